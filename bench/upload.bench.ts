// Photo uploads: a batch of three against the slowest of the three sent alone, with the local service holding
// each answer back (the ratio is near 1.0 when they run side by side), and the bytes of a photo after the
// picker's re-encoding beside those of its 4000×3000 source.
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { chromium, type Page } from '@playwright/test';
import { build } from 'vite';
import { findChromium, QUIET_FLAGS } from '../e2e/chromium.ts';
import type { Bench, Figure } from './run.ts';

const UPLOAD_DELAY_MS = 400;
const ROUNDS = 3;
const EMAIL = 'bench@example.com';

interface BenchPage {
  sourceBytes(width: number, height: number, seed: number): Promise<string>;
  pick(): Promise<{ uri: string; bytes: number; ms: number }>;
  upload(imgArr: string, dbn: string, wrno: string, fic: string): Promise<number>;
}
declare const benchUpload: BenchPage;

async function bundlePage(dir: string): Promise<void> {
  await build({
    configFile: false,
    logLevel: 'error',
    define: { __IPSVC__: JSON.stringify('') },
    build: {
      outDir: dir,
      emptyOutDir: false,
      minify: false,
      lib: {
        entry: path.resolve('bench/upload-page.ts'),
        formats: ['iife'],
        name: 'benchPage',
        fileName: () => 'bench.js',
      },
    },
  });
  writeFileSync(
    path.join(dir, 'index.html'),
    '<!doctype html><meta charset="utf-8"><body><script src="/bench.js"></script></body>',
  );
}

function startService(distDir: string, dataDir: string): Promise<{ child: ChildProcess; url: string }> {
  const child = spawn(process.execPath, ['--import', 'tsx', 'server/main.ts'], {
    env: {
      ...process.env,
      PORT: '0',
      HOST: '127.0.0.1',
      DATA_DIR: dataDir,
      DIST_DIR: distDir,
      UPLOAD_DELAY_MS: String(UPLOAD_DELAY_MS),
    },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  return new Promise((resolve, reject) => {
    let out = '';
    const timer = setTimeout(() => reject(new Error(`the service did not start: ${out}`)), 30_000);
    child.stdout?.on('data', (chunk: Buffer) => {
      out += chunk.toString();
      const match = /Listening on (http:\/\/127\.0\.0\.1:\d+\/)/.exec(out);
      if (match !== null) {
        clearTimeout(timer);
        resolve({ child, url: match[1]! });
      }
    });
    child.on('exit', (code) => {
      clearTimeout(timer);
      reject(new Error(`the service ended with ${code}: ${out}`));
    });
  });
}

async function fileComplaint(page: Page, url: string): Promise<{ dbn: string; wrno: string }> {
  const sites = (await (await page.request.get(`${url}api/service?method=premise`)).json()) as {
    items: { db: string; sitecode: string }[];
  };
  const site = sites.items[0]!;
  const query = new URLSearchParams([
    ['method', 'simpan'],
    ['txt_site_code', site.sitecode],
    ['message', 'Benchmark complaint'],
    ['txt_loc', ''],
    ['txt_ast', ''],
    ['fname', 'Bench'],
    ['fic', ''],
    ['femail', EMAIL],
    ['fphone', ''],
    ['fdept', ''],
    ['dbn', site.db],
  ]);
  const reply = (await (await page.request.get(`${url}api/service?${query.toString()}`)).json()) as {
    items: { wrno: string };
  };
  return { dbn: site.db, wrno: reply.items.wrno };
}

/** Picks a generated picture through the app's "Gallery" picker. */
async function pickSource(page: Page, buffer: Buffer) {
  const chooser = page.waitForEvent('filechooser');
  const picked = page.evaluate(() => benchUpload.pick());
  await (await chooser).setFiles({ name: 'source.jpg', mimeType: 'image/jpeg', buffer });
  return picked;
}

const median = (values: number[]): number =>
  [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!;

const bench: Bench = {
  name: 'upload',
  async run() {
    const work = mkdtempSync(path.join(tmpdir(), 'qr-bench-upload-'));
    const distDir = path.join(work, 'dist');
    const dataDir = path.join(work, 'data');
    let service: ChildProcess | undefined;
    const browser = await chromium.launch({ executablePath: findChromium(), args: QUIET_FLAGS });
    try {
      await bundlePage(distDir);
      const started = await startService(distDir, dataDir);
      service = started.child;
      const page = await browser.newPage();
      await page.goto(started.url);

      const sources = await Promise.all(
        [1, 2, 3].map(async (seed) =>
          Buffer.from(await page.evaluate((s) => benchUpload.sourceBytes(4000, 3000, s), seed), 'base64'),
        ),
      );
      const photos = [];
      for (const source of sources) photos.push(await pickSource(page, source));

      const batches: number[] = [];
      const slowest: number[] = [];
      for (let round = 0; round < ROUNDS; round += 1) {
        const { dbn, wrno } = await fileComplaint(page, started.url);
        const alone: number[] = [];
        for (const photo of photos) {
          alone.push(
            await page.evaluate((a) => benchUpload.upload(a.uri, a.dbn, a.wrno, a.fic), {
              uri: photo.uri,
              dbn,
              wrno,
              fic: EMAIL,
            }),
          );
        }
        slowest.push(Math.max(...alone));
        const imgArr = photos.map((photo) => photo.uri).join(',');
        batches.push(
          await page.evaluate((a) => benchUpload.upload(a.imgArr, a.dbn, a.wrno, a.fic), {
            imgArr,
            dbn,
            wrno,
            fic: EMAIL,
          }),
        );
      }
      const batch = median(batches);
      const single = median(slowest);
      const sourceSize = median(sources.map((source) => source.length));
      const photoSize = median(photos.map((photo) => photo.bytes));
      const figures: Figure[] = [
        {
          label: `batch of 3 uploads (service delay ${UPLOAD_DELAY_MS} ms)`,
          value: batch,
          unit: 'ms',
          baseline: { label: 'slowest of the 3 alone', value: single },
        },
        {
          label: 'batch / slowest alone',
          value: batch / single,
          unit: 'x',
          baseline: { label: 'side by side', value: 1 },
        },
        {
          label: 'photo after re-encoding (4000×3000 source)',
          value: photoSize,
          unit: 'B',
          baseline: { label: 'source', value: sourceSize },
        },
        {
          label: 'picker, opened to photo stored (4000×3000)',
          value: median(photos.map((photo) => photo.ms)),
          unit: 'ms',
        },
      ];
      return figures;
    } finally {
      await browser.close();
      service?.kill('SIGTERM');
      rmSync(work, { recursive: true, force: true });
    }
  },
};

export default bench;

// Photo uploads: a batch of three against the slowest of the three sent alone, with the local service holding
// each answer back (the ratio is near 1.0 when they run side by side), and the bytes of a photo after the
// picker's re-encoding beside those of its 4000×3000 source.
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { chromium } from '@playwright/test';
import { findChromium, QUIET_FLAGS } from '../e2e/chromium.ts';
import { median } from './page-load.ts';
import type { Bench, Figure } from './run.ts';
import { bundlePage, fileComplaint, makeSource, pickSource, uploadBatch } from './upload-support.ts';

const UPLOAD_DELAY_MS = 400;
const ROUNDS = 3;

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

      const sources = await Promise.all([1, 2, 3].map((seed) => makeSource(page, 4000, 3000, seed)));
      const photos = [];
      for (const source of sources) photos.push(await pickSource(page, source));

      const batches: number[] = [];
      const slowest: number[] = [];
      for (let round = 0; round < ROUNDS; round += 1) {
        const target = await fileComplaint(
          async (url) => (await page.request.get(url)).json(),
          `${started.url}api/service`,
        );
        const alone: number[] = [];
        for (const photo of photos) alone.push(await uploadBatch(page, [photo.uri], target));
        slowest.push(Math.max(...alone));
        batches.push(
          await uploadBatch(
            page,
            photos.map((photo) => photo.uri),
            target,
          ),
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

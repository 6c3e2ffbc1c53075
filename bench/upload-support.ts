// What the upload benchmarks share: the page that runs the app's own photo picker, uploader and upload batch
// (bench/upload-page.ts, bundled on its own), filing the complaint the photos go to, and picking a picture.
import { writeFileSync } from 'node:fs';
import path from 'node:path';
import type { Page } from '@playwright/test';
import { build } from 'vite';

export const EMAIL = 'bench@example.com';

export interface BenchPage {
  sourceBytes(width: number, height: number, seed: number): Promise<string>;
  pick(): Promise<{ uri: string; bytes: number; ms: number }>;
  upload(imgArr: readonly string[], dbn: string, wrno: string, fic: string): Promise<number>;
}
declare const benchUpload: BenchPage;

/**
 * Writes the bench page into `dir` as a build of the app is laid out: assets/bench.js and an index.html that
 * loads it. The page sends to the service it is bundled for (`ipsvc`, as a build's IPSVC), or to the service
 * path of its own origin.
 */
export async function bundlePage(dir: string, ipsvc = ''): Promise<void> {
  await build({
    configFile: false,
    logLevel: 'error',
    define: { __IPSVC__: JSON.stringify(ipsvc) },
    build: {
      outDir: dir,
      emptyOutDir: false,
      minify: false,
      lib: {
        entry: path.resolve('bench/upload-page.ts'),
        formats: ['iife'],
        name: 'benchPage',
        fileName: () => 'assets/bench.js',
      },
    },
  });
  writeFileSync(
    path.join(dir, 'index.html'),
    '<!doctype html><meta charset="utf-8"><body><script src="/assets/bench.js"></script></body>',
  );
}

let filed = 0;

/**
 * Files a complaint through the service at `ipsvc`, with `get` answering a GET with its parsed JSON; each of
 * its own text, as the service takes the same complaint again within minutes for the one filed.
 */
export async function fileComplaint(
  get: (url: string) => Promise<unknown>,
  ipsvc: string,
): Promise<{ dbn: string; wrno: string }> {
  const sites = (await get(`${ipsvc}?method=premise`)) as { items: { db: string; sitecode: string }[] };
  const site = sites.items[0]!;
  const query = new URLSearchParams([
    ['method', 'simpan'],
    ['txt_site_code', site.sitecode],
    ['message', `Benchmark complaint ${++filed} of ${process.pid}`],
    ['txt_loc', ''],
    ['txt_ast', ''],
    ['fname', 'Bench'],
    ['fic', ''],
    ['femail', EMAIL],
    ['fphone', ''],
    ['fdept', ''],
    ['dbn', site.db],
  ]);
  const reply = (await get(`${ipsvc}?${query.toString()}`)) as { items: { wrno: string } };
  return { dbn: site.db, wrno: reply.items.wrno };
}

/** Picks a generated picture through the app's "Gallery" picker. */
export async function pickSource(page: Page, buffer: Buffer) {
  const chooser = page.waitForEvent('filechooser');
  const picked = page.evaluate(() => benchUpload.pick());
  await (await chooser).setFiles({ name: 'source.jpg', mimeType: 'image/jpeg', buffer });
  return picked;
}

/** A photo-like source picture of the given size, made in the page. */
export async function makeSource(page: Page, width: number, height: number, seed: number): Promise<Buffer> {
  const base64 = await page.evaluate((a) => benchUpload.sourceBytes(a.width, a.height, a.seed), {
    width,
    height,
    seed,
  });
  return Buffer.from(base64, 'base64');
}

/** Runs one batch of the given photos in the page; resolves with its wall time. */
export function uploadBatch(
  page: Page,
  uris: readonly string[],
  target: { dbn: string; wrno: string },
): Promise<number> {
  return page.evaluate((a) => benchUpload.upload(a.imgArr, a.dbn, a.wrno, a.fic), {
    imgArr: uris,
    dbn: target.dbn,
    wrno: target.wrno,
    fic: EMAIL,
  });
}

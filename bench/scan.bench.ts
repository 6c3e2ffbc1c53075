// The code reader's cost: it must stay out of the start screen's first load, what it weighs when a scan
// starts, and how long a label in front of the camera takes to read, in Chromium with a fake camera.
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readdirSync, readFileSync, rmSync, statSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { chromium, type Page } from '@playwright/test';
import { fakeCameraFlags, findChromium } from '../e2e/chromium.ts';
import { writeLabelVideo } from '../e2e/label-video.ts';
import { firstLoadFiles, gzipBytes } from './first-load.bench.ts';
import type { Bench, Figure } from './run.ts';

const KB = 1024;
const SCANS = 7;

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript',
  '.css': 'text/css',
  '.svg': 'image/svg+xml',
  '.wasm': 'application/wasm',
  '.webmanifest': 'application/manifest+json',
};

/** Serves the built app; every service request is answered with an empty list. */
function serveDist(dist: string): Promise<Server> {
  const server = createServer((request, response) => {
    const url = new URL(request.url ?? '/', 'http://127.0.0.1');
    if (url.pathname.startsWith('/api/')) {
      response.writeHead(200, { 'content-type': 'application/json' }).end('{"items":[]}');
      return;
    }
    const file = path.join(dist, url.pathname === '/' ? 'index.html' : path.normalize(url.pathname));
    if (!file.startsWith(dist + path.sep)) {
      response.writeHead(404).end();
      return;
    }
    try {
      const body = readFileSync(file);
      response.writeHead(200, { 'content-type': TYPES[path.extname(file)] ?? 'application/octet-stream' });
      response.end(body);
    } catch {
      response.writeHead(404).end();
    }
  });
  return new Promise((resolve) => server.listen(0, '127.0.0.1', () => resolve(server)));
}

const median = (values: number[]): number => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] ?? Number.NaN;
};

async function marks(page: Page, name: string): Promise<number[]> {
  return page.evaluate((n) => performance.getEntriesByName(n).map((entry) => entry.startTime), name);
}

/** Scans the label `count` times; the first scan loads the reader. */
async function scanTimes(page: Page, count: number): Promise<{ first: number; loaded: number[] }> {
  await page.getByRole('button', { name: 'Scan Code' }).click();
  for (let i = 0; i < count; i += 1) {
    if (i > 0) await page.locator('#btn-scan-location').click();
    // The empty answer of the service ends each scan with its not-found alert.
    await page.locator('#dialog-ok').click();
  }
  const open = await marks(page, 'scan:open');
  const frame = await marks(page, 'scan:frame');
  const read = await marks(page, 'scan:read');
  if (read.length !== count || frame.length !== count) throw new Error('a scan did not read the label');
  return {
    first: read[0]! - open[0]!,
    loaded: read.slice(1).map((at, i) => at - frame[i + 1]!),
  };
}

const bench: Bench = {
  name: 'scan',
  async run() {
    execFileSync('npx', ['vite', 'build', '--logLevel', 'error'], { stdio: 'inherit' });
    const dist = path.resolve('dist');
    const assets = readdirSync(path.join(dist, 'assets')).map((name) => `assets/${name}`);
    const decoderJs = assets.filter((name) => /\/zxing-detector-[^/]+\.js$/.test(name));
    const wasm = assets.filter((name) => name.endsWith('.wasm'));
    if (decoderJs.length !== 1 || wasm.length !== 1)
      throw new Error('the reader chunk or its .wasm is missing');
    const decoderFiles = new Set([...decoderJs, ...wasm]);
    const firstLoad = firstLoadFiles(dist);
    const firstLoadJs = firstLoad
      .filter((file) => file.endsWith('.js'))
      .reduce((sum, file) => sum + gzipBytes(path.join(dist, file)), 0);
    const leaked = firstLoad
      .filter((file) => decoderFiles.has(file))
      .reduce((sum, file) => sum + gzipBytes(path.join(dist, file)), 0);
    const size = (file: string): number => statSync(path.join(dist, file)).size;

    const figures: Figure[] = [
      { label: 'start screen JavaScript (gzip), no reader', value: firstLoadJs, unit: 'B', budget: 40 * KB },
      { label: 'reader bytes in the first load (gzip)', value: leaked, unit: 'B', budget: 0, enforced: true },
      {
        label: 'reader chunk JavaScript (gzip)',
        value: gzipBytes(path.join(dist, decoderJs[0]!)),
        unit: 'B',
        baseline: { label: 'raw', value: size(decoderJs[0]!) },
      },
      {
        label: 'reader .wasm (gzip)',
        value: gzipBytes(path.join(dist, wasm[0]!)),
        unit: 'B',
        baseline: { label: 'raw', value: size(wasm[0]!) },
      },
    ];

    const work = mkdtempSync(path.join(tmpdir(), 'qr-scan-bench-'));
    const video = path.join(work, 'label.y4m');
    writeLabelVideo(video, '1203|S1|Loc');
    const server = await serveDist(dist);
    const browser = await chromium.launch({
      executablePath: findChromium(),
      args: fakeCameraFlags(video),
    });
    try {
      const origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
      for (const throttle of [1, 4]) {
        const context = await browser.newContext({ viewport: { width: 360, height: 740 } });
        const page = await context.newPage();
        const cdp = await context.newCDPSession(page);
        await cdp.send('Emulation.setCPUThrottlingRate', { rate: throttle });
        await page.goto(origin);
        const times = await scanTimes(page, SCANS);
        const cpu = throttle === 1 ? '' : ` (CPU ${throttle}x slower)`;
        figures.push(
          { label: `first scan, reader loading${cpu}`, value: times.first, unit: 'ms' },
          {
            label: `label in view to text, median${cpu}`,
            value: median(times.loaded),
            unit: 'ms',
            baseline: { label: 'slowest', value: Math.max(...times.loaded) },
          },
        );
        await context.close();
      }
    } finally {
      await browser.close();
      server.close();
      rmSync(work, { recursive: true, force: true });
    }
    return figures;
  },
};

export default bench;

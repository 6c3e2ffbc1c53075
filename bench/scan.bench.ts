// The code reader's cost: it must stay out of the start screen's first load, what it weighs, and how soon a
// scan ends in the label's request on a slow phone (4x CPU) over slow 4G, with a fake camera filming a label.
// The link is modelled at the server (bench/slow-link.ts), so that the service worker's own fetches share
// the phone's downlink with the page's, and the server sends the reader with no caching header: whatever a
// later visit does not fetch again, the service worker kept.
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readdirSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { chromium, type Browser, type BrowserContext, type Page } from '@playwright/test';
import { fakeCameraFlags, findChromium } from '../e2e/chromium.ts';
import { writeLabelVideo } from '../e2e/label-video.ts';
import { SCAN_OPTIONS } from '../src/complaint/scanning.ts';
import { firstLoadFiles, gzipBytes } from './first-load.bench.ts';
import { CPU_SLOWDOWN, median } from './page-load.ts';
import type { Bench, Figure } from './run.ts';
import { serveOverSlowLink, SLOW_4G_LINK, type SlowLink } from './slow-link.ts';

const KB = 1024;
const RUNS = 5;
/** How long the person looks at the form before tapping the scan button, in the usual case. */
const LOOK_MS = 5000;
/** What the scan may add to the read text's display, from the tap to the label's request. */
const SCAN_SLACK_MS = 300;
const DISPLAY_MS = SCAN_OPTIONS.resultDisplayDuration;

/** Set up in the page before its own code: the taps on a scan button, and every long task. */
function observe(): void {
  const seen = { taps: [] as number[], tasks: [] as { start: number; duration: number }[] };
  (window as unknown as { __scan: typeof seen }).__scan = seen;
  document.addEventListener(
    'click',
    (event) => {
      if ((event.target as Element | null)?.closest?.('#btn-scan-location, #btn-scan-code'))
        seen.taps.push(event.timeStamp);
    },
    true,
  );
  new PerformanceObserver((list) => {
    for (const entry of list.getEntries())
      seen.tasks.push({ start: entry.startTime, duration: entry.duration });
  }).observe({ type: 'longtask', buffered: true });
}

interface Scan {
  /** Tap to the label's request. */
  readonly request: number;
  /** Tap to the label's text read. */
  readonly read: number;
  /** The longest task from the tap until the camera's first frame was looked at. */
  readonly openTask: number;
}

async function newPhone(browser: Browser): Promise<{ context: BrowserContext; page: Page }> {
  const context = await browser.newContext({
    viewport: { width: 360, height: 740 },
    isMobile: true,
    hasTouch: true,
    serviceWorkers: 'allow',
  });
  await context.addInitScript(`(${observe.toString()})()`);
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
  return { context, page };
}

/** Opens the form, waits `lookMs`, taps the location's scan button and measures the scan of the label. */
async function scanFromForm(page: Page, lookMs: number): Promise<Scan> {
  await page.getByRole('button', { name: 'Submit Complaint' }).click();
  if (lookMs > 0) await page.waitForTimeout(lookMs);
  await page.locator('#btn-scan-location').click();
  // The service's empty answer ends the scan with its not-found alert.
  await page.locator('#dialog-ok').click({ timeout: 30_000 });
  // Inline code only: the page runs this as text, without the helpers a named function would need.
  return page.evaluate(() => {
    const seen = (
      window as unknown as { __scan: { taps: number[]; tasks: { start: number; duration: number }[] } }
    ).__scan;
    const tap = seen.taps.at(-1) ?? Number.NaN;
    const read = performance.getEntriesByName('scan:read').at(-1)?.startTime ?? Number.NaN;
    const frame = performance.getEntriesByName('scan:frame').at(-1)?.startTime ?? Number.NaN;
    const request = performance
      .getEntriesByType('resource')
      .filter((entry) => entry.name.includes('method=getScanDetail'))
      .at(-1);
    const during = seen.tasks.filter((task) => task.start + task.duration >= tap && task.start < frame);
    return {
      request: (request?.startTime ?? Number.NaN) - tap,
      read: read - tap,
      openTask: Math.max(0, ...during.map((task) => task.duration)),
    };
  });
}

/** Times of the later scans on one page: the label in view to its text, the reader ready. */
async function laterScans(page: Page, count: number): Promise<number[]> {
  const times: number[] = [];
  for (let i = 0; i < count; i += 1) {
    await page.locator('#btn-scan-location').click();
    await page.locator('#dialog-ok').click({ timeout: 30_000 });
    times.push(
      await page.evaluate(
        () =>
          (performance.getEntriesByName('scan:read').at(-1)?.startTime ?? Number.NaN) -
          (performance.getEntriesByName('scan:frame').at(-1)?.startTime ?? Number.NaN),
      ),
    );
  }
  return times;
}

/** The camera alone, on the page its scans used: asked for again, to its first frame in a video element. */
function cameraAlone(page: Page): Promise<number> {
  return page.evaluate(async () => {
    const started = performance.now();
    const stream = await navigator.mediaDevices.getUserMedia({
      audio: false,
      video: { facingMode: { ideal: 'environment' }, width: { ideal: 1280 }, height: { ideal: 720 } },
    });
    const video = document.createElement('video');
    video.muted = true;
    video.playsInline = true;
    video.srcObject = stream;
    await video.play();
    while (video.readyState < 2) await new Promise((resolve) => requestAnimationFrame(resolve));
    const took = performance.now() - started;
    for (const track of stream.getTracks()) track.stop();
    return took;
  });
}

async function waitForWorker(page: Page): Promise<void> {
  await page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined));
}

const bench: Bench = {
  name: 'scan',
  async run() {
    execFileSync('npx', ['vite', 'build', '--logLevel', 'error'], { stdio: 'inherit' });
    const dist = path.resolve('dist');
    const assets = readdirSync(path.join(dist, 'assets')).map((name) => `assets/${name}`);
    const decoderJs = assets.filter((name) => /\/zxing-detector-[^/]+\.js$/.test(name));
    const workerJs = assets.filter((name) => /\/zxing-worker-[^/]+\.js$/.test(name));
    const wasm = assets.filter((name) => name.endsWith('.wasm'));
    if (decoderJs.length !== 1 || workerJs.length !== 1 || wasm.length !== 1)
      throw new Error('the reader chunk, its worker or its .wasm is missing');
    const decoderFiles = new Set([...decoderJs, ...workerJs, ...wasm]);
    const firstLoad = firstLoadFiles(dist);
    const firstLoadJs = firstLoad
      .filter((file) => file.endsWith('.js'))
      .reduce((sum, file) => sum + gzipBytes(path.join(dist, file)), 0);
    const leaked = firstLoad
      .filter((file) => decoderFiles.has(file))
      .reduce((sum, file) => sum + gzipBytes(path.join(dist, file)), 0);
    const size = (file: string): number => statSync(path.join(dist, file)).size;

    const figures: Figure[] = [
      { label: 'start screen JavaScript (gzip), no reader', value: firstLoadJs, unit: 'B', budget: 25 * KB },
      { label: 'reader bytes in the first load (gzip)', value: leaked, unit: 'B', budget: 0, enforced: true },
      {
        label: 'reader chunk JavaScript (gzip)',
        value: gzipBytes(path.join(dist, decoderJs[0]!)),
        unit: 'B',
        baseline: { label: 'raw', value: size(decoderJs[0]!) },
      },
      {
        label: "reader worker's JavaScript (gzip)",
        value: gzipBytes(path.join(dist, workerJs[0]!)),
        unit: 'B',
        baseline: { label: 'raw', value: size(workerJs[0]!) },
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
    const link: SlowLink = await serveOverSlowLink(dist);
    const browser = await chromium.launch({ executablePath: findChromium(), args: fakeCameraFlags(video) });
    const readerBytes =
      link.sentBytes(decoderJs[0]!) + link.sentBytes(workerJs[0]!) + link.sentBytes(wasm[0]!);
    const readerFetches = (): number => link.seen.filter((seen) => seen === `/${wasm[0]!}`).length;
    try {
      const first: Scan[] = [];
      const second: Scan[] = [];
      const atOnce: Scan[] = [];
      const downloads: number[] = [];
      const camera: number[] = [];
      let later: number[] = [];
      for (let run = 0; run < RUNS; run += 1) {
        // A first visit, the form opened as soon as the page is there, the scan tapped a while later; then a
        // later visit to the same phone.
        const phone = await newPhone(browser);
        const before = readerFetches();
        await phone.page.goto(link.origin);
        first.push(await scanFromForm(phone.page, LOOK_MS));
        await waitForWorker(phone.page);
        await phone.page.waitForTimeout(1000);
        downloads.push(readerFetches() - before);
        await phone.page.reload();
        second.push(await scanFromForm(phone.page, LOOK_MS));
        if (run === 0) later = await laterScans(phone.page, 5);
        camera.push(await cameraAlone(phone.page));
        await phone.context.close();

        // A first visit, the scan tapped at once on the form.
        const hasty = await newPhone(browser);
        await hasty.page.goto(link.origin);
        atOnce.push(await scanFromForm(hasty.page, 0));
        await hasty.context.close();
      }
      const display = { label: `the ${DISPLAY_MS} ms display alone`, value: DISPLAY_MS };
      const pick = (scans: Scan[], key: keyof Scan): number => median(scans.map((scan) => scan[key]));
      const downlinkMs = (readerBytes / SLOW_4G_LINK.downBytesPerSecond) * 1000;
      const cpu = ` (CPU ${CPU_SLOWDOWN}x, slow 4G)`;
      figures.push(
        {
          label: `tap ${LOOK_MS / 1000} s after the form opens to the request, first visit${cpu}`,
          value: pick(first, 'request'),
          unit: 'ms',
          budget: DISPLAY_MS + SCAN_SLACK_MS,
          enforced: true,
          baseline: display,
        },
        {
          label: `the same, a later visit${cpu}`,
          value: pick(second, 'request'),
          unit: 'ms',
          budget: DISPLAY_MS + SCAN_SLACK_MS,
          enforced: true,
          baseline: display,
        },
        {
          label: `tap at once on the form to the request, first visit${cpu}`,
          value: pick(atOnce, 'request'),
          unit: 'ms',
          budget: SLOW_4G_LINK.rttMs + downlinkMs + DISPLAY_MS + SCAN_SLACK_MS,
          enforced: true,
          baseline: {
            label: `round trip + ${(readerBytes / KB).toFixed(0)} KB over the downlink + display`,
            value: SLOW_4G_LINK.rttMs + downlinkMs + DISPLAY_MS,
          },
        },
        {
          label: `the camera alone, asked for again to its first frame${cpu}`,
          value: median(camera),
          unit: 'ms',
        },
        {
          // The browser reports only tasks over 50 ms: none is 0.
          label: 'longest task from the tap to the first frame, first visit',
          value: pick(first, 'openTask'),
          unit: 'ms',
          budget: 50,
          enforced: true,
        },
        {
          label: 'the same, a later visit',
          value: pick(second, 'openTask'),
          unit: 'ms',
          budget: 50,
          enforced: true,
        },
        {
          label: 'reader downloads in a first visit and its keeping',
          value: Math.max(...downloads),
          unit: 'times',
          budget: 1,
          enforced: true,
        },
        {
          label: `label in view to text, reader warm, median${cpu}`,
          value: median(later),
          unit: 'ms',
          baseline: { label: 'slowest', value: Math.max(...later) },
        },
      );
    } finally {
      await browser.close();
      await link.close();
      rmSync(work, { recursive: true, force: true });
    }
    return figures;
  },
};

export default bench;

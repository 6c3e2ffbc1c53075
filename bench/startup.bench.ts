// A cold load of the start screen on a slow phone: Chromium with its CPU four times slower and a slow mobile
// network, against the built app served by the local service. Prints the largest contentful paint and the
// total blocking time (each long task's time over 50 ms, from the first paint until the page is quiet) of the
// median of several loads, the same load with scripts turned off (what the markup alone paints), and what the
// load fetched.
import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { chromium, type Browser } from '@playwright/test';
import { findChromium, QUIET_FLAGS } from '../e2e/chromium.ts';
import { startServer } from '../server/app.ts';
import type { Bench, Figure } from './run.ts';

const RUNS = 5;
const CPU_SLOWDOWN = 4;
const NETWORK = {
  offline: false,
  latency: 150,
  downloadThroughput: (1.6 * 1_000_000) / 8,
  uploadThroughput: (750 * 1_000) / 8,
};
/** The page counts as quiet once no long task has started for this long after its load event. */
const QUIET_MS = 1000;

interface Load {
  readonly lcp: number;
  readonly fcp: number;
  readonly tbt: number;
  readonly requests: number;
  readonly elsewhere: number;
  readonly bytes: number;
}

/** Set up in the page before any of its own code: watches paints and long tasks from the very start. */
function observe(): void {
  const seen = { lcp: 0, fcp: 0, tasks: [] as { start: number; duration: number }[] };
  (window as unknown as { __startup: typeof seen }).__startup = seen;
  new PerformanceObserver((list) => {
    for (const entry of list.getEntries()) seen.lcp = entry.startTime;
  }).observe({ type: 'largest-contentful-paint', buffered: true });
  new PerformanceObserver((list) => {
    for (const entry of list.getEntries())
      if (entry.name === 'first-contentful-paint') seen.fcp = entry.startTime;
  }).observe({ type: 'paint', buffered: true });
  new PerformanceObserver((list) => {
    for (const entry of list.getEntries())
      seen.tasks.push({ start: entry.startTime, duration: entry.duration });
  }).observe({ type: 'longtask', buffered: true });
}

async function load(browser: Browser, url: string, appScripts: boolean): Promise<Load> {
  const context = await browser.newContext({
    viewport: { width: 360, height: 740 },
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
    serviceWorkers: 'block',
  });
  try {
    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    await cdp.send('Page.enable');
    await cdp.send('Page.addScriptToEvaluateOnNewDocument', { source: `(${observe.toString()})()` });
    await cdp.send('Network.enable');
    await cdp.send('Network.setCacheDisabled', { cacheDisabled: true });
    // The app's scripts refused: what the markup and the stylesheet paint by themselves.
    if (!appScripts) await cdp.send('Network.setBlockedURLs', { urls: ['*.js'] });
    await cdp.send('Network.emulateNetworkConditions', NETWORK);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
    let bytes = 0;
    let requests = 0;
    let elsewhere = 0;
    const origin = new URL(url).origin;
    cdp.on('Network.requestWillBeSent', (event: { request: { url: string } }) => {
      requests += 1;
      if (!event.request.url.startsWith(origin) && !event.request.url.startsWith('data:')) elsewhere += 1;
    });
    cdp.on('Network.loadingFinished', (event: { encodedDataLength: number }) => {
      bytes += event.encodedDataLength;
    });

    await page.goto(url, { waitUntil: 'load' });
    // Wait for a quiet page: QUIET_MS with no new long task.
    for (;;) {
      const last = await page.evaluate(() => {
        const seen = (window as unknown as { __startup: { tasks: { start: number; duration: number }[] } })
          .__startup;
        const end = Math.max(0, ...seen.tasks.map((task) => task.start + task.duration));
        return performance.now() - end;
      });
      if (last >= QUIET_MS) break;
      await page.waitForTimeout(QUIET_MS - last);
    }
    const seen = await page.evaluate(
      () =>
        (
          window as unknown as {
            __startup: { lcp: number; fcp: number; tasks: { start: number; duration: number }[] };
          }
        ).__startup,
    );
    const tbt = seen.tasks
      .filter((task) => task.start + task.duration > seen.fcp)
      .reduce((sum, task) => sum + Math.max(0, task.duration - 50), 0);
    return { lcp: seen.lcp, fcp: seen.fcp, tbt, requests, elsewhere, bytes };
  } finally {
    await context.close();
  }
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2 === 1 ? sorted[middle]! : (sorted[middle - 1]! + sorted[middle]!) / 2;
}

const bench: Bench = {
  name: 'start-up',
  async run() {
    execFileSync('npx', ['vite', 'build', '--logLevel', 'error'], { stdio: 'inherit' });
    const dataDir = mkdtempSync(path.join(tmpdir(), 'qr-bench-startup-'));
    const server = await startServer({
      port: 0,
      host: '127.0.0.1',
      dataDir,
      distDir: path.resolve('dist'),
      log: () => undefined,
    });
    const browser = await chromium.launch({ executablePath: findChromium(), args: QUIET_FLAGS });
    try {
      // One load to warm the server and the browser's own start; it is not counted.
      await load(browser, server.url, true);
      const loads: Load[] = [];
      for (let i = 0; i < RUNS; i += 1) loads.push(await load(browser, server.url, true));
      const markupOnly = await load(browser, server.url, false);
      const pick = (key: keyof Load): number => median(loads.map((run) => run[key]));
      const figures: Figure[] = [
        {
          label: `largest contentful paint (median of ${RUNS})`,
          value: pick('lcp'),
          unit: 'ms',
          budget: 1500,
          baseline: { label: 'markup alone, no script', value: markupOnly.lcp },
        },
        {
          label: 'first contentful paint',
          value: pick('fcp'),
          unit: 'ms',
          baseline: { label: 'markup alone, no script', value: markupOnly.fcp },
        },
        { label: 'total blocking time', value: pick('tbt'), unit: 'ms', budget: 50 },
        { label: 'requests of the load', value: pick('requests'), unit: 'requests' },
        { label: 'requests to another origin', value: pick('elsewhere'), unit: 'requests', budget: 0 },
        { label: 'bytes over the network', value: pick('bytes'), unit: 'B' },
      ];
      return figures;
    } finally {
      await browser.close();
      await server.close();
      rmSync(dataDir, { recursive: true, force: true });
    }
  },
};

export default bench;

// A cold load of the start screen on a slow phone, as the start-up benchmarks measure it: Chromium with its CPU
// four times slower and a slow mobile network. Gives the largest contentful paint, the total blocking time
// (each long task's time over 50 ms, from the first paint until the page is quiet) and what the load fetched.
import type { Browser, BrowserContextOptions } from '@playwright/test';
import type { Figure } from './run.ts';

export const CPU_SLOWDOWN = 4;
/** Slow 4G: 1.6 Mbps down, 750 kbps up, 150 ms round trip. */
export const SLOW_4G = {
  offline: false,
  latency: 150,
  downloadThroughput: (1.6 * 1_000_000) / 8,
  uploadThroughput: (750 * 1_000) / 8,
};
/** The page counts as quiet once no long task has started for this long after its load event. */
const QUIET_MS = 1000;

export const PHONE: BrowserContextOptions = {
  viewport: { width: 360, height: 740 },
  deviceScaleFactor: 2,
  isMobile: true,
  hasTouch: true,
  serviceWorkers: 'block',
};

export interface Load {
  readonly lcp: number;
  readonly fcp: number;
  readonly tbt: number;
  readonly requests: number;
  /** Requests to an origin that is neither the page's nor one of the expected ones. */
  readonly elsewhere: number;
  readonly bytes: number;
  /** Of `bytes`, those of scripts. */
  readonly scriptBytes: number;
}

export interface LoadOptions {
  /** Off: the app's scripts are refused, to see what the markup and the style sheet paint by themselves. */
  readonly appScripts: boolean;
  /** Origins besides the page's that the load may reach (the service on its own origin). */
  readonly expectedOrigins?: readonly string[];
  /**
   * A first visit as a phone makes it: the service worker installs beside the page, and the browser's cache is
   * in use. The network must then be slowed at the server (CDP's throttling would leave the worker's own
   * fetches at loopback speed); the load ends once the worker has taken the page over.
   */
  readonly withServiceWorker?: boolean;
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

export async function measureLoad(browser: Browser, url: string, options: LoadOptions): Promise<Load> {
  const withWorker = options.withServiceWorker === true;
  const context = await browser.newContext({ ...PHONE, serviceWorkers: withWorker ? 'allow' : 'block' });
  try {
    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    await cdp.send('Page.enable');
    await cdp.send('Page.addScriptToEvaluateOnNewDocument', { source: `(${observe.toString()})()` });
    await cdp.send('Network.enable');
    if (!withWorker) await cdp.send('Network.setCacheDisabled', { cacheDisabled: true });
    if (!options.appScripts) await cdp.send('Network.setBlockedURLs', { urls: ['*.js'] });
    if (!withWorker) await cdp.send('Network.emulateNetworkConditions', SLOW_4G);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
    let bytes = 0;
    let scriptBytes = 0;
    let requests = 0;
    let elsewhere = 0;
    const scripts = new Set<string>();
    const origins = new Set([new URL(url).origin, ...(options.expectedOrigins ?? [])]);
    cdp.on('Network.requestWillBeSent', (event: { request: { url: string } }) => {
      requests += 1;
      const target = event.request.url;
      if (!target.startsWith('data:') && !origins.has(new URL(target).origin)) elsewhere += 1;
    });
    cdp.on('Network.responseReceived', (event: { requestId: string; type: string }) => {
      if (event.type === 'Script') scripts.add(event.requestId);
    });
    cdp.on('Network.loadingFinished', (event: { requestId: string; encodedDataLength: number }) => {
      bytes += event.encodedDataLength;
      if (scripts.has(event.requestId)) scriptBytes += event.encodedDataLength;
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
    if (withWorker)
      await page.waitForFunction(() => navigator.serviceWorker.controller !== null, undefined, {
        timeout: 30_000,
      });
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
    return { lcp: seen.lcp, fcp: seen.fcp, tbt, requests, elsewhere, bytes, scriptBytes };
  } finally {
    await context.close();
  }
}

/**
 * The median of `runs` loads of `url`, after one load that warms the server and the browser's own start and
 * is not counted, beside one more load with the app's scripts turned off (what the markup alone paints).
 */
export async function medianLoads(
  browser: Browser,
  url: string,
  options: LoadOptions,
  runs: number,
): Promise<{ pick: (key: keyof Load) => number; markupOnly: Load }> {
  await measureLoad(browser, url, { ...options, appScripts: true });
  const loads: Load[] = [];
  for (let i = 0; i < runs; i += 1)
    loads.push(await measureLoad(browser, url, { ...options, appScripts: true }));
  const markupOnly = await measureLoad(browser, url, { ...options, appScripts: false });
  return { pick: (key) => median(loads.map((run) => run[key])), markupOnly };
}

/** A start-up's paint figures: the largest contentful paint (budgeted) and the first, beside the markup's own, the total blocking time and the count of requests. */
export function paintFigures(pick: (key: keyof Load) => number, markupOnly: Load, runs: number): Figure[] {
  return [
    {
      label: `largest contentful paint (median of ${runs})`,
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
    { label: 'total blocking time', value: pick('tbt'), unit: 'ms', budget: 50, enforced: true },
    { label: 'requests of the load', value: pick('requests'), unit: 'requests' },
  ];
}

export function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2 === 1 ? sorted[middle]! : (sorted[middle - 1]! + sorted[middle]!) / 2;
}

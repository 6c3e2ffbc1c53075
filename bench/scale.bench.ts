// Facility scale on a cheap phone: the built app in Chromium with its CPU four times slower, against the local
// service, with the large replies given over HTTP by a server in front of it. Each figure is the median of
// RUNS fresh pages, printed beside its budget and beside the same action at BASE entries (the lookup of
// 20,000 itself is timed in its own section, bench/lookup.bench.ts).
//  - opening a group of 15,000: the tap to its rows presented (and to the frame after), and the longest task
//    of a long fling through it;
//  - a detail with 500 attachments: the reply's arrival to the screen painted and the attachment tab's
//    opening, each with its longest task, beside the same complaint with 20 attachments, runs alternating,
//    their ratio the median of each pair's (SCALE_EACH_RUN=1 prints every pair's times);
//  - the first scan: the tap to the label read, on a visit where the reader is kept, and on a first visit
//    whose tap comes 5 s after start-up over a slow mobile network.
// When the picker figures' module (bench/scale-pickers.ts) is there, its rows are printed in this section too.
// SCALE_PARTS runs some of these parts alone (see `PARTS`).
import { existsSync } from 'node:fs';
import { createServer, request as forward, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { chromium, type Browser, type BrowserContext, type Page } from '@playwright/test';
import { fakeCameraFlags, findChromium } from '../e2e/chromium.ts';
import { writeLabelVideo } from '../e2e/label-video.ts';
import { serveBuiltApp } from './built-app.ts';
import type { Bench, Figure } from './run.ts';
import { CPU_SLOWDOWN, SLOW_4G } from './page-load.ts';
import { row, type Row } from '../test/work-requests.ts';

// Medians of nine: at 4x CPU a single page swings by tens of milliseconds, and five runs left a median near its
// budget on either side of it from one run to the next.
const RUNS = 9;
const BASE = 200;
const LOOKUP_ROWS = 20_000;
/** Three in four complaints of the large reply are pending: the open group holds 15,000. */
const GROUP_ROWS = 15_000;
const ATTACHMENTS = 500;
/** The detail's reference: the same complaint with a handful of attachments. */
const DETAIL_BASE = 20;
/**
 * Pairs of detail runs. The two times of a pair are 30-240 ms each on a page at 4x CPU, and one pair's ratio
 * swings between 0.5 and 2 with the machine: the median of 31 pairs' ratios moved between 0.92 and 1.15 from
 * one run to the next, where nine pairs left it swinging by a quarter and more.
 */
const DETAIL_RUNS = 31;
const TAP_AFTER_START_MS = 5000;
const FLING_PX = 150;
const FLING_FRAMES = 200;
const EMAIL = 'scale@example.com';
/**
 * The parts of this section to run (`SCALE_PARTS=detail npm run bench -- scale`), comma-separated; all of
 * them when unset. A part left out prints nothing, so `--check` holds only the parts that ran.
 */
const PARTS = ['groups', 'detail', 'scan', 'pickers'] as const;

function partsToRun(): ReadonlySet<string> {
  const parts = new Set(
    (process.env.SCALE_PARTS ?? PARTS.join(','))
      .split(',')
      .map((part) => part.trim())
      .filter((part) => part !== ''),
  );
  for (const part of parts)
    if (!(PARTS as readonly string[]).includes(part))
      throw new Error(`SCALE_PARTS: no part "${part}" (the parts: ${PARTS.join(', ')})`);
  return parts;
}

const PENDING_STATUSES = ['Open', 'New', 'Complete'] as const;
const CLOSED_STATUSES = ['Closed', 'Closed', 'Cancelled'] as const;

/** A complaint row as the service sends it: every member present, as text. */
function complaint(i: number): Row {
  const pending = i % 4 !== 3;
  const wrst = pending
    ? (PENDING_STATUSES[i % 3] ?? 'Open')
    : (CLOSED_STATUSES[Math.floor(i / 4) % 3] ?? 'Closed');
  const wono = wrst === 'New' ? '' : `WO${String(i + 1).padStart(6, '0')}`;
  const day = String((i % 28) + 1).padStart(2, '0');
  return row({
    wrno: `WR${String(i + 1).padStart(6, '0')}`,
    dbn: 'QVHQ',
    wrst,
    wrdt: `2024-08-${day} ${String(i % 24).padStart(2, '0')}:${String(i % 60).padStart(2, '0')}:00`,
    wono,
    worating: wrst === 'Closed' && i % 8 === 3 ? String((i % 5) + 1) : '',
    probdesc: `The ${['lift', 'tap', 'lamp', 'door', 'air conditioner'][i % 5]} on level ${i % 12} needs attention; reported by the front desk.`,
    sitename: 'Quorvel Tower',
    locationno: `L-${i % 40}`,
    locationname: `Room ${i % 40}`,
    extDb: 'QVHQ',
    cancelreason: wrst === 'Cancelled' ? 'Duplicate' : '',
    canceldate: wrst === 'Cancelled' ? '2024-08-31 09:00:00' : '',
    cancelby: wrst === 'Cancelled' ? 'Desk' : '',
  });
}

export function scaleLookupReply(count: number): string {
  return JSON.stringify({ items: Array.from({ length: count }, (_, i) => complaint(i)) });
}

function detailReply(attachments: number, origin: string): string {
  return JSON.stringify({
    items: [{ ...complaint(0), wrst: 'Closed', wono: 'WO000001', worating: '4', wofeed: 'Fine' }],
    attachment: Array.from({ length: attachments }, (_, i) => ({
      up_cat: ['wr', 'wo', 'rating'][i % 3],
      up_file: `photo-${i + 1}.${i % 4 === 3 ? 'pdf' : 'jpg'}`,
      uplink: `${origin}/files/`,
      up_txt: `Photo ${i + 1}`,
      up_date: '2024-08-30 10:16:00',
      up_size: String(100 + (i % 300)),
    })),
  });
}

/** A small JPEG (8x8 grey) for every attachment file the page asks for. */
const THUMBNAIL = Buffer.from(
  '/9j/4AAQSkZJRgABAQEASABIAAD/2wBDAP//////////////////////////////////////////////////////////////' +
    '////////////////////////wAALCAAIAAgBAREA/8QAFAABAAAAAAAAAAAAAAAAAAAAA//EABQQAQAAAAAAAAAAAAAAAAAA' +
    'AAD/2gAIAQEAAD8AN//Z',
  'base64',
);

/**
 * A server in front of the local service that gives the prepared replies of the methods in `answers` and a
 * small picture for every attachment file, over real HTTP (so that a long reply arrives as a network delivers
 * it), and passes everything else on to the service.
 */
export interface Front {
  readonly origin: string;
  readonly answers: Map<string, string>;
  /** Attachment files asked for since the count was last reset. */
  files: number;
  close(): void;
}

export async function frontOf(service: string): Promise<Front> {
  const target = new URL(service);
  const front: { answers: Map<string, string>; files: number } = { answers: new Map(), files: 0 };
  const server: Server = createServer((req, res) => {
    const url = new URL(req.url ?? '/', 'http://front');
    const answer = url.pathname.startsWith('/api/')
      ? front.answers.get(url.searchParams.get('method') ?? '')
      : undefined;
    if (answer !== undefined) {
      res.writeHead(200, { 'Content-Type': 'application/json; charset=utf-8', 'Cache-Control': 'no-store' });
      res.end(answer);
      return;
    }
    if (url.pathname.startsWith('/files/')) {
      front.files += 1;
      res.writeHead(200, { 'Content-Type': 'image/jpeg', 'Cache-Control': 'no-store' });
      res.end(THUMBNAIL);
      return;
    }
    const onward = forward(
      { host: target.hostname, port: target.port, path: req.url, method: req.method, headers: req.headers },
      (reply) => {
        res.writeHead(reply.statusCode ?? 502, reply.headers);
        reply.pipe(res);
      },
    );
    onward.on('error', () => res.destroy());
    req.pipe(onward);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return {
    origin: `http://127.0.0.1:${(server.address() as AddressInfo).port}`,
    answers: front.answers,
    get files() {
      return front.files;
    },
    set files(count: number) {
      front.files = count;
    },
    close: () => server.close(),
  };
}

export function median(values: readonly number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] ?? Number.NaN;
}

export interface Phone {
  readonly context: BrowserContext;
  readonly page: Page;
}

export async function phone(
  browser: Browser,
  options: { workers?: boolean; network?: typeof SLOW_4G; context?: BrowserContext } = {},
): Promise<Phone> {
  const context =
    options.context ??
    (await browser.newContext({
      viewport: { width: 360, height: 740 },
      deviceScaleFactor: 2,
      isMobile: true,
      hasTouch: true,
      serviceWorkers: options.workers === true ? 'allow' : 'block',
    }));
  const page = await context.newPage();
  // The bench's own functions run in the page as source text: give them the name helper the loader adds.
  await page.addInitScript({ content: `var __name = (f) => f; (${observePage.toString()})();` });
  const cdp = await context.newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
  if (options.network !== undefined) {
    await cdp.send('Network.enable');
    await cdp.send('Network.emulateNetworkConditions', options.network);
  }
  return { context, page };
}

/** What must be on the screen for a frame to count as the one an action ends with. */
type Ready =
  | { readonly kind: 'text-changed'; readonly id: string; readonly from: string }
  | { readonly kind: 'laid-out'; readonly selector: string }
  | { readonly kind: 'screen'; readonly screen: string; readonly filled: string };

/**
 * Set up in the page before its own code: long tasks from the very start, and `__painted(ready)`, which
 * resolves with the time just after the first frame painted with `ready` holding.
 */
export function observePage(): void {
  const tasks: { start: number; end: number }[] = [];
  new PerformanceObserver((list) => {
    for (const entry of list.getEntries())
      tasks.push({ start: entry.startTime, end: entry.startTime + entry.duration });
  }).observe({ type: 'longtask', buffered: true });
  const holds = (ready: Ready): boolean => {
    switch (ready.kind) {
      case 'text-changed':
        return (document.getElementById(ready.id)?.textContent ?? ready.from) !== ready.from;
      case 'laid-out': {
        const element = document.querySelector(ready.selector);
        return element !== null && element.getBoundingClientRect().height > 0;
      }
      case 'screen':
        return (
          document.getElementById(ready.screen)?.hidden === false &&
          (document.getElementById(ready.filled)?.textContent ?? '') !== ''
        );
    }
  };
  const painted = (ready: Ready): Promise<number> =>
    new Promise((resolve) => {
      const frame = (): void => {
        if (!holds(ready)) {
          requestAnimationFrame(frame);
          return;
        }
        // A task posted from the next frame's callback runs once this frame has been painted.
        const channel = new MessageChannel();
        channel.port1.onmessage = () => resolve(performance.now());
        requestAnimationFrame(() => channel.port2.postMessage(null));
      };
      requestAnimationFrame(frame);
    });
  /**
   * Resolves with the time at which the first frame holding the text of an element matching `selector` in
   * `container` (there now, or added later) was presented on the screen: Element Timing's render time, which
   * counts the frame's raster and display and stops at that frame, where `painted` waits for the one after it.
   */
  let marks = 0;
  const presented = (container: string, selector: string): Promise<number> =>
    new Promise((resolve, reject) => {
      const root = document.querySelector(container);
      if (root === null) {
        reject(new Error(`no ${container} to time`));
        return;
      }
      marks += 1;
      const id = `bench-${marks}`;
      const mark = (element: Element): void => {
        if (element.matches(selector)) element.setAttribute('elementtiming', id);
        for (const inner of element.querySelectorAll(selector)) inner.setAttribute('elementtiming', id);
      };
      mark(root);
      const added = new MutationObserver((records) => {
        for (const record of records)
          for (const node of record.addedNodes) if (node instanceof Element) mark(node);
      });
      added.observe(root, { childList: true, subtree: true });
      const late = setTimeout(() => {
        stop();
        reject(new Error(`nothing in ${container} was presented within 10 s`));
      }, 10_000);
      const timing = new PerformanceObserver((list) => {
        const times = list
          .getEntries()
          .map((entry) => entry as PerformanceEntry & { identifier?: string; renderTime?: number })
          .filter((entry) => entry.identifier === id && (entry.renderTime ?? 0) > 0)
          .map((entry) => entry.renderTime ?? 0);
        if (times.length === 0) return;
        stop();
        resolve(Math.min(...times));
      });
      const stop = (): void => {
        clearTimeout(late);
        added.disconnect();
        timing.disconnect();
      };
      timing.observe({ type: 'element' });
    });
  Object.assign(window, { __tasks: tasks, __painted: painted, __presented: presented });
}

export interface BenchWindow {
  __tasks: { start: number; end: number }[];
  __painted(ready: Ready): Promise<number>;
  __presented(container: string, selector: string): Promise<number>;
}

/**
 * Clicks `selector` in the page and gives the time from the click to the frame painted with `ready` (the frame
 * after it), and to the first frame presented with the text of `shown`.
 */
async function timeTap(
  page: Page,
  selector: string,
  ready: Ready,
  shown: { container: string; selector: string },
): Promise<[painted: number, presented: number]> {
  return page.evaluate(
    async ({ selector, ready, shown }) => {
      const bench = window as unknown as BenchWindow;
      const start = performance.now();
      const painted = bench.__painted(ready);
      const presented = bench.__presented(shown.container, shown.selector);
      document.querySelector<HTMLElement>(selector)?.click();
      return [(await painted) - start, (await presented) - start] as [number, number];
    },
    { selector, ready, shown },
  );
}

export async function longestTask(page: Page, from: number, to: number): Promise<number> {
  return page.evaluate(
    ({ from, to }) =>
      Math.max(
        0,
        ...(window as unknown as BenchWindow).__tasks
          .filter((task) => task.end > from && task.start < to)
          .map((task) => task.end - task.start),
      ),
    { from, to },
  );
}

export async function responseEnd(page: Page, method: string): Promise<number> {
  return page.evaluate((name) => {
    const entries = performance
      .getEntriesByType('resource')
      .filter((entry) => entry.name.includes(`method=${name}`)) as PerformanceResourceTiming[];
    return entries.at(-1)?.responseEnd ?? Number.NaN;
  }, method);
}

export async function checkScreen(page: Page, front: Front, reply: string): Promise<void> {
  front.answers.set('semakWithEmail', reply);
  await page.goto(front.origin);
  await page.getByRole('button', { name: 'Check Complaint' }).click();
  await page.locator('#checkEmail').fill(EMAIL);
}

interface GroupRun {
  /** The tap to the frame after the one with the rows, and to the first frame with them presented. */
  readonly opened: number;
  readonly openedPresented: number;
  readonly scrollLongest: number;
}

/** Opens the pending group after the lookup, then flings down through it. */
async function groupRun(browser: Browser, front: Front, reply: string): Promise<GroupRun> {
  const { context, page } = await phone(browser);
  try {
    await checkScreen(page, front, reply);
    await page.locator('#btn-check').click();
    await page.waitForFunction(() => document.getElementById('cntAnon-2')?.textContent !== '0', undefined, {
      timeout: 60_000,
      polling: 50,
    });
    await page.waitForTimeout(500);
    const [opened, openedPresented] = await timeTap(
      page,
      '#grp-pending > summary',
      { kind: 'laid-out', selector: '#pendCompListItemsAnon .list-item' },
      { container: '#pendCompListItemsAnon', selector: '.item-title' },
    );
    await page.waitForTimeout(300);
    // A long fling: FLING_PX a frame for FLING_FRAMES frames, the list's rows built and dropped as it goes.
    const scroll = await page.evaluate(
      async ({ step, frames }) => {
        const start = performance.now();
        for (let i = 0; i < frames; i += 1) {
          window.scrollBy(0, step);
          await new Promise((resolve) => requestAnimationFrame(resolve));
        }
        await new Promise((resolve) => setTimeout(resolve, 100));
        return { start, end: performance.now() };
      },
      { step: FLING_PX, frames: FLING_FRAMES },
    );
    const scrollLongest = await longestTask(page, scroll.start, scroll.end);
    return { opened, openedPresented, scrollLongest };
  } finally {
    await context.close();
  }
}

interface DetailRun {
  /** The reply's last byte to the screen painted (the frame after it), and to its first frame presented. */
  readonly painted: number;
  readonly presented: number;
  readonly longest: number;
  /** The attachment tab's tap to its rows painted (the frame after them), and to their first frame presented. */
  readonly tab: number;
  readonly tabPresented: number;
  readonly tabLongest: number;
  readonly thumbnails: number;
}

/**
 * Opens a complaint with `count` attachments: reply to the screen painted and the longest task between,
 * then its attachment tab: the tap to its rows painted and the longest task between.
 */
async function detailRun(browser: Browser, front: Front, count: number): Promise<DetailRun> {
  const { context, page } = await phone(browser);
  try {
    front.answers.set('semakWR', detailReply(count, front.origin));
    front.files = 0;
    await checkScreen(page, front, scaleLookupReply(1));
    await page.locator('#btn-check').click();
    await page.locator('#grp-pending > summary').click();
    await page.locator('#pendCompListItemsAnon .list-item').first().waitFor();
    const reply = await page.evaluate(async () => {
      const bench = window as unknown as BenchWindow;
      const presented = bench.__presented('#page-wrdet', '#t-wrst, #t-probdesc');
      const painted = bench.__painted({ kind: 'screen', screen: 'page-wrdet', filled: 't-wrno' });
      document.querySelector<HTMLElement>('#pendCompListItemsAnon .list-item')?.click();
      return { painted: await painted, presented: await presented };
    });
    const start = await responseEnd(page, 'semakWR');
    await page.waitForTimeout(300);
    const longest = await longestTask(page, start, Math.max(reply.painted, reply.presented));
    const tab = await page.evaluate(async () => {
      const bench = window as unknown as BenchWindow;
      const presented = bench.__presented('#attachmentList', '.item-title');
      const painted = bench.__painted({ kind: 'laid-out', selector: '#attachmentList .list-item' });
      const tapped = performance.now();
      document.querySelector<HTMLElement>('#tab-two')?.click();
      return { tapped, painted: await painted, presented: await presented };
    });
    await page.waitForTimeout(500);
    const tabLongest = await longestTask(page, tab.tapped, Math.max(tab.painted, tab.presented) + 50);
    return {
      painted: reply.painted - start,
      presented: reply.presented - start,
      longest,
      tab: tab.painted - tab.tapped,
      tabPresented: tab.presented - tab.tapped,
      tabLongest,
      thumbnails: front.files,
    };
  } finally {
    await context.close();
  }
}

/** Taps "Scan Code" and waits for the label to be read; the time from the scanner's opening to the read. */
async function scanOnce(page: Page, button: 'Scan Code' | 'location'): Promise<number> {
  const before = await page.evaluate(() => performance.getEntriesByName('scan:read').length);
  if (button === 'Scan Code') await page.getByRole('button', { name: 'Scan Code' }).click();
  else await page.locator('#btn-scan-location').click();
  await page.waitForFunction((n) => performance.getEntriesByName('scan:read').length > n, before, {
    timeout: 60_000,
  });
  const time = await page.evaluate(() => {
    const open = performance.getEntriesByName('scan:open').at(-1)?.startTime ?? Number.NaN;
    const read = performance.getEntriesByName('scan:read').at(-1)?.startTime ?? Number.NaN;
    return read - open;
  });
  // The service does not know the label: its not-found alert ends the scan.
  await page.locator('#dialog-ok').click();
  return time;
}

interface ScanRun {
  readonly first: number;
  readonly again: number;
}

/** A first visit that leaves the reader kept, then a later visit's first scan and its second. */
async function cachedScanRun(browser: Browser, origin: string): Promise<ScanRun> {
  const first = await phone(browser, { workers: true });
  try {
    await first.page.goto(origin);
    await first.page.waitForFunction(() => navigator.serviceWorker.controller !== null, undefined, {
      timeout: 30_000,
    });
    // Whatever the app fetches by itself has had its time; one scan makes sure the reader has been used.
    await first.page.waitForTimeout(TAP_AFTER_START_MS);
    await scanOnce(first.page, 'Scan Code');
    await first.page.close();
    const later = await phone(browser, { context: first.context });
    await later.page.goto(origin);
    await later.page.waitForTimeout(1500);
    const tap = await scanOnce(later.page, 'Scan Code');
    const again = await scanOnce(later.page, 'location');
    return { first: tap, again };
  } finally {
    await first.context.close();
  }
}

/** A first visit over a slow mobile network: the tap comes 5 s after the page started loading. */
async function firstVisitScanRun(browser: Browser, origin: string): Promise<number> {
  const { context, page } = await phone(browser, { workers: true, network: SLOW_4G });
  try {
    await page.goto(origin, { waitUntil: 'commit' });
    await page.getByRole('button', { name: 'Scan Code' }).waitFor();
    const now = await page.evaluate(() => performance.now());
    await page.waitForTimeout(Math.max(0, TAP_AFTER_START_MS - now));
    return await scanOnce(page, 'Scan Code');
  } finally {
    await context.close();
  }
}

/** A row of the picker figures' module (bench/scale-pickers.ts), measured by its own code. */
interface PickerRow {
  readonly name: string;
  readonly value: number;
  readonly budget?: number;
  readonly baseline?: { readonly label: string; readonly value: number };
  readonly unit: string;
  /** Printed beside its budget, not enforced. */
  readonly advisory?: boolean;
}

interface PickerModule {
  measurePickerScale(options: { browser: Browser; runs: number; entries: number }): Promise<PickerRow[]>;
}

/** The pickers' rows of this section, where their module is there; it serves the same build itself. */
async function pickerFigures(browser: Browser): Promise<Figure[]> {
  const file = path.join(path.dirname(fileURLToPath(import.meta.url)), 'scale-pickers.ts');
  if (!existsSync(file)) return [];
  const mod = (await import(pathToFileURL(file).href)) as PickerModule;
  const rows = await mod.measurePickerScale({
    browser,
    runs: RUNS,
    entries: LOOKUP_ROWS,
  });
  return rows.map((row) => ({
    label: row.name,
    value: row.value,
    unit: row.unit,
    ...(row.budget === undefined ? {} : { budget: row.budget, enforced: row.advisory !== true }),
    ...(row.baseline === undefined ? {} : { baseline: row.baseline }),
  }));
}

export async function runs<T>(count: number, run: () => Promise<T>): Promise<T[]> {
  const results: T[] = [];
  for (let i = 0; i < count; i += 1) results.push(await run());
  return results;
}

const bench: Bench = {
  name: 'scale',
  async run() {
    const parts = partsToRun();
    const server = await serveBuiltApp('scale');
    const video = path.join(server.dataDir, 'label.y4m');
    writeLabelVideo(video, '99999|S1|Loc');
    const origin = server.url.replace(/\/$/, '');
    const front = await frontOf(server.url);
    // Each part has a browser of its own: what one part's pages leave in a browser (here, a part run after
    // the groups read the bare combobox's tap at twice its time alone) must not slow the parts after it.
    const inBrowser = async <T>(part: (browser: Browser) => Promise<T>): Promise<T> => {
      const browser = await chromium.launch({ executablePath: findChromium(), args: fakeCameraFlags(video) });
      try {
        return await part(browser);
      } finally {
        await browser.close();
      }
    };
    try {
      const figures: Figure[] = [];
      const big = scaleLookupReply(LOOKUP_ROWS);
      const small = scaleLookupReply(BASE);
      const pick = <T>(list: T[], key: keyof T): number => median(list.map((run) => Number(run[key])));
      const base = (value: number) => ({ label: `${BASE} entries`, value });

      if (parts.has('groups')) {
        const [groups, baseGroups] = await inBrowser(async (browser) => [
          await runs(RUNS, () => groupRun(browser, front, big)),
          await runs(RUNS, () => groupRun(browser, front, small)),
        ]);
        figures.push(
          // The budget holds for the frame that shows the rows. The frame after it is printed as well; it
          // waits a frame more, with the rows past the screen's edge that a group builds once its rows show.
          {
            label: `group of ${GROUP_ROWS} opened: tap to rows presented`,
            value: pick(groups, 'openedPresented'),
            unit: 'ms',
            budget: 100,
            enforced: true,
            baseline: base(pick(baseGroups, 'openedPresented')),
          },
          {
            label: `group of ${GROUP_ROWS} opened: tap to the frame after`,
            value: pick(groups, 'opened'),
            unit: 'ms',
            baseline: base(pick(baseGroups, 'opened')),
          },
          {
            label: `group of ${GROUP_ROWS} flung ${FLING_PX} px a frame: longest task`,
            value: pick(groups, 'scrollLongest'),
            unit: 'ms',
            budget: 50,
            baseline: base(pick(baseGroups, 'scrollLongest')),
          },
        );
      }

      if (parts.has('detail')) {
        // The two sizes alternate, so that neither always runs on a quieter machine, and each ratio is the
        // median of the ratios of a run with 500 to the run with 20 beside it.
        const details: DetailRun[] = [];
        const baseDetails: DetailRun[] = [];
        await inBrowser(async (browser) => {
          for (let i = 0; i < DETAIL_RUNS; i += 1) {
            details.push(await detailRun(browser, front, ATTACHMENTS));
            baseDetails.push(await detailRun(browser, front, DETAIL_BASE));
            if (process.env.SCALE_EACH_RUN !== undefined) {
              const times = (run: DetailRun): string =>
                [run.painted, run.presented, run.tab, run.tabPresented].map((ms) => ms.toFixed(0)).join(' ');
              console.log(
                `  run ${i + 1}: ${times(details[i] as DetailRun)} | ${times(baseDetails[i] as DetailRun)}`,
              );
            }
          }
        });
        const detailBase = (value: number) => ({ label: `${DETAIL_BASE} attachments`, value });
        const detailFigure = (label: string, key: keyof DetailRun, budget?: number): Figure => ({
          label: `detail of ${ATTACHMENTS}: ${label}`,
          value: pick(details, key),
          unit: 'ms',
          ...(budget === undefined ? {} : { budget, enforced: true }),
          baseline: detailBase(pick(baseDetails, key)),
        });
        // A ratio is enforced on the times to the first frame presented with the change: that frame's own
        // work, raster and display all count, and no frame after it, whose start is where the two sizes' times
        // swing by a frame (the ratio of the times to the frame after is printed beside it).
        const pairedRatio = (label: string, key: keyof DetailRun, enforced: boolean): Figure => ({
          label: `detail of ${ATTACHMENTS} over ${DETAIL_BASE}: ${label}`,
          value: median(details.map((run, i) => Number(run[key]) / Number(baseDetails[i]?.[key]))),
          unit: 'x',
          budget: 1.2,
          enforced,
        });
        figures.push(
          detailFigure('reply to painted', 'painted', 300),
          detailFigure('reply to presented', 'presented'),
          pairedRatio('reply to painted', 'painted', false),
          // The reply of 500 is 77 KB to read where that of 20 is 3.5 KB: 0.99-1.07 over runs of this part in
          // a browser of its own (1.01-1.26 when it shared one with the groups).
          pairedRatio('reply to presented', 'presented', true),
          detailFigure('longest task, reply to painted', 'longest', 100),
          detailFigure('attachment tab to painted', 'tab', 300),
          detailFigure('attachment tab to presented', 'tabPresented'),
          pairedRatio('attachment tab', 'tab', false),
          pairedRatio('attachment tab to presented', 'tabPresented', true),
          detailFigure('longest task, attachment tab', 'tabLongest', 100),
          {
            label: `detail of ${ATTACHMENTS}: thumbnails fetched`,
            value: pick(details, 'thumbnails'),
            unit: 'files',
            baseline: { label: `${DETAIL_BASE} attachments`, value: pick(baseDetails, 'thumbnails') },
          },
        );
      }

      if (parts.has('scan')) {
        const [cached, firstVisits] = await inBrowser(async (browser) => [
          await runs(RUNS, () => cachedScanRun(browser, origin)),
          await runs(RUNS, () => firstVisitScanRun(browser, origin)),
        ]);
        figures.push(
          {
            label: 'first scan, reader kept: tap to label read',
            value: pick(cached, 'first'),
            unit: 'ms',
            budget: 1000,
            enforced: true,
            baseline: { label: 'second scan', value: pick(cached, 'again') },
          },
          {
            label: 'first scan, first visit, 5 s, slow 4G: tap to read',
            value: median(firstVisits),
            unit: 'ms',
            budget: 1000,
            enforced: true,
            baseline: { label: 'reader kept', value: pick(cached, 'first') },
          },
        );
      }

      if (parts.has('pickers')) figures.push(...(await inBrowser(pickerFigures)));
      return figures;
    } finally {
      front.close();
      await server.close();
    }
  },
};

export default bench;

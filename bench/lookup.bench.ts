// The lookup of 20,000 complaints in the built app, in Chromium with the CPU slowed four times (a low-end
// phone), every group open (the dearest case), the reply given over real HTTP by a server in front of the
// local service, the browser driven without the instrumentation that copies response bodies (cdp-pipe.ts).
// Timed from the reply's last byte to the first frame presented with its badges (Element Timing's render time
// of the first row, written in the task that writes the badges), beside `JSON.parse` of the same body in the
// same page: the floor, as no list can be shown before its reply is decoded (the app decodes most of it while
// it arrives). The frame after that one is printed as well: it comes once the rows beyond the screen's edges
// are built, which the lists do after their first frame is shown. The longest task leaves out the one
// holding the decoding left at the end (the app names it on the page's timeline).
import { serveBuiltApp } from './built-app.ts';
import { DECODE_MEASURE } from '../src/platform/web/http.ts';
import { launchPipeBrowser, type PipeBrowser } from './cdp-pipe.ts';
import type { Bench, Figure } from './run.ts';
import { frontOf, median, observePage, runs, scaleLookupReply, type Front } from './scale.bench.ts';

const ROWS = 20_000;
const RUNS = 7;
const PARSES = 3;
const CPU_SLOWDOWN = 4;
const EMAIL = 'scale@example.com';

interface LookupRun {
  /** To the first frame presented with the badges and the first rows. */
  readonly presented: number;
  /** To the frame after it. */
  readonly painted: number;
  readonly parse: number;
  readonly longest: number;
  /** The task that holds the decoding (0 when it is not a long task). */
  readonly decodeTask: number;
  /** The decoding left once the last byte is in (the rest was done as the reply arrived). */
  readonly decodeLeft: number;
  readonly nodes: number;
}

/** In the page: the longest task between `from` and `to` but the one holding the reply's decoding. */
const LONGEST_BESIDES_DECODING = `((from, to) => {
  const decode = performance.getEntriesByName(${JSON.stringify(DECODE_MEASURE)}).at(-1);
  const others = [0];
  const own = [0];
  for (const task of window.__tasks) {
    if (task.end <= from || task.start >= to) continue;
    const holdsDecoding = decode !== undefined && task.start <= decode.startTime &&
      task.end >= decode.startTime + decode.duration - 1;
    (holdsDecoding ? own : others).push(task.end - task.start);
  }
  return { longest: Math.max(...others), decodeTask: Math.max(...own), decodeLeft: decode?.duration ?? 0 };
})`;

async function lookupRun(browser: PipeBrowser, front: Front, reply: string): Promise<LookupRun> {
  const { page, close } = await browser.page({
    cpu: CPU_SLOWDOWN,
    initScript: `var __name = (f) => f; (${observePage.toString()})();`,
  });
  try {
    front.answers.set('semakWithEmail', reply);
    await page.send('Page.navigate', { url: front.origin });
    await page.waitFor(
      `document.readyState === 'complete' && document.getElementById('btn-check-complaint')`,
    );
    await page.evaluate(`document.getElementById('btn-check-complaint').click()`);
    // The check screen shows once its code has come (a chunk of its own, asked for at start): what is typed
    // before then would be looked up when it opens.
    await page.waitFor(`document.getElementById('page-check')?.hidden === false`);
    await page.evaluate(`(async () => {
      const email = document.getElementById('checkEmail');
      email.value = ${JSON.stringify(EMAIL)};
      email.dispatchEvent(new Event('input', { bubbles: true }));
      for (const summary of document.querySelectorAll('details.group > summary')) summary.click();
      await new Promise((resolve) => setTimeout(resolve, 500));
    })()`);
    const at = await page.evaluate<number>(`(async () => {
      const painted = window.__painted({ kind: 'text-changed', id: 'cntAnon-2', from: '0' });
      window.__lookupPresented = window.__presented('#pendCompListItemsAnon', '.item-title');
      document.getElementById('btn-check').click();
      return painted;
    })()`);
    await new Promise((resolve) => setTimeout(resolve, 300));
    return await page.evaluate<LookupRun>(`(async () => {
      const entry = performance.getEntriesByType('resource')
        .filter((entry) => entry.name.includes('method=semakWithEmail')).at(-1);
      const start = entry.responseEnd;
      const { longest, decodeTask, decodeLeft } = ${LONGEST_BESIDES_DECODING}(start, ${at});
      const walker = document.createTreeWalker(document, NodeFilter.SHOW_ALL);
      let nodes = 0;
      while (walker.nextNode()) nodes += 1;
      const badge = document.getElementById('cntAnon-2').textContent;
      if (Number(badge) !== ${Math.round((ROWS * 3) / 4)}) throw new Error('pending badge ' + badge);
      // The floor, in the same page at the same speed: the same body as text, parsed.
      const text = await (await fetch(entry.name, { cache: 'no-store' })).text();
      const spent = [];
      for (let i = 0; i < ${PARSES}; i += 1) {
        await new Promise((resolve) => setTimeout(resolve, 50));
        const begin = performance.now();
        JSON.parse(text);
        spent.push(performance.now() - begin);
      }
      const parse = spent.sort((a, b) => a - b)[${Math.floor(PARSES / 2)}];
      const presented = (await window.__lookupPresented) - start;
      return { presented, painted: ${at} - start, parse, longest, decodeTask, decodeLeft, nodes };
    })()`);
  } finally {
    await close();
  }
}

const bench: Bench = {
  name: 'lookup',
  async run() {
    const server = await serveBuiltApp('lookup');
    const front = await frontOf(server.url);
    const browser = launchPipeBrowser();
    try {
      const reply = scaleLookupReply(ROWS);
      const all = await runs(RUNS, () => lookupRun(browser, front, reply));
      const pick = (key: keyof LookupRun): number => median(all.map((run) => run[key]));
      // Each run's own ratio, so that a slow moment of the machine weighs on both sides alike.
      const ratio = (key: 'presented' | 'painted'): number => median(all.map((run) => run[key] / run.parse));
      const floor = { label: 'JSON.parse of the reply', value: pick('parse') };
      const figures: Figure[] = [
        {
          label: `lookup of ${ROWS}: last byte to badges presented`,
          value: pick('presented'),
          unit: 'ms',
          budget: 300,
          enforced: true,
          baseline: floor,
        },
        {
          label: `lookup of ${ROWS} over JSON.parse`,
          value: ratio('presented'),
          unit: 'x',
          budget: 1.5,
          enforced: true,
        },
        {
          label: `lookup of ${ROWS}: the same, to the frame after`,
          value: pick('painted'),
          unit: 'ms',
          baseline: floor,
        },
        {
          label: `lookup of ${ROWS}: longest task but the decoding`,
          value: pick('longest'),
          unit: 'ms',
          budget: 100,
          enforced: true,
          baseline: { label: 'the decoding', value: pick('decodeTask') },
        },
        {
          label: `lookup of ${ROWS}: decoding left after the last byte`,
          value: pick('decodeLeft'),
          unit: 'ms',
          baseline: floor,
        },
        {
          label: `lookup of ${ROWS}: DOM nodes, groups open`,
          value: pick('nodes'),
          unit: 'nodes',
          budget: 5000,
          enforced: true,
        },
      ];
      return figures;
    } finally {
      await browser.close();
      front.close();
      await server.close();
    }
  },
};

export default bench;

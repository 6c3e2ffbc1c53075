// The lookup's rendering of a 2,000-complaint reply into the three groups, in Chromium with the CPU slowed
// four times (a low-end phone), beside the bare cost of building the same elements in the same page. Both
// are timed from the decoded reply to the end of the next layout, with the groups open.
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { chromium } from '@playwright/test';
import { build } from 'vite';
import { findChromium, QUIET_FLAGS } from '../e2e/chromium.ts';
import { displayDate } from '../src/tracking/date-display.ts';
import { ratingAboveZero, sortIntoGroups, type Group } from '../src/tracking/groups.ts';
import { ratingText, readRow, type WorkRequestRow } from '../src/tracking/work-request.ts';
import type { BareItem } from './lookup-page.ts';
import type { Bench, Figure } from './run.ts';

const ROWS = 2000;
const RUNS = 15;
const WARM_UPS = 3;
const CPU_SLOWDOWN = 4;

const STATUSES = ['New', 'Open', 'Complete', 'Closed', 'Closed', 'Closed', 'Cancel', 'Cancelled'] as const;

/** A reply as the service would send it: every member text, a mix of every status, rated and not. */
export function lookupReply(count: number): { items: Record<string, string>[] } {
  const items = Array.from({ length: count }, (_, i) => {
    const wrst = STATUSES[i % STATUSES.length] ?? 'Open';
    const hasWorkOrder = wrst !== 'New' && i % 5 !== 0;
    const day = String((i % 28) + 1).padStart(2, '0');
    const hour = String(i % 24).padStart(2, '0');
    return {
      wrno: `WR${String(i + 1).padStart(6, '0')}`,
      dbn: 'QVHQ',
      wrst,
      wrdt: `2024-08-${day} ${hour}:${String(i % 60).padStart(2, '0')}:00`,
      wono: hasWorkOrder ? `WO${String(i + 1).padStart(6, '0')}` : '',
      worating: wrst === 'Closed' && i % 3 === 0 ? String((i % 5) + 1) : '',
      wofeed: '',
      probdesc: `The ${['lift', 'tap', 'lamp', 'door', 'air conditioner'][i % 5]} on level ${i % 12} needs attention; reported by the front desk.`,
      sitename: 'Quorvel Tower',
      extDb: 'QVHQ',
    };
  });
  return { items };
}

function bareItems(items: readonly unknown[]): Record<Group, BareItem[]> {
  const rows = items.map(readRow).filter((row): row is WorkRequestRow => row !== undefined);
  const sorted = sortIntoGroups(rows);
  const prepare = (row: WorkRequestRow): BareItem => ({
    title: row.wrno,
    status: `Request Status: ${row.wrst}`,
    rating: ratingAboveZero(row.worating) ? ` | Rating: ${ratingText(row.worating)}` : '',
    workOrder: row.wono === '' ? '' : `Workorder No: ${row.wono}`,
    problem: ` ${row.probdesc}`,
    date: displayDate(row.wrdt),
  });
  return {
    pending: sorted.pending.map(prepare),
    pendingRating: sorted.pendingRating.map(prepare),
    closed: sorted.closed.map(prepare),
  };
}

async function pageScript(): Promise<string> {
  const outDir = mkdtempSync(path.join(tmpdir(), 'qr-bench-'));
  try {
    await build({
      configFile: false,
      logLevel: 'error',
      build: {
        outDir,
        emptyOutDir: true,
        lib: {
          entry: path.resolve('bench/lookup-page.ts'),
          formats: ['iife'],
          name: 'lookupPage',
          fileName: () => 'lookup-page.js',
        },
      },
    });
    return readFileSync(path.join(outDir, 'lookup-page.js'), 'utf8');
  } finally {
    rmSync(outDir, { recursive: true, force: true });
  }
}

function median(values: readonly number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] ?? Number.NaN;
}

const bench: Bench = {
  name: 'lookup',
  async run() {
    const reply = lookupReply(ROWS);
    const prepared = bareItems(reply.items);
    const script = await pageScript();
    const markup = readFileSync('index.html', 'utf8')
      .replace(/<script\b[\s\S]*?<\/script>/g, '')
      .replace(/<link\b[^>]*>/g, '');
    const browser = await chromium.launch({ executablePath: findChromium(), args: QUIET_FLAGS });
    try {
      const page = await browser.newPage({ viewport: { width: 360, height: 740 } });
      await page.setContent(markup);
      await page.addStyleTag({ content: readFileSync('src/app/style.css', 'utf8') });
      await page.addScriptTag({ content: script });
      await page.evaluate(() => {
        for (const screen of document.querySelectorAll<HTMLElement>('section.screen'))
          screen.hidden = screen.id !== 'page-check';
        for (const group of document.querySelectorAll('details')) group.open = true;
      });
      const cdp = await page.context().newCDPSession(page);
      await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });

      type PageApi = {
        render(items: unknown[]): number;
        bare(prepared: Record<Group, BareItem[]>): number;
        counts(): Record<Group, number>;
      };
      const times = await page.evaluate(
        ({ items, prepared, runs, warmUps }) => {
          const api = (window as unknown as { lookupBench: PageApi }).lookupBench;
          const render: number[] = [];
          const bare: number[] = [];
          for (let i = 0; i < runs + warmUps; i += 1) {
            // Alternate, so that neither side always runs on a warmer page.
            const r = api.render(items);
            const b = api.bare(prepared);
            if (i >= warmUps) {
              render.push(r);
              bare.push(b);
            }
          }
          api.render(items);
          return { render, bare, counts: api.counts() };
        },
        { items: reply.items, prepared, runs: RUNS, warmUps: WARM_UPS },
      );
      const items = times.counts.pending + times.counts.pendingRating + times.counts.closed;
      const render = median(times.render);
      const bare = median(times.bare);
      const figures: Figure[] = [
        {
          label: `render ${ROWS} complaints (${items} items), ${CPU_SLOWDOWN}x CPU`,
          value: render,
          unit: 'ms',
          baseline: { label: 'bare elements', value: bare },
        },
        { label: 'render over bare elements', value: render / bare, unit: 'x' },
      ];
      return figures;
    } finally {
      await browser.close();
    }
  },
};

export default bench;

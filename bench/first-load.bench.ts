// The bytes the start screen needs on its first load, compressed as a server would send them; then a first
// visit as a phone makes it (4x CPU, slow 4G modelled at the server, the service worker installing beside the
// page): how often the start script goes over the network, and the page's total blocking time.
import { execFileSync } from 'node:child_process';
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { gzipSync } from 'node:zlib';
import { chromium } from '@playwright/test';
import { findChromium, QUIET_FLAGS } from '../e2e/chromium.ts';
import { measureLoad, median } from './page-load.ts';
import type { Bench, Figure } from './run.ts';
import { serveOverSlowLink } from './slow-link.ts';

const RUNS = 5;

const KB = 1024;

/** The files a first load of the start screen fetches: the page and what its markup references. */
export function firstLoadFiles(dist: string): string[] {
  const html = readFileSync(path.join(dist, 'index.html'), 'utf8');
  const refs = new Set<string>(['index.html']);
  for (const match of html.matchAll(/(?:src|href)="\/([^"#?]+)"/g)) {
    const ref = match[1];
    // The manifest and the home-screen icon are fetched when the app is installed, not to show the page.
    if (ref !== undefined && !ref.endsWith('.webmanifest') && !ref.startsWith('apple-touch-icon'))
      refs.add(ref);
  }
  return [...refs];
}

export function gzipBytes(file: string): number {
  return gzipSync(readFileSync(file), { level: 9 }).length;
}

/** First visits over the slow link: the start script's fetches each, and the total blocking time each. */
async function firstVisits(dist: string, startScript: string): Promise<{ fetches: number[]; tbt: number[] }> {
  const link = await serveOverSlowLink(dist);
  const browser = await chromium.launch({ executablePath: findChromium(), args: QUIET_FLAGS });
  try {
    const fetches: number[] = [];
    const tbt: number[] = [];
    // One visit to warm the browser's own start; it is not counted.
    await measureLoad(browser, link.origin, { appScripts: true, withServiceWorker: true });
    for (let i = 0; i < RUNS; i += 1) {
      const before = link.seen.length;
      const load = await measureLoad(browser, link.origin, { appScripts: true, withServiceWorker: true });
      fetches.push(link.seen.slice(before).filter((seen) => seen === `/${startScript}`).length);
      tbt.push(load.tbt);
    }
    return { fetches, tbt };
  } finally {
    await browser.close();
    await link.close();
  }
}

const bench: Bench = {
  name: 'first load',
  async run() {
    execFileSync('npx', ['vite', 'build', '--logLevel', 'error'], { stdio: 'inherit' });
    const dist = path.resolve('dist');
    const files = firstLoadFiles(dist);
    let js = 0;
    let css = 0;
    let all = 0;
    for (const file of files) {
      const bytes = gzipBytes(path.join(dist, file));
      all += bytes;
      if (file.endsWith('.js')) js += bytes;
      if (file.endsWith('.css')) css += bytes;
    }
    const startScript = files.find((file) => file.endsWith('.js'));
    if (startScript === undefined) throw new Error('the page names no start script');
    const visits = await firstVisits(dist, startScript);
    const figures: Figure[] = [
      { label: 'start screen JavaScript (gzip)', value: js, unit: 'B', budget: 25 * KB, enforced: true },
      { label: 'start screen CSS (gzip)', value: css, unit: 'B' },
      { label: 'start screen, all files (gzip)', value: all, unit: 'B', budget: 40 * KB, enforced: true },
      {
        label: 'start script fetches, first visit with the worker',
        value: Math.max(...visits.fetches),
        unit: 'times',
        budget: 1,
        enforced: true,
      },
      {
        label: `total blocking time, first visit (median of ${RUNS})`,
        value: median(visits.tbt),
        unit: 'ms',
        budget: 50,
        enforced: true,
      },
    ];
    return figures;
  },
};

export default bench;

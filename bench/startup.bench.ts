// A cold load of the start screen on a slow phone (bench/page-load.ts), against the built app served by the
// local service. Prints the largest contentful paint and the total blocking time of the median of several
// loads, the same load with scripts turned off (what the markup alone paints), and what the load fetched.
import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { chromium } from '@playwright/test';
import { findChromium, QUIET_FLAGS } from '../e2e/chromium.ts';
import { startServer } from '../server/app.ts';
import { measureLoad, median, type Load } from './page-load.ts';
import type { Bench, Figure } from './run.ts';

const RUNS = 5;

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
      await measureLoad(browser, server.url, { appScripts: true });
      const loads: Load[] = [];
      for (let i = 0; i < RUNS; i += 1)
        loads.push(await measureLoad(browser, server.url, { appScripts: true }));
      const markupOnly = await measureLoad(browser, server.url, { appScripts: false });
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

// A cold load of the start screen on a slow phone (bench/page-load.ts), against the built app served by the
// local service. Prints the largest contentful paint and the total blocking time of the median of several
// loads, the same load with scripts turned off (what the markup alone paints), and what the load fetched.
import { chromium } from '@playwright/test';
import { findChromium, QUIET_FLAGS } from '../e2e/chromium.ts';
import { serveBuiltApp } from './built-app.ts';
import { medianLoads, paintFigures } from './page-load.ts';
import type { Bench, Figure } from './run.ts';

const RUNS = 5;

const bench: Bench = {
  name: 'start-up',
  async run() {
    const server = await serveBuiltApp('startup');
    const browser = await chromium.launch({ executablePath: findChromium(), args: QUIET_FLAGS });
    try {
      const { pick, markupOnly } = await medianLoads(browser, server.url, { appScripts: true }, RUNS);
      const figures: Figure[] = [
        ...paintFigures(pick, markupOnly, RUNS),
        { label: 'requests to another origin', value: pick('elsewhere'), unit: 'requests', budget: 0 },
        { label: 'bytes over the network', value: pick('bytes'), unit: 'B' },
      ];
      return figures;
    } finally {
      await browser.close();
      await server.close();
    }
  },
};

export default bench;

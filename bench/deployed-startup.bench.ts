// Start-up in the deployed shape (bench/deployed-shape.ts): a cold load of the app built for a service on
// another origin, served over HTTPS by nginx with the shipped site, on a slow phone (bench/page-load.ts:
// 4x CPU, slow 4G). Prints what the first load fetched over the network (compressed as nginx sends it,
// headers and TLS records of the responses included) and the paints of the median of several loads, beside
// the same load with scripts turned off.
import { execFileSync } from 'node:child_process';
import path from 'node:path';
import { measureLoad, median, type Load } from './page-load.ts';
import type { Bench, Figure } from './run.ts';
import { canRunDeployed, startDeployedShape } from './deployed-shape.ts';

const RUNS = 5;
const KB = 1024;

function buildApp(root: string, ipsvc: string): Promise<void> {
  execFileSync(
    path.resolve('node_modules/.bin/vite'),
    ['build', '--outDir', root, '--emptyOutDir', '--logLevel', 'error'],
    { env: { ...process.env, IPSVC: ipsvc }, stdio: ['ignore', 'ignore', 'inherit'] },
  );
  return Promise.resolve();
}

const bench: Bench = {
  name: 'deployed start-up',
  async run() {
    if (!canRunDeployed(bench.name)) return [];
    const shape = await startDeployedShape('deployed-startup', buildApp);
    try {
      const url = `${shape.appOrigin}/`;
      const options = { appScripts: true, expectedOrigins: [shape.serviceOrigin] };
      // One load to warm nginx and the browser's own start; it is not counted.
      await measureLoad(shape.browser, url, options);
      const loads: Load[] = [];
      for (let i = 0; i < RUNS; i += 1) loads.push(await measureLoad(shape.browser, url, options));
      const markupOnly = await measureLoad(shape.browser, url, { ...options, appScripts: false });
      const pick = (key: keyof Load): number => median(loads.map((run) => run[key]));
      const figures: Figure[] = [
        { label: 'first load over HTTPS, all bytes', value: pick('bytes'), unit: 'B', budget: 60 * KB },
        {
          label: 'first load over HTTPS, script bytes',
          value: pick('scriptBytes'),
          unit: 'B',
          budget: 40 * KB,
        },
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
        { label: 'requests to a third origin', value: pick('elsewhere'), unit: 'requests', budget: 0 },
      ];
      return figures;
    } finally {
      await shape.close();
    }
  },
};

export default bench;

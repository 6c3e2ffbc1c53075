// Start-up in the deployed shape (bench/deployed-shape.ts): a cold load of the app built for a service on
// another origin, served over HTTPS by nginx with the shipped site, on a slow phone (bench/page-load.ts:
// 4x CPU, slow 4G). Prints what the first load fetched over the network (compressed as nginx sends it,
// headers and TLS records of the responses included) and the paints of the median of several loads, beside
// the same load with scripts turned off.
import { execFileSync } from 'node:child_process';
import path from 'node:path';
import { medianLoads, paintFigures } from './page-load.ts';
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
      const { pick, markupOnly } = await medianLoads(shape.browser, url, options, RUNS);
      const figures: Figure[] = [
        { label: 'first load over HTTPS, all bytes', value: pick('bytes'), unit: 'B', budget: 60 * KB },
        {
          label: 'first load over HTTPS, script bytes',
          value: pick('scriptBytes'),
          unit: 'B',
          budget: 40 * KB,
        },
        ...paintFigures(pick, markupOnly, RUNS),
        { label: 'requests to a third origin', value: pick('elsewhere'), unit: 'requests', budget: 0 },
      ];
      return figures;
    } finally {
      await shape.close();
    }
  },
};

export default bench;

// The deployed shape for the end-to-end run, started by the Playwright config and stopped with SIGTERM:
// the app built with IPSVC on the service's own HTTPS origin, installed on nginx by the install script, and
// the local service in its cross-origin mode behind the test's HTTPS front (facility-front.ts); and the
// same at a sub-path of its host, with its service behind the shipped service front.
import { execFileSync } from 'node:child_process';
import { chmodSync } from 'node:fs';
import path from 'node:path';
import { makeCert } from './nginx.ts';
import { startShape } from './shape.ts';
import {
  APP_HTTP_PORT,
  APP_PORT,
  BACKEND_PORT,
  DIST_DIR,
  IPSVC,
  SERVICE_PORT,
  SUBPATH,
  SUBPATH_DIST_DIR,
  SUBPATH_HTTP_PORT,
  SUBPATH_IPSVC,
  SUBPATH_PORT,
  SUBPATH_SERVICE_PORT,
  runDir,
} from './settings.ts';

/** Builds the app for a service (unless told to reuse the last build) and says where. */
function build(outDir: string, expectedIpsvc: string, ipsvc: string, base = '/'): string {
  if (ipsvc !== expectedIpsvc) throw new Error(`the shape's service is ${ipsvc}, not ${expectedIpsvc}`);
  if (process.env.E2E_DEPLOYED_SKIP_BUILD !== '1') {
    execFileSync(
      path.resolve('node_modules/.bin/vite'),
      ['build', '--outDir', outDir, '--emptyOutDir', '--logLevel', 'warn'],
      { env: { ...process.env, IPSVC: ipsvc, BASE_PATH: base }, stdio: ['ignore', 'ignore', 'inherit'] },
    );
  }
  return outDir;
}

async function main(): Promise<void> {
  const dir = runDir();
  // nginx's workers run as nobody: they must reach the web roots installed inside.
  chmodSync(dir, 0o755);
  const cert = makeCert(path.join(dir, 'cert'));
  const log = (line: string): void => console.error(line);
  // The sub-path copy first: the Playwright config waits for the main app's address alone.
  const subpath = await startShape({
    dir: path.join(dir, 'subpath'),
    cert,
    appPort: SUBPATH_PORT,
    httpPort: SUBPATH_HTTP_PORT,
    servicePort: SUBPATH_SERVICE_PORT,
    base: SUBPATH,
    front: 'shipped',
    build: (ipsvc) => build(SUBPATH_DIST_DIR, SUBPATH_IPSVC, ipsvc, SUBPATH),
    log,
  });
  console.log(`The app at ${subpath.appOrigin}${SUBPATH}, its service at ${subpath.service.ipsvc}`);
  const main = await startShape({
    dir,
    cert,
    appPort: APP_PORT,
    httpPort: APP_HTTP_PORT,
    servicePort: SERVICE_PORT,
    backendPort: BACKEND_PORT,
    build: (ipsvc) => build(DIST_DIR, IPSVC, ipsvc),
    log,
  });
  console.log(`The app at ${main.appOrigin}/, its service at ${main.service.ipsvc}`);

  let stopping = false;
  const stop = (): void => {
    if (stopping) return;
    stopping = true;
    Promise.allSettled([main.stop(), subpath.stop()]).then(
      () => process.exit(0),
      () => process.exit(1),
    );
  };
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
}

main().catch((error: unknown) => {
  console.error(error instanceof Error ? error.message : String(error));
  process.exit(1);
});

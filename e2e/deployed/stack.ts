// The deployed shape for the end-to-end run, started by the Playwright config and stopped with SIGTERM:
// the app built with IPSVC on the service's own HTTPS origin, served by nginx with the shipped site, and
// the local service in its cross-origin mode behind an HTTPS front (facility-front.ts); and the same at a
// sub-path of its host, with its service behind the shipped service front.
import { execFileSync } from 'node:child_process';
import { chmodSync, mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { startServer } from '../../server/app.ts';
import { startFront } from './facility-front.ts';
import { makeCert, startNginx } from './nginx.ts';
import {
  APP_HTTP_PORT,
  APP_ORIGIN,
  APP_PORT,
  BACKEND_PORT,
  DIST_DIR,
  IPSVC,
  SERVICE_ORIGIN,
  SERVICE_PORT,
  SUBPATH,
  SUBPATH_DIST_DIR,
  SUBPATH_HTTP_PORT,
  SUBPATH_IPSVC,
  SUBPATH_ORIGIN,
  SUBPATH_PORT,
  SUBPATH_SERVICE_ORIGIN,
  SUBPATH_SERVICE_PORT,
  dataDir,
  frontLog,
  runDir,
} from './settings.ts';

function build(outDir: string, settings: Record<string, string>): void {
  execFileSync(
    path.resolve('node_modules/.bin/vite'),
    ['build', '--outDir', outDir, '--emptyOutDir', '--logLevel', 'warn'],
    { env: { ...process.env, ...settings }, stdio: ['ignore', 'ignore', 'inherit'] },
  );
}

async function main(): Promise<void> {
  const dir = runDir();
  // nginx's workers run as nobody: they must reach the web root installed inside.
  chmodSync(dir, 0o755);
  const cert = makeCert(path.join(dir, 'cert'));
  if (process.env.E2E_DEPLOYED_SKIP_BUILD !== '1') {
    build(DIST_DIR, { IPSVC });
    build(SUBPATH_DIST_DIR, { IPSVC: SUBPATH_IPSVC, BASE_PATH: SUBPATH });
  }
  mkdirSync(dataDir(), { recursive: true });
  writeFileSync(frontLog(), '');
  const service = await startServer({
    port: BACKEND_PORT,
    host: '127.0.0.1',
    dataDir: dataDir(),
    allowOrigin: APP_ORIGIN,
    publicUrl: SERVICE_ORIGIN,
    log: (line) => console.error(line),
  });
  const front = await startFront({
    port: SERVICE_PORT,
    backendPort: BACKEND_PORT,
    cert,
    logFile: frontLog(),
    appOrigin: APP_ORIGIN,
  });
  const nginx = await startNginx({
    kind: 'app',
    dir: path.join(dir, 'nginx'),
    port: APP_PORT,
    httpPort: APP_HTTP_PORT,
    dist: DIST_DIR,
    ipsvc: IPSVC,
    cert,
  });
  console.log(`The app at ${nginx.origin}/, its service at ${IPSVC}`);

  // The sub-path shape, with a service of its own that allows its origin.
  const subService = await startServer({
    port: 0,
    host: '127.0.0.1',
    dataDir: path.join(dir, 'data-subpath'),
    allowOrigin: SUBPATH_ORIGIN,
    publicUrl: SUBPATH_SERVICE_ORIGIN,
    log: (line) => console.error(line),
  });
  const subFront = await startNginx({
    kind: 'service-front',
    dir: path.join(dir, 'service-front'),
    port: SUBPATH_SERVICE_PORT,
    upstream: `http://127.0.0.1:${subService.port}`,
    cert,
  });
  const subApp = await startNginx({
    kind: 'app',
    dir: path.join(dir, 'nginx-subpath'),
    port: SUBPATH_PORT,
    httpPort: SUBPATH_HTTP_PORT,
    dist: SUBPATH_DIST_DIR,
    ipsvc: SUBPATH_IPSVC,
    base: SUBPATH,
    cert,
  });
  console.log(`The app at ${subApp.origin}${SUBPATH}, its service at ${SUBPATH_IPSVC}`);

  let stopping = false;
  const stop = (): void => {
    if (stopping) return;
    stopping = true;
    Promise.allSettled([
      nginx.stop(),
      front.close(),
      service.close(),
      subApp.stop(),
      subFront.stop(),
      subService.close(),
    ]).then(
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

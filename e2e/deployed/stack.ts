// The deployed shape for the end-to-end run, started by the Playwright config and stopped with SIGTERM:
// the app built with IPSVC on the service's own HTTPS origin, served by nginx with the shipped site, and
// the local service in its cross-origin mode behind an HTTPS front (facility-front.ts).
import { execFileSync } from 'node:child_process';
import { mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { startServer } from '../../server/app.ts';
import { LOOPBACK_BOUNDS } from '../../server/loopback-bounds.ts';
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
  dataDir,
  frontLog,
  runDir,
} from './settings.ts';

async function main(): Promise<void> {
  const dir = runDir();
  const cert = makeCert(path.join(dir, 'cert'));
  if (process.env.E2E_DEPLOYED_SKIP_BUILD !== '1') {
    execFileSync(
      path.resolve('node_modules/.bin/vite'),
      ['build', '--outDir', DIST_DIR, '--emptyOutDir', '--logLevel', 'warn'],
      { env: { ...process.env, IPSVC }, stdio: ['ignore', 'ignore', 'inherit'] },
    );
  }
  mkdirSync(dataDir(), { recursive: true });
  writeFileSync(frontLog(), '');
  const service = await startServer({
    port: BACKEND_PORT,
    host: '127.0.0.1',
    dataDir: dataDir(),
    allowOrigin: APP_ORIGIN,
    publicUrl: SERVICE_ORIGIN,
    ...LOOPBACK_BOUNDS,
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
    dir: path.join(dir, 'nginx'),
    port: APP_PORT,
    httpPort: APP_HTTP_PORT,
    root: DIST_DIR,
    ipsvcOrigin: SERVICE_ORIGIN,
    cert,
  });
  console.log(`The app at ${nginx.origin}/, its service at ${IPSVC}`);

  let stopping = false;
  const stop = (): void => {
    if (stopping) return;
    stopping = true;
    Promise.allSettled([nginx.stop(), front.close(), service.close()]).then(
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

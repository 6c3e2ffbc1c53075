// The deployed shape for a benchmark: a web root served by nginx with the shipped site (deploy/) over HTTPS
// with a made certificate, and the local service in its cross-origin mode on a second HTTPS origin, behind
// the same front the deployed end-to-end tests use. Chromium trusts the certificate by its key alone.
// Ports: BENCH_DEPLOYED_PORT and the two after it (8815-8817 unless set) for the app, its plain-HTTP
// redirect and the service.
import { chmodSync, existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { chromium, type Browser } from '@playwright/test';
import { findChromium, QUIET_FLAGS } from '../e2e/chromium.ts';
import { readFrontLog, startFront } from '../e2e/deployed/facility-front.ts';
import { makeCert, startNginx } from '../e2e/deployed/nginx.ts';
import { startServer } from '../server/app.ts';

const BASE_PORT = Number(process.env.BENCH_DEPLOYED_PORT ?? 8815);

/**
 * Whether this machine can run the shape. Without nginx the deployed benchmarks say so and give no figures,
 * so that the others still run; under CI (which installs nginx) they fail instead.
 */
export function canRunDeployed(section: string): boolean {
  const nginx = process.env.NGINX_PATH ?? '/usr/sbin/nginx';
  if (existsSync(nginx)) return true;
  if (process.env.CI !== undefined) throw new Error(`${section}: no nginx at ${nginx}`);
  console.warn(`WARNING: no nginx at ${nginx}: "${section}" not measured (apt-get install -y nginx)`);
  return false;
}

export interface DeployedShape {
  /** "https://127.0.0.1:<port>" */
  readonly appOrigin: string;
  readonly serviceOrigin: string;
  /** The service address the web root is to be built for. */
  readonly ipsvc: string;
  readonly browser: Browser;
  /** The certificate, for requests of the benchmark's own (Node trusts it only when told). */
  readonly ca: string;
  /** The requests the service's front has seen, by method. */
  requestsSeen(): { method: string; url: string }[];
  close(): Promise<void>;
}

/**
 * Starts the shape. `prepareRoot` writes the web root (a build for `ipsvc`) into the folder it is given
 * before nginx starts.
 */
export async function startDeployedShape(
  name: string,
  prepareRoot: (root: string, ipsvc: string) => Promise<void>,
  service: { uploadDelayMs?: number } = {},
): Promise<DeployedShape> {
  const work = mkdtempSync(path.join(tmpdir(), `qr-bench-${name}-`));
  // nginx's workers run as nobody: they must reach the web root inside.
  chmodSync(work, 0o755);
  const appOrigin = `https://127.0.0.1:${BASE_PORT}`;
  const serviceOrigin = `https://127.0.0.1:${BASE_PORT + 2}`;
  const ipsvc = `${serviceOrigin}/api/service`;
  const closers: (() => Promise<void>)[] = [
    () => Promise.resolve(rmSync(work, { recursive: true, force: true })),
  ];
  const close = async (): Promise<void> => {
    for (const closer of closers.splice(0).reverse()) await closer();
  };
  try {
    const cert = makeCert(path.join(work, 'cert'));
    const root = path.join(work, 'root');
    mkdirSync(root);
    await prepareRoot(root, ipsvc);

    const backend = await startServer({
      port: 0,
      host: '127.0.0.1',
      dataDir: path.join(work, 'data'),
      allowOrigin: appOrigin,
      publicUrl: serviceOrigin,
      uploadDelayMs: service.uploadDelayMs ?? 0,
      log: () => undefined,
    });
    closers.push(() => backend.close());
    const logFile = path.join(work, 'front.log');
    const front = await startFront({
      port: BASE_PORT + 2,
      backendPort: backend.port,
      cert,
      logFile,
      appOrigin,
    });
    closers.push(() => front.close());
    const nginx = await startNginx({
      kind: 'app',
      dir: path.join(work, 'nginx'),
      port: BASE_PORT,
      httpPort: BASE_PORT + 1,
      dist: root,
      ipsvc,
      cert,
    });
    closers.push(() => nginx.stop());
    const browser = await chromium.launch({
      executablePath: findChromium(),
      args: [...QUIET_FLAGS, `--ignore-certificate-errors-spki-list=${cert.spki}`],
    });
    closers.push(() => browser.close());
    return {
      appOrigin,
      serviceOrigin,
      ipsvc,
      browser,
      ca: readFileSync(cert.certPath, 'utf8'),
      requestsSeen: () => readFrontLog(logFile).map(({ method, url }) => ({ method, url })),
      close,
    };
  } catch (error) {
    await close();
    throw error;
  }
}

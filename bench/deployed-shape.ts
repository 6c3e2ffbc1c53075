// The deployed shape for a benchmark, started as the deployed end-to-end tests start it
// (e2e/deployed/shape.ts): a web root installed on nginx by the install script over HTTPS with a made
// certificate, and the local service in its cross-origin mode on a second HTTPS origin behind the test's
// front. Chromium trusts the certificate by its key alone.
// Ports: BENCH_DEPLOYED_PORT and the two after it (8815-8817 unless set) for the app, its plain-HTTP
// redirect and the service.
import { chmodSync, existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { chromium, type Browser } from '@playwright/test';
import { findChromium, QUIET_FLAGS } from '../e2e/chromium.ts';
import { makeCert } from '../e2e/deployed/nginx.ts';
import { startShape } from '../e2e/deployed/shape.ts';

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
  const closers: (() => Promise<void>)[] = [
    () => Promise.resolve(rmSync(work, { recursive: true, force: true })),
  ];
  const close = async (): Promise<void> => {
    for (const closer of closers.splice(0).reverse()) await closer();
  };
  try {
    const cert = makeCert(path.join(work, 'cert'));
    const shape = await startShape({
      dir: work,
      cert,
      appPort: BASE_PORT,
      httpPort: BASE_PORT + 1,
      servicePort: BASE_PORT + 2,
      build: async (ipsvc) => {
        const root = path.join(work, 'root');
        mkdirSync(root);
        await prepareRoot(root, ipsvc);
        return root;
      },
      ...(service.uploadDelayMs === undefined ? {} : { uploadDelayMs: service.uploadDelayMs }),
    });
    closers.push(() => shape.stop());
    const browser = await chromium.launch({
      executablePath: findChromium(),
      args: [...QUIET_FLAGS, `--ignore-certificate-errors-spki-list=${cert.spki}`],
    });
    closers.push(() => browser.close());
    return {
      appOrigin: shape.appOrigin,
      serviceOrigin: shape.service.origin,
      ipsvc: shape.service.ipsvc,
      browser,
      ca: readFileSync(cert.certPath, 'utf8'),
      requestsSeen: () => shape.service.requestsSeen().map(({ method, url }) => ({ method, url })),
      close,
    };
  } catch (error) {
    await close();
    throw error;
  }
}

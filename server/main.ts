// `npm run serve`: starts the local service. Settings come from the environment: PORT (8787),
// HOST (127.0.0.1), DATA_DIR (.data), DIST_DIR (dist), UPLOAD_DELAY_MS (0), and IPSVC as the app was built
// with, so that the app page's policy lets it connect there. ALLOW_ORIGIN (an origin or "*") makes it answer
// as the facility's server on another origin: the service and its files only, CORS for simple requests only;
// PUBLIC_URL is its address as clients reach it through a proxy, for the attachment links. The bounds each
// client is held to (TRUSTED_PROXIES, CLIENT_WINDOW_S, FILINGS_PER_CLIENT, UPLOAD_MB_PER_CLIENT,
// UPLOADS_PER_CLIENT, LONG_LOOKUPS_PER_CLIENT, UPLOAD_MIN_BYTES_PER_S, UPLOAD_RATE_WINDOW_S), the window in which a complaint sent
// again is the same one (REPEAT_WINDOW_S, 120; 0 turns it off) and the disk's margin (MIN_FREE_DISK_MB)
// are read here too. A setting the service cannot work with ends the start with one line on what to do
// (start-checks.ts).

import { isIP } from 'node:net';
import { resolveIpsvc } from '../common/build-settings.ts';
import { startServer, type ServerOptions } from './app.ts';
import { folderFrom } from './paths.ts';
import { checkDataDir, checkDistDir, explainListenFailure, StartError } from './start-checks.ts';

function whole(name: string, fallback: number, max: number, min = 0): number {
  const raw = (process.env[name] ?? '').trim();
  if (raw === '') return fallback;
  const value = Number(raw);
  if (!Number.isInteger(value) || value < min || value > max) {
    throw new Error(`${name} must be a whole number from ${min} to ${max}, got "${raw}"`);
  }
  return value;
}

/** ALLOW_ORIGIN: "*" or an origin exactly (scheme, host and port, nothing more). */
function allowOriginSetting(raw: string | undefined): string | undefined {
  const value = (raw ?? '').trim();
  if (value === '') return undefined;
  if (value === '*') return value;
  let origin = '';
  try {
    origin = new URL(value).origin;
  } catch {
    // reported below
  }
  if (origin !== value || !/^https?:/.test(origin)) {
    throw new Error(`ALLOW_ORIGIN must be "*" or an origin such as https://app.example.org, got "${value}"`);
  }
  return value;
}

function publicUrlSetting(raw: string | undefined): string | undefined {
  const value = (raw ?? '').trim();
  if (value === '') return undefined;
  if (!URL.canParse(value) || !/^https?:$/.test(new URL(value).protocol)) {
    throw new Error(`PUBLIC_URL must be an http(s) address, got "${value}"`);
  }
  return value;
}

/** TRUSTED_PROXIES: the addresses of the reverse proxies in front of the service, comma-separated. */
function trustedProxiesSetting(raw: string | undefined): string[] {
  const addresses = (raw ?? '')
    .split(',')
    .map((address) => address.trim())
    .filter((address) => address !== '');
  for (const address of addresses) {
    if (isIP(address) === 0) {
      throw new Error(`TRUSTED_PROXIES must list IP addresses separated by commas, got "${address}"`);
    }
  }
  return addresses;
}

const MB = 1024 * 1024;

/** The settings that bound what one client may take of the service; unset ones keep the defaults. */
function clientBounds(): Pick<
  ServerOptions,
  | 'trustedProxies'
  | 'clientWindowMs'
  | 'filingsPerClient'
  | 'uploadBytesPerClient'
  | 'uploadsPerClient'
  | 'longLookupsPerClient'
  | 'uploadMinBytesPerSecond'
  | 'uploadRateWindowMs'
  | 'repeatWindowMs'
  | 'minFreeDiskBytes'
> {
  const optional = (name: string, min: number, max: number, scale = 1): number | undefined => {
    if ((process.env[name] ?? '').trim() === '') return undefined;
    return whole(name, 0, max, min) * scale;
  };
  return {
    trustedProxies: trustedProxiesSetting(process.env.TRUSTED_PROXIES),
    clientWindowMs: optional('CLIENT_WINDOW_S', 1, 7 * 24 * 3600, 1000),
    filingsPerClient: optional('FILINGS_PER_CLIENT', 1, 1_000_000_000),
    uploadBytesPerClient: optional('UPLOAD_MB_PER_CLIENT', 1, 1_000_000_000, MB),
    uploadsPerClient: optional('UPLOADS_PER_CLIENT', 1, 10_000),
    longLookupsPerClient: optional('LONG_LOOKUPS_PER_CLIENT', 1, 10_000),
    uploadMinBytesPerSecond: optional('UPLOAD_MIN_BYTES_PER_S', 0, 1_000_000_000),
    uploadRateWindowMs: optional('UPLOAD_RATE_WINDOW_S', 1, 3600, 1000),
    repeatWindowMs: optional('REPEAT_WINDOW_S', 0, 3600, 1000),
    minFreeDiskBytes: optional('MIN_FREE_DISK_MB', 0, 1_000_000_000, MB),
  };
}

async function main(): Promise<void> {
  const dataDir = folderFrom(process.env.DATA_DIR, '.data');
  // "none": the dev server serves the app, and the service only its own paths.
  const servesApp = (process.env.DIST_DIR ?? '').trim() !== 'none';
  const distDir = folderFrom(servesApp ? process.env.DIST_DIR : undefined, 'dist');
  const host = (process.env.HOST ?? '').trim() || '127.0.0.1';
  const allowOrigin = allowOriginSetting(process.env.ALLOW_ORIGIN);
  checkDataDir(dataDir);
  // On another origin the service serves no app files, so it needs no built app.
  if (servesApp && allowOrigin === undefined) checkDistDir(distDir);
  const server = await startServer({
    port: whole('PORT', 8787, 65535),
    host,
    dataDir,
    distDir: servesApp ? distDir : null,
    uploadDelayMs: whole('UPLOAD_DELAY_MS', 0, 600_000),
    ipsvc: resolveIpsvc(process.env.IPSVC),
    allowOrigin,
    publicUrl: publicUrlSetting(process.env.PUBLIC_URL),
    ...clientBounds(),
  }).catch(explainListenFailure);
  console.log(`Data in ${dataDir}`);
  if (allowOrigin === undefined) console.log(`Code labels at ${server.url}labels`);
  else console.log(`The service only, for pages of ${allowOrigin}: no app, no preflight`);
  if (host === '0.0.0.0' || host === '::') console.log(`Listening on all interfaces, port ${server.port}`);
  console.log(`Listening on ${server.url}`);

  let stopping = false;
  const stop = (): void => {
    if (stopping) return;
    stopping = true;
    server.close().then(
      () => process.exit(0),
      () => process.exit(1),
    );
  };
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
}

main().catch((error: unknown) => {
  const text = error instanceof Error ? error.message : String(error);
  console.error(error instanceof StartError ? text : `Cannot start: ${text}`);
  process.exit(1);
});

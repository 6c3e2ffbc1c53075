// The deployed shape, started one way for the end-to-end run (stack.ts), the deployed benchmarks and the
// deployment check's tests: the local service in its cross-origin mode behind an HTTPS front on the
// service's origin (the test's own front that can fail on demand, or the shipped nginx front), and the app's
// site installed by deploy/install.sh on nginx.
import { execFileSync } from 'node:child_process';
import { existsSync, mkdirSync, readdirSync, statSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:net';
import path from 'node:path';
import { startServer, type RunningServer } from '../../server/app.ts';
import { LOOPBACK_BOUNDS, LOOPBACK_BOUNDS_ENV } from '../../server/loopback-bounds.ts';
import { REPO_ROOT } from '../../server/paths.ts';
import { startServiceProcess } from '../../server/test-support.ts';
import { readFrontLog, startFront, type FrontEntry } from './facility-front.ts';
import { startNginx, type Cert, type NginxFiles, type RunningNginx } from './nginx.ts';

export interface ServiceOptions {
  /** Where the service keeps its data and the front its log (made if missing). */
  readonly dir: string;
  readonly cert: Cert;
  /** The HTTPS port of the service's origin. */
  readonly port: number;
  /** The service's own port behind the front; 0 for any free one. */
  readonly backendPort?: number;
  /** The origin the service answers CORS for; `null` for a service that answers none. */
  readonly allowOrigin: string | null;
  /** The test's front (facility-front.ts, which can fail on demand and logs every request), or nginx's. */
  readonly front?: 'test' | 'shipped';
  /** Changes the installed service front before nginx starts (the shipped front only). */
  readonly frontEdit?: (files: NginxFiles) => NginxFiles;
  /**
   * The address its attachment links name: the front's origin unless given; `null` for none, so that the
   * links name the address the service itself is reached at, as behind a proxy without PUBLIC_URL.
   */
  readonly publicUrl?: string | null;
  readonly maxUploadBytes?: number;
  readonly uploadDelayMs?: number;
  readonly log?: (line: string) => void;
  /** Settings that win over the file the shipped front's install wrote (the shipped front only). */
  readonly serviceEnv?: Readonly<Record<string, string>>;
}

export interface RunningService {
  /** "https://127.0.0.1:<port>" */
  readonly origin: string;
  /** The service address on that origin, as a build's IPSVC. */
  readonly ipsvc: string;
  /** The local service straight, for a test's own set-up (never for the app). */
  readonly backendUrl: string;
  /** The requests the test's front has seen (none for the shipped front). */
  requestsSeen(): FrontEntry[];
  stop(): Promise<void>;
}

/** The compiled service is missing or older than a source of it (a run that did not build it first). */
function serviceBuildStale(entry: string): boolean {
  if (!existsSync(entry)) return true;
  // An incremental build rewrites only what changed: the newest compiled file tells when it last ran.
  const out = path.dirname(entry);
  const built = Math.max(...readdirSync(out).map((name) => statSync(path.join(out, name)).mtimeMs));
  const sources = ['server', 'common']
    .flatMap((folder) =>
      readdirSync(path.join(REPO_ROOT, folder)).map((name) => path.join(REPO_ROOT, folder, name)),
    )
    .filter((file) => file.endsWith('.ts') && !file.endsWith('.test.ts'));
  return sources.some((file) => statSync(file).mtimeMs > built);
}

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = createServer();
    probe.once('error', reject);
    probe.listen(0, '127.0.0.1', () => {
      const { port } = probe.address() as { port: number };
      probe.close(() => resolve(port));
    });
  });
}

/**
 * The shipped nginx front installed by deploy/install.sh, then the local service started with the command
 * and the settings file that install printed, as a person starts it. Only what a test run must change is
 * given beside the file (its own data folder, bounds for a run whose every browser is this machine), and
 * such variables win over the file's.
 */
async function startBehindShippedFront(options: ServiceOptions, origin: string): Promise<RunningService> {
  if (options.maxUploadBytes !== undefined) throw new Error('the shipped front runs the service as it ships');
  const backendPort = options.backendPort ?? (await freePort());
  const front = await startNginx({
    kind: 'service-front',
    dir: path.join(options.dir, 'nginx'),
    port: options.port,
    upstream: `http://127.0.0.1:${backendPort}`,
    appOrigin: options.allowOrigin ?? '*',
    cert: options.cert,
    ...(options.frontEdit === undefined ? {} : { edit: options.frontEdit }),
  });
  try {
    const command = /^ {2}node (--env-file=\S+) (\S+)$/m.exec(front.output);
    if (command === null)
      throw new Error(`the front's install printed no command for the service:\n${front.output}`);
    const entry = path.join(REPO_ROOT, command[2]!);
    if (serviceBuildStale(entry))
      execFileSync('npm', ['run', '--silent', 'build:service'], { cwd: REPO_ROOT });
    const backend = await startServiceProcess(path.join(options.dir, 'data'), {
      args: [command[1]!, entry],
      env: {
        ...LOOPBACK_BOUNDS_ENV,
        ...(options.publicUrl === null ? { PUBLIC_URL: '' } : {}),
        ...(options.publicUrl ? { PUBLIC_URL: options.publicUrl } : {}),
        ...(options.uploadDelayMs === undefined ? {} : { UPLOAD_DELAY_MS: String(options.uploadDelayMs) }),
        ...options.serviceEnv,
      },
      fromFile: true,
    });
    return {
      origin,
      ipsvc: `${origin}/api/service`,
      backendUrl: backend.url.replace(/\/$/, ''),
      requestsSeen: () => [],
      async stop() {
        await front.stop();
        await backend.stop();
      },
    };
  } catch (error) {
    await front.stop();
    throw error;
  }
}

/** The local service behind an HTTPS front, its attachment links naming the front. */
export async function startService(options: ServiceOptions): Promise<RunningService> {
  const origin = `https://127.0.0.1:${options.port}`;
  if (options.front === 'shipped') return startBehindShippedFront(options, origin);
  const logFile = path.join(options.dir, 'front.log');
  mkdirSync(path.join(options.dir, 'data'), { recursive: true });
  writeFileSync(logFile, '');
  const backend: RunningServer = await startServer({
    port: options.backendPort ?? 0,
    host: '127.0.0.1',
    dataDir: path.join(options.dir, 'data'),
    // Every browser of these runs is this machine: bounds per client it cannot reach.
    ...LOOPBACK_BOUNDS,
    ...(options.publicUrl === null ? {} : { publicUrl: options.publicUrl ?? origin }),
    log: options.log ?? (() => undefined),
    ...(options.allowOrigin === null ? {} : { allowOrigin: options.allowOrigin }),
    ...(options.maxUploadBytes === undefined ? {} : { maxUploadBytes: options.maxUploadBytes }),
    ...(options.uploadDelayMs === undefined ? {} : { uploadDelayMs: options.uploadDelayMs }),
  });
  let front: { close(): Promise<void> };
  try {
    front = await startFront({
      port: options.port,
      backendPort: backend.port,
      cert: options.cert,
      logFile,
      appOrigin: options.allowOrigin ?? origin,
    });
  } catch (error) {
    await backend.close();
    throw error;
  }
  return {
    origin,
    ipsvc: `${origin}/api/service`,
    backendUrl: `http://127.0.0.1:${backend.port}`,
    requestsSeen: () => readFrontLog(logFile),
    async stop() {
      await front.close();
      await backend.close();
    },
  };
}

export interface ShapeOptions {
  /** The shape's own folder: the service's data, the front's log, nginx's prefix. */
  readonly dir: string;
  readonly cert: Cert;
  /** nginx's HTTPS port; its plain-HTTP port is `httpPort`, the service's origin `servicePort`. */
  readonly appPort: number;
  readonly httpPort: number;
  readonly servicePort: number;
  readonly backendPort?: number;
  /** Makes the app for the service at `ipsvc` (served at `base`), and says in which folder. */
  readonly build: (ipsvc: string) => Promise<string> | string;
  /** The path the app is served at; `/` unless given. */
  readonly base?: string;
  readonly front?: 'test' | 'shipped';
  readonly uploadDelayMs?: number;
  readonly log?: (line: string) => void;
  /** Changes the installed site before nginx starts. */
  readonly edit?: (files: NginxFiles) => NginxFiles;
}

export interface RunningShape {
  readonly appOrigin: string;
  readonly service: RunningService;
  readonly site: RunningNginx;
  stop(): Promise<void>;
}

/** The service behind its front, then the app built for that service and installed on nginx. */
export async function startShape(options: ShapeOptions): Promise<RunningShape> {
  const appOrigin = `https://127.0.0.1:${options.appPort}`;
  const service = await startService({
    dir: path.join(options.dir, 'service'),
    cert: options.cert,
    port: options.servicePort,
    allowOrigin: appOrigin,
    ...(options.backendPort === undefined ? {} : { backendPort: options.backendPort }),
    ...(options.front === undefined ? {} : { front: options.front }),
    ...(options.uploadDelayMs === undefined ? {} : { uploadDelayMs: options.uploadDelayMs }),
    ...(options.log === undefined ? {} : { log: options.log }),
  });
  try {
    const dist = await options.build(service.ipsvc);
    const site = await startNginx({
      kind: 'app',
      dir: path.join(options.dir, 'nginx'),
      port: options.appPort,
      httpPort: options.httpPort,
      dist,
      ipsvc: service.ipsvc,
      cert: options.cert,
      ...(options.base === undefined ? {} : { base: options.base }),
      ...(options.edit === undefined ? {} : { edit: options.edit }),
    });
    return {
      appOrigin,
      service,
      site,
      async stop() {
        await site.stop();
        await service.stop();
      },
    };
  } catch (error) {
    await service.stop();
    throw error;
  }
}

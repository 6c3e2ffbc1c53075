// Runs the shipped nginx kit (deploy/) on loopback ports for a test, installed by deploy/install.sh as a
// person installs it, with only what the script offers a test run: a prefix in place of /, the ports, the
// loopback address, and nginx started in the foreground instead of reloaded (the install writes the main
// file a prefix needs). Also makes the certificate.
import { execFileSync, spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { chmodSync, existsSync, mkdirSync, readFileSync, readdirSync, writeFileSync } from 'node:fs';
import { request } from 'node:https';
import path from 'node:path';

const DEPLOY_DIR = path.resolve(import.meta.dirname, '../../deploy');
const NGINX = process.env.NGINX_PATH ?? '/usr/sbin/nginx';

/** A self-signed certificate for 127.0.0.1 and localhost. */
export interface Cert {
  readonly certPath: string;
  readonly keyPath: string;
  /** Base64 SHA-256 of the key's SubjectPublicKeyInfo, for Chromium's --ignore-certificate-errors-spki-list. */
  readonly spki: string;
}

/** Makes (or reuses) cert.pem and key.pem in `dir`. */
export function makeCert(dir: string): Cert {
  mkdirSync(dir, { recursive: true });
  const certPath = path.join(dir, 'cert.pem');
  const keyPath = path.join(dir, 'key.pem');
  if (!existsSync(certPath) || !existsSync(keyPath)) {
    execFileSync(
      'openssl',
      [
        'req',
        '-x509',
        '-newkey',
        'rsa:2048',
        '-nodes',
        '-keyout',
        keyPath,
        '-out',
        certPath,
        '-days',
        '30',
        '-subj',
        '/CN=localhost',
        '-addext',
        'subjectAltName=IP:127.0.0.1,DNS:localhost',
      ],
      { stdio: 'pipe' },
    );
  }
  const publicKey = execFileSync('openssl', ['x509', '-in', certPath, '-pubkey', '-noout']);
  const der = execFileSync('openssl', ['pkey', '-pubin', '-outform', 'der'], { input: publicKey });
  const spki = execFileSync('openssl', ['dgst', '-sha256', '-binary'], { input: der }).toString('base64');
  return { certPath, keyPath, spki };
}

/**
 * The shipped files by name: "nginx.conf" (the app's site), "service-front.conf" (the service's front) and
 * "snippets/<name>.conf".
 */
export type NginxFiles = Record<string, string>;

export function shippedFiles(): NginxFiles {
  const files: NginxFiles = {};
  for (const name of ['nginx.conf', 'service-front.conf']) {
    files[name] = readFileSync(path.join(DEPLOY_DIR, name), 'utf8');
  }
  for (const name of readdirSync(path.join(DEPLOY_DIR, 'snippets'))) {
    if (name.endsWith('.conf')) {
      files[`snippets/${name}`] = readFileSync(path.join(DEPLOY_DIR, 'snippets', name), 'utf8');
    }
  }
  return files;
}

/** What the installed kit serves: the app's site, or the service's HTTPS front. */
export type KitOptions =
  | {
      readonly kind: 'app';
      /** The plain-HTTP port that redirects to HTTPS (80 in a real install). */
      readonly httpPort: number;
      /** The build to install into the web root. */
      readonly dist: string;
      /** The service address the build was made with; '' for a build that uses its own origin. */
      readonly ipsvc: string;
      /** The path the build is served at (its BASE_PATH); `/` unless given. */
      readonly base?: string;
    }
  | {
      readonly kind: 'service-front';
      /** The service's own plain address behind the front. */
      readonly upstream: string;
      /** The app's origin, which the service answers for. */
      readonly appOrigin: string;
    };

export type NginxOptions = KitOptions & {
  /** A folder of this instance's own (made if missing): the install's prefix, temp files, log and pid. */
  readonly dir: string;
  /** The HTTPS port (443 in a real install). */
  readonly port: number;
  readonly cert: Cert;
  /** Changes the installed files before nginx starts (to try a broken configuration). */
  readonly edit?: (files: NginxFiles) => NginxFiles;
  /** Files put in the prefix before the install (a host's own site in etc/nginx/sites-enabled/...). */
  readonly before?: Readonly<Record<string, string>>;
};

export interface RunningNginx {
  /** "https://127.0.0.1:<port>" */
  readonly origin: string;
  /** Where the install put the app's files (the web root with the base path). */
  readonly webRoot: string;
  /** What the install printed. */
  readonly output: string;
  /** The local service's settings the install of a service front wrote. */
  readonly serviceEnv: string;
  stop(): Promise<void>;
}

const INSTALL_SCRIPT = path.join(DEPLOY_DIR, 'install.sh');
const SITE_NAME = 'quorvel-request';

/** The install script's arguments for a test run: the facility's values, then the test-only ones. */
function installArgs(options: NginxOptions): string[] {
  const args =
    options.kind === 'app'
      ? [
          'app',
          '--dist',
          path.resolve(options.dist),
          ...(options.ipsvc === '' ? ['--same-origin'] : ['--ipsvc', options.ipsvc]),
          '--base',
          options.base ?? '/',
          '--http-port',
          String(options.httpPort),
        ]
      : ['service-front', '--upstream', options.upstream, '--app-origin', options.appOrigin];
  return [
    ...args,
    '--host',
    '127.0.0.1',
    '--cert',
    options.cert.certPath,
    '--key',
    options.cert.keyPath,
    '--prefix',
    path.resolve(options.dir),
    '--https-port',
    String(options.port),
    '--listen-address',
    '127.0.0.1',
    '--nginx',
    NGINX,
    '--start',
  ];
}

/** Runs the install once as a person runs it, without starting nginx: its exit status and what it printed. */
export function runInstall(options: NginxOptions): { status: number | null; stdout: string; stderr: string } {
  const dir = path.resolve(options.dir);
  mkdirSync(dir, { recursive: true });
  chmodSync(dir, 0o755);
  const args = installArgs(options).filter((arg) => arg !== '--start');
  const run = spawnSync(INSTALL_SCRIPT, args, { encoding: 'utf8', env: installEnv() });
  return { status: run.status, stdout: run.stdout, stderr: run.stderr };
}

/** The environment of the install: the caller's, without the build settings it would read by default. */
function installEnv(): NodeJS.ProcessEnv {
  const env = { ...process.env };
  delete env.IPSVC;
  delete env.BASE_PATH;
  return env;
}

/** The installed file of each shipped one. */
function installedPath(dir: string, kind: KitOptions['kind'], name: string): string {
  if (name === 'nginx.conf' || name === 'service-front.conf') {
    const site = kind === 'app' ? SITE_NAME : `${SITE_NAME}-service`;
    return path.join(dir, 'etc/nginx/sites-available', site);
  }
  return path.join(dir, 'etc/nginx/snippets', SITE_NAME, path.basename(name));
}

function answers(origin: string): Promise<boolean> {
  return new Promise((resolve) => {
    const req = request(`${origin}/`, { method: 'HEAD', rejectUnauthorized: false, timeout: 1000 }, (res) => {
      res.resume();
      resolve(true);
    });
    req.on('error', () => resolve(false));
    req.on('timeout', () => req.destroy());
    req.end();
  });
}

function exited(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve();
  return new Promise((resolve) => child.once('exit', () => resolve()));
}

/** nginx as a child of this process, with its error output kept for a failure's message. */
function spawnNginx(command: string, args: string[]): { child: ChildProcess; stderr: () => string } {
  const child = spawn(command, args, { stdio: ['ignore', 'pipe', 'pipe'], env: installEnv() });
  let stderr = '';
  const keep = (chunk: Buffer): void => {
    stderr += chunk.toString();
  };
  child.stdout?.on('data', keep);
  child.stderr?.on('data', keep);
  return { child, stderr: () => stderr };
}

async function stopChild(child: ChildProcess): Promise<void> {
  if (child.exitCode === null && child.signalCode === null) child.kill('SIGTERM');
  await exited(child);
}

async function whenAnswering(
  origin: string,
  dir: string,
  running: { child: ChildProcess; stderr: () => string },
): Promise<void> {
  const deadline = Date.now() + 10_000;
  while (!(await answers(origin))) {
    if (running.child.exitCode !== null || Date.now() > deadline) {
      await stopChild(running.child);
      const logFile = path.join(dir, 'var/log/nginx/error.log');
      const log = existsSync(logFile) ? readFileSync(logFile, 'utf8') : '';
      throw new Error(`nginx did not start on ${origin}:\n${running.stderr()}${log}`);
    }
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
}

/** nginx in the foreground on what is installed under the prefix `dir` as it stands; resolves once it answers. */
export async function startInstalled(dir: string, port: number): Promise<{ stop(): Promise<void> }> {
  const origin = `https://127.0.0.1:${port}`;
  const running = spawnNginx(NGINX, [
    '-c',
    path.join(path.resolve(dir), 'etc/nginx/nginx.conf'),
    '-g',
    'daemon off;',
  ]);
  await whenAnswering(origin, path.resolve(dir), running);
  return { stop: () => stopChild(running.child) };
}

/**
 * Installs the kit with deploy/install.sh and starts nginx on it in the foreground; resolves once it answers
 * over HTTPS. With `edit`, the installed files are changed and nginx started again on them.
 */
export async function startNginx(options: NginxOptions): Promise<RunningNginx> {
  const dir = path.resolve(options.dir);
  mkdirSync(dir, { recursive: true });
  // Run as root, nginx's workers run as nobody: they must reach the web root and the configuration.
  chmodSync(dir, 0o755);
  for (const [name, text] of Object.entries(options.before ?? {})) {
    mkdirSync(path.dirname(path.join(dir, name)), { recursive: true });
    writeFileSync(path.join(dir, name), text);
  }
  const config = path.join(dir, 'etc/nginx/nginx.conf');

  const origin = `https://127.0.0.1:${options.port}`;
  let running = spawnNginx(INSTALL_SCRIPT, installArgs(options));
  await whenAnswering(origin, dir, running);
  const output = running.stderr();
  if (options.edit !== undefined) {
    await stopChild(running.child);
    const names = Object.keys(shippedFiles()).filter((name) =>
      options.kind === 'app' ? name !== 'service-front.conf' : name !== 'nginx.conf',
    );
    const installed: NginxFiles = {};
    for (const name of names) {
      const file = installedPath(dir, options.kind, name);
      if (existsSync(file)) installed[name] = readFileSync(file, 'utf8');
    }
    for (const [name, text] of Object.entries(options.edit(installed))) {
      writeFileSync(installedPath(dir, options.kind, name), text);
    }
    running = spawnNginx(NGINX, ['-c', config, '-g', 'daemon off;']);
    await whenAnswering(origin, dir, running);
  }
  const { child } = running;
  const webRoot = path.join(dir, 'var/www', SITE_NAME, options.kind === 'app' ? (options.base ?? '/') : '/');
  const serviceEnv = path.join(dir, 'etc', SITE_NAME, 'service.env');
  return { origin, webRoot, output, serviceEnv, stop: () => stopChild(child) };
}

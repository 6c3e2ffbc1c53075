// Runs the shipped nginx configuration (deploy/) on loopback ports for a test: a certificate made with
// openssl, the site file and its snippets with only the paths, ports and the service's origin substituted,
// and a main file that plays the part of Debian's /etc/nginx/nginx.conf.
import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import { chmodSync, existsSync, mkdirSync, readFileSync, readdirSync, writeFileSync } from 'node:fs';
import { request } from 'node:https';
import path from 'node:path';

const DEPLOY_DIR = path.resolve(import.meta.dirname, '../../deploy');
const NGINX = process.env.NGINX_PATH ?? '/usr/sbin/nginx';
const MODULES = '/usr/lib/nginx/modules';
const BROTLI_MODULES = ['ngx_http_brotli_filter_module.so', 'ngx_http_brotli_static_module.so'];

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

/** The shipped files by name: "nginx.conf" (the site) and "snippets/<name>.conf". */
export type NginxFiles = Record<string, string>;

export function shippedFiles(): NginxFiles {
  const files: NginxFiles = { 'nginx.conf': readFileSync(path.join(DEPLOY_DIR, 'nginx.conf'), 'utf8') };
  for (const name of readdirSync(path.join(DEPLOY_DIR, 'snippets'))) {
    if (name.endsWith('.conf')) {
      files[`snippets/${name}`] = readFileSync(path.join(DEPLOY_DIR, 'snippets', name), 'utf8');
    }
  }
  return files;
}

export interface SiteValues {
  /** The HTTPS port (443 in the shipped file). */
  readonly port: number;
  /** The plain-HTTP port that redirects to HTTPS (80 in the shipped file). */
  readonly httpPort: number;
  /** The built app (the shipped file's web root). */
  readonly root: string;
  /** The service's origin, written where the file says @IPSVC_ORIGIN@. */
  readonly ipsvcOrigin: string;
  readonly cert: Cert;
  /** Where the snippets are installed (the shipped file's /etc/nginx/snippets/quorvel-request). */
  readonly snippetsDir: string;
}

/**
 * The shipped files as installed for a test: every listen line on 127.0.0.1 with the test's port (the IPv6
 * ones dropped), the certificate, web root and snippet paths the test's own. Nothing else changes.
 */
export function substitute(files: NginxFiles, values: SiteValues): NginxFiles {
  const out: NginxFiles = {};
  for (const [name, text] of Object.entries(files)) {
    out[name] = text
      .replace(/^\s*listen \[::\]:\d+[^;]*;\n/gm, '')
      .replace(/listen 443\b/g, `listen 127.0.0.1:${values.port}`)
      .replace(/listen 80\b/g, `listen 127.0.0.1:${values.httpPort}`)
      .replaceAll('/etc/ssl/certs/quorvel-request.pem', values.cert.certPath)
      .replaceAll('/etc/ssl/private/quorvel-request.key', values.cert.keyPath)
      .replaceAll('/etc/nginx/snippets/quorvel-request', values.snippetsDir)
      .replaceAll('/var/www/quorvel-request', values.root)
      .replaceAll('@IPSVC_ORIGIN@', values.ipsvcOrigin);
  }
  return out;
}

export interface NginxOptions extends Omit<SiteValues, 'snippetsDir'> {
  /** A folder of this instance's own (made if missing): its configuration, temp files, log and pid. */
  readonly dir: string;
  /** Changes the installed files before nginx starts (to try a broken configuration). */
  readonly edit?: (files: NginxFiles) => NginxFiles;
}

export interface RunningNginx {
  /** "https://127.0.0.1:<port>" */
  readonly origin: string;
  stop(): Promise<void>;
}

/** The part of Debian's main nginx.conf that the site relies on, with every path inside `dir`. */
function mainConfig(dir: string): string {
  const modules = BROTLI_MODULES.map((name) => path.join(MODULES, name));
  const missing = modules.filter((file) => !existsSync(file));
  if (missing.length > 0) {
    throw new Error(
      `nginx's brotli modules are missing (${missing.join(', ')}): ` +
        'apt-get install -y libnginx-mod-http-brotli-filter libnginx-mod-http-brotli-static',
    );
  }
  const tmp = (name: string): string => `${name}_temp_path ${path.join(dir, 'tmp', name)};`;
  return [
    ...modules.map((file) => `load_module ${file};`),
    'worker_processes 1;',
    `error_log ${path.join(dir, 'error.log')} warn;`,
    'events { worker_connections 256; }',
    'http {',
    '  sendfile on;',
    '  tcp_nopush on;',
    '  types_hash_max_size 2048;',
    '  include /etc/nginx/mime.types;',
    '  default_type application/octet-stream;',
    '  access_log off;',
    `  ${tmp('client_body')}`,
    `  ${tmp('proxy')}`,
    `  ${tmp('fastcgi')}`,
    `  ${tmp('uwsgi')}`,
    `  ${tmp('scgi')}`,
    `  include ${path.join(dir, 'site.conf')};`,
    '}',
    '',
  ].join('\n');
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

/** Starts nginx in the foreground on the shipped configuration; resolves once it answers over HTTPS. */
export async function startNginx(options: NginxOptions): Promise<RunningNginx> {
  const dir = path.resolve(options.dir);
  const snippetsDir = path.join(dir, 'snippets');
  mkdirSync(snippetsDir, { recursive: true });
  for (const name of ['client_body', 'proxy', 'fastcgi', 'uwsgi', 'scgi']) {
    mkdirSync(path.join(dir, 'tmp', name), { recursive: true });
  }
  // Run as root, nginx's workers run as nobody: they must reach the web root and the configuration.
  chmodSync(dir, 0o755);

  let files = substitute(shippedFiles(), { ...options, root: path.resolve(options.root), snippetsDir });
  if (options.edit !== undefined) files = options.edit(files);
  for (const [name, text] of Object.entries(files)) {
    const target = name === 'nginx.conf' ? path.join(dir, 'site.conf') : path.join(dir, name);
    mkdirSync(path.dirname(target), { recursive: true });
    writeFileSync(target, text);
  }
  const config = path.join(dir, 'nginx.conf');
  writeFileSync(config, mainConfig(dir));

  const pidFile = path.join(dir, 'nginx.pid');
  const child = spawn(NGINX, ['-p', dir, '-c', config, '-g', `daemon off; pid ${pidFile};`], {
    stdio: ['ignore', 'ignore', 'pipe'],
  });
  let stderr = '';
  child.stderr?.on('data', (chunk: Buffer) => {
    stderr += chunk.toString();
  });
  const origin = `https://127.0.0.1:${options.port}`;
  const stop = async (): Promise<void> => {
    if (child.exitCode === null && child.signalCode === null) child.kill('SIGTERM');
    await exited(child);
  };

  const deadline = Date.now() + 10_000;
  while (!(await answers(origin))) {
    if (child.exitCode !== null || Date.now() > deadline) {
      await stop();
      const log = existsSync(path.join(dir, 'error.log'))
        ? readFileSync(path.join(dir, 'error.log'), 'utf8')
        : '';
      throw new Error(`nginx did not start on ${origin}:\n${stderr}${log}`);
    }
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
  return { origin, stop };
}

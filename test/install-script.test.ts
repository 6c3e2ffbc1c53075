// deploy/install.sh as a person runs it, with an nginx stand-in that records how it is called (the real
// nginx runs it in the deployed end-to-end project): what it fills in, what it refuses, and that a refused
// configuration leaves the previous one in place.
import { spawnSync } from 'node:child_process';
import { cpSync, existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

const SCRIPT = path.resolve('deploy/install.sh');
const IPSVC = 'https://fm.example.org:8443/api/service';

let work = '';
let counter = 0;

/** A build as `vite build` lays it out, for a base path and a service address. */
function fakeBuild(base: string, ipsvc: string): string {
  const dir = path.join(work, `dist-${(counter += 1)}`);
  mkdirSync(path.join(dir, 'assets'), { recursive: true });
  const service = ipsvc.startsWith('https:') ? ` ${new URL(ipsvc).origin}` : '';
  writeFileSync(
    path.join(dir, 'index.html'),
    `<!doctype html><meta http-equiv="Content-Security-Policy" content="default-src 'self'; connect-src 'self'${service};">` +
      `<script type="module" src="${base}assets/index-abc.js"></script>`,
  );
  writeFileSync(path.join(dir, 'assets/index-abc.js'), `const s={ipsvc:"${ipsvc}",version:"1"};`);
  return dir;
}

/** An nginx that appends its arguments to a log, and fails `-t` when asked to. */
function fakeNginx(failTest = false): { bin: string; calls: () => string[] } {
  const dir = path.join(work, `nginx-${(counter += 1)}`);
  mkdirSync(dir);
  const log = path.join(dir, 'calls');
  const bin = path.join(dir, 'nginx');
  writeFileSync(
    bin,
    `#!/bin/sh\necho "$*" >> ${log}\n${failTest ? 'case "$*" in *-t*) echo "nginx: [emerg] broken" >&2; exit 1;; esac\n' : ''}exit 0\n`,
    { mode: 0o755 },
  );
  return { bin, calls: () => (existsSync(log) ? readFileSync(log, 'utf8').trim().split('\n') : []) };
}

interface Run {
  readonly status: number | null;
  readonly stdout: string;
  readonly stderr: string;
  readonly prefix: string;
}

function install(args: string[], env: Record<string, string> = {}, script = SCRIPT): Run {
  const prefix = path.join(work, `prefix-${(counter += 1)}`);
  return installInto(prefix, args, env, script);
}

function installInto(prefix: string, args: string[], env: Record<string, string> = {}, script = SCRIPT): Run {
  const cert = path.join(work, 'cert.pem');
  const key = path.join(work, 'key.pem');
  const hasNginx = args.includes('--nginx');
  const result = spawnSync(
    'bash',
    [
      script,
      ...args,
      '--prefix',
      prefix,
      '--cert',
      cert,
      '--key',
      key,
      ...(hasNginx ? [] : ['--nginx', fakeNginx().bin]),
    ],
    { encoding: 'utf8', env: { PATH: process.env.PATH ?? '', ...env } },
  );
  return { status: result.status, stdout: result.stdout, stderr: result.stderr, prefix };
}

const read = (prefix: string, file: string): string => readFileSync(path.join(prefix, file), 'utf8');
const SITE = 'etc/nginx/sites-available/quorvel-request';
const HEADERS = 'etc/nginx/snippets/quorvel-request/headers.conf';

beforeAll(() => {
  work = mkdtempSync(path.join(tmpdir(), 'qr-install-'));
  writeFileSync(path.join(work, 'cert.pem'), 'certificate');
  writeFileSync(path.join(work, 'key.pem'), 'key');
});

afterAll(() => {
  if (work !== '') rmSync(work, { recursive: true, force: true });
});

describe('installing the app site', () => {
  it('fills every placeholder, copies the build, checks with nginx -t and then reloads', () => {
    const nginx = fakeNginx();
    const ipsvc = IPSVC.replace('fm.example.org', 'FM.example.org');
    const run = install(
      ['--host', 'App.Example.org', '--dist', fakeBuild('/', ipsvc), '--nginx', nginx.bin],
      {
        IPSVC: ipsvc,
      },
    );
    expect(run.stderr).toBe('');
    expect(run.status).toBe(0);
    const site = read(run.prefix, SITE);
    const headers = read(run.prefix, HEADERS);
    expect(`${site}${headers}`).not.toMatch(/@[A-Z_]+@/);
    // Every occurrence on the policy's line, not the first alone.
    expect(headers).toContain("img-src 'self' blob: https://fm.example.org:8443;");
    expect(headers).toContain("connect-src 'self' https://fm.example.org:8443;");
    expect(site).toContain('server_name app.example.org;');
    expect(site).toContain('return 301 https://app.example.org$request_uri;');
    expect(site).toContain('listen 443 ssl http2;');
    expect(site).toContain('listen [::]:80;');
    expect(site).toContain(`root ${run.prefix}/var/www/quorvel-request;`);
    expect(read(run.prefix, 'var/www/quorvel-request/index.html')).toContain('/assets/index-abc.js');
    expect(existsSync(path.join(run.prefix, 'etc/nginx/sites-enabled/quorvel-request'))).toBe(true);
    const conf = `-c ${run.prefix}/etc/nginx/nginx.conf`;
    expect(nginx.calls()).toEqual([`${conf} -t -q`, `${conf} -s reload`]);
  });

  it('serves a build at a sub-path, a service on the own origin, and test ports on loopback alone', () => {
    const dist = fakeBuild('/request/', `\${origin}/api/service`);
    const run = install([
      '--host',
      '127.0.0.1',
      '--same-origin',
      '--base',
      '/request/',
      '--dist',
      dist,
      '--https-port',
      '9443',
      '--http-port',
      '9080',
      '--listen-address',
      '127.0.0.1',
    ]);
    expect(run.stderr).toBe('');
    const site = read(run.prefix, SITE);
    expect(read(run.prefix, HEADERS)).toContain("img-src 'self' blob:; media-src");
    expect(read(run.prefix, HEADERS)).toContain("connect-src 'self';");
    expect(site).toContain('location ^~ /request/assets/ {');
    expect(site).toContain('location ~ "^/request/[^.]*$" {');
    expect(site).toContain('try_files /request/index.html =404;');
    expect(site).toContain('return 301 https://127.0.0.1:9443$request_uri;');
    expect(site.match(/^\s*listen .*$/gm)).toEqual([
      '    listen 127.0.0.1:9080;',
      '    listen 127.0.0.1:9443 ssl http2;',
    ]);
    expect(existsSync(path.join(run.prefix, 'var/www/quorvel-request/request/index.html'))).toBe(true);
  });

  it('leaves the previous files in place and reloads nothing when nginx refuses the new ones', () => {
    const dist = fakeBuild('/', IPSVC);
    const first = install(['--host', 'app.example.org', '--ipsvc', IPSVC, '--dist', dist]);
    expect(first.status).toBe(0);
    const before = [read(first.prefix, SITE), read(first.prefix, HEADERS)];
    const nginx = fakeNginx(true);
    const other = 'https://other.example.org/svc';
    const second = installInto(first.prefix, [
      '--host',
      'new.example.org',
      '--ipsvc',
      other,
      '--dist',
      fakeBuild('/', other),
      '--nginx',
      nginx.bin,
    ]);
    expect(second.status).toBe(1);
    expect(second.stderr).toContain('nginx refused the configuration');
    expect([read(first.prefix, SITE), read(first.prefix, HEADERS)]).toEqual(before);
    expect(nginx.calls()).toEqual([`-c ${first.prefix}/etc/nginx/nginx.conf -t -q`]);
  });

  it('fails on a placeholder it does not know, and installs nothing', () => {
    const kit = path.join(work, 'kit');
    cpSync(path.resolve('deploy'), kit, { recursive: true });
    writeFileSync(
      path.join(kit, 'nginx.conf'),
      `${readFileSync(path.join(kit, 'nginx.conf'), 'utf8')}# @NEW_SETTING@\n`,
    );
    const run = install(
      ['--host', 'app.example.org', '--ipsvc', IPSVC, '--dist', fakeBuild('/', IPSVC)],
      {},
      path.join(kit, 'install.sh'),
    );
    expect(run.status).toBe(1);
    expect(run.stderr).toMatch(/^install\.sh: a placeholder is left .*@NEW_SETTING@\n$/);
    expect(existsSync(path.join(run.prefix, SITE))).toBe(false);
  });

  const build = (): string => fakeBuild('/', IPSVC);
  it.each<[string, () => string[], Record<string, string>, RegExp]>([
    ['no IPSVC', () => ['--dist', build()], {}, /IPSVC is not set: .*--same-origin/],
    ['an empty IPSVC', () => ['--dist', build()], { IPSVC: '' }, /IPSVC is not set/],
    ['a plain-http IPSVC', () => ['--dist', build()], { IPSVC: 'http://fm.example.org/s' }, /https:\/\//],
    ['an IPSVC with credentials', () => ['--ipsvc', 'https://u:p@fm.example.org/s'], {}, /https:\/\//],
    ['an IPSVC beside --same-origin', () => ['--same-origin'], { IPSVC }, /exclude each other/],
    ['no host', () => ['--ipsvc', IPSVC], { NO_HOST: '1' }, /--host app\.example\.org/],
    ['a host that would end a directive', () => ['--host', 'a.org;', '--ipsvc', IPSVC], {}, /--host must/],
    [
      'a web root with a blank',
      () => ['--root', '/var/www/my site', '--ipsvc', IPSVC, '--dist', build()],
      {},
      /--root may/,
    ],
    [
      'a relative web root',
      () => ['--root', 'www', '--ipsvc', IPSVC, '--dist', build()],
      {},
      /--root must be an absolute/,
    ],
    ['a base path without its slashes', () => ['--base', 'request', '--ipsvc', IPSVC], {}, /base path/],
    ['no build', () => ['--ipsvc', IPSVC, '--dist', path.join(work, 'none')], {}, /no build in/],
    [
      'a build for another base path',
      () => ['--ipsvc', IPSVC, '--base', '/request/', '--dist', build()],
      {},
      /not made for the base path \/request\/: build it with BASE_PATH=\/request\//,
    ],
    [
      'a build for another service',
      () => ['--ipsvc', 'https://other.example.org/s', '--dist', build()],
      {},
      /does not talk to https:\/\/other\.example\.org\/s/,
    ],
    [
      'a build for another origin beside --same-origin',
      () => ['--same-origin', '--dist', build()],
      {},
      /talks to a service on another origin: give its address with --ipsvc/,
    ],
    ['a port out of range', () => ['--ipsvc', IPSVC, '--https-port', '70000'], {}, /--https-port must/],
    ['an unknown option', () => ['--ipsvc', IPSVC, '--force'], {}, /unknown option "--force"/],
  ])('refuses %s with one line and installs nothing', (_name, args, env, message) => {
    const host = env.NO_HOST === undefined ? ['--host', 'app.example.org'] : [];
    const run = install([...host, ...args()], env);
    expect(run.status).toBe(1);
    expect(run.stderr).toMatch(message);
    expect(run.stderr).toMatch(/^install\.sh: [^\n]+\n$/);
    expect(existsSync(path.join(run.prefix, 'etc'))).toBe(false);
  });

  // Without the harness's own prefix and certificate.
  it.each([
    [
      'a certificate that is not there',
      ['--cert', '/nonexistent/missing.pem'],
      /no certificate at .*missing\.pem: .*--cert/,
    ],
    ['a prefix with a blank', ['--prefix', '/tmp/a b'], /--prefix may hold only/],
  ])('refuses %s', (_name, args, message) => {
    const run = spawnSync('bash', [SCRIPT, '--host', 'app.example.org', '--ipsvc', IPSVC, ...args], {
      encoding: 'utf8',
      env: { PATH: process.env.PATH ?? '' },
    });
    expect(run.status).toBe(1);
    expect(run.stderr).toMatch(message);
    expect(run.stderr).toMatch(/^install\.sh: [^\n]+\n$/);
  });
});

describe('installing the service front', () => {
  it('fills the upstream, host and port, and leaves the app site alone', () => {
    const run = install([
      'service-front',
      '--host',
      'svc.example.org',
      '--upstream',
      'http://127.0.0.1:8787',
      '--https-port',
      '8443',
    ]);
    expect(run.stderr).toBe('');
    const front = read(run.prefix, 'etc/nginx/sites-available/quorvel-request-service');
    expect(front).not.toMatch(/@[A-Z_]+@/);
    expect(front).toContain('proxy_pass http://127.0.0.1:8787;');
    expect(front).toContain('listen 8443 ssl http2;');
    expect(front).not.toMatch(/add_header\s+Access-Control/);
    expect(existsSync(path.join(run.prefix, 'etc/nginx/snippets/quorvel-request/tls.conf'))).toBe(true);
    expect(existsSync(path.join(run.prefix, SITE))).toBe(false);
  });

  it.each([
    ['no upstream', []],
    ['an upstream with a path', ['--upstream', 'http://127.0.0.1:8787/api']],
    ['an upstream that would end a directive', ['--upstream', 'http://a;b']],
  ])('refuses %s', (_name, args) => {
    const run = install(['service-front', '--host', 'svc.example.org', ...args]);
    expect(run.status).toBe(1);
    expect(run.stderr).toMatch(/^install\.sh: give the service's own address behind the front: [^\n]+\n$/);
  });
});

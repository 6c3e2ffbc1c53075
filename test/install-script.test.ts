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
    // The nginx of this prefix runs (its pid is this process), so it is reloaded.
    const prefix = path.join(work, `prefix-${(counter += 1)}`);
    mkdirSync(path.join(prefix, 'run'), { recursive: true });
    writeFileSync(path.join(prefix, 'run/nginx.pid'), String(process.pid));
    const run = installInto(
      prefix,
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
    expect(run.stdout).toBe(`Installed quorvel-request: https://app.example.org/\n`);
  });

  it('writes the main file a test install needs, every path inside the prefix, and keeps one that is there', () => {
    const nginx = fakeNginx();
    const run = install([
      '--host',
      'app.example.org',
      '--ipsvc',
      IPSVC,
      '--dist',
      fakeBuild('/', IPSVC),
      '--nginx',
      nginx.bin,
    ]);
    expect(run.status).toBe(0);
    const main = read(run.prefix, 'etc/nginx/nginx.conf');
    const paths = [
      ...main.matchAll(/^\s*(?:error_log|pid|access_log|\w+_temp_path|include) (\S+?)[ ;]/gm),
    ].map((m) => m[1]);
    expect(paths).toEqual([
      `${run.prefix}/var/log/nginx/error.log`,
      `${run.prefix}/run/nginx.pid`,
      '/etc/nginx/mime.types',
      `${run.prefix}/var/log/nginx/access.log`,
      ...['body', 'proxy', 'fastcgi', 'uwsgi', 'scgi'].map((name) => `${run.prefix}/var/lib/nginx/${name}`),
      `${run.prefix}/etc/nginx/sites-enabled/*`,
    ]);
    expect(main).toMatch(/^load_module \/usr\/lib\/nginx\/modules\/ngx_http_brotli_filter_module\.so;$/m);
    // No nginx runs on it: the install says how to start one instead of reloading nothing.
    expect(nginx.calls()).toEqual([`-c ${run.prefix}/etc/nginx/nginx.conf -t -q`]);
    expect(run.stdout).toMatch(
      /^Installed .*\nnginx is not running on .*: start it with .* -c .*nginx\.conf/,
    );
    writeFileSync(path.join(run.prefix, 'etc/nginx/nginx.conf'), '# my own\n');
    installInto(run.prefix, ['--host', 'app.example.org', '--ipsvc', IPSVC, '--dist', fakeBuild('/', IPSVC)]);
    expect(read(run.prefix, 'etc/nginx/nginx.conf')).toBe('# my own\n');
  });

  it('with --start, says it is installed and becomes nginx in the foreground', () => {
    const nginx = fakeNginx();
    const run = install([
      '--host',
      'app.example.org',
      '--ipsvc',
      IPSVC,
      '--dist',
      fakeBuild('/', IPSVC),
      '--nginx',
      nginx.bin,
      '--start',
    ]);
    expect(run.stdout).toBe('Installed quorvel-request: https://app.example.org/\n');
    expect(nginx.calls()[1]).toBe(`-c ${run.prefix}/etc/nginx/nginx.conf -g daemon off;`);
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
      '--app-origin',
      'https://app.example.org',
      '--https-port',
      '8443',
    ]);
    expect(run.stderr).toBe('');
    // What the local service behind it is started with, and how.
    const env = read(run.prefix, 'etc/quorvel-request/service.env');
    expect(env.split('\n').filter((line) => /^[A-Z]/.test(line))).toEqual([
      'HOST=127.0.0.1',
      'PORT=8787',
      'ALLOW_ORIGIN=https://app.example.org',
      'PUBLIC_URL=https://svc.example.org:8443',
      'TRUSTED_PROXIES=127.0.0.1',
      'IPSVC=https://svc.example.org:8443/api/service',
    ]);
    expect(run.stdout).toContain(
      `\n  node --env-file=${run.prefix}/etc/quorvel-request/service.env dist-server/server/main.js\n`,
    );
    const front = read(run.prefix, 'etc/nginx/sites-available/quorvel-request-service');
    expect(front).not.toMatch(/@[A-Z_]+@/);
    expect(front).toContain('proxy_pass http://127.0.0.1:8787;');
    expect(front).toContain('listen 8443 ssl http2;');
    expect(front).not.toMatch(/add_header\s+Access-Control/);
    expect(existsSync(path.join(run.prefix, 'etc/nginx/snippets/quorvel-request/tls.conf'))).toBe(true);
    expect(existsSync(path.join(run.prefix, SITE))).toBe(false);
  });

  it("names the front's address as a service on another machine sees it", () => {
    const run = install([
      'service-front',
      '--host',
      'svc.example.org',
      '--upstream',
      'http://10.1.2.3:8080',
      '--app-origin',
      '*',
      '--front-address',
      '10.1.2.9',
    ]);
    expect(run.stderr).toBe('');
    const env = read(run.prefix, 'etc/quorvel-request/service.env');
    expect(env).toMatch(/^HOST=10\.1\.2\.3\nPORT=8080$/m);
    expect(env).toMatch(/^ALLOW_ORIGIN=\*$/m);
    expect(env).toMatch(/^TRUSTED_PROXIES=10\.1\.2\.9$/m);
  });

  const upstream = ['--upstream', 'http://127.0.0.1:8787'];
  it.each<[string, string[], RegExp]>([
    ['no upstream', [], /give the service's own address behind the front: /],
    [
      'an upstream with a path',
      ['--upstream', 'http://127.0.0.1:8787/api'],
      /give the service's own address/,
    ],
    [
      'an upstream that would end a directive',
      ['--upstream', 'http://a;b'],
      /give the service's own address/,
    ],
    ['no app origin', upstream, /give the app's origin, which the service answers for: --app-origin/],
    ['an app origin with a path', [...upstream, '--app-origin', 'https://a.org/x'], /--app-origin https:/],
    ['a plain-http app origin', [...upstream, '--app-origin', 'http://a.org'], /--app-origin https:/],
    [
      'a front address that is not one',
      [...upstream, '--app-origin', '*', '--front-address', '10.0.0.1;'],
      /--front-address must be an IP address/,
    ],
  ])('refuses %s', (_name, args, message) => {
    const run = install(['service-front', '--host', 'svc.example.org', ...args]);
    expect(run.status).toBe(1);
    expect(run.stderr).toMatch(/^install\.sh: [^\n]+\n$/);
    expect(run.stderr).toMatch(message);
  });
});

describe('installing at a sub-path of a host that has a site', () => {
  const HOST_SITE =
    'server {\n    listen 443 ssl;\n    server_name app.example.org;\n    root /srv/www;\n}\n';
  const DEFAULT_SITE =
    'server {\n    listen 80 default_server;\n    listen 443 ssl default_server;\n    server_name _;\n}\n';
  const INCLUDE = (prefix: string): string =>
    `include ${prefix}/etc/nginx/snippets/quorvel-request/app-locations.conf;`;

  it.each([
    ['in a file of its own', 'facility', HOST_SITE],
    ["as Debian's default", 'default', DEFAULT_SITE],
  ])(
    '%s: stops naming the file and the line to add, then adds its locations to that server',
    (_name, file, text) => {
      const prefix = path.join(work, `prefix-${(counter += 1)}`);
      const site = path.join(prefix, 'etc/nginx/sites-enabled', file);
      mkdirSync(path.dirname(site), { recursive: true });
      writeFileSync(site, text);
      const args = [
        '--host',
        'app.example.org',
        '--ipsvc',
        IPSVC,
        '--base',
        '/request/',
        '--dist',
        fakeBuild('/request/', IPSVC),
      ];
      const first = installInto(prefix, args);
      expect(first.status).toBe(1);
      expect(first.stderr).toBe(
        `install.sh: ${site} already serves app.example.org: add the line "${INCLUDE(prefix)}" to its server for port 443 (the app's locations, written there now), then run this again\n`,
      );
      expect(existsSync(path.join(prefix, 'etc/nginx/sites-enabled/quorvel-request'))).toBe(false);

      writeFileSync(site, text.replace('}\n', `    ${INCLUDE(prefix)}\n}\n`));
      const nginx = fakeNginx();
      const second = installInto(prefix, [...args, '--nginx', nginx.bin]);
      expect(second.stderr).toBe('');
      expect(second.status).toBe(0);
      expect(second.stdout).toContain(`The app is served by the server of ${site}`);
      // The host's site stays, and the app has no server of its own beside it.
      expect(existsSync(site)).toBe(true);
      expect(existsSync(path.join(prefix, 'etc/nginx/sites-enabled/quorvel-request'))).toBe(false);
      const locations = read(prefix, 'etc/nginx/snippets/quorvel-request/app-locations.conf');
      expect(locations).toContain(
        'location = /request {\n    return 301 https://app.example.org/request/$is_args$args;',
      );
      expect(locations).toContain('location ^~ /request/ {');
      expect(locations).toContain('root ' + prefix + '/var/www/quorvel-request;');
      expect(locations).toContain('location ^~ /request/assets/ {');
      expect(locations).not.toMatch(/^\s*(listen|server_name|ssl_certificate)\s/m);
      expect(read(prefix, 'var/www/quorvel-request/request/index.html')).toContain('/request/assets/');
    },
  );

  it('at the host root beside its site, stops naming the file, and installs nothing', () => {
    const prefix = path.join(work, `prefix-${(counter += 1)}`);
    const site = path.join(prefix, 'etc/nginx/sites-enabled/facility');
    mkdirSync(path.dirname(site), { recursive: true });
    writeFileSync(site, HOST_SITE);
    const run = installInto(prefix, [
      '--host',
      'app.example.org',
      '--ipsvc',
      IPSVC,
      '--dist',
      fakeBuild('/', IPSVC),
    ]);
    expect(run.status).toBe(1);
    expect(run.stderr).toMatch(
      new RegExp(
        `^install\\.sh: ${site} already serves app\\.example\\.org on port 443: install the app at a sub-path`,
      ),
    );
    expect(existsSync(path.join(prefix, SITE))).toBe(false);
  });

  it("leaves Debian's stock default site (plain HTTP, any name) linked beside the app's own", () => {
    const prefix = path.join(work, `prefix-${(counter += 1)}`);
    const site = path.join(prefix, 'etc/nginx/sites-enabled/default');
    mkdirSync(path.dirname(site), { recursive: true });
    writeFileSync(site, 'server {\n    listen 80 default_server;\n    server_name _;\n}\n');
    const run = installInto(prefix, [
      '--host',
      'app.example.org',
      '--ipsvc',
      IPSVC,
      '--dist',
      fakeBuild('/', IPSVC),
    ]);
    expect(run.status).toBe(0);
    expect(existsSync(site)).toBe(true);
    expect(existsSync(path.join(prefix, 'etc/nginx/sites-enabled/quorvel-request'))).toBe(true);
  });
});

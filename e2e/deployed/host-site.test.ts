// The app at a sub-path of a host that already has a site, installed by deploy/install.sh as a facility's IT
// would: the site in a file of its own, and as Debian's `default`. The install stops naming the host's file
// and the one line to add to its server; with that line added it installs the app's locations there, the
// host's own pages and the app both answer, and the deployment check finds nothing wrong. The app's service
// runs behind the shipped front, started with the settings file and the command the front's install wrote,
// and counts two phones behind the front apart.
import { execFileSync } from 'node:child_process';
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { request as httpsRequest } from 'node:https';
import path from 'node:path';
import { diagnose } from '../../scripts/doctor/diagnose.ts';
import { CHECK, type Row } from '../../scripts/doctor/rows.ts';
import { expect, test } from './fixtures.ts';
import {
  makeCert,
  runInstall,
  startInstalled,
  startNginx,
  type Cert,
  type NginxOptions,
  type RunningNginx,
} from './nginx.ts';
import { startService, type RunningService } from './shape.ts';
import { HOST_SITE_HTTP_PORT, HOST_SITE_PORT, HOST_SITE_SERVICE_PORT, SUBPATH, runDir } from './settings.ts';

const ORIGIN = `https://127.0.0.1:${HOST_SITE_PORT}`;
const SERVICE_ORIGIN = `https://127.0.0.1:${HOST_SITE_SERVICE_PORT}`;
const HOME_TEXT = 'The facility home page';

test.describe.configure({ mode: 'serial', timeout: 120_000 });
test.use({ origins: [ORIGIN, SERVICE_ORIGIN] });

let cert: Cert;
let service: RunningService | undefined;
let dist = '';

test.beforeAll(async () => {
  const dir = path.join(runDir(), 'host-site');
  cert = makeCert(path.join(runDir(), 'cert'));
  // Each phone may file once an hour: enough to tell two phones apart behind the front.
  service = await startService({
    dir: path.join(dir, 'service'),
    cert,
    port: HOST_SITE_SERVICE_PORT,
    allowOrigin: ORIGIN,
    front: 'shipped',
    serviceEnv: { FILINGS_PER_CLIENT: '1' },
  });
  dist = path.join(dir, 'dist');
  execFileSync(
    path.resolve('node_modules/.bin/vite'),
    ['build', '--outDir', dist, '--emptyOutDir', '--logLevel', 'warn'],
    {
      env: { ...process.env, IPSVC: service.ipsvc, BASE_PATH: SUBPATH },
      stdio: ['ignore', 'ignore', 'inherit'],
    },
  );
});

test.afterAll(async () => {
  await service?.stop();
});

/** The host's own site: its pages at its root, its own TLS settings (the kit's, inlined) and redirect. */
function hostSite(asDefault: boolean): string {
  const tls = readFileSync(path.resolve('deploy/snippets/tls.conf'), 'utf8');
  return [
    'server {',
    `    listen 127.0.0.1:${HOST_SITE_HTTP_PORT}${asDefault ? ' default_server' : ''};`,
    `    server_name ${asDefault ? '_' : '127.0.0.1'};`,
    `    return 301 ${ORIGIN}$request_uri;`,
    '}',
    'server {',
    `    listen 127.0.0.1:${HOST_SITE_PORT} ssl http2${asDefault ? ' default_server' : ''};`,
    `    server_name ${asDefault ? '_' : '127.0.0.1'};`,
    `    ssl_certificate ${cert.certPath};`,
    `    ssl_certificate_key ${cert.keyPath};`,
    tls,
    '    root @HOST_ROOT@;',
    '    location / {',
    '        try_files $uri $uri/ =404;',
    '    }',
    '}',
    '',
  ].join('\n');
}

function get(url: string, localAddress?: string): Promise<{ status: number; body: string }> {
  return new Promise((resolve, reject) => {
    const req = httpsRequest(
      url,
      { rejectUnauthorized: false, headers: { Origin: ORIGIN }, ...(localAddress ? { localAddress } : {}) },
      (res) => {
        let body = '';
        res.setEncoding('utf8');
        res.on('data', (chunk: string) => (body += chunk));
        res.on('end', () => resolve({ status: res.statusCode ?? 0, body }));
      },
    );
    req.on('error', reject);
    req.end();
  });
}

for (const [name, file, asDefault] of [
  ['in a file of its own', 'facility', false],
  ["as Debian's default", 'default', true],
] as const) {
  test(`beside the host's site ${name}: the install names the line to add, then both answer and the check is clean`, async ({
    app: page,
  }) => {
    const dir = path.join(runDir(), 'host-site', file);
    const hostRoot = path.join(dir, 'srv');
    mkdirSync(hostRoot, { recursive: true });
    writeFileSync(path.join(hostRoot, 'index.html'), `<!doctype html><title>Home</title><p>${HOME_TEXT}</p>`);
    const site = path.join(dir, 'etc/nginx/sites-enabled', file);
    mkdirSync(path.dirname(site), { recursive: true });
    writeFileSync(site, hostSite(asDefault).replace('@HOST_ROOT@', hostRoot));
    const options: NginxOptions = {
      kind: 'app',
      dir,
      port: HOST_SITE_PORT,
      httpPort: HOST_SITE_HTTP_PORT,
      dist,
      ipsvc: service!.ipsvc,
      base: SUBPATH,
      cert,
    };

    const refused = runInstall(options);
    expect(refused.status).toBe(1);
    const line = /^install\.sh: (\S+) already serves 127\.0\.0\.1: add the line "([^"]+)" to its server/.exec(
      refused.stderr,
    );
    expect(line?.[1]).toBe(site);
    expect(refused.stderr.trimEnd().split('\n')).toHaveLength(1);
    const check = async (): Promise<Row[]> =>
      diagnose({
        url: `${ORIGIN}${SUBPATH}`,
        ca: readFileSync(cert.certPath, 'utf8'),
        httpPort: HOST_SITE_HTTP_PORT,
        timeoutMs: 5000,
      });
    // As the host stands before the line is added, its server answers the app's path: the check says why.
    const before = await startInstalled(dir, HOST_SITE_PORT);
    try {
      const page404 = (await check()).find((row) => row.check === CHECK.page);
      expect(page404?.detail).toContain('answered 404');
      expect(page404?.fix).toMatch(/^Nothing on this host serves \/request\/: .*conflicting server name/);
    } finally {
      await before.stop();
    }

    // The person adds the line to the host's HTTPS server, and installs again.
    const text = readFileSync(site, 'utf8');
    writeFileSync(site, text.replace(/\n {4}root /, `\n    ${line![2]}\n    root `));
    let nginx: RunningNginx | undefined;
    try {
      nginx = await startNginx(options);
      expect(nginx.output).toContain(`Installed quorvel-request: ${ORIGIN}${SUBPATH}`);
      expect(readFileSync(site, 'utf8')).toContain(line![2]);

      const home = await get(`${ORIGIN}/`);
      expect([home.status, home.body.includes(HOME_TEXT)]).toEqual([200, true]);
      await page.goto(`${ORIGIN}${SUBPATH}`);
      await expect(page.getByRole('button', { name: 'Submit Complaint' })).toBeVisible();
      expect(await page.evaluate(async () => (await navigator.serviceWorker.ready).scope)).toBe(
        `${ORIGIN}${SUBPATH}`,
      );

      const rows = await check();
      expect(rows.filter((row) => row.verdict === 'fault')).toEqual([]);
    } finally {
      await nginx?.stop();
    }
  });
}

test('the service behind the shipped front, started as its install says, counts two phones apart', async () => {
  // Each filing its own text: the same complaint again from the same phone is the one filed, not counted.
  let filings = 0;
  const file = (): string => {
    filings += 1;
    const query = new URLSearchParams({
      method: 'simpan',
      txt_site_code: 'HQ',
      message: `Door sticks (${filings})`,
      txt_loc: 'L1001',
      txt_ast: 'A1002',
      fname: 'Ana',
      fic: 'E-1',
      femail: 'two-phones@example.com',
      fphone: '1',
      fdept: 'Ops',
      dbn: 'QVHQ',
    });
    return `${service!.ipsvc}?${query.toString()}`;
  };
  const filed = async (phone: string): Promise<string> => {
    const reply = JSON.parse((await get(file(), phone)).body) as {
      items?: unknown;
      error?: { text: string };
    };
    return reply.error?.text ?? 'filed';
  };
  // Loopback takes any 127.x address: each is a phone to the front, which passes it on.
  expect(await filed('127.0.0.2')).toBe('filed');
  expect(await filed('127.0.0.2')).toMatch(/^Too many complaints have been sent from your network/);
  expect(await filed('127.0.0.3')).toBe('filed');
});

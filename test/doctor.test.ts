// The deployment check against the shipped nginx site with a made certificate, the app built for a service on
// a second HTTPS origin, and then with the site or the service broken one fault at a time. Needs Debian's
// nginx and its brotli modules (.ci/run installs them); without them these tests are skipped, loudly, unless
// CI is set. Ports: DOCTOR_TEST_PORT and the two after it (8815-8817 unless set).
import { execFile, execFileSync } from 'node:child_process';
import {
  chmodSync,
  cpSync,
  existsSync,
  mkdirSync,
  mkdtempSync,
  readFileSync,
  rmSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  makeCert,
  startNginx,
  type Cert,
  type NginxFiles,
  type RunningNginx,
} from '../e2e/deployed/nginx.ts';
import { ipsvcOfBuild } from '../scripts/doctor/build.ts';
import { cachedForGood, revalidated } from '../scripts/doctor/caching.ts';
import { diagnose, type DoctorOptions } from '../scripts/doctor/diagnose.ts';
import { allowsConnect, parsePolicy } from '../scripts/doctor/policy.ts';
import { CHECK, type Row } from '../scripts/doctor/rows.ts';
import { openStore } from '../server/store.ts';
import {
  startService as startDeployedService,
  type RunningService,
  type ServiceOptions,
} from '../e2e/deployed/shape.ts';

/**
 * Three ports in a row must be free: with the default, nginx answers HTTPS on 8815 and plain HTTP
 * on 8816, and the service listens behind its own front on 8817.
 */
const BASE_PORT = Number(process.env.DOCTOR_TEST_PORT ?? 8815);
const APP_PORT = BASE_PORT;
const HTTP_PORT = BASE_PORT + 1;
const SERVICE_PORT = BASE_PORT + 2;
/**
 * App and service share a host but differ in port, which makes them two origins. The browser rules
 * for CORS and connect-src therefore apply between them, as they would between two hosts.
 */
const APP = `https://127.0.0.1:${APP_PORT}`;
const SERVICE = `https://127.0.0.1:${SERVICE_PORT}`;
const IPSVC = `${SERVICE}/api/service`;

/**
 * Setting NGINX_PATH counts as having nginx without looking whether the file exists. With CI set
 * the suite runs in any case, so a missing nginx shows as failures there and not as a quiet skip.
 */
const haveNginx = existsSync('/usr/sbin/nginx') || process.env.NGINX_PATH !== undefined;
if (!haveNginx && process.env.CI === undefined)
  console.warn('WARNING: no nginx here: the deployment check is not tested (apt-get install -y nginx)');

describe('what the bundle tells of its service address', () => {
  it.each([
    ['a literal address', 'x={ipsvc:`https://fm.example.org/svc`,version:`1`}', 'https://fm.example.org/svc'],
    [
      'in double quotes',
      'x={ipsvc:"https://fm.example.org:8443/a/b",v:1}',
      'https://fm.example.org:8443/a/b',
    ],
    ['the own origin when unset', 'return{ipsvc:`${e}${rr}`,version:ir}', `${APP}/api/service`],
    ['nothing in other code', 'const a = 1;', undefined],
  ])('%s', (_name, code, ipsvc) => {
    // The second argument is the origin the page came from. A bundle with a literal address
    // ignores it; the third case has a template in place of a literal, and the origin fills it to
    // give APP plus /api/service. Code with neither gives undefined, not an empty string.
    expect(ipsvcOfBuild(code, APP)).toBe(ipsvc);
  });
});

describe('which connect-src lets the app reach its service', () => {
  // No port is written here, so it is 443: a source with :443 matches and one with :8443 does not.
  // The path matters too: /svc/ ends in a slash and covers what lies below it, while /other/
  // covers nothing of this address.
  const svc = 'https://fm.example.org/svc/service.php';
  it.each<[string, string, boolean]>([
    ["'self' https://fm.example.org", svc, true],
    ["'self' https://fm.example.org:443", svc, true],
    ["'self' fm.example.org", svc, true],
    ["'self' https://*.example.org", svc, true],
    ["'self' https:", svc, true],
    ["'self' https://fm.example.org/svc/", svc, true],
    ["'self' https://fm.example.org/svc/service.php", svc, true],
    ["'self'", svc, false],
    ["'self' https://fm.example.org:8443", svc, false],
    ["'self' https://fm.example.org/other/", svc, false],
    ["'self' https://*.fm.example.org", svc, false],
    ["'self' http://fm.example.org", 'https://fm.example.org/s', true],
    ["'self'", `${APP}/api/service`, true],
    ["'none'", `${APP}/api/service`, false],
  ])('%s for %s: %s', (connect, ipsvc, allowed) => {
    // The default-src 'self' in front is there in each case to show that connect-src replaces it:
    // with connect-src 'none' the app's own origin is refused although default-src would let it
    // through. The page's origin, APP, is what 'self' stands for, so 'self' admits a service on
    // APP and not one on fm.example.org.
    expect(allowsConnect(parsePolicy(`default-src 'self'; connect-src ${connect}`), ipsvc, APP)).toBe(
      allowed,
    );
  });
});

describe('what counts as cached for good and as revalidated', () => {
  it.each<[string | undefined, boolean, boolean]>([
    ['public, max-age=31536000, immutable', true, false],
    ['max-age=31536000', false, false],
    ['public, max-age=3600, immutable', false, false],
    // Thirty days of freshness is the least that counts as for good.
    ['public, max-age=2592000, immutable', true, false],
    ['public, max-age=2591999, immutable', false, false],
    ['no-cache', false, true],
    ['no-store', false, true],
    ['max-age=0, must-revalidate', false, true],
    ['max-age=86400', false, false],
    [undefined, false, false],
  ])('%s', (value, forGood, checked) => {
    // Both answers are compared at once because they are not opposites: max-age=86400 and a
    // missing header are neither. For the limit, 30 days of 86400 seconds make 2592000, so 2591999
    // falls one second short. A year of max-age without immutable is not enough either.
    expect([cachedForGood(value), revalidated(value)]).toEqual([forGood, checked]);
  });
});

type Service = RunningService;

/** The local service behind an HTTPS front of its own, in the cross-origin mode when `allowOrigin` is given. */
function startService(
  dir: string,
  cert: Cert,
  allowOrigin?: string,
  maxUploadBytes?: number,
  front: Pick<ServiceOptions, 'front' | 'frontEdit' | 'publicUrl' | 'serviceEnv'> = {},
) {
  // A missing allowOrigin is handed on as null, which stands for a service without the
  // cross-origin mode. maxUploadBytes is left out of the object altogether when not given, and the
  // four front settings are spread last.
  return startDeployedService({
    dir,
    cert,
    port: SERVICE_PORT,
    allowOrigin: allowOrigin ?? null,
    ...(maxUploadBytes === undefined ? {} : { maxUploadBytes }),
    ...front,
  });
}

/**
 * Rows with another verdict, such as skipped, drop out here, so a test that cares about them must
 * look at the rows themselves. Sorting makes the result independent of the order in which the
 * checks ran. Duplicates stay: a check reporting two fault rows would appear twice and fail an
 * exact comparison.
 */
const faultsOf = (rows: readonly Row[]): string[] =>
  rows
    .filter((row) => row.verdict === 'fault')
    .map((row) => row.check)
    .sort();

/** A change to the installed files that must find what it changes: the test is void otherwise. */
function replace(file: string, from: string | RegExp, to: string) {
  // The file, pattern and new text are fixed first and the files come later, so edits chain by
  // calling one on the result of another. The given files are not modified; a copy with one entry
  // changed comes back.
  return (files: NginxFiles): NginxFiles => {
    const text = files[file];
    if (text === undefined) throw new Error(`no ${file} in the shipped configuration`);
    // A string, or a pattern without the g flag, changes the first match alone. In the new text $1
    // inserts a captured group, while nginx variables such as $uri or $host pass through
    // unchanged, since a dollar sign before a letter has no special meaning here.
    const changed = text.replace(from, to);
    if (changed === text) throw new Error(`${String(from)} not found in ${file}`);
    return { ...files, [file]: changed };
  };
}

const HEADERS = 'snippets/headers.conf';

/** A complaint of the demo data with photos. */
const DEMO_COMPLAINT = { wrno: 'WR000003', email: 'demo@example.com' };
/**
 * The m flag lets ^ match at the start of any line, and the trailing \n takes the line break
 * along, so the directive disappears as a whole line.
 */
const dropHeader = (name: string) => replace(HEADERS, new RegExp(`^add_header ${name} .*\\n`, 'm'), '');

interface SiteFault {
  readonly name: string;
  readonly edit: (files: NginxFiles) => NginxFiles;
  /** The address given to the check, when not the app's HTTPS one. */
  readonly url?: string;
  /**
   * The checks that must report a fault. Without a url in the case this is the complete list, and
   * one fault more or less fails the test; with a url, others may come on top.
   */
  readonly faults: string[];
}

const SITE_FAULTS: SiteFault[] = [
  {
    name: 'the plain-HTTP port serves the app instead of redirecting',
    edit: replace('nginx.conf', /return 301 \S+;/, 'root @ROOT@; try_files $uri /index.html;'),
    faults: [CHECK.redirect],
  },
  {
    name: 'the app reached over plain HTTP only',
    edit: replace('nginx.conf', /return 301 \S+;/, 'root @ROOT@; try_files $uri /index.html;'),
    url: `http://127.0.0.1:${HTTP_PORT}/`,
    // Served by the plain server, the page has none of the site's headers either; what matters here is that
    // HTTPS is named.
    faults: [CHECK.https],
  },
  {
    name: 'the plain-HTTP redirect drops the port of the HTTPS one',
    edit: replace('nginx.conf', /return 301 \S+;/, 'return 301 https://$host$request_uri;'),
    faults: [CHECK.redirect, CHECK.foreignHost],
  },
  {
    name: 'the plain-HTTP redirect follows the Host the client sends',
    // The inner edit runs first and takes the fixed server name away, then the outer one rewrites
    // the redirect. The redirect keeps APP_PORT, unlike the case before, so CHECK.redirect stays
    // quiet and the foreign host is the sole fault.
    edit: (files) =>
      replace(
        'nginx.conf',
        /return 301 \S+;/,
        `return 301 https://$host:${APP_PORT}$request_uri;`,
      )(replace('nginx.conf', /server_name \S+;/, 'server_name _;')(files)),
    faults: [CHECK.foreignHost],
  },
  {
    name: 'TLS 1.2 takes suites without forward secrecy and CBC suites',
    edit: replace(
      'snippets/tls.conf',
      /^ssl_ciphers .*$/m,
      'ssl_ciphers ECDHE-RSA-AES128-GCM-SHA256:AES128-SHA:AES256-SHA:ECDHE-RSA-AES128-SHA;',
    ),
    faults: [CHECK.suites],
  },
  {
    name: 'no Cross-Origin-Opener-Policy',
    edit: dropHeader('Cross-Origin-Opener-Policy'),
    faults: [CHECK.opener],
  },
  { name: 'no page policy header', edit: dropHeader('Content-Security-Policy'), faults: [CHECK.csp] },
  {
    name: "a page policy without the service's origin",
    edit: replace(HEADERS, `connect-src 'self' ${SERVICE};`, "connect-src 'self';"),
    faults: [CHECK.connect],
  },
  {
    name: 'a page policy that allows inline script',
    edit: replace(HEADERS, "script-src 'self'", "script-src 'self' 'unsafe-inline'"),
    faults: [CHECK.csp],
  },
  { name: 'no nosniff', edit: dropHeader('X-Content-Type-Options'), faults: [CHECK.nosniff] },
  { name: 'no Referrer-Policy', edit: dropHeader('Referrer-Policy'), faults: [CHECK.referrer] },
  { name: 'no Permissions-Policy', edit: dropHeader('Permissions-Policy'), faults: [CHECK.permissions] },
  {
    name: 'no Strict-Transport-Security',
    edit: dropHeader('Strict-Transport-Security'),
    faults: [CHECK.hsts],
  },
  {
    name: 'hashed files not immutable',
    edit: replace('nginx.conf', 'public, max-age=31536000, immutable', 'public, max-age=3600'),
    faults: [CHECK.immutable],
  },
  {
    name: 'index.html cached for a day',
    edit: replace(
      'nginx.conf',
      /(location ~ "\^\/\[\^\.\]\*\$" \{[^}]*)add_header Cache-Control "no-cache" always;/,
      '$1add_header Cache-Control "max-age=86400" always;',
    ),
    faults: [CHECK.revalidate],
  },
  {
    name: 'index.html by its name, the service worker and the manifest cached for a day',
    edit: replace(
      'nginx.conf',
      /(location \/ \{[^}]*)add_header Cache-Control "no-cache" always;/,
      '$1add_header Cache-Control "max-age=86400" always;',
    ),
    faults: [CHECK.revalidate],
  },
  {
    name: '.wasm sent as a download',
    edit: replace(
      'nginx.conf',
      'application/manifest+json webmanifest;',
      'application/manifest+json webmanifest;\n        application/octet-stream wasm;',
    ),
    faults: [CHECK.wasm],
  },
  {
    name: 'no compression',
    // Both encodings have to go: with one left on, responses could still be sent compressed. The
    // gzip edit runs first and the brotli edit works on its result, as both change the same file.
    edit: (files) =>
      replace(
        'snippets/compression.conf',
        'brotli on;',
        'brotli off;',
      )(replace('snippets/compression.conf', 'gzip on;', 'gzip off;')(files)),
    faults: [CHECK.compression],
  },
];

// Each case starts nginx and runs the check (a second or so); the command's case starts Node three times.
describe.skipIf(!haveNginx && process.env.CI === undefined)(
  'the deployment check against nginx',
  { timeout: 30_000 },
  () => {
    // Stays empty until the directory exists, which tells afterAll whether there is anything to
    // delete when the setup failed early.
    let work = '';
    let cert: Cert;
    let dist = '';
    let distOwnOrigin = '';
    let distAtRequest = '';
    // Shared by the tests, which run in order. A test that replaces or stops the service has to
    // think of the ones after it; the site, by contrast, is started anew by each test.
    let service: Service | undefined;
    let site: RunningNginx | undefined;

    // Puts up a fresh nginx for a test, with the installed files changed by edit when one is
    // given. The build options choose another web root content, base path or install directory;
    // without them it is the main build at / in the directory "site".
    const startSite = async (
      edit?: (files: NginxFiles) => NginxFiles,
      build: { dist?: string; base?: string; dir?: string } = {},
    ): Promise<void> => {
      // The ports are fixed, so the old nginx must be gone before the new one can listen. Clearing
      // the variable next means that a start that fails leaves afterAll nothing stale to stop a
      // second time.
      await site?.stop();
      site = undefined;
      site = await startNginx({
        kind: 'app',
        dir: path.join(work, build.dir ?? 'site'),
        port: APP_PORT,
        httpPort: HTTP_PORT,
        dist: build.dist ?? dist,
        ipsvc: IPSVC,
        ...(build.base === undefined ? {} : { base: build.base }),
        cert,
        ...(edit === undefined ? {} : { edit: (files) => withRoot(edit(files)) }),
      });
    };
    const withRoot = (files: NginxFiles): NginxFiles =>
      Object.fromEntries(
        Object.entries(files).map(([name, text]) => [name, text.replaceAll('@ROOT@', dist)]),
      );
    // Runs the check in this process with the settings that suit the test site: the test
    // certificate as CA, the unusual plain-HTTP port, and a complaint for the checks that need
    // one. What a test passes in extra comes last and wins.
    const check = (extra: Partial<DoctorOptions> = {}): Promise<Row[]> =>
      diagnose({
        url: `${APP}/`,
        ca: certText(),
        httpPort: HTTP_PORT,
        timeoutMs: 5000,
        complaint: DEMO_COMPLAINT,
        ...extra,
      });
    // A function and not a constant because cert is assigned in beforeAll, after this line has
    // run.
    const certText = (): string => readFileSync(cert.certPath, 'utf8');

    beforeAll(async () => {
      // mkdtemp creates the directory with mode 0700, which is why its mode is widened right
      // after.
      work = mkdtempSync(path.join(tmpdir(), 'qr-doctor-'));
      // nginx's workers run as nobody: they must reach the web root inside.
      chmodSync(work, 0o755);
      cert = makeCert(path.join(work, 'cert'));
      dist = path.join(work, 'dist');
      // Runs a real production build with the given service address and base path. A build that
      // exits with an error throws, so the setup stops there and no test runs against a half-made
      // web root.
      const build = (outDir: string, ipsvc: string | undefined, base = '/'): void => {
        const env: NodeJS.ProcessEnv = { ...process.env, BASE_PATH: base };
        // An IPSVC set in the caller's shell would otherwise slip into the build meant to have
        // none. The environment is a copy, so deleting from it leaves this process alone.
        if (ipsvc === undefined) delete env.IPSVC;
        else env.IPSVC = ipsvc;
        execFileSync('npx', ['vite', 'build', '--logLevel', 'error', '--outDir', outDir, '--emptyOutDir'], {
          env,
          stdio: 'inherit',
        });
      };
      build(dist, IPSVC);
      // Two more builds serve as wrong or differently placed ones: this one falls back to the
      // page's own origin, and the next is made for /request/. Both are complete, so what the
      // check reports comes from the address or path and not from missing files.
      distOwnOrigin = path.join(work, 'dist-own-origin');
      build(distOwnOrigin, undefined);
      distAtRequest = path.join(work, 'dist-request');
      build(distAtRequest, IPSVC, '/request/');
      mkdirSync(path.join(work, 'service'));
      // The service comes up before the store is opened below, because the code there expects the
      // demo site to be in the data directory already. This is the cross-origin mode with the
      // app's origin allowed, the state the later tests count on.
      service = await startService(path.join(work, 'service'), cert, APP);
      // A facility's list of locations is long enough to be sent compressed; the demo's few are not.
      const store = openStore(path.join(work, 'service', 'data'));
      try {
        // This site is a record of the store and hides the outer variable of the same name, which
        // holds nginx, until the try block ends.
        const site = store.sites()[0];
        if (site === undefined) throw new Error('no demo site');
        // Adds 60 locations, L9000 to L9059, in one transaction, so the list is either complete or
        // unchanged.
        store.transaction(() => {
          for (let n = 0; n < 60; n++)
            store.addLocation(site, `L9${String(n).padStart(3, '0')}`, `Room ${n}, east wing`);
        });
      } finally {
        // Closed even when the filling fails, so that this second handle on the service's data
        // does not stay open through the tests.
        store.close();
      }
    }, 180_000);

    // Both servers are stopped before the directory goes, since they work with files inside it.
    // The question marks cover a setup that failed before either had started.
    afterAll(async () => {
      await site?.stop();
      await service?.stop();
      if (work !== '') rmSync(work, { recursive: true, force: true });
    });

    it('finds nothing wrong with the shipped site and a service that answers as it should', async () => {
      await startSite();
      const rows = await check();
      expect(faultsOf(rows)).toEqual([]);
      // Stricter than the line before: a skipped check would also show here. Faults are compared
      // first because their names make the more readable failure.
      expect(rows.filter((row) => row.verdict !== 'ok')).toEqual([]);
      // Every check of the table ran.
      expect(new Set(rows.map((row) => row.check))).toEqual(new Set(Object.values(CHECK)));
    });

    it('as a command: prints the table and ends with status 0, or 1 on a fault, and trusts no test CA unasked', async () => {
      await startSite();
      // Not spawnSync: the service runs in this process and must keep answering.
      const run = (...args: string[]) =>
        new Promise<{ status: number | null; stdout: string }>((resolve) => {
          execFile(
            process.execPath,
            ['--import', 'tsx', 'scripts/doctor/main.ts', ...args],
            { encoding: 'utf8', timeout: 30_000 },
            (error, stdout) => resolve({ status: error === null ? 0 : (error.code as number), stdout }),
          );
        });
      const right = await run('--ca', cert.certPath, '--http-port', String(HTTP_PORT), `${APP}/`);
      expect(right.stdout).toContain('No faults.');
      expect(right.status).toBe(0);

      // The same call without --ca: the certificate that was accepted above must now be reported,
      // with its fix, and turn the status to 1.
      const untrusted = await run('--http-port', String(HTTP_PORT), `${APP}/`);
      expect(untrusted.stdout).toMatch(/FAULT\s+HTTPS\s+.*self-signed/);
      expect(untrusted.stdout).toContain('fix: Install a certificate');
      expect(untrusted.status).toBe(1);

      // Called without an address the command ends with 2, which a caller can tell from the 1 of a
      // site with faults.
      expect((await run()).status).toBe(2);
    });

    it.each(SITE_FAULTS)('finds and names: $name', async ({ edit, url, faults }) => {
      await startSite(edit);
      const found = faultsOf(await check(url === undefined ? {} : { url }));
      // The expected list is copied before sorting, because sort works in place and would reorder
      // the table. For a case with its own url it is enough that the named faults are among those
      // found.
      if (url === undefined) expect(found).toEqual([...faults].sort());
      else expect(found).toEqual(expect.arrayContaining(faults));
    });

    it('finds and names dotfiles and a source map left in a web root that denies nothing, and the app page standing in for them', async () => {
      // The g flag removes every block of this form, as a single one left would go on answering
      // 404 for some of the files below. If none is found, replace throws.
      const allowDotfiles = (files: NginxFiles): NginxFiles =>
        replace('nginx.conf', /location ~\* "\/\\\.\|\\\.map\$" \{\s*return 404;\s*\}/g, '')(files);
      await startSite(allowDotfiles);
      const root = site!.webRoot;
      // Reads the name of the built script from the page, as its hash changes with the build. The
      // captured part has no leading slash, for example assets/index-abc.js, so it can be joined
      // to the root and also written as a URL with a slash in front.
      const entry = /<script[^>]+src="\/(assets\/[^"]+\.js)"/.exec(
        readFileSync(path.join(root, 'index.html'), 'utf8'),
      )![1]!;
      mkdirSync(path.join(root, '.git'));
      writeFileSync(path.join(root, '.git/config'), '[remote "origin"]\n\turl = git@example.org:site.git\n');
      writeFileSync(path.join(root, '.env'), 'SECRET=1\n');
      writeFileSync(path.join(root, `${entry}.map`), '{"version":3,"sources":["src/main.ts"]}');
      // Beside the build's scripts, served by a location of their own.
      const assetEnv = path.join(path.dirname(path.join(root, entry)), '.env');
      writeFileSync(assetEnv, 'SECRET=2\n');
      // Readable by nginx's workers (nobody) whatever the umask.
      chmodSync(path.join(root, '.git'), 0o755);
      for (const file of ['.git/config', '.env', `${entry}.map`]) chmodSync(path.join(root, file), 0o644);
      chmodSync(assetEnv, 0o644);
      try {
        const rows = await check();
        expect(faultsOf(rows)).toEqual([CHECK.hidden]);
        const row = rows.find((found) => found.check === CHECK.hidden)!;
        const assets = path.dirname(entry);
        // With the script in assets/, the last two names are /assets/.env and /assets/%2eenv: the
        // same file, once with its dot percent-encoded. nginx decodes the path before it picks a
        // location, so both forms reach the file and both must be named.
        for (const name of ['/.git/config', '/.env', `/${entry}.map`, `/${assets}/.env`, `/${assets}/%2eenv`])
          expect(row.detail).toContain(`${name}:`);
        expect(row.fix).toContain('location ~*');
      } finally {
        rmSync(path.join(root, '.git'), { recursive: true });
        rmSync(path.join(root, '.env'));
        rmSync(path.join(root, `${entry}.map`));
        rmSync(assetEnv);
      }

      // A site that answers every name with the app page would hand out such a file the day it is there.
      await startSite((files) =>
        replace(
          'nginx.conf',
          /(location \/ \{\s*)try_files \$uri =404;/,
          '$1try_files $uri /index.html;',
        )(allowDotfiles(files)),
      );
      const fallback = await check();
      expect(faultsOf(fallback)).toEqual([CHECK.hidden]);
      expect(fallback.find((found) => found.check === CHECK.hidden)?.detail).toContain(
        '/.env: the app page instead of a 404',
      );
    });

    it('finds and names a service that allows another origin, one that allows none, one that refuses a photo of 1 MB, and one that is down', async () => {
      await startSite();
      // The undefined turns the cross-origin mode off. Either way the page's origin is not
      // allowed, so the upload is reported along with the CORS check.
      for (const allowOrigin of ['https://other.example.org', undefined]) {
        await service?.stop();
        service = await startService(path.join(work, 'service'), cert, allowOrigin);
        const rows = await check();
        expect(faultsOf(rows)).toEqual([CHECK.cors, CHECK.upload].sort());
        // The setting to start the service with, not a header to add.
        expect(rows.find((row) => row.check === CHECK.cors)?.fix).toMatch(
          new RegExp(`^Start the service with ALLOW_ORIGIN=${APP.replace(/[.]/g, '\\.')} `),
        );
      }

      // A cap below a photo's size: the refusal has its CORS header, so only the size is wrong.
      await service?.stop();
      // 100,000 bytes is a tenth of the 1 MB photo, so the upload is refused for its size.
      service = await startService(path.join(work, 'service'), cert, APP, 100_000);
      const capped = await check();
      expect(faultsOf(capped)).toEqual([CHECK.upload]);
      expect(capped.find((row) => row.check === CHECK.upload)?.detail).toContain('a size cap');

      await service?.stop();
      // Cleared so that the next stop does not hit a service already stopped. The test ends with
      // no service running; the next one starts its own and puts the usual one back.
      service = undefined;
      const down = await check();
      // A service that is down also fails the checks that would talk to it, but one fault naming
      // the cause is what is expected.
      expect(faultsOf(down)).toEqual([CHECK.reachable]);
    });
    it('finds and names a service behind the shipped front broken three ways: a second Access-Control-Allow-Origin, http: attachment links, and the front taken for the only client', async () => {
      // Replaces the running service with one behind the shipped front, changed as the case asks,
      // and runs the check. The undefined leaves the upload cap at its default. nginx for the app
      // stays up throughout, as these faults lie on the service's side.
      const behindFront = async (front: Parameters<typeof startService>[4]): Promise<Row[]> => {
        await service?.stop();
        service = undefined;
        service = await startService(path.join(work, 'service'), cert, APP, undefined, {
          front: 'shipped',
          ...front,
        });
        return check();
      };
      try {
        await startSite();
        // The service already sends the header for APP, and the front now adds the same value
        // again. Browsers refuse a response with two values even when they are equal, so the
        // upload is a fault too.
        const twice = await behindFront({
          frontEdit: replace(
            'service-front.conf',
            'proxy_set_header Host $http_host;',
            `proxy_set_header Host $http_host;\n        add_header Access-Control-Allow-Origin ${APP} always;`,
          ),
        });
        expect(faultsOf(twice)).toEqual([CHECK.cors, CHECK.upload].sort());
        const cors = twice.find((row) => row.check === CHECK.cors)!;
        expect(cors.detail).toContain('2 Access-Control-Allow-Origin values');
        expect(cors.fix).toMatch(/^Send Access-Control-Allow-Origin once/);
        expect(twice.find((row) => row.check === CHECK.upload)?.detail).toContain(
          '2 Access-Control-Allow-Origin values',
        );

        // Without its public address the service makes its links from the Host the front passes on:
        // $host drops the port, and the service itself speaks plain HTTP.
        const links = await behindFront({
          publicUrl: null,
          frontEdit: replace(
            'service-front.conf',
            'proxy_set_header Host $http_host;',
            'proxy_set_header Host $host;',
          ),
        });
        expect(faultsOf(links)).toEqual([CHECK.attachments]);
        const row = links.find((found) => found.check === CHECK.attachments)!;
        expect(row.detail).toContain('links on http://127.0.0.1:');
        expect(row.fix).toContain(`PUBLIC_URL=${SERVICE}`);

        // Started without the front's address: every phone is the front.
        const oneClient = await behindFront({ serviceEnv: { TRUSTED_PROXIES: '' } });
        expect(faultsOf(oneClient)).toEqual([CHECK.clients]);
        expect(oneClient.find((found) => found.check === CHECK.clients)?.fix).toMatch(
          /^Start the service with TRUSTED_PROXIES/,
        );
      } finally {
        // Puts the plain cross-origin service back whatever happened above, because the tests that
        // follow expect it.
        await service?.stop();
        service = await startService(path.join(work, 'service'), cert, APP);
      }
    });

    it('names a build made without IPSVC copied over a site set up for a service elsewhere: the build is to change', async () => {
      // The install refuses such a build; one copied into the web root by hand afterwards is not stopped.
      await startSite();
      // Copied over the running site without a restart: nginx reads the files from disk per
      // request. index.html is overwritten and now points to the other build's scripts, while the
      // configuration still names SERVICE.
      cpSync(distOwnOrigin, site!.webRoot, { recursive: true, force: true });
      const rows = await check();
      const build = rows.find((row) => row.check === CHECK.build)!;
      expect(build.verdict).toBe('fault');
      // The build holds no literal address, so the one reported is made from the page's origin.
      expect(build.detail).toContain(`${APP}/api/service`);
      expect(build.fix).toContain(`IPSVC=${SERVICE}/`);
      // The site's policy is right for the service it names: no fix asks to take that origin out of it.
      expect(rows.find((row) => row.check === CHECK.csp)?.verdict).toBe('ok');
    });

    it('takes a build at the path it was made for, and names one served at a path it was not made for', async () => {
      // The base given here has to agree with the BASE_PATH of the build. The separate directory
      // keeps this install apart from the one at /.
      await startSite(undefined, { dist: distAtRequest, base: '/request/', dir: 'site-at-request' });
      const right = await check({ url: `${APP}/request/` });
      expect(faultsOf(right)).toEqual([]);
      expect(right.find((found) => found.check === CHECK.path)?.detail).toBe(
        '/request/: scripts under /request/',
      );

      // A build for / copied over the one installed at /request/, on a host with nothing at its root.
      cpSync(dist, site!.webRoot, { recursive: true, force: true });
      const rows = await check({ url: `${APP}/request/` });
      // One fault that names the cause, not one per file of the build.
      expect(faultsOf(rows)).toEqual([CHECK.path]);
      const row = rows.find((found) => found.check === CHECK.path)!;
      // The comma belongs to the match: it shows that the path reported is / itself and not the
      // start of a longer one.
      expect(row.detail).toContain('under /,');
      expect(row.fix).toContain('BASE_PATH=/request/');
      // The page asks for its scripts under /, where this host has nothing, so the bundle cannot
      // be examined. That must be shown as skipped and not as a second fault.
      expect(rows.find((found) => found.check === CHECK.build)?.verdict).toBe('skipped');
    });
  },
);

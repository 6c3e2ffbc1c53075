// The service started as a user starts it, with settings it cannot work with: each start ends at once with
// one line on what is wrong and what to do, and a non-zero exit.

import { spawn } from 'node:child_process';
import { chmodSync, mkdirSync, mkdtempSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { createServer, type Server } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { REPO_ROOT } from './paths.ts';

/**
 * Spawns the real entry point `server/main.ts` as a child process and judges it from outside, by
 * its exit code and the text of its two output streams. `start` gathers these into a `Run`;
 * `expectOneLine` holds the refusals to one shape, while the starts that should succeed look for
 * "Listening on". The cases share a temporary folder made on load, which `beforeAll` fills with a
 * fake build and a link to itself, and a port it keeps occupied. A case passes just the settings
 * that differ from the working defaults in `start`.
 */
interface Run {
  /**
   * Null when a signal ended the process, as after the timeout's SIGKILL, so a start that hangs
   * cannot pass for one that exited with 1.
   */
  readonly code: number | null;
  readonly out: string;
  readonly err: string;
}

const dir = mkdtempSync(join(tmpdir(), 'qv-start-'));
const dist = join(dir, 'dist');
/**
 * `getuid` does not exist on Windows; the optional call then gives undefined and this is false.
 */
const asRoot = process.getuid?.() === 0;
/**
 * The folder `loop` is a real one; `data` inside it becomes the link to itself.
 */
const loop = join(dir, 'loop', 'data');

/**
 * Root passes every permission check; the service as a facility runs it does not. As root, the service is
 * started without the capabilities that override file permissions (util-linux's `setpriv`), so that a folder's
 * mode bits bind it as they bind any user.
 */
const ASSERTING_PERMISSIONS = asRoot
  ? ['setpriv', '--bounding-set', '-dac_override,-dac_read_search', '--', process.execPath]
  : [process.execPath];

/** Starts the service; resolves when it exits, or once it says it listens (then it is stopped). */
function start(env: Record<string, string>, command: readonly string[] = [process.execPath]): Promise<Run> {
  return new Promise((resolve, reject) => {
    // `command` ends with the Node binary, so a wrapper such as `setpriv` comes first and Node's
    // own arguments follow. In the environment later entries win: the case's settings override the
    // defaults, and the defaults override a DATA_DIR or PORT inherited from the shell. PORT 0 lets
    // the system pick a free port.
    const child = spawn(command[0]!, [...command.slice(1), '--import', 'tsx', 'server/main.ts'], {
      cwd: REPO_ROOT,
      env: {
        ...process.env,
        HOST: '127.0.0.1',
        PORT: '0',
        DATA_DIR: join(dir, 'data'),
        DIST_DIR: dist,
        ...env,
      },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let out = '';
    let err = '';
    // Bounds a start that neither exits nor listens. The kill leads to `close` with a null code,
    // so the case fails with the output gathered so far.
    const timer = setTimeout(() => child.kill('SIGKILL'), 20_000);
    child.stdout.on('data', (chunk: Buffer) => {
      out += chunk.toString();
      // Looks at the gathered text, not at the chunk, because a chunk may end in the middle of the
      // phrase.
      if (out.includes('Listening on')) child.kill('SIGTERM');
    });
    child.stderr.on('data', (chunk: Buffer) => (err += chunk.toString()));
    // Comes when the command cannot be run at all, for example where `setpriv` is not installed.
    child.on('error', reject);
    // `close` fires after both pipes have ended, unlike `exit`, so `out` and `err` are complete
    // here.
    child.on('close', (code) => {
      clearTimeout(timer);
      resolve({ code, out, err });
    });
  });
}

/** The run ended by itself with exit code 1 and exactly one line, on stderr. */
function expectOneLine(run: Run, pattern: RegExp): void {
  expect(run.out).toBe('');
  expect(run.code).toBe(1);
  // Without `trimEnd` the final newline would count as a second, empty line. Empty output still
  // splits into one line, `''`, and is then caught by the pattern below.
  const lines = run.err.trimEnd().split('\n');
  expect(lines).toHaveLength(1);
  expect(lines[0]).toMatch(pattern);
}

let busy: Server;
/**
 * Stays 0 until `beforeAll` has run, so read it inside a test body, not in an `it.each` table,
 * which is built earlier.
 */
let busyPort = 0;

beforeAll(async () => {
  mkdirSync(dist);
  mkdirSync(join(dir, 'loop'));
  // A relative target is resolved from the link's own folder, so `loop/data` points at itself and
  // looking it up fails with ELOOP.
  symlinkSync('data', loop);
  // The script's address gives the base path `/`, the one `checkDistDir` accepts when a page names
  // its script.
  writeFileSync(
    join(dist, 'index.html'),
    '<!doctype html><title>app</title><script type="module" crossorigin src="/assets/index-abc.js"></script>',
  );
  busy = createServer();
  // Must be the same address as HOST in `start`, or the two listeners might not collide.
  await new Promise<void>((resolve) => busy.listen(0, '127.0.0.1', resolve));
  busyPort = (busy.address() as { port: number }).port;
});

afterAll(async () => {
  await new Promise((resolve) => busy.close(resolve));
  rmSync(dir, { recursive: true, force: true });
});

describe('starting the service', () => {
  // The control for the other cases: the defaults work, so a refusal elsewhere comes from the
  // setting that case changes. The exit code is not checked, since the run is ended by a signal.
  it('with good settings, it listens', async () => {
    const run = await start({});
    expect(run.err).toBe('');
    expect(run.out).toMatch(/Listening on http:\/\/127\.0\.0\.1:\d+\//);
  });

  describe('a data folder that cannot be written', () => {
    // The wording shows how far `checkDataDir` got: "is a file" and "is not a folder" follow from
    // the first stat, "cannot be made" from that stat or from making the folders, and "cannot be
    // written" from the probe file or an existing entry.
    it.each([
      ['under a file', () => join(dist, 'index.html', 'data'), /cannot be made \(ENOTDIR\)/],
      ['a file itself', () => join(dist, 'index.html'), /is a file, not a folder/],
      ['on a read-only file system', () => '/proc', /cannot be written/],
      // Node's recursive mkdir loops there for ever, at full CPU, without a word.
      ['to be made under /proc', () => '/proc/qv-data', /cannot be made \(ENOENT\)/],
      ['to be made two deep under /proc', () => '/proc/self/qv/data', /cannot be made \(ENOENT\)/],
      ['a folder of /proc', () => '/proc/self', /cannot be written \(E[A-Z]+\)/],
      ['a device', () => '/dev/null', /is not a folder/],
      ['under a device', () => '/dev/null/data', /cannot be made \(ENOTDIR\)/],
      ['in a loop of links', () => loop, /cannot be made \(ELOOP\)/],
    ])('%s', async (_name, folder, why) => {
      const run = await start({ DATA_DIR: folder() });
      expectOneLine(run, why);
      expect(run.err).toMatch(
        /^Cannot start: the data folder .* Set DATA_DIR to a folder this user can write/,
      );
    });

    it('a folder without write permission, or a database in it that is read-only', async () => {
      const locked = join(dir, 'locked');
      mkdirSync(locked);
      // Read and search but no write: the folder can be listed, yet the probe file cannot be
      // created in it.
      chmodSync(locked, 0o555);
      expectOneLine(
        await start({ DATA_DIR: locked }, ASSERTING_PERMISSIONS),
        /data folder .*locked cannot be written \(EACCES\)/,
      );
      // With the folder writable again the probe succeeds, so the next refusal can come just from
      // the check of the entries inside.
      chmodSync(locked, 0o755);
      writeFileSync(join(locked, 'service.db'), '');
      chmodSync(join(locked, 'service.db'), 0o444);
      expectOneLine(
        await start({ DATA_DIR: locked }, ASSERTING_PERMISSIONS),
        /holds service\.db, which cannot be written/,
      );
      // The same folder made writable again: the service starts, so the refusals above were the mode bits'.
      chmodSync(join(locked, 'service.db'), 0o644);
      rmSync(join(locked, 'service.db'));
      expect((await start({ DATA_DIR: locked }, ASSERTING_PERMISSIONS)).out).toMatch(/Listening on/);
    });
  });

  it('a port already in use', async () => {
    const run = await start({ PORT: String(busyPort) });
    expectOneLine(
      run,
      new RegExp(`^Cannot start: 127\\.0\\.0\\.1:${busyPort} is already in use.*set PORT to a free port\\.$`),
    );
  });

  it.each([
    ['/request/', '/request/assets/index-abc.js'],
    ['/a/b/', '/a/b/assets/index-abc.js'],
    ['a relative path', './assets/index-abc.js'],
  ])('a build made for %s', async (_name, src) => {
    // The length keeps the rows apart: 28, 24 and 21 characters give three folders. A new row with
    // an address of equal length would overwrite another row's page.
    const subpath = join(dir, `subpath-${src.length}`);
    mkdirSync(subpath, { recursive: true });
    writeFileSync(
      join(subpath, 'index.html'),
      `<!doctype html><script type="module" crossorigin src="${src}"></script>`,
    );
    // `/request/assets/index-abc.js` gives `/request/`, and `./assets/index-abc.js` gives `./`.
    // Dots and slashes are escaped below, so that a dot in the path matches just a dot.
    const base = src.slice(0, src.indexOf('assets/'));
    expectOneLine(
      await start({ DIST_DIR: subpath }),
      new RegExp(
        `^Cannot start: the build in .* was made for the path ${base.replace(/[./]/g, '\\$&')} \\(BASE_PATH\\), and this service serves the app at / only\\. Build it without BASE_PATH`,
      ),
    );
  });

  it('a folder without a built app', async () => {
    const run = await start({ DIST_DIR: join(dir, 'no-build') });
    expectOneLine(
      run,
      /^Cannot start: there is no built app in .*no-build \(no index\.html\)\. Run "npm run build"/,
    );
  });

  // `0` and `-1` lie one below their lowest allowed values, 1 and 0. `30s` shows that the whole
  // text must be a number: `parseInt` would have taken it as 30.
  it.each([
    [
      'TRUSTED_PROXIES',
      'proxy.example',
      /^Cannot start: TRUSTED_PROXIES must list IP addresses .*"proxy\.example"$/,
    ],
    ['FILINGS_PER_CLIENT', '0', /^Cannot start: FILINGS_PER_CLIENT must be a whole number from 1 to/],
    [
      'UPLOAD_RATE_WINDOW_S',
      '30s',
      /^Cannot start: UPLOAD_RATE_WINDOW_S must be a whole number from 1 to 3600, got "30s"$/,
    ],
    ['MIN_FREE_DISK_MB', '-1', /^Cannot start: MIN_FREE_DISK_MB must be a whole number from 0 to/],
  ])('a bound %s of "%s"', async (name, value, why) => {
    expectOneLine(await start({ [name]: value }), why);
  });

  it('no built app is needed when another server serves the app', async () => {
    const run = await start({ DIST_DIR: 'none' });
    // Compared as a pair, so that a failure also prints what the service wrote to stderr.
    expect([run.err, run.out.includes('Listening on')]).toEqual(['', true]);
  });
});

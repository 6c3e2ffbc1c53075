// The code labels: the service's page and the `labels` command share one renderer.

import { execFile, execFileSync, spawn } from 'node:child_process';
import {
  closeSync,
  existsSync,
  ftruncateSync,
  mkdtempSync,
  openSync,
  readdirSync,
  readFileSync,
  rmSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { MAX_REGISTER_BYTES, runLabels } from './labels-command.ts';
import { MAX_REGISTER_ROWS } from './register.ts';
import { appAddress, labels, LabelError } from './labels.ts';
import { rawGet, startTestServer, type TestServer } from './test-support.ts';

const SAMPLE = join(import.meta.dirname, '..', 'docs', 'sample-register.csv');

/** The code text printed on each label of a page, unescaped. */
function printedCodes(html: string): string[] {
  return [...html.matchAll(/<div class="code">([^<]*)<\/div>/g)].map((m) =>
    m[1]!
      .replace(/&lt;/g, '<')
      .replace(/&gt;/g, '>')
      .replace(/&quot;/g, '"')
      .replace(/&#39;/g, "'")
      .replace(/&amp;/g, '&'),
  );
}

describe('the app address labels link to', () => {
  it.each([
    ['https://app.example.org', 'https://app.example.org/'],
    ['  https://App.Example.org/fm/?src=label ', 'https://app.example.org/fm/?src=label'],
    ['http://127.0.0.1:8787/', 'http://127.0.0.1:8787/'],
  ])('%j is taken as %j', (given, taken) => {
    expect(appAddress(given)).toBe(taken);
  });

  it.each([
    ['app.example.org', 'is not an absolute address'],
    ['javascript:alert(1)', 'must start with https:// or http://'],
    ['ftp://app.example.org/', 'must start with https:// or http://'],
    ['https://user:secret@app.example.org/', 'user name or password'],
    ['https://app.example.org/#top', 'fragment'],
    [`https://app.example.org/${'x'.repeat(600)}`, 'longer than'],
  ])('%j is refused', (given, reason) => {
    expect(() => appAddress(given)).toThrow(LabelError);
    expect(() => appAddress(given)).toThrow(reason);
  });
});

describe("the service's labels page", () => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startTestServer();
  });
  afterAll(() => server.stop());

  const page = async (path: string, headers: Record<string, string> = {}) => {
    const answer = await rawGet(server.url, path, headers);
    return { ...answer, html: answer.body.toString('utf8') };
  };

  it('prints every location and asset with its name and code text, linking to the app where it is served', async () => {
    const { status, html, headers } = await page('/labels');
    expect(status).toBe(200);
    expect(headers['content-security-policy']).toContain("default-src 'self'");
    expect(html).not.toMatch(/<script/i);
    const all = labels(server.store);
    expect(printedCodes(html)).toEqual(all.map((label) => label.text));
    expect(html.match(/<svg /g)).toHaveLength(all.length);
    expect(html).toContain('Reception &amp; Waiting Area');
    expect(html).toContain(`opens the app at ${server.url} with the form filled`);
    expect(html).toContain('<a href="/labels?codes=text">Text-only labels</a>');
  });

  it('a forged Host does not change the address the labels open', async () => {
    const { html } = await page('/labels', { Host: 'evil.example' });
    expect(html).toContain(`opens the app at ${server.url} with`);
    expect(html).not.toContain('evil.example');
  });

  it('links to an address given, keeps it in the choice, and prints text-only labels on request', async () => {
    const base = encodeURIComponent('https://fm.example.org/app/?a=1&b="2"');
    const withBase = await page(`/labels?base=${base}`);
    expect(withBase.html).toContain('opens the app at https://fm.example.org/app/?a=1&amp;b=%222%22 with');
    expect(withBase.html).toContain(`<a href="/labels?base=${base.replace(/%20/g, '+')}&amp;codes=text">`);
    const textOnly = await page(`/labels?base=${base}&codes=text`);
    expect(textOnly.html).toContain("Text-only labels: they scan in the app's own scanner.");
    expect(textOnly.html).toContain(`<a href="/labels?base=${base}">Labels that open the app</a>`);
    expect(printedCodes(textOnly.html)).toEqual(printedCodes(withBase.html));
  });

  it('refuses an address that is not one a label may open', async () => {
    const answer = await page(`/labels?base=${encodeURIComponent('javascript:alert(1)//')}`);
    expect(answer.status).toBe(400);
    expect(answer.headers['content-type']).toBe('text/plain; charset=utf-8');
    expect(answer.html).toContain('Labels cannot link to the app');
  });
});

describe('the labels command', () => {
  let dir: string;
  beforeAll(() => {
    dir = mkdtempSync(join(tmpdir(), 'qv-labels-'));
  });
  afterAll(() => rmSync(dir, { recursive: true, force: true }));

  async function run(argv: string[]) {
    const out: string[] = [];
    const err: string[] = [];
    const code = await runLabels(argv, { out: (text) => out.push(text), err: (line) => err.push(line) });
    return { code, out: out.join(''), parts: out, err: err.join('\n') };
  }

  const register = (name: string, text: string | Buffer): string => {
    const file = join(dir, name);
    writeFileSync(file, text);
    return file;
  };

  it('writes one page that stands alone: style inline under its own policy, no script, nothing fetched', async () => {
    const { code, out, err } = await run(['--base', 'https://app.example.org', SAMPLE]);
    expect([code, err]).toEqual([0, '']);
    expect(out.startsWith('<!doctype html>')).toBe(true);
    expect(printedCodes(out)).toEqual([
      'L1001|HQ|Loc',
      'L1002|HQ|Loc',
      'A1001|HQ|Ast',
      'A1002|HQ|Ast',
      'L2002|NWC|Loc',
      'A2002|NWC|Ast',
      'L3001|LKC|Loc',
      'A3002|LKC|Ast',
    ]);
    expect(out).not.toMatch(/<script|<link|\bsrc=|url\(/i);
    expect(out).toMatch(
      /<meta http-equiv="Content-Security-Policy" content="default-src 'none'; style-src 'sha256-/,
    );
    // Outside text is text: the sample's names and descriptions hold markup characters and quotes.
    expect(out).toContain('Reception &amp; Waiting Area');
    expect(out).toContain('&lt;Clinic&gt; front desk');
    expect(out).toContain('say &quot;Lift 1&quot; when you call');
    expect(out).toContain('opens the app at https://app.example.org/ with');
  });

  it('reports each bad row with its line, writes nothing and ends non-zero', async () => {
    const file = register(
      'bad.csv',
      `kind,number,site,name\r\nlocation,L1,HQ,Lobby\r\nasset,A|1,HQ,Lift\r\nroom,R1,HQ,Store\r\nlocation,L2,,Hall\r\nasset,${'x'.repeat(3000)},HQ,Pump\r\n`,
    );
    const out = join(dir, 'never.html');
    const result = await run(['--base', 'https://app.example.org/', '--out', out, file]);
    expect(result.code).toBe(1);
    expect(result.out).toBe('');
    expect(result.err.split('\n')).toEqual([
      `${file}:3: a bar "|" in the number`,
      `${file}:4: unknown kind "room" (location or asset)`,
      `${file}:5: no site`,
      `${file}:6: the number and site are too long for one code`,
      'No labels written: 4 rows to mend.',
    ]);
    expect(existsSync(out)).toBe(false);
    expect(readdirSync(dir).filter((name) => name.endsWith('.tmp'))).toEqual([]);
  });

  it('--out writes the file whole; --text-only labels hold the code text', async () => {
    const out = join(dir, 'labels.html');
    const result = await run(['--text-only', '--out', out, SAMPLE]);
    expect(result.code).toBe(0);
    expect(result.err).toBe(`8 labels written to ${out}.`);
    const html = readFileSync(out, 'utf8');
    expect(html).toContain("Text-only labels: they scan in the app's own scanner.");
    expect(printedCodes(html)).toHaveLength(8);
  });

  it.each([
    ['no register', ['--base', 'https://app.example.org/'], 2, 'Name one register file.'],
    ['neither --base nor --text-only', [SAMPLE], 2, 'Give either --base'],
    ['both', ['--base', 'https://a.example/', '--text-only', SAMPLE], 2, 'Give either --base'],
    ['a bad address', ['--base', 'file:///etc/', SAMPLE], 2, "--base: the app's address must start with"],
    ['an unknown option', ['--bases', 'x', SAMPLE], 2, "Unknown option '--bases'"],
    [
      'a missing file',
      ['--text-only', '/nonexistent/register.csv'],
      1,
      '/nonexistent/register.csv: cannot be read',
    ],
  ])('%s is refused with a clear line', async (_case, argv, code, message) => {
    const result = await run(argv);
    expect(result.code).toBe(code);
    expect(result.out).toBe('');
    expect(result.err).toContain(message);
  });

  it('a register that is not UTF-8 is refused', async () => {
    const file = register(
      'latin1.csv',
      Buffer.from('kind,number,site,name\nlocation,L1,HQ,Caf\xe9\n', 'latin1'),
    );
    const result = await run(['--text-only', file]);
    expect(result).toMatchObject({ code: 1, out: '' });
    expect(result.err).toContain('it is not UTF-8 text');
  });

  it('as `npm run labels -- ... > labels.html`, the file holds the page alone, or nothing on a bad row', async () => {
    const exec = promisify(execFile);
    const good = join(dir, 'good.html');
    await exec('sh', ['-c', `npm run labels -- --base https://app.example.org/ "${SAMPLE}" > "${good}"`]);
    expect(readFileSync(good, 'utf8').startsWith('<!doctype html>')).toBe(true);
    const bad = join(dir, 'bad.html');
    const badCsv = register('bad-row.csv', 'kind,number,site,name\nlocation,L1,,Lobby\n');
    const failed = await exec('sh', ['-c', `npm run labels -- --text-only "${badCsv}" > "${bad}"`]).catch(
      (error: { code: number; stderr: string }) => error,
    );
    expect(failed).toMatchObject({ code: 1 });
    expect((failed as { stderr: string }).stderr).toContain(`${badCsv}:2: no site`);
    expect(readFileSync(bad, 'utf8')).toBe('');
    // On a terminal, the page is not poured out as text.
    const tty = await exec('script', [
      '-qec',
      `npm run --silent labels -- --text-only "${SAMPLE}"`,
      '/dev/null',
    ]).catch((error: { code: number; stdout: string }) => error);
    expect(tty).toMatchObject({ code: 2 });
    expect((tty as { stdout: string }).stdout).toContain('Standard output is a terminal');
    expect((tty as { stdout: string }).stdout).not.toContain('<svg');
  }, 30_000);

  it('groups the labels by site whatever the order of the rows, writing the page part by part', async () => {
    const sites = ['HQ', 'NWC', 'LKC', 'EDU'];
    // Rows as a spreadsheet keeps them: by number, the site changing on every row.
    const rows = Array.from(
      { length: 300 },
      (_, at) => `location,L${1000 + at},${sites[(at * 7) % 4]},Room ${at}`,
    );
    const file = register('unsorted.csv', ['kind,number,site,name', ...rows].join('\n'));
    const { code, out, parts, err } = await run(['--text-only', file]);
    expect([code, err]).toEqual([0, '']);
    const headings = [...out.matchAll(/<h2>([^<]*)<\/h2>/g)].map((m) => m[1]);
    expect(headings).toEqual(['Site HQ', 'Site EDU', 'Site LKC', 'Site NWC']);
    const printed = printedCodes(out);
    const expected = headings.flatMap((heading) =>
      rows
        .map((row) => row.split(','))
        .filter(([, , site]) => `Site ${site}` === heading)
        .map(([, number, site]) => `${number}|${site}|Loc`),
    );
    expect(printed).toEqual(expected);
    // Never the whole page in one piece: a long register's page is not held in memory whole.
    expect(parts.length).toBeGreaterThan(8);
    expect(Math.max(...parts.map((part) => part.length))).toBeLessThan(out.length / 4);
  });

  it('warns without failing of an http: address, a row twice and a name too long, printed cut and whole beneath', async () => {
    const long = `Mechanical plant room beside the loading bay, north wing, level B2 (${'x'.repeat(20)})`;
    const file = register(
      'warnings.csv',
      [
        'kind,number,site,name',
        'location,L1,HQ,Lobby',
        'location,L1,HQ,Lobby',
        `location,L2,HQ,"${long}"`,
      ].join('\n'),
    );
    const { code, out, err } = await run(['--base', 'http://fm.example.org/', file]);
    expect(code).toBe(0);
    expect(err.split('\n')).toEqual([
      'warning: --base http://fm.example.org/ is not https: the labels open the app over plain HTTP, where a phone gives it no camera to scan with and sends each complaint unencrypted.',
      `${file}:3: warning: repeats line 2: printed once`,
      `${file}:4: warning: the name is longer than 60 characters: cut on its label, printed whole beneath it`,
    ]);
    expect(printedCodes(out)).toEqual(['L1|HQ|Loc', 'L2|HQ|Loc']);
    const cut = `${long.slice(0, 59).trimEnd()}\u2026`;
    expect(out).toContain(`<div class="name">${cut}</div>`);
    expect(out).toContain(`</figure><p class="whole-name">${long}</p>`);
    expect((await run(['--base', 'https://fm.example.org/', SAMPLE])).err).toBe('');
  });

  it('prints text from the register and the command line escaped, never as terminal controls', async () => {
    const file = register(
      'hostile\u001b]0;owned\u0007.csv',
      'kind,number,site,name\n"\u001b[2J\u001b[Hlocation",L1,HQ,Lobby\nlocation,L2,HQ,Hall\nlocation,L2,HQ,"Hall\u001b[31m"\n',
    );
    const bad = await run(['--text-only', file]);
    expect(bad.code).toBe(1);
    expect([...bad.err].filter((c) => c !== '\n' && (c < ' ' || (c >= '\u007f' && c <= '\u009f')))).toEqual(
      [],
    );
    expect(bad.err).toContain('hostile\\x1b]0;owned\\x07.csv:2: unknown kind "\\x1b[2J\\x1b[Hlocation"');
    // A row that makes a label all the same: its page holds no control character either, for a terminal it
    // may be shown on.
    const good = register(
      'good-hostile.csv',
      'kind,number,site,name\nlocation,L1,HQ,"Hall\u001b]0;owned\u0007\u009b2J"\n',
    );
    const page = await run(['--text-only', good]);
    expect(page.code).toBe(0);
    expect(page.out).toContain('<div class="name">Hall]0;owned2J</div>');
    expect([...page.out].filter((c) => c !== '\n' && (c < ' ' || (c >= '\u007f' && c <= '\u009f')))).toEqual(
      [],
    );
    const option = await run(['--text-only', '--\u001b[2Jx', file]);
    expect(option.code).toBe(2);
    expect(option.err).toContain("Unknown option '--\\x1b[2Jx'");
  });

  it('refuses a register past the size one run prints, with a plain line and nothing written', async () => {
    const rows = Array.from({ length: MAX_REGISTER_ROWS + 1 }, (_, at) => `location,L${at},HQ,Room`);
    const many = register('many.csv', ['kind,number,site,name', ...rows].join('\n'));
    const out = join(dir, 'many.html');
    const result = await run(['--text-only', '--out', out, many]);
    expect(result.code).toBe(1);
    expect(result.err.split('\n')).toEqual([
      `${many}: 50,001 rows, more than the 50,000 that one run prints: split the register (by site, for example) and print each part`,
      'No labels written.',
    ]);
    expect(existsSync(out)).toBe(false);

    // A file too large is refused before it is read (a sparse one here: its size alone counts).
    const huge = join(dir, 'huge.csv');
    const fd = openSync(huge, 'w');
    ftruncateSync(fd, MAX_REGISTER_BYTES + 1);
    closeSync(fd);
    const tooBig = await run(['--text-only', huge]);
    expect(tooBig).toMatchObject({ code: 1, out: '' });
    expect(tooBig.err).toBe(
      `${huge}: 32.0 MB, more than the 32 MB that one run reads: split the register (by site, for example) and print each part.`,
    );
  });

  it('reads no more than its bound of a device or a pipe, which say nothing of their size', async () => {
    const fifo = join(dir, 'register.fifo');
    execFileSync('mkfifo', [fifo]);
    // Endless rows, as fast as the pipe takes them. The writer's end is opened for reading too, so that
    // neither opening waits for the other side and the writer outlives the command's read, until killed.
    const end = openSync(fifo, 'r+');
    const writer = spawn('yes', ['location,L1,HQ,Lobby'], { stdio: ['ignore', end, 'ignore'] });
    closeSync(end);
    try {
      for (const source of ['/dev/zero', fifo]) {
        const result = await run(['--text-only', source]);
        expect(result).toMatchObject({ code: 1, out: '' });
        expect(result.err).toBe(
          `${source}: more than the 32 MB that one run reads: split the register (by site, for example) and print each part.`,
        );
      }
    } finally {
      writer.kill();
    }
  });
});

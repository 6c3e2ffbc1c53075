// The deployment check's judgements on what it fetched, without a network, and the check against small
// hostile servers of its own: one that trickles its answers, one whose build carries terminal escapes.
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import { diagnose } from '../scripts/doctor/diagnose.ts';
import { parseArgs } from '../scripts/doctor/main.ts';
import type { Reply } from '../scripts/doctor/net.ts';
import { CHECK, formatTable } from '../scripts/doctor/rows.ts';
import { allowOriginOf } from '../scripts/doctor/service-checks.ts';
import { redirectRow } from '../scripts/doctor/site-checks.ts';

const reply = (status: number, headers: Record<string, string | string[]> = {}): Reply => {
  const lower = Object.fromEntries(
    Object.entries(headers).map(([name, value]) => [name.toLowerCase(), value]),
  );
  return {
    status,
    headers: Object.fromEntries(
      Object.entries(lower).map(([name, value]) => [name, Array.isArray(value) ? value.join(', ') : value]),
    ),
    distinct: Object.fromEntries(Object.entries(lower).map(([name, value]) => [name, [value].flat()])),
    body: Buffer.alloc(0),
    tls: '',
  };
};

describe('the plain-HTTP redirect', () => {
  const page = new URL('https://app.example.org:8443/');
  const plain = new URL('http://app.example.org:8080/');
  it.each<[string, number, string | undefined, string, RegExp]>([
    [
      'to the page, port kept',
      301,
      'https://app.example.org:8443/',
      'ok',
      /→ https:\/\/app\.example\.org:8443$/,
    ],
    ['dropping the port', 301, 'https://app.example.org/', 'fault', /the port 8443 is dropped/],
    ['to another port', 302, 'https://app.example.org:9443/x', 'fault', /port 9443, not 8443/],
    ['to another host', 301, 'https://evil.example/', 'fault', /→ https:\/\/evil\.example\//],
    ['serving instead', 200, undefined, 'fault', /answered 200/],
  ])('%s', (_name, status, location, verdict, detail) => {
    const row = redirectRow(
      { url: plain, reply: reply(status, location === undefined ? {} : { Location: location }) },
      page,
    );
    expect([row.verdict, row.detail]).toEqual([verdict, expect.stringMatching(detail)]);
    if (verdict === 'fault')
      expect(row.fix).toContain('return 301 https://app.example.org:8443$request_uri;');
  });

  it('takes a page on 443 reached by a redirect that names no port', () => {
    const row = redirectRow(
      {
        url: new URL('http://app.example.org/'),
        reply: reply(301, { Location: 'https://app.example.org/' }),
      },
      new URL('https://app.example.org/'),
    );
    expect(row.verdict).toBe('ok');
  });
});

describe("the service's Access-Control-Allow-Origin", () => {
  const app = 'https://app.example.org';
  it.each<[string, Record<string, string | string[]>, string]>([
    ['the page origin', { 'Access-Control-Allow-Origin': app }, 'allowed'],
    ['any origin', { 'Access-Control-Allow-Origin': '*' }, 'allowed'],
    ['none', {}, 'none'],
    ['another origin', { 'Access-Control-Allow-Origin': 'https://other.example' }, 'other'],
    ['sent twice by a proxy and the service', { 'Access-Control-Allow-Origin': [app, app] }, 'several'],
    ['two in one line', { 'Access-Control-Allow-Origin': `${app}, *` }, 'several'],
  ])('%s', (_name, headers, kind) => {
    expect(allowOriginOf(reply(200, headers), app).kind).toBe(kind);
  });
});

describe('the command line', () => {
  it('takes a complaint with its address, and refuses either alone or a bad address', () => {
    expect(
      parseArgs(['--complaint', 'WR000003', '--email', 'me@example.com', 'https://app.example.org/'])
        .complaint,
    ).toEqual({ wrno: 'WR000003', email: 'me@example.com' });
    expect(() => parseArgs(['--complaint', 'WR1', 'https://app.example.org/'])).toThrow(/go together/);
    expect(() => parseArgs(['https://app\u001b.example.org/'])).toThrow(/http\(s\) address/);
    expect(() => parseArgs(['--ipsvc', 'ftp://x.example/', 'https://app.example.org/'])).toThrow(/http\(s\)/);
  });
});

describe('the table as printed', () => {
  it('shows every control character of outside text as an escape, on the row it belongs to', () => {
    const text = formatTable([
      {
        check: CHECK.build,
        verdict: 'fault',
        detail: 'https://evil\u001b[2J\u001b]0;title\u0007.example\nok     ALL_CHECKS_PASSED',
        fix: 'a\rb',
      },
    ]);
    // eslint-disable-next-line no-control-regex
    expect(text).not.toMatch(/[\u0000-\u0009\u000b-\u001f]/);
    expect(text.split('\n')).toHaveLength(4);
    expect(text).toContain('\\x1b[2J');
  });
});

// Small servers of the test's own on loopback, stopped after each test.
let servers: Server[] = [];
afterEach(async () => {
  await Promise.all(servers.map((server) => new Promise((resolve) => server.close(resolve))));
  servers = [];
});

async function serve(handler: Parameters<typeof createServer>[1]): Promise<string> {
  const server = createServer(handler);
  servers.push(server);
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return `http://127.0.0.1:${(server.address() as AddressInfo).port}/`;
}

describe('the check against hostile servers', () => {
  /** Answers at once, then sends its body a byte at a time, never ending it. */
  const trickle = (): Promise<string> =>
    serve((req, res) => {
      res.writeHead(200, { 'Content-Type': 'text/html' });
      const timer = setInterval(() => res.write(' '), 50);
      res.on('close', () => clearInterval(timer));
    });

  it('gives up on a server that trickles, at each request deadline and at the run deadline', async () => {
    const url = await trickle();
    const perRequest = await diagnose({ url, timeoutMs: 300, runTimeoutMs: 60_000 });
    expect(perRequest.find((row) => row.check === CHECK.page)).toMatchObject({
      verdict: 'fault',
      detail: expect.stringContaining('no whole answer in 0.3 s'),
    });

    const wholeRun = await diagnose({ url, timeoutMs: 60_000, runTimeoutMs: 400 });
    expect(wholeRun.find((row) => row.check === CHECK.page)?.detail).toMatch(/the run's 0\.4 s were over/);
    // The rest is there, each saying it could not run.
    expect(wholeRun.find((row) => row.check === CHECK.upload)?.verdict).toBe('skipped');
  }, 20_000);

  it('names a service address full of terminal escapes as a fault and prints it escaped', async () => {
    const address = 'https://svc\u001b[2J\u001b]0;pwned\u0007.example/api';
    const url = await serve((req, res) => {
      if (req.url === '/') {
        res.writeHead(200, { 'Content-Type': 'text/html' });
        res.end('<!doctype html><script type="module" src="/assets/index-0123456789.js"></script>');
      } else if (req.url === '/assets/index-0123456789.js') {
        res.writeHead(200, { 'Content-Type': 'text/javascript' });
        res.end(`const s={ipsvc:"${address}",version:"1"};`);
      } else {
        res.writeHead(404);
        res.end();
      }
    });
    const rows = await diagnose({ url, timeoutMs: 5000 });
    const build = rows.find((row) => row.check === CHECK.build)!;
    expect(build.verdict).toBe('fault');
    expect(build.detail).toContain(address);
    const printed = formatTable(rows);
    expect(printed).not.toContain('\u001b');
    expect(printed).toContain('svc\\x1b[2J\\x1b]0;pwned\\x07.example');
  });
});

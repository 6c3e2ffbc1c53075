// The deployment check's judgements on what it fetched, without a network, and the check against small
// hostile servers of its own: one that trickles its answers, one whose build carries terminal escapes.
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { createServer as createTlsServer } from 'node:tls';
import { afterEach, describe, expect, it } from 'vitest';
import { diagnose } from '../scripts/doctor/diagnose.ts';
import { parseArgs } from '../scripts/doctor/main.ts';
import { transport, type Handshake, type Reply } from '../scripts/doctor/net.ts';
import { makeCert } from '../e2e/deployed/nginx.ts';
import { foreignHostRow, hiddenFilesRow, weakSuitesRow } from '../scripts/doctor/exposure-checks.ts';
import { WEAK_SUITES } from '../scripts/doctor/fetch-site.ts';
import { CHECK, formatTable } from '../scripts/doctor/rows.ts';
import type { AttachmentFetch } from '../scripts/doctor/fetch-service.ts';
import type { SiteFetch } from '../scripts/doctor/fetch-site.ts';
import { cachingRows, compressionRow, missingFileRows, typeRows } from '../scripts/doctor/file-checks.ts';
import { connectRow, cspRow, nosniffRow, securityHeaderRows } from '../scripts/doctor/header-checks.ts';
import { contentSecurityPolicy } from '../common/security-headers.ts';
import { parsePolicy } from '../scripts/doctor/policy.ts';
import { allowOriginOf, attachmentsRow, serviceCompressionRow } from '../scripts/doctor/service-checks.ts';
import { buildFinding, pathRow, redirectRow } from '../scripts/doctor/site-checks.ts';

/**
 * Builds a Reply as if it had come from the network, with an empty body. A header given as a list
 * is kept twice: in headers joined with a comma, in distinct as its separate values. So [app, app]
 * becomes 'app, app' in one and two entries in the other, which lets a check notice a header that
 * was sent twice.
 */
const reply = (status: number, headers: Record<string, string | string[]> = {}): Reply => {
  // Names are lowered once for both maps, so a case can write 'Location' while the checks look up
  // 'location'.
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
  // Neither port is its scheme's default, so a redirect that loses or changes 8443 can be told
  // from one that keeps it.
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
    // A case without a location gets no Location header at all, not an empty one.
    const row = redirectRow(
      { url: plain, reply: reply(status, location === undefined ? {} : { Location: location }) },
      page,
    );
    // Verdict and detail are compared together, so a failing case prints both and not just the
    // first that differs.
    expect([row.verdict, row.detail]).toEqual([verdict, expect.stringMatching(detail)]);
    // The suggested line must carry the page's port 8443. $request_uri is nginx's own variable and
    // stands here as plain text, not as a template.
    if (verdict === 'fault')
      expect(row.fix).toContain('return 301 https://app.example.org:8443$request_uri;');
  });

  it('takes a page on 443 reached by a redirect that names no port', () => {
    // 443 is the default for https, so a Location without a port means the same address here. The
    // dropped-port fault must not be raised for it.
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
  // Browsers accept a single value in this header. Two are therefore a kind of their own even when
  // both are the page's origin, and whether they came as two headers or joined in one line.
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

const APP = 'https://app.example.org';

/** What was fetched of a page at `pagePath` whose one entry script is `script`, answered `scriptReply`. */
function siteOf(
  pagePath: string,
  script: string,
  scriptReply: Reply,
  address?: SiteFetch['address'],
): SiteFetch {
  // The path may name a file: both '/request/' and '/request/index.html' place the page under
  // /request/, and the worker and manifest addresses below resolve to that folder.
  const page = new URL(pagePath, APP);
  const url = new URL(script, APP);
  // A minimal site: no files and no compressed answers, so a check that needs them has to be given
  // its own. The address key is left out altogether when there is none, instead of being present
  // as undefined.
  return {
    given: page,
    page,
    first: reply(200, { 'Content-Type': 'text/html' }),
    pageReply: reply(200, { 'Content-Type': 'text/html' }),
    html: '',
    build: { scripts: [url], styles: [], manifest: undefined },
    scripts: [{ url, reply: scriptReply }],
    ...(address === undefined ? {} : { address }),
    worker: new URL('sw.js', page),
    manifest: new URL('manifest.webmanifest', page),
    files: [],
    compressed: new Map(),
  };
}

const js = reply(200, { 'Content-Type': 'text/javascript' });

describe("the service's JSON answers", () => {
  // The body's length is the size as it came over the wire, so a compressed answer is given few
  // bytes and an uncompressed one many. The spaces are filler.
  const withBody = (size: number, headers: Record<string, string> = {}): Reply => ({
    ...reply(200, headers),
    body: Buffer.alloc(size, ' '),
  });
  // The coding is looked at before the size: 300 bytes in gzip pass, while 200 bytes uncompressed
  // are too few to judge and give 'skipped', not 'ok'. A missing list is skipped as well, and
  // deflate at 40,000 bytes is a fault although it is a coding.
  it.each<[string, Reply | undefined, string, RegExp]>([
    ['in gzip', withBody(300, { 'Content-Encoding': 'gzip' }), 'ok', /gzip, 300 bytes/],
    ['in brotli', withBody(300, { 'Content-Encoding': 'br' }), 'ok', /br, 300 bytes/],
    ['as they are, long', withBody(40_000), 'fault', /40000 bytes sent as they are/],
    [
      'in a coding no browser asked for',
      withBody(40_000, { 'Content-Encoding': 'deflate' }),
      'fault',
      /\(deflate\)/,
    ],
    ['as they are, too short to tell', withBody(200), 'skipped', /too short/],
    ['no list', undefined, 'skipped', /no list/],
  ])('%s', (_name, list, verdict, detail) => {
    const row = serviceCompressionRow(list);
    expect([row.verdict, row.detail]).toEqual([verdict, expect.stringMatching(detail)]);
    // The fix has to name the JSON type, as compression that is set up for other types would leave
    // these answers as they are.
    if (verdict === 'fault') expect(row.fix).toMatch(/application\/json/);
  });
});

describe('the path a build was made for', () => {
  // The path a build was made for is the part of the script's address before assets/. It is
  // compared with the folder of the page: a script at /assets/ on a page at /request/ means a
  // build for /. The last case has a 404 too, yet passes, because the paths agree and the missing
  // file is for another row to report.
  it.each<[string, string, string, Reply, string, RegExp]>([
    ['built for / at /', '/', '/assets/index-abc.js', js, 'ok', /scripts under \/$/],
    [
      'built for /request/ at /request/',
      '/request/',
      '/request/assets/index-abc.js',
      js,
      'ok',
      /under \/request\//,
    ],
    [
      'built for / at /request/',
      '/request/index.html',
      '/assets/index-abc.js',
      reply(404),
      'fault',
      /under \/, .*status 404/,
    ],
    [
      'built for /request/ at /, the app page standing in for the script',
      '/',
      '/request/assets/index-abc.js',
      reply(200, { 'Content-Type': 'text/html' }),
      'fault',
      /the app page instead/,
    ],
    ['a script missing from a build at its path', '/', '/assets/index-abc.js', reply(404), 'ok', /under \/$/],
  ])('%s', (_name, page, script, scriptReply, verdict, detail) => {
    // No service address is passed to siteOf, as this row goes by the page, the script and the
    // script's answer.
    const row = pathRow(siteOf(page, script, scriptReply));
    expect([row.verdict, row.detail]).toEqual([verdict, expect.stringMatching(detail)]);
  });

  it('names the base path to build with', () => {
    // The suggested BASE_PATH is where the page is served, /request/, and not the / that the build
    // was made for.
    expect(pathRow(siteOf('/request/', '/assets/index-abc.js', reply(404))).fix).toContain(
      'BASE_PATH=/request/ npm run build',
    );
  });
});

describe('the service address of the build', () => {
  // The two policies differ only in whether connect-src names a service besides 'self'. That is
  // what tells a build meant for its own origin from one that was built without its address.
  const elsewhere = parsePolicy("default-src 'self'; connect-src 'self' https://fm.example.org");
  const ownOnly = parsePolicy("default-src 'self'; connect-src 'self'");
  // After the name come the address found in the build, the page policy, the address given by the
  // user, the verdict and the address to check. A fault does not always mean there is nothing to
  // check: an address given by the user is used even when the build's own is unreadable, and a
  // build on its own origin keeps /api/service.
  it.each<
    [
      string,
      SiteFetch['address'],
      ReturnType<typeof parsePolicy>,
      string | undefined,
      string,
      string | undefined,
    ]
  >([
    [
      'a literal address',
      { kind: 'literal', text: 'https://fm.example.org/svc' },
      elsewhere,
      undefined,
      'ok',
      'https://fm.example.org/svc',
    ],
    [
      'its own origin, the policy agreeing',
      { kind: 'own-origin' },
      ownOnly,
      undefined,
      'ok',
      `${APP}/api/service`,
    ],
    [
      'its own origin, the policy naming a service elsewhere',
      { kind: 'own-origin' },
      elsewhere,
      undefined,
      'fault',
      `${APP}/api/service`,
    ],
    [
      'an address with control characters',
      { kind: 'literal', text: 'https://fm\u0001.example.org/' },
      elsewhere,
      undefined,
      'fault',
      undefined,
    ],
    [
      'the same, checked at the address given',
      { kind: 'literal', text: 'https://fm\u0001.example.org/' },
      elsewhere,
      'https://fm.example.org/s',
      'fault',
      'https://fm.example.org/s',
    ],
    [
      'none, an address given',
      undefined,
      elsewhere,
      'https://fm.example.org/s',
      'note',
      'https://fm.example.org/s',
    ],
    ['none', undefined, elsewhere, undefined, 'fault', undefined],
  ])('%s', (_name, address, policy, given, verdict, ipsvc) => {
    // The finding carries more than a row: ipsvc is undefined when neither the build nor the user
    // supplies an address that can be used.
    const found = buildFinding(siteOf('/', '/assets/i.js', js, address), false, given, policy);
    expect([found.row.verdict, found.ipsvc]).toEqual([verdict, ipsvc]);
  });

  it('asks a build without IPSVC to be rebuilt for the service the site names, and judges the policy by that service', () => {
    // The same combination as the own-origin fault in the table above, looked at here for its fix
    // and its policyService.
    const found = buildFinding(
      siteOf('/', '/assets/i.js', js, { kind: 'own-origin' }),
      false,
      undefined,
      parsePolicy("default-src 'self'; connect-src 'self' https://fm.example.org"),
    );
    // The example address in the fix starts with the origin that connect-src names, since the
    // build itself gives no hint of it.
    expect(found.row.fix).toMatch(/^Build with the service's address \(IPSVC=https:\/\/fm\.example\.org\//);
    // This is the origin from the policy, while ipsvc for the same input stays at the app's own
    // /api/service. The policy would otherwise be judged by the wrong address.
    expect(found.policyService).toBe('https://fm.example.org');
  });
});

describe('the attachment links', () => {
  // The service sits on port 8443 and img-src lists it with that port, so a link that forgets the
  // port belongs to another origin and is not covered.
  const service = new URL('https://fm.example.org:8443/svc');
  const policy = parsePolicy("default-src 'self'; img-src 'self' blob: https://fm.example.org:8443");
  const complaint = { wrno: 'WR1', email: 'me@example.com' };
  const image = reply(200, { 'Content-Type': 'image/jpeg' });
  // The answer to the first link is present only when there is a first link. Both an empty list
  // and a list that starts with undefined therefore come without it, and the check has to tell "no
  // attachment" from "not an address" by the links alone.
  const found = (links: (string | undefined)[], first: Reply = image): AttachmentFetch => ({
    complaint,
    lookup: reply(200),
    dbn: 'DB',
    detail: reply(200),
    links,
    ...(links[0] === undefined ? {} : { first: { url: new URL(links[0]), reply: first } }),
  });
  // A complaint without attachments, or one not in the lookup's list, is a note, since neither
  // shows that the site is set up wrongly. Without a complaint to look up the row is skipped, and
  // its text names the options that would supply one.
  it.each<[string, AttachmentFetch | undefined, string, RegExp]>([
    [
      'on the service, shown',
      found(['https://fm.example.org:8443/files/wr/a.jpg']),
      'ok',
      /1 link\(s\) on https:\/\/fm\.example\.org:8443/,
    ],
    [
      'on plain HTTP',
      found(['http://fm.example.org/files/wr/a.jpg']),
      'fault',
      /links on http:\/\/fm\.example\.org: .*mixed content/,
    ],
    [
      'without the port',
      found(['https://fm.example.org/files/wr/a.jpg']),
      'fault',
      /links on https:\/\/fm\.example\.org, which the page policy's img-src leaves out/,
    ],
    [
      'not answering',
      found(['https://fm.example.org:8443/files/wr/a.jpg'], reply(404)),
      'fault',
      /answered status 404/,
    ],
    ['parts missing', found([undefined]), 'fault', /not an address/],
    ['no attachment', found([]), 'note', /has no attachment/],
    ['not in the list', { complaint, lookup: reply(200), links: [] }, 'note', /not in the lookup's list/],
    ['no complaint named', undefined, 'skipped', /--complaint WRNO --email/],
  ])('%s', (_name, fetched, verdict, detail) => {
    // The arguments are the fetched links, the service's address, the page's address and the
    // policy, because a link can fail against any of the last three.
    const row = attachmentsRow(fetched, service, new URL(APP), policy);
    expect([row.verdict, row.detail]).toEqual([verdict, expect.stringMatching(detail)]);
    // A link that is no address at all is exempt from the PUBLIC_URL expectation. For the other
    // faults the fix must give the service's origin with its port.
    if (verdict === 'fault' && !/not an address/.test(row.detail))
      expect(row.fix).toContain('PUBLIC_URL=https://fm.example.org:8443');
  });
});

describe("the page's headers", () => {
  const ipsvc = 'https://fm.example.org/svc';
  // The headers as they should be. A case changes one of them, or adds a page tag, so that the
  // faults it names come from that change.
  const shipped = {
    'Content-Security-Policy': contentSecurityPolicy(ipsvc),
    'Referrer-Policy': 'no-referrer',
    'Permissions-Policy': 'camera=(self)',
    'Strict-Transport-Security': 'max-age=31536000',
    'Cross-Origin-Opener-Policy': 'same-origin',
  };
  // Relies on the exact text of connect-src as contentSecurityPolicy writes it. If that wording
  // changes, replace finds nothing, the policy stays a permitting one and the cases that expect a
  // connect fault fail.
  const refusing = contentSecurityPolicy(ipsvc).replace(
    "connect-src 'self' https://fm.example.org",
    "connect-src 'self'",
  );
  // A browser enforces every policy it receives, so one that leaves the service out blocks it even
  // when another allows it, whether it comes as a second header or as a tag in the page. For HSTS,
  // 180 days are 180 × 86,400 = 15,552,000 seconds: that value passes and 15,551,999 does not.
  it.each<[string, Record<string, string | string[] | undefined>, string, string[]]>([
    ['as shipped', {}, '', []],
    ['no policy', { 'Content-Security-Policy': undefined }, '', [CHECK.csp]],
    ['a policy that leaves the service out', { 'Content-Security-Policy': refusing }, '', [CHECK.connect]],
    [
      'a second policy header that leaves it out',
      { 'Content-Security-Policy': [contentSecurityPolicy(ipsvc), refusing] },
      '',
      [CHECK.connect],
    ],
    [
      'a page tag that leaves it out',
      {},
      `<meta http-equiv="Content-Security-Policy" content="${refusing}">`,
      [CHECK.connect],
    ],
    ['a referrer sent', { 'Referrer-Policy': 'origin' }, '', [CHECK.referrer]],
    ['no Permissions-Policy', { 'Permissions-Policy': undefined }, '', [CHECK.permissions]],
    ['HTTPS remembered for a day', { 'Strict-Transport-Security': 'max-age=86400' }, '', [CHECK.hsts]],
    // 180 days is the least that counts.
    ['HTTPS remembered for 180 days', { 'Strict-Transport-Security': 'max-age=15552000' }, '', []],
    [
      'HTTPS remembered for a second under 180 days',
      { 'Strict-Transport-Security': 'max-age=15551999' },
      '',
      [CHECK.hsts],
    ],
    ['no opener policy', { 'Cross-Origin-Opener-Policy': undefined }, '', [CHECK.opener]],
    [
      'an opener policy that lets popups keep their opener',
      { 'Cross-Origin-Opener-Policy': 'same-origin-allow-popups' },
      '',
      [CHECK.opener],
    ],
  ])('%s', (_name, change, html, faults) => {
    // The change is spread last, so an undefined in it overwrites the shipped header.
    const merged: Record<string, string | string[] | undefined> = { ...shipped, ...change };
    // Drops the entries set to undefined, so that "no policy" means a header that is not there.
    // The type guard is what lets reply accept the result.
    const headers = Object.fromEntries(
      Object.entries(merged).filter((entry): entry is [string, string | string[]] => entry[1] !== undefined),
    );
    const first = reply(200, headers);
    const page = new URL(`${APP}/`);
    const rows = [
      cspRow(first, html, ipsvc),
      connectRow(first, html, ipsvc, page),
      ...securityHeaderRows(first, page),
    ];
    // The complete list of faults is compared in the order of the rows above. A case thus fails on
    // an unexpected second fault as well as on a missing one.
    expect(rows.filter((row) => row.verdict === 'fault').map((row) => row.check)).toEqual(faults);
  });
});

describe("the build's files", () => {
  const page = new URL(`${APP}/`);
  // One fetched file with its headers and a body of zero bytes. The default size of 4,096 is well
  // above the 1,024 from which compression is expected. The extra headers are spread last, so they
  // can override the usual ones.
  const file = (
    name: string,
    type: string,
    cache: string,
    size = 4096,
    extra: Record<string, string> = {},
  ): { url: URL; reply: Reply } => ({
    url: new URL(name, APP),
    reply: {
      ...reply(200, {
        'Content-Type': type,
        'Cache-Control': cache,
        'X-Content-Type-Options': 'nosniff',
        ...extra,
      }),
      body: Buffer.alloc(size),
    },
  });
  // One year in seconds, 365 × 86,400, together with immutable, is what the hashed files under
  // /assets/ are served with here.
  const immutable = 'public, max-age=31536000, immutable';
  // The eight characters after the dash make script and wasm count as hashed files. The page, the
  // manifest and the worker keep their names from build to build, so they must be asked for again
  // each time and carry no-cache.
  const files = {
    page: file('/', 'text/html', 'no-cache'),
    script: file('/assets/index-abcdefgh.js', 'text/javascript', immutable),
    wasm: file('/assets/reader-abcdefgh.wasm', 'application/wasm', immutable),
    manifest: file('/manifest.webmanifest', 'application/manifest+json', 'no-cache'),
    worker: file('/sw.js', 'text/javascript', 'no-cache'),
  };
  // An answer to a request that allowed compression. With null it has no Content-Encoding header
  // at all, which is how an uncompressed answer looks.
  const compressedAs = (encoding: string | null, size = 4096): Reply => {
    const answer = reply(200, encoding === null ? {} : { 'Content-Encoding': encoding });
    return { ...answer, body: Buffer.alloc(size) };
  };
  // Replaces some of the good files and derives everything else from the merged set, so a changed
  // worker or manifest is found both in the list and at its own address. The compressed answers
  // are keyed by full address, and here there is one for the page and one for the script.
  const siteWith = (change: Partial<typeof files>, encoding: string | null = 'br'): SiteFetch => {
    const all = { ...files, ...change };
    return {
      ...siteOf('/', '/assets/index-abcdefgh.js', js),
      page,
      files: Object.values(all),
      worker: all.worker.url,
      manifest: all.manifest.url,
      compressed: new Map([
        [page.href, compressedAs(encoding)],
        [all.script.url.href, compressedAs(encoding, all.script.reply.body.length)],
      ]),
    };
  };
  // The case without hashed files uses two near misses: a script in /assets/ with no hash in its
  // name, and a .wasm with a hash but outside /assets/. Compression is judged per file from 1,024
  // bytes, so a page of 1,023 does not excuse a script of 1,024. A missing .wasm is named twice,
  // as a missing file and as a wrong type, since a 404 has no type to show.
  it.each<[string, SiteFetch, string[]]>([
    ['as shipped', siteWith({}), []],
    [
      'a hashed script kept an hour',
      siteWith({ script: file('/assets/index-abcdefgh.js', 'text/javascript', 'max-age=3600') }),
      [CHECK.immutable],
    ],
    [
      // Nothing hashed to judge: the row cannot read ok, whatever the other files say.
      'no hashed file at all',
      siteWith({
        script: file('/assets/index.js', 'text/javascript', immutable),
        wasm: file('/reader-abcdefgh.wasm', 'application/wasm', immutable),
      }),
      [CHECK.immutable],
    ],
    [
      'the worker kept a day',
      siteWith({ worker: file('/sw.js', 'text/javascript', 'max-age=86400') }),
      [CHECK.revalidate],
    ],
    ['the page with no Cache-Control', siteWith({ page: file('/', 'text/html', '') }), [CHECK.revalidate]],
    [
      '.wasm as a download',
      siteWith({ wasm: file('/assets/reader-abcdefgh.wasm', 'application/octet-stream', immutable) }),
      [CHECK.wasm],
    ],
    [
      'a script as text/plain',
      siteWith({ script: file('/assets/index-abcdefgh.js', 'text/plain', immutable) }),
      [CHECK.types],
    ],
    [
      'the manifest as JSON',
      siteWith({ manifest: file('/manifest.webmanifest', 'application/json', 'no-cache') }),
      [CHECK.manifest],
    ],
    ['nothing compressed', siteWith({}, null), [CHECK.compression]],
    [
      'only small files uncompressed',
      siteWith(
        {
          script: file('/assets/index-abcdefgh.js', 'text/javascript', immutable, 200),
          page: file('/', 'text/html', 'no-cache', 300),
        },
        null,
      ),
      [],
    ],
    // From 1,024 bytes on, a text file goes out compressed.
    [
      'files of 1,023 bytes uncompressed',
      siteWith(
        {
          script: file('/assets/index-abcdefgh.js', 'text/javascript', immutable, 1023),
          page: file('/', 'text/html', 'no-cache', 1023),
        },
        null,
      ),
      [],
    ],
    [
      'a file of 1,024 bytes uncompressed',
      siteWith(
        {
          script: file('/assets/index-abcdefgh.js', 'text/javascript', immutable, 1024),
          page: file('/', 'text/html', 'no-cache', 1023),
        },
        null,
      ),
      [CHECK.compression],
    ],
    [
      'a file missing',
      siteWith({ wasm: { url: new URL('/assets/reader-abcdefgh.wasm', APP), reply: reply(404) } }),
      ['File /assets/reader-abcdefgh.wasm', CHECK.wasm],
    ],
    [
      'nosniff missing on one file',
      siteWith({
        script: {
          url: files.script.url,
          reply: {
            ...reply(200, { 'Content-Type': 'text/javascript', 'Cache-Control': immutable }),
            body: Buffer.alloc(4096),
          },
        },
      }),
      [CHECK.nosniff],
    ],
  ])('%s', (_name, site, faults) => {
    // The missing-file rows come first, which is why 'File /assets/reader-abcdefgh.wasm' stands
    // before the wasm check in the expected list.
    const rows = [
      ...missingFileRows(site),
      nosniffRow(site),
      ...cachingRows(site),
      ...typeRows(site),
      compressionRow(site),
    ];
    expect(rows.filter((row) => row.verdict === 'fault').map((row) => row.check)).toEqual(faults);
  });
});

describe('what the site gives away from outside', () => {
  const site = siteOf('/', '/assets/index-abcdefgh.js', js);
  const plain = new URL('http://app.example.org/');
  // The redirect is the answer to a request made with a Host name that is not the site's. Sending
  // it on to that same name means the server repeats whatever Host it is given; a redirect to the
  // site's own name, or a plain 404, passes.
  it.each<[string, number, string | undefined, string]>([
    ['to its own name', 301, 'https://app.example.org/x', 'ok'],
    ['to the foreign Host', 301, 'https://evil.example/x', 'fault'],
    ['to the foreign Host, port kept', 308, 'https://evil.example:8443/', 'fault'],
    ['refusing a name it does not serve', 404, undefined, 'ok'],
  ])('a plain-HTTP redirect %s', (_name, status, location, verdict) => {
    const answer = reply(status, location === undefined ? {} : { Location: location });
    // The answer is added to a site that is otherwise fine, so the verdict depends on it alone.
    const row = foreignHostRow({ ...site, foreignHost: { url: plain, reply: answer } });
    expect(row.verdict).toBe(verdict);
    // The corrected line writes the name out instead of using a variable for the host. The page is
    // on the default port, so none appears.
    if (verdict === 'fault') expect(row.fix).toContain('return 301 https://app.example.org$request_uri;');
  });

  // Pairs outcomes with WEAK_SUITES by position: the first is the suite without forward secrecy,
  // the second the CBC one. As many outcomes must be passed as there are suites, or the last ones
  // would be undefined.
  const probes = (...outcomes: Handshake[]) =>
    WEAK_SUITES.map((probe, i) => ({ ...probe, outcome: outcomes[i]! }));
  const refused: Handshake = { kind: 'refused', error: 'alert handshake failure' };
  // A handshake that failed for want of a connection says nothing about the suites, so the row is
  // skipped even though the other probe was refused. An accepted one without a suite name still
  // counts as taken, and the text then says "one of them".
  it.each<[string, Handshake[], string, RegExp]>([
    ['both refused', [refused, refused], 'ok', /refuses suites without forward secrecy/],
    [
      'a suite without forward secrecy taken',
      [{ kind: 'accepted', suite: 'AES128-SHA', protocol: 'TLSv1.2' }, refused],
      'fault',
      /takes AES128-SHA: a suite without forward secrecy/,
    ],
    [
      'a CBC suite taken, its certificate untrusted',
      [refused, { kind: 'accepted' }],
      'fault',
      /takes one of them .*without an AEAD cipher/,
    ],
    [
      'no answer',
      [{ kind: 'failed', error: 'x', code: 'ECONNREFUSED' }, refused],
      'skipped',
      /connection refused/,
    ],
  ])('TLS 1.2: %s', (_name, outcomes, verdict, detail) => {
    const row = weakSuitesRow({ ...site, weakSuites: probes(...outcomes) });
    expect([row.verdict, row.detail]).toEqual([verdict, expect.stringMatching(detail)]);
  });

  // Used both as the site's own page and as the answer in the last case below, which is how an app
  // page sent in place of a 404 can be recognised.
  const pageHtml = '<!doctype html><script type="module" src="/assets/index-abcdefgh.js"></script>';
  // The body is made from the given text, so the byte counts in the expected details can be worked
  // out: '[core]' and a line break are 7 bytes, '{"version":3}' is 13.
  const body = (status: number, type: string, text: string): Reply => ({
    ...reply(status, { 'Content-Type': type }),
    body: Buffer.from(text),
  });
  // The three answers belong, in order, to the repository config, the environment file and the
  // script's source map.
  const hidden = (answers: Reply[]) => ({
    ...site,
    html: pageHtml,
    hidden: ['/.git/config', '/.env', '/assets/index-abcdefgh.js.map'].map((name, i) => ({
      url: new URL(name, APP),
      reply: answers[i]!,
    })),
  });
  const gone = body(404, 'text/html', '<h1>404 Not Found</h1>');
  // Status 200 alone is not a fault: an empty body gives nothing away and passes. The fault needs
  // content, and the app page counts as one too, since a path that does not exist should answer
  // 404.
  it.each<[string, Reply[], string, RegExp]>([
    ['all 404', [gone, gone, gone], 'ok', /\/\.env: status 404/],
    ['all refused (403)', [body(403, 'text/html', 'no'), gone, gone], 'ok', /status 403/],
    ['an empty 200', [gone, body(200, 'text/plain', ''), gone], 'ok', /\/\.env: status 200/],
    [
      'the repository config served',
      [body(200, 'text/plain', '[core]\n'), gone, gone],
      'fault',
      /^\/\.git\/config: 7 bytes of text\/plain$/,
    ],
    [
      'a source map served',
      [gone, gone, body(200, 'application/json', '{"version":3}')],
      'fault',
      /index-abcdefgh\.js\.map: 13 bytes/,
    ],
    [
      'the app page in place of a 404',
      [gone, body(200, 'text/html', pageHtml), gone],
      'fault',
      /\/\.env: the app page instead of a 404/,
    ],
  ])('hidden files: %s', (_name, answers, verdict, detail) => {
    const row = hiddenFilesRow(hidden(answers));
    expect([row.verdict, row.detail]).toEqual([verdict, expect.stringMatching(detail)]);
  });
});

describe('the command line', () => {
  it('takes a complaint with its address, and refuses either alone or a bad address', () => {
    // The options stand before the address, and the two values end up together in one complaint
    // object.
    expect(
      parseArgs(['--complaint', 'WR000003', '--email', 'me@example.com', 'https://app.example.org/'])
        .complaint,
    ).toEqual({ wrno: 'WR000003', email: 'me@example.com' });
    expect(() => parseArgs(['--complaint', 'WR1', 'https://app.example.org/'])).toThrow(/go together/);
    // The host contains an escape character and must be refused at the command line. The next
    // address parses well but is ftp, so there the scheme is what gets it refused.
    expect(() => parseArgs(['https://app\u001b.example.org/'])).toThrow(/http\(s\) address/);
    expect(() => parseArgs(['--ipsvc', 'ftp://x.example/', 'https://app.example.org/'])).toThrow(/http\(s\)/);
  });
});

describe('the table as printed', () => {
  it('shows every control character of outside text as an escape, on the row it belongs to', () => {
    // Each piece of outside text carries a different danger: the detail can clear the screen, set
    // the window title and start a new line that looks like a passing row, and the carriage return
    // in the fix can overwrite what was printed before it.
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
    // The pattern above lets the line feed through, because the table needs its own line breaks.
    // Counting the lines is what catches the one inside the detail: left as it is, it would make a
    // fifth.
    expect(text.split('\n')).toHaveLength(4);
    // The escape is printed as the four characters \x1b, so the reader still sees what the address
    // contained.
    expect(text).toContain('\\x1b[2J');
  });
});

// Small servers of the test's own on loopback, stopped after each test.
let servers: Server[] = [];
// close calls back only once the server's connections have ended, so a handler that keeps an
// answer going must stop when its client leaves. The list is emptied afterwards so that the next
// test closes just its own servers.
afterEach(async () => {
  await Promise.all(servers.map((server) => new Promise((resolve) => server.close(resolve))));
  servers = [];
});

/**
 * Port 0 lets the system pick a free port, which is known only after the server listens, hence the
 * wait before it is read. The address returned ends in a slash, so paths are added to it without
 * one.
 */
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
      // A byte every 50 ms means the connection is never silent for long, so a limit on idle time
      // would not end it. Only a deadline for the whole answer does.
      const timer = setInterval(() => res.write(' '), 50);
      // Stops the writing once the check has hung up; the timer would otherwise run on after the
      // test.
      res.on('close', () => clearInterval(timer));
    });

  it('gives up on a server that trickles, at each request deadline and at the run deadline', async () => {
    const url = await trickle();
    // The run has a minute and the request one second, so the request deadline is the one that is
    // reached. The second call turns this round, with 400 ms for the run, and the detail must name
    // that limit as 0.4 s.
    const perRequest = await diagnose({ url, timeoutMs: 1000, runTimeoutMs: 60_000 });
    expect(perRequest.find((row) => row.check === CHECK.page)).toMatchObject({
      verdict: 'fault',
      detail: expect.stringContaining('no whole answer in 1 s'),
    });

    const wholeRun = await diagnose({ url, timeoutMs: 60_000, runTimeoutMs: 400 });
    expect(wholeRun.find((row) => row.check === CHECK.page)?.detail).toMatch(
      /the time for the whole run \(0\.4 s\) was over/,
    );
    // The rest is there, each saying it could not run.
    expect(wholeRun.find((row) => row.check === CHECK.upload)?.verdict).toBe('skipped');
  }, 20_000);

  it('gives each part of the check its own time: scripts that trickle leave the service checked', async () => {
    // Six scripts that each use up their whole second need more than the 3 s allowed for scripts,
    // so the first is cut off and the last is not asked for at all.
    const slow = [1, 2, 3, 4, 5, 6].map((n) => `/assets/slow-${n}.js`);
    const url = await serve((req, res) => {
      // Within this handler the name path means the requested path and hides the imported path
      // module.
      const path = new URL(req.url ?? '/', 'http://x').pathname;
      if (path === '/') {
        res.writeHead(200, { 'Content-Type': 'text/html' });
        res.end(
          ['/assets/index-00000000.js', ...slow].map((src) => `<script src="${src}"></script>`).join(''),
        );
      } else if (path === '/assets/index-00000000.js') {
        res.writeHead(200, { 'Content-Type': 'text/javascript' });
        // The build points to an API on this same server. Using url inside its own initialiser
        // works because the handler first runs when a request arrives, and by then serve has
        // returned the address.
        res.end(`x={ipsvc:"${url}api/service"}`);
      } else if (slow.includes(path)) {
        res.writeHead(200, { 'Content-Type': 'text/javascript' });
        const timer = setInterval(() => res.write(' '), 50);
        res.on('close', () => clearInterval(timer));
      } else if (path === '/api/service') {
        // The request body has to be read away, even though it is not used, or the end event that
        // sends the answer would not come.
        req.resume();
        req.on('end', () => {
          // A POST is answered with 400 and any other method with 200, both with an empty list as
          // JSON.
          res.writeHead(req.method === 'POST' ? 400 : 200, { 'Content-Type': 'application/json' });
          res.end('{"items":[]}');
        });
      } else {
        res.writeHead(404);
        res.end();
      }
    });
    const rows = await diagnose({ url, timeoutMs: 1000, runTimeoutMs: 60_000 });
    const detailOf = (check: string): string | undefined => rows.find((row) => row.check === check)?.detail;
    expect(detailOf('File /assets/slow-1.js')).toBe('no whole answer in 1 s');
    expect(detailOf('File /assets/slow-6.js')).toBe('not asked: the time for the scripts (3 s) was over');
    // The scripts have used up their own share by now, and this verdict shows that the service was
    // still asked and answered.
    expect(rows.find((row) => row.check === CHECK.premise)?.verdict).toBe('ok');
  }, 20_000);

  it('tells a TLS 1.2 server that takes a weak suite from one that refuses it, trusted or not', async () => {
    const dir = mkdtempSync(path.join(tmpdir(), 'qr-doctor-tls-'));
    try {
      // A certificate made for this test in a temporary folder, which the finally below removes
      // even when an expectation fails. It is not trusted by default, so the test can choose to
      // trust it by passing it as the ca.
      const cert = makeCert(dir);
      const key = { key: readFileSync(cert.keyPath), cert: readFileSync(cert.certPath) };
      // Starts a TLS server with the given suites, tries the weak ones on it and closes it again.
      // The outcomes come back in the order of WEAK_SUITES, although the handshakes run at the
      // same time.
      const probe = async (serverCiphers: string, ca?: string): Promise<Handshake[]> => {
        // Held to TLS 1.2 because TLS 1.3 has suites of its own, and a connection using them would
        // say nothing about the list given here.
        const server = createTlsServer({ ...key, ciphers: serverCiphers, maxVersion: 'TLSv1.2' });
        await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
        try {
          const url = new URL(`https://127.0.0.1:${(server.address() as AddressInfo).port}/`);
          // Without a ca the key is left out, so the certificate is checked against the default
          // trust and fails there.
          const net = transport({
            ...(ca === undefined ? {} : { ca }),
            timeoutMs: 5000,
            runTimeoutMs: 20_000,
          });
          return await Promise.all(
            WEAK_SUITES.map((weak) => net.handshake(url, { ciphers: weak.ciphers, maxVersion: 'TLSv1.2' })),
          );
        } finally {
          await new Promise((resolve) => server.close(resolve));
        }
      };
      const ca = readFileSync(cert.certPath, 'utf8');
      // The server takes a modern suite and AES128-SHA. The first probe meets AES128-SHA and is
      // accepted; the second offers nothing this server has and is refused. The refusal's wording
      // comes from the TLS library, so any text will do.
      expect(await probe('ECDHE-RSA-AES128-GCM-SHA256:AES128-SHA', ca)).toEqual([
        { kind: 'accepted', suite: 'AES128-SHA', protocol: 'TLSv1.2' },
        { kind: 'refused', error: expect.any(String) },
      ]);
      // Untrusted, the certificate is refused after the server chose a suite: taken all the same.
      expect((await probe('ECDHE-RSA-AES128-SHA'))[1]).toEqual({ kind: 'accepted' });
      // With a GCM suite as the server's only choice, both probes must fail. The certificate is
      // trusted here, so the refusals are due to the suites and not to the certificate.
      expect((await probe('ECDHE-RSA-AES128-GCM-SHA256', ca)).map((found) => found.kind)).toEqual([
        'refused',
        'refused',
      ]);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });

  it('names a service address full of terminal escapes as a fault and prints it escaped', async () => {
    const address = 'https://svc\u001b[2J\u001b]0;pwned\u0007.example/api';
    const url = await serve((req, res) => {
      if (req.url === '/') {
        res.writeHead(200, { 'Content-Type': 'text/html' });
        res.end('<!doctype html><script type="module" src="/assets/index-0123456789.js"></script>');
      } else if (req.url === '/assets/index-0123456789.js') {
        res.writeHead(200, { 'Content-Type': 'text/javascript' });
        // The address goes into the script raw, between quotes, so the check reads the control
        // characters from the build just as a server could send them.
        res.end(`const s={ipsvc:"${address}",version:"1"};`);
      } else {
        res.writeHead(404);
        res.end();
      }
    });
    const rows = await diagnose({ url, timeoutMs: 5000 });
    const build = rows.find((row) => row.check === CHECK.build)!;
    expect(build.verdict).toBe('fault');
    // The row keeps the address as it was found. Escaping is the work of formatTable, so rows must
    // go through it before they reach a terminal.
    expect(build.detail).toContain(address);
    const printed = formatTable(rows);
    expect(printed).not.toContain('\u001b');
    // The whole address is still readable in the printed table, with every control character in it
    // written out.
    expect(printed).toContain('svc\\x1b[2J\\x1b]0;pwned\\x07.example');
  });
});

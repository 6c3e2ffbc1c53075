// `npm run doctor -- https://app.example.org/`: checks a deployed app from the outside, as a phone would meet
// it, and prints what is right and what is wrong, each fault with its fix. It reads only what any visitor can
// read; its only writes are photo uploads that name no complaint and hold a text file (1 MB of blanks, and a
// few bytes when that is refused), which the service refuses without storing anything. Exit status 1 on any fault, 2 when
// it cannot run at all.
import { readFileSync } from 'node:fs';
import http from 'node:http';
import https from 'node:https';
import { rootCertificates } from 'node:tls';
import { pathToFileURL } from 'node:url';
import { SERVICE_PATH } from '../build-settings.ts';
import { contentSecurityPolicy, PERMISSIONS_POLICY } from '../server/security-headers.ts';

/**
 * Decides the exit status: a single 'fault' makes it 1, while 'note' and 'skipped' leave it at 0.
 * 'skipped' stands for a service check that was not made because the service gave no answer to the
 * first lookup.
 */
export type Verdict = 'ok' | 'fault' | 'note' | 'skipped';

/**
 * One line of the table. Rows are printed in the order they were added, so the order of the checks
 * in diagnose is also the order the user reads.
 */
export interface Row {
  /**
   * A value of CHECK, or `File <path>` for a file that failed to load or did not answer 200.
   */
  readonly check: string;
  readonly verdict: Verdict;
  readonly detail: string;
  /** What to change; given with every fault, and with a note where there is something to do. */
  readonly fix?: string;
}

/**
 * What parseArgs makes from the command line and diagnose takes. Only the address is required; an
 * option that was not given is left off the object, and its default is applied where it is used.
 */
export interface DoctorOptions {
  /** The address of the deployed app, as a user opens it. */
  readonly url: string;
  /** PEM certificates to trust besides the system's (a test CA); never needed for a public certificate. */
  readonly ca?: string;
  /** Where the app's plain-HTTP address listens, when not on port 80 (checked for its redirect). */
  readonly httpPort?: number;
  /** The service address, when the build does not show it. */
  readonly ipsvc?: string;
  /** For each request. Default 10 s. */
  readonly timeoutMs?: number;
}

/** The checks, named as the table names them. */
export const CHECK = {
  https: 'HTTPS',
  redirect: 'Plain HTTP redirects to HTTPS',
  page: 'App page',
  build: 'Service address in the build',
  csp: 'Page policy (Content-Security-Policy)',
  connect: 'Page policy lets the app reach the service',
  nosniff: 'X-Content-Type-Options: nosniff',
  referrer: 'Referrer-Policy',
  permissions: 'Permissions-Policy',
  hsts: 'Strict-Transport-Security',
  immutable: 'Hashed files cached for good',
  revalidate: 'Unhashed files revalidated',
  wasm: '.wasm type',
  manifest: '.webmanifest type',
  types: 'Script and style types',
  compression: 'Compression of text files',
  serviceHttps: 'Service over HTTPS',
  reachable: 'Service reachable',
  premise: 'Service answers a lookup',
  cors: "Service allows the app's origin",
  upload: 'Service takes a photo upload',
} as const;

/** A hashed file counts as cached for good from 30 days of freshness on, marked immutable. */
const LONG_MAX_AGE = 30 * 24 * 3600;
/** Text files under this size may go out uncompressed: the framing would cost more than it saves. */
const COMPRESS_FROM = 1024;
/**
 * Most bytes kept of one body, 8 MiB (8,388,608). A longer answer is cut off there and judged on
 * what arrived before.
 */
const MAX_BODY = 8 * 1024 * 1024;
/** HTTPS is remembered for at least half a year. */
const HSTS_MIN_AGE = 180 * 24 * 3600;

/**
 * An HTTP answer of whatever status: a 404 or a 500 is a Reply too, so callers must look at the
 * status as well as at failed().
 */
interface Reply {
  readonly status: number;
  readonly headers: http.IncomingHttpHeaders;
  readonly body: Buffer;
  /** The TLS protocol the connection used, or "" over plain HTTP. */
  readonly tls: string;
}

/**
 * No HTTP answer at all: connection refused, name not found, TLS failure or timeout.
 */
interface Failed {
  readonly error: string;
  /**
   * Node's error code, 'TIMEOUT' for the transport's own time limit, or 'ERROR' when the error
   * carries none. describeFailure and TLS_CODES both work on it.
   */
  readonly code: string;
}

type Outcome = Reply | Failed;

/**
 * The two outcomes are told apart by the `error` key alone, so a Reply must never gain a field of
 * that name.
 */
const failed = (outcome: Outcome): outcome is Failed => 'error' in outcome;

/**
 * The one way to the network for the checks, so that the timeout, extra certificates and body
 * limit hold for each request alike.
 */
interface Transport {
  /**
   * Network failures resolve to a Failed instead of rejecting: one dead address becomes a row in
   * the table and the remaining checks can go on.
   */
  request(url: URL, init?: RequestInit): Promise<Outcome>;
}

/**
 * Within this module this name hides the global fetch type. Left empty, it means a GET with just
 * the transport's own User-Agent.
 */
interface RequestInit {
  readonly method?: string;
  readonly headers?: Record<string, string>;
  readonly body?: Buffer;
}

function transport(options: DoctorOptions): Transport {
  const timeoutMs = options.timeoutMs ?? 10_000;
  // Node's `ca` option replaces the default certificates instead of adding to them, so the
  // built-in roots are listed again beside the extra one. Without an extra certificate it stays
  // undefined and Node's defaults apply.
  const ca = options.ca === undefined ? undefined : [...rootCertificates, options.ca];
  return {
    request(url, init = {}) {
      return new Promise((resolve) => {
        const secure = url.protocol === 'https:';
        const send = secure ? https.request : http.request;
        // `agent: false` gives each request a connection of its own, so no check runs over a
        // connection that an earlier cut-off answer or refused upload has left behind. Caller
        // headers are spread last and can override the User-Agent. Redirects are not followed: the
        // 3xx answer itself comes back, which the redirect checks depend on.
        const req = send(
          url,
          {
            method: init.method ?? 'GET',
            headers: { 'User-Agent': 'deployment-check', ...init.headers },
            timeout: timeoutMs,
            ...(secure ? { ca, agent: false } : { agent: false }),
          },
          (res) => {
            const chunks: Buffer[] = [];
            let size = 0;
            // The size is counted before the chunk is kept, so the chunk that would cross MAX_BODY
            // is dropped and the response closed. The bytes are stored as sent: nothing here
            // undoes gzip or brotli.
            res.on('data', (chunk: Buffer) => {
              size += chunk.length;
              if (size <= MAX_BODY) chunks.push(chunk);
              else res.destroy();
            });
            // Builds the Reply from whatever has arrived. The socket may already be gone by then,
            // or may not offer getProtocol; 'TLS' then stands in for the exact protocol version.
            const done = (): void => {
              const socket = res.socket as { getProtocol?: () => string | null } | null;
              resolve({
                status: res.statusCode ?? 0,
                headers: res.headers,
                body: Buffer.concat(chunks),
                tls: secure ? (socket?.getProtocol?.() ?? 'TLS') : '',
              });
            };
            // 'end' comes with a complete body; a response that was cut short gives just 'close'.
            // Listening to both keeps the promise from hanging, and the second call changes
            // nothing because a promise settles once.
            res.on('end', done);
            res.on('close', done);
          },
        );
        // Node's `timeout` option only reports an idle socket and leaves the request open.
        // Destroying the request with an error passes it on to the 'error' handler below, which
        // resolves it as a Failed with code TIMEOUT. The limit is on silence, not on the whole
        // transfer: a slow answer that keeps sending is not stopped.
        req.on('timeout', () =>
          req.destroy(Object.assign(new Error('no answer in time'), { code: 'TIMEOUT' })),
        );
        req.on('error', (error: NodeJS.ErrnoException) =>
          resolve({ error: error.message, code: error.code ?? 'ERROR' }),
        );
        // Sends the request. With no body this just ends it, as a GET needs.
        req.end(init.body);
      });
    },
  };
}

/**
 * Node keys incoming headers in lower case, hence the conversion. A header held as a list is
 * joined with commas, so a check for one exact value fails on it.
 */
const header = (reply: Reply, name: string): string | undefined => {
  const value = reply.headers[name.toLowerCase()];
  return Array.isArray(value) ? value.join(', ') : value;
};

/** Every value of a header that may be sent more than once (a page can carry several policies). */
const headerValues = (reply: Reply, name: string): string[] => {
  const value = reply.headers[name.toLowerCase()];
  if (value === undefined) return [];
  return Array.isArray(value) ? value : [value];
};

/**
 * Puts the usual network codes into words for the table; other failures, TLS ones among them, keep
 * Node's own message.
 */
function describeFailure(outcome: Failed): string {
  if (outcome.code === 'ECONNREFUSED') return 'connection refused';
  if (outcome.code === 'TIMEOUT') return 'no answer in time';
  if (outcome.code === 'ECONNRESET' || outcome.code === 'EPIPE') return 'connection cut off';
  if (outcome.code === 'ENOTFOUND') return 'the name does not resolve';
  return outcome.error;
}

/**
 * Tested against the error code, unanchored, so that one fragment covers a family: CERT matches
 * CERT_HAS_EXPIRED as well as DEPTH_ZERO_SELF_SIGNED_CERT. A match turns the advice from "start
 * the server" to "install a certificate".
 */
const TLS_CODES = /CERT|SELF_SIGNED|UNABLE_TO|ERR_TLS|ERR_SSL|EPROTO|HOSTNAME|ALTNAME/;

// -- what the built page tells -------------------------------------------------------------------------

interface Build {
  readonly scripts: URL[];
  readonly styles: URL[];
  readonly manifest: URL | undefined;
}

/**
 * Picks the script and link tags out with a pattern instead of parsing the HTML. Addresses are
 * resolved against the page, so relative ones work for an app in a subfolder. A script without src
 * adds nothing, and of several manifest links the last one counts.
 */
function readPage(html: string, base: URL): Build {
  const scripts: URL[] = [];
  const styles: URL[] = [];
  let manifest: URL | undefined;
  for (const tag of html.match(/<(?:script|link)\b[^>]*>/gi) ?? []) {
    // Reads one quoted attribute of the tag. The pattern demands white space before the name, so
    // `data-src` is not taken for `src`. Of the two groups only the one for the quote style in use
    // is set, and `find` returns that one; an unquoted value gives undefined.
    const attr = (name: string): string | undefined =>
      new RegExp(`\\s${name}\\s*=\\s*(?:"([^"]*)"|'([^']*)')`, 'i')
        .exec(tag)
        ?.slice(1)
        .find((value) => value !== undefined);
    const src = attr('src');
    const href = attr('href');
    // rel can hold several words in mixed case, so it is split and compared word by word:
    // `rel="preload stylesheet"` still counts as a style sheet.
    const rel = (attr('rel') ?? '').toLowerCase().split(/\s+/);
    if (tag.toLowerCase().startsWith('<script') && src !== undefined) scripts.push(new URL(src, base));
    else if (rel.includes('stylesheet') && href !== undefined) styles.push(new URL(href, base));
    else if (rel.includes('manifest') && href !== undefined) manifest = new URL(href, base);
  }
  return { scripts, styles, manifest };
}

/**
 * The service address a built script was made with: the bundle keeps the settings as `ipsvc:` followed by
 * the address as a string, or by an expression of the page's origin when the build left it unset.
 */
export function ipsvcOfBuild(code: string, pageOrigin: string): string | undefined {
  const literal = /\bipsvc\s*:\s*(["'`])(https?:\/\/[^"'`$\\\s]+)\1/.exec(code);
  if (literal !== null) return literal[2];
  // A template string that opens with an expression is the form of a build left unset: the service
  // then sits at SERVICE_PATH on the page's own origin. When neither form is found, undefined
  // sends diagnose to the --ipsvc address.
  if (/\bipsvc\s*:\s*`\$\{/.test(code)) return `${pageOrigin}${SERVICE_PATH}`;
  return undefined;
}

/** Chunks a script loads later, by the relative or root paths it names. */
function chunksOf(code: string, scriptUrl: URL): URL[] {
  // Keyed by the resolved address, so two spellings count once: in a script under /assets/,
  // "./a.js" and "/assets/a.js" give a single entry.
  const found = new Set<string>();
  // Only quoted names that begin with ./, ../ or / are taken. A bare "a.js" is passed over, as
  // nothing says which folder it is relative to.
  for (const match of code.matchAll(/["'`]((?:\.{1,2}\/|\/)[\w./-]*?[\w-]+\.js)["'`]/g)) {
    found.add(new URL(match[1]!, scriptUrl).href);
  }
  return [...found].map((href) => new URL(href));
}

/**
 * Works as chunksOf does, for .wasm names. They too are resolved against the script that names
 * them, not against the page.
 */
function wasmOf(code: string, scriptUrl: URL): URL[] {
  const found = new Set<string>();
  for (const match of code.matchAll(/["'`]((?:\.{1,2}\/|\/)[\w./-]*?[\w-]+\.wasm)["'`]/g)) {
    found.add(new URL(match[1]!, scriptUrl).href);
  }
  return [...found].map((href) => new URL(href));
}

/**
 * Takes the first quoted name ending in sw.js and resolves it against the page, not the script:
 * from a script under /assets/, "./sw.js" still means the file beside the page. With no such name,
 * sw.js beside the page is assumed.
 */
function workerOf(code: string, page: URL): URL {
  const named = /["'`]((?:\/|\.\/)?[\w/-]*sw\.js)["'`]/.exec(code);
  return new URL(named?.[1] ?? 'sw.js', page);
}

// -- page policy ---------------------------------------------------------------------------------------

type Policy = Map<string, string[]>;

/**
 * Turns "default-src 'self'; img-src 'self' data:" into two entries, default-src with one source
 * and img-src with two. Names are lower-cased for lookup while sources keep their case. A
 * directive without sources gets an empty list, which is not the same as an absent one.
 */
export function parsePolicy(text: string): Policy {
  const policy: Policy = new Map();
  for (const part of text.split(';')) {
    const [name, ...sources] = part.trim().split(/\s+/);
    // Splitting an empty part yields one empty string, so a trailing semicolon would otherwise add
    // a directive with no name.
    if (name === undefined || name === '') continue;
    // The first of two directives of one name is the one a browser applies.
    if (!policy.has(name.toLowerCase())) policy.set(name.toLowerCase(), sources);
  }
  return policy;
}

/** What a policy lacks or allows beyond the expected one (connect-src has its own check). */
export function policyDifferences(actual: Policy, expected: Policy): string[] {
  const differences: string[] = [];
  // Walks the expected directives, so one that appears in the actual policy alone is not reported.
  // Sources are compared as exact text in either order: with img-src 'self' data: expected and
  // 'self' blob: sent, the result is "img-src lacks data:" and "img-src also allows blob:".
  for (const [name, sources] of expected) {
    if (name === 'connect-src') continue;
    const have = actual.get(name);
    if (have === undefined) {
      differences.push(`no ${name}`);
      continue;
    }
    const missing = sources.filter((source) => !have.includes(source));
    const extra = have.filter((source) => !sources.includes(source));
    if (missing.length > 0) differences.push(`${name} lacks ${missing.join(' ')}`);
    if (extra.length > 0) differences.push(`${name} also allows ${extra.join(' ')}`);
  }
  return differences;
}

/**
 * Groups in order: scheme, host, port, path; all but the host may be absent. The host is `*`, a
 * name with an optional leading `*.`, or an IPv6 address in brackets, and the port may be `*`.
 * Quoted keywords such as 'none' do not match. allowsConnect unpacks the groups by position, so a
 * new group would shift them.
 */
const HOST_SOURCE =
  /^(?:([a-z][a-z0-9+.-]*):\/\/)?(\*|(?:\*\.)?[a-z0-9.-]+|\[[0-9a-f:.]+\])(?::(\d+|\*))?(\/.*)?$/i;

/**
 * Whether a policy lets the page connect to the service address (connect-src, else default-src): by
 * 'self', a scheme, or a host source, with its wildcards, default port and path prefix.
 */
export function allowsConnect(policy: Policy, target: string, pageOrigin: string): boolean {
  const sources = policy.get('connect-src') ?? policy.get('default-src');
  // With neither directive the policy does not restrict connections at all. An empty source list
  // is different: it reaches `some` below, which is false for an empty list, so nothing is
  // allowed.
  if (sources === undefined) return true;
  const url = new URL(target);
  const defaultPort = url.protocol === 'https:' ? '443' : '80';
  // URL reports an empty port when the address uses its scheme's default, so the number is filled
  // in here to be compared with the source's port.
  const port = url.port === '' ? defaultPort : url.port;
  // One matching source is enough. The tests run from broad to narrow: keyword, bare scheme, then
  // scheme, host, port and path of a host source, each of which must hold.
  return sources.some((source) => {
    if (source === "'self'") return url.origin === pageOrigin;
    if (source === '*') return url.protocol === 'https:' || url.protocol === 'http:';
    // Both sides carry the colon: the source `https:` equals the protocol of an HTTPS address. A
    // bare scheme allows any host and port.
    if (source.toLowerCase() === url.protocol) return true;
    const match = HOST_SOURCE.exec(source);
    if (match === null || source.startsWith("'")) return false;
    const [, scheme, host = '', sourcePort, sourcePath] = match;
    // A source without a scheme takes the page's; an http: source also allows https:.
    const sourceScheme = scheme === undefined ? new URL(pageOrigin).protocol : `${scheme.toLowerCase()}:`;
    // The upgrade goes one way. An http: source admits an https: target, but an https: source
    // never admits a plain http: one.
    if (sourceScheme !== url.protocol && !(sourceScheme === 'http:' && url.protocol === 'https:'))
      return false;
    const hostname = url.hostname.toLowerCase();
    const sourceHost = host.toLowerCase();
    // For a wildcard only the star is cut off and the dot stays: `*.example.org` is tested as the
    // ending `.example.org`, which admits a.example.org but neither example.org itself nor
    // badexample.org.
    const hostRight =
      sourceHost === '*' ||
      sourceHost === hostname ||
      (sourceHost.startsWith('*.') && hostname.endsWith(sourceHost.slice(1)));
    if (!hostRight) return false;
    // A source's port defaults to its scheme's; an upgraded one to the https port too.
    const ports =
      sourcePort !== undefined ? [sourcePort] : sourceScheme === 'https:' ? ['443'] : ['80', '443'];
    // An http: source without a port therefore admits an HTTPS target on 443, while one that names
    // port 8080 admits just 8080.
    if (sourcePort !== '*' && !ports.includes(port)) return false;
    if (sourcePath === undefined || sourcePath === '/') return true;
    // A path ending in a slash covers what lies below it; without one it must match exactly. So
    // /api/ admits /api/x, while /api admits /api alone. The target's query plays no part.
    return sourcePath.endsWith('/') ? url.pathname.startsWith(sourcePath) : url.pathname === sourcePath;
  });
}

/**
 * Gives the policy text of the first usable policy tag, or undefined when the page has none. The
 * content must be in double quotes, because the policy itself is full of single ones.
 */
function metaPolicyOf(html: string): string | undefined {
  for (const tag of html.match(/<meta\b[^>]*>/gi) ?? []) {
    if (!/http-equiv\s*=\s*["']?content-security-policy/i.test(tag)) continue;
    const content = /\scontent\s*=\s*"([^"]*)"/i.exec(tag)?.[1];
    // `&amp;` is decoded last, so that text escaped twice loses one level only: `&amp;quot;`
    // becomes `&quot;`, not a quote mark.
    if (content !== undefined) return content.replace(/&quot;/g, '"').replace(/&amp;/g, '&');
  }
  return undefined;
}

// -- caching and types ---------------------------------------------------------------------------------

function cacheDirectives(value: string | undefined): Map<string, string> {
  // "public, max-age=31536000, immutable" becomes three entries, with '31536000' for max-age and
  // empty strings for the other two; those are asked for with `has`. A missing header gives an
  // empty map, so callers need no test for it.
  const directives = new Map<string, string>();
  for (const part of (value ?? '').split(',')) {
    const [name, arg] = part.trim().split('=');
    if (name !== undefined && name !== '') directives.set(name.toLowerCase(), (arg ?? '').replace(/"/g, ''));
  }
  return directives;
}

export function cachedForGood(value: string | undefined): boolean {
  const d = cacheDirectives(value);
  // With no lifetime this is NaN, and since each comparison with NaN is false the file fails the
  // test below. The limit is 2,592,000 seconds, so max-age=31536000 passes and max-age=86400 does
  // not.
  const maxAge = Number(d.get('s-maxage') ?? d.get('max-age') ?? NaN);
  return d.has('immutable') && maxAge >= LONG_MAX_AGE && !d.has('no-store') && !d.has('no-cache');
}

/** A file that must be checked with the server on every use: no-cache, no-store or no freshness at all. */
export function revalidated(value: string | undefined): boolean {
  const d = cacheDirectives(value);
  if (d.has('no-cache') || d.has('no-store')) return true;
  // Without max-age the browser is free to guess how long the file stays fresh, so its absence
  // counts as not revalidated.
  const maxAge = d.get('max-age');
  return maxAge !== undefined && Number(maxAge) === 0 && !d.has('immutable');
}

/**
 * Drops parameters and case: "Text/HTML; charset=utf-8" gives "text/html". A missing header gives
 * an empty string, which the rows print as having no type.
 */
const mediaType = (reply: Reply): string =>
  (header(reply, 'content-type') ?? '').split(';')[0]!.trim().toLowerCase();

/**
 * The content types accepted for a .js file; another one makes the file a fault in the types
 * check.
 */
const JAVASCRIPT = new Set(['text/javascript', 'application/javascript', 'application/x-javascript']);

// -- the check ------------------------------------------------------------------------------------------

const path = (url: URL): string => `${url.pathname}${url.search}`;

/**
 * Runs the checks one after another and returns their rows. It goes from the page to its scripts,
 * from them to the service address, then over headers, caching, types and compression, and last to
 * the service. It stops early when the page cannot be fetched, is not HTML or answers other than
 * 200, since the later steps read from it. A bad address throws; network failures become rows.
 */
export async function diagnose(options: DoctorOptions): Promise<Row[]> {
  const rows: Row[] = [];
  const add = (row: Row): void => void rows.push(row);
  const net = transport(options);
  let page = new URL(options.url);
  // Other schemes parse as valid URLs too, so they are turned away here, before a request is made.
  if (page.protocol !== 'https:' && page.protocol !== 'http:')
    throw new Error(`give the app's http(s) address, got "${options.url}"`);

  // HTTPS, and the plain address sending visitors there.
  if (page.protocol === 'http:') {
    const plain = await net.request(page);
    const location = failed(plain) ? undefined : header(plain, 'location');
    if (!failed(plain) && plain.status >= 300 && plain.status < 400 && location?.startsWith('https://')) {
      add({ check: CHECK.redirect, verdict: 'ok', detail: `${page.href} → ${location}` });
      page = new URL(location);
    } else {
      add({
        check: CHECK.https,
        verdict: 'fault',
        detail: failed(plain)
          ? `${page.href}: ${describeFailure(plain)}`
          : `${page.href} is served over plain HTTP (status ${plain.status})`,
        fix: 'Serve the app over HTTPS only (phones need a secure origin for the camera, the offline shell and install) and redirect http:// to https://, as the server on port 80 of deploy/nginx.conf does.',
      });
    }
  }

  // Asks for compression as a browser does. The transport does not decompress, so this reply
  // serves for its status, headers and encoding, never for its text.
  const first = await net.request(page, { headers: { 'Accept-Encoding': 'br, gzip' } });
  if (failed(first)) {
    // A certificate problem and a server that is down need different repairs, so the error code
    // picks both the name of the check and its fix.
    const tls = page.protocol === 'https:' && TLS_CODES.test(first.code);
    add({
      check: tls ? CHECK.https : CHECK.page,
      verdict: 'fault',
      detail: `${page.href}: ${describeFailure(first)}${tls ? ` (${first.code})` : ''}`,
      fix: tls
        ? `Install a certificate for ${page.hostname} that phones trust, with its full chain (ssl_certificate in deploy/nginx.conf).`
        : 'Start the web server and open its port to the phones; check the address.',
    });
    return rows;
  }
  if (page.protocol === 'https:') {
    add({ check: CHECK.https, verdict: 'ok', detail: `${page.origin} over ${first.tls}` });
    await checkRedirect(net, page, options.httpPort, add);
  }
  // Only a 200 with HTML goes further: an error page or a download would have no scripts to
  // follow, and the checks after it would blame the wrong thing.
  const pageType = mediaType(first);
  if (first.status !== 200 || pageType !== 'text/html') {
    add({
      check: CHECK.page,
      verdict: 'fault',
      detail: `${page.href} answered ${first.status} ${pageType || 'with no type'}`,
      fix: 'Serve the built dist/ folder at this address, with index.html as its index.',
    });
    return rows;
  }
  // Compression is judged on the first reply; the body is read again plainly for its content.
  const pageReply = await net.request(page);
  if (failed(pageReply)) {
    add({
      check: CHECK.page,
      verdict: 'fault',
      detail: describeFailure(pageReply),
      fix: 'Check the web server.',
    });
    return rows;
  }
  const html = pageReply.body.toString('utf8');
  const build = readPage(html, page);
  add({
    check: CHECK.page,
    verdict: build.scripts.length > 0 ? 'ok' : 'fault',
    detail:
      build.scripts.length > 0
        ? `${page.href}: ${build.scripts.length} script(s), ${build.styles.length} style sheet(s)`
        : `${page.href} names no script: not the built app`,
    ...(build.scripts.length > 0
      ? {}
      : { fix: 'Serve the dist/ folder of `npm run build`, not the sources.' }),
  });

  // The scripts, what they load later, and the service address they were built with.
  const scripts = new Map<string, { url: URL; reply: Outcome }>();
  const wasm: URL[] = [];
  // Stays undefined until a script reveals the address; the policy and service checks below depend
  // on it.
  let ipsvc: string | undefined;
  let worker = new URL('sw.js', page);
  // A copy, because the loop empties the queue while build.scripts is still needed to tell the
  // page's own scripts from chunks. Taking from the front and adding at the back visits the page's
  // scripts before the chunks they name.
  const queue = [...build.scripts];
  // Twenty scripts at most, so that a large build cannot make the run endless; those still queued
  // are left out of the file checks.
  while (queue.length > 0 && scripts.size < 20) {
    const url = queue.shift()!;
    // Chunks often name each other, and skipping known addresses ends such circles. Scripts of
    // other origins are not part of the deployed folder and are not fetched.
    if (scripts.has(url.href) || url.origin !== page.origin) continue;
    const reply = await net.request(url);
    // Stored before the reply is judged, so that a script that failed to load still gets its own
    // row further down.
    scripts.set(url.href, { url, reply });
    if (failed(reply) || reply.status !== 200) continue;
    const code = reply.body.toString('utf8');
    // The first script that names an address settles it; later ones are not searched.
    ipsvc ??= ipsvcOfBuild(code, page.origin);
    // The worker's name is looked for in the scripts the page itself names, not in chunks loaded
    // later.
    if (build.scripts.some((entry) => entry.href === url.href)) worker = workerOf(code, page);
    queue.push(...chunksOf(code, url));
    for (const file of wasmOf(code, url))
      if (!wasm.some((known) => known.href === file.href)) wasm.push(file);
  }
  if (ipsvc !== undefined) {
    add({ check: CHECK.build, verdict: 'ok', detail: ipsvc });
  } else if (options.ipsvc !== undefined) {
    // The address given by hand serves only when the build shows none: an address found in the
    // scripts wins over it, as that is the one the app will call.
    ipsvc = options.ipsvc;
    add({
      check: CHECK.build,
      verdict: 'note',
      detail: `not found in the scripts; checking ${ipsvc} as given`,
    });
  } else {
    // The build's policy tag names the service's origin, but not its path: a hint, not an address.
    const tagged = parsePolicy(metaPolicyOf(html) ?? '')
      .get('connect-src')
      ?.filter((source) => !source.startsWith("'"));
    add({
      check: CHECK.build,
      verdict: 'fault',
      detail: `the scripts name no service address${tagged !== undefined && tagged.length > 0 ? ` (the page's policy tag names ${tagged.join(' ')})` : ''}`,
      fix: 'Serve an unmodified build of `IPSVC=... npm run build`, or give the address with --ipsvc to check it.',
    });
  }
  // Compared as origins, since the service usually has a path of its own. An address that cannot
  // be parsed throws here and ends the run.
  const serviceOriginOf = ipsvc === undefined ? undefined : new URL(ipsvc).origin;
  const sameOrigin = serviceOriginOf === page.origin;

  // The page policy, as the shipped configuration sends it.
  const expectedPolicy = contentSecurityPolicy(sameOrigin || ipsvc === undefined ? '' : ipsvc);
  // Read from the compressed reply, which is the one a browser would have got.
  const headerPolicies = headerValues(first, 'content-security-policy');
  const meta = metaPolicyOf(html);
  if (headerPolicies.length === 0) {
    add({
      check: CHECK.csp,
      verdict: 'fault',
      detail: `no Content-Security-Policy header${meta === undefined ? ', no policy tag either' : ' (the page\u2019s own tag cannot forbid framing)'}`,
      fix: `Send with the page: add_header Content-Security-Policy "${expectedPolicy}" always;`,
    });
  } else {
    const differences = policyDifferences(parsePolicy(headerPolicies[0]!), parsePolicy(expectedPolicy));
    add({
      check: CHECK.csp,
      verdict: differences.length === 0 ? 'ok' : 'fault',
      detail: differences.length === 0 ? 'as shipped' : differences.join('; '),
      ...(differences.length === 0
        ? {}
        : { fix: `Send the policy as shipped: Content-Security-Policy "${expectedPolicy}"` }),
    });
  }
  // Without a known service address there is nothing to test the policies against, and the missing
  // address already has its own fault.
  if (ipsvc !== undefined && serviceOriginOf !== undefined) {
    // Every policy a page carries applies, header and tag alike: each must let the app reach its service.
    const policies = [...headerPolicies.map((text) => ({ text, from: 'header' }))];
    if (meta !== undefined) policies.push({ text: meta, from: 'page tag' });
    // A browser enforces header and tag together, so one that refuses is enough for a fault. If
    // the header has connect-src 'self' and the tag also names the service's origin, a service
    // elsewhere is still blocked, and the row blames the header alone.
    const refusing = policies.filter(
      (policy) => !allowsConnect(parsePolicy(policy.text), ipsvc, page.origin),
    );
    // For the message only: shows the sources of connect-src, or says that default-src applied in
    // its place.
    const connect = (text: string): string =>
      parsePolicy(text).get('connect-src')?.join(' ') ?? '(default-src)';
    add({
      check: CHECK.connect,
      verdict: refusing.length === 0 ? 'ok' : 'fault',
      detail:
        refusing.length === 0
          ? `connect-src allows ${sameOrigin ? "'self' (same origin)" : serviceOriginOf}`
          : refusing
              .map(
                (policy) =>
                  `the ${policy.from}'s connect-src ${connect(policy.text)} leaves out ${serviceOriginOf}`,
              )
              .join('; '),
      ...(refusing.length === 0
        ? {}
        : {
            fix: `The build talks to ${ipsvc}: put connect-src 'self' ${serviceOriginOf} in the header${refusing.some((p) => p.from === 'page tag') ? ', and rebuild with that IPSVC (the tag is written at build time)' : ''}.`,
          }),
    });
  }

  // The other headers of the page, and nosniff on every file.
  const referrer = header(first, 'referrer-policy');
  add({
    check: CHECK.referrer,
    verdict: referrer === 'no-referrer' ? 'ok' : 'fault',
    detail: referrer === undefined ? 'not sent' : referrer,
    ...(referrer === 'no-referrer' ? {} : { fix: 'add_header Referrer-Policy "no-referrer" always;' }),
  });
  const permissions = header(first, 'permissions-policy');
  // Compared as one exact string with the constant the server side uses, so the same rules in
  // another order count as a fault.
  add({
    check: CHECK.permissions,
    verdict: permissions === PERMISSIONS_POLICY ? 'ok' : 'fault',
    detail: permissions === undefined ? 'not sent' : permissions,
    ...(permissions === PERMISSIONS_POLICY
      ? {}
      : { fix: `add_header Permissions-Policy "${PERMISSIONS_POLICY}" always;` }),
  });

  // Browsers ignore this header over plain HTTP, so the check is made for an HTTPS page only.
  if (page.protocol === 'https:') {
    const hsts = header(first, 'strict-transport-security');
    // A missing header or one without max-age gives NaN, which fails the comparison. The limit is
    // 15,552,000 seconds: 31536000 passes, 86400 does not.
    const age = Number(/max-age\s*=\s*"?(\d+)/i.exec(hsts ?? '')?.[1] ?? NaN);
    const right = age >= HSTS_MIN_AGE;
    add({
      check: CHECK.hsts,
      verdict: right ? 'ok' : 'fault',
      detail: hsts ?? 'not sent',
      ...(right ? {} : { fix: 'add_header Strict-Transport-Security "max-age=31536000" always;' }),
    });
  }

  // The files that the header, caching, type and compression checks share. Keyed by address, so a
  // file reached in two ways, such as a worker that a script also names, is counted once with its
  // latest reply.
  const files = new Map<string, { url: URL; reply: Outcome; hashed: boolean }>();
  const addFile = (url: URL, reply: Outcome): void => {
    // Hashed is judged by the shape of the name: a dash, eight or more word characters or dashes,
    // then the extension. index-a1B2c3D4.js fits, sw.js and index.html do not. An ordinary long
    // word after a dash fits too, which is why the caching check also asks for /assets/ in the
    // path.
    files.set(url.href, { url, reply, hashed: /-[\w-]{8,}\.\w+$/.test(url.pathname) });
  };
  // The uncompressed reply goes in, not the first one: the compression check measures the body
  // length from here.
  addFile(page, pageReply);
  for (const { url, reply } of scripts.values()) addFile(url, reply);
  for (const url of [...build.styles, ...wasm]) addFile(url, await net.request(url));
  // When the page links no manifest the usual name is tried, so a missing file shows up as a row
  // of its own.
  const manifestUrl = build.manifest ?? new URL('manifest.webmanifest', page);
  const manifestReply = await net.request(manifestUrl);
  const workerReply = await net.request(worker);
  addFile(manifestUrl, manifestReply);
  addFile(worker, workerReply);
  // The offline shell keeps the page under its file name: that address must be revalidated too.
  const pageFile = page.pathname.endsWith('/') ? new URL('index.html', page) : undefined;
  if (pageFile !== undefined) addFile(pageFile, await net.request(pageFile));

  // These get a row each and then drop out, so the checks below do not blame a 404 page for its
  // type or caching.
  const unreachable = [...files.values()].filter((file) => failed(file.reply) || file.reply.status !== 200);
  for (const file of unreachable) {
    add({
      check: `File ${path(file.url)}`,
      verdict: 'fault',
      detail: failed(file.reply) ? describeFailure(file.reply) : `status ${file.reply.status}`,
      fix: 'Deploy the whole dist/ folder of one build, nothing left out or mixed from another build.',
    });
  }
  // The type guard lets the code below read `reply` as a Reply without testing it again.
  const served = [...files.values()].filter(
    (file): file is { url: URL; reply: Reply; hashed: boolean } =>
      !failed(file.reply) && file.reply.status === 200,
  );

  const sniffing = served.filter((file) => header(file.reply, 'x-content-type-options') !== 'nosniff');
  add({
    check: CHECK.nosniff,
    verdict: sniffing.length === 0 ? 'ok' : 'fault',
    detail:
      sniffing.length === 0
        ? `on all ${served.length} files checked`
        : `missing on ${sniffing.map((file) => path(file.url)).join(', ')}`,
    ...(sniffing.length === 0
      ? {}
      : {
          fix: 'add_header X-Content-Type-Options "nosniff" always; in the server and in every location that adds headers of its own.',
        }),
  });

  // Caching: a hashed file never changes, so it is kept for good; the others name the hashed ones and must
  // be checked on every load, or a phone runs an old build for as long as its cache says.
  const hashed = served.filter((file) => file.hashed && file.url.pathname.includes('/assets/'));
  const notForGood = hashed.filter((file) => !cachedForGood(header(file.reply, 'cache-control')));
  // Finding no hashed file is a fault as well: an empty list would otherwise pass without anything
  // having been checked.
  add({
    check: CHECK.immutable,
    verdict: hashed.length > 0 && notForGood.length === 0 ? 'ok' : 'fault',
    detail:
      hashed.length === 0
        ? 'no hashed file found under /assets/'
        : notForGood.length === 0
          ? `${hashed.length} files: ${header(hashed[0]!.reply, 'cache-control')}`
          : notForGood
              .map(
                (file) => `${path(file.url)}: ${header(file.reply, 'cache-control') ?? 'no Cache-Control'}`,
              )
              .join('; '),
    ...(hashed.length > 0 && notForGood.length === 0
      ? {}
      : { fix: 'For /assets/: add_header Cache-Control "public, max-age=31536000, immutable" always;' }),
  });
  // Chosen by address, not by the lack of a hash, so other unhashed files such as a plain-named
  // .wasm are not held to this rule. When the page's address does not end in a slash there is no
  // separate index.html, and the undefined entry matches nothing.
  const unhashed = served.filter((file) =>
    [page.href, pageFile?.href, manifestUrl.href, worker.href].includes(file.url.href),
  );
  const stale = unhashed.filter((file) => !revalidated(header(file.reply, 'cache-control')));
  add({
    check: CHECK.revalidate,
    verdict: stale.length === 0 ? 'ok' : 'fault',
    detail:
      stale.length === 0
        ? `${unhashed.map((file) => path(file.url)).join(', ')}: no-cache`
        : stale
            .map(
              (file) =>
                `${path(file.url)}: ${header(file.reply, 'cache-control') ?? 'no Cache-Control (cached by guess)'}`,
            )
            .join('; '),
    ...(stale.length === 0
      ? {}
      : { fix: 'For index.html, sw.js and the manifest: add_header Cache-Control "no-cache" always;' }),
  });

  // Types: a module script or a style sheet of the wrong type is refused under nosniff, and WebAssembly
  // streams only as application/wasm.
  const wasmServed = served.filter((file) => file.url.pathname.endsWith('.wasm'));
  const wrongWasm = wasmServed.filter((file) => mediaType(file.reply) !== 'application/wasm');
  // No .wasm file found counts as a fault here, as it does for hashed files, so the row cannot
  // pass on an empty list.
  add({
    check: CHECK.wasm,
    verdict: wasmServed.length > 0 && wrongWasm.length === 0 ? 'ok' : 'fault',
    detail:
      wasmServed.length === 0
        ? 'the scripts name no .wasm file'
        : wrongWasm.length === 0
          ? `${path(wasmServed[0]!.url)}: application/wasm`
          : wrongWasm.map((file) => `${path(file.url)}: ${mediaType(file.reply) || 'no type'}`).join('; '),
    ...(wasmServed.length > 0 && wrongWasm.length === 0
      ? {}
      : { fix: 'types { application/wasm wasm; } (include /etc/nginx/mime.types).' }),
  });
  // Undefined means the manifest was not served, which already has a row under its path, so no
  // second one is added. An empty string is different: the file came without a type, and that is a
  // fault.
  const manifestType =
    !failed(manifestReply) && manifestReply.status === 200 ? mediaType(manifestReply) : undefined;
  if (manifestType !== undefined) {
    add({
      check: CHECK.manifest,
      verdict: manifestType === 'application/manifest+json' ? 'ok' : 'fault',
      detail: `${path(manifestUrl)}: ${manifestType || 'no type'}`,
      ...(manifestType === 'application/manifest+json'
        ? {}
        : { fix: 'types { application/manifest+json webmanifest; }' }),
    });
  }
  const typed = served.filter((file) => /\.(js|css)$/.test(file.url.pathname));
  const wrongType = typed.filter((file) =>
    file.url.pathname.endsWith('.css')
      ? mediaType(file.reply) !== 'text/css'
      : !JAVASCRIPT.has(mediaType(file.reply)),
  );
  add({
    check: CHECK.types,
    verdict: wrongType.length === 0 ? 'ok' : 'fault',
    detail:
      wrongType.length === 0
        ? `${typed.length} files`
        : wrongType.map((file) => `${path(file.url)}: ${mediaType(file.reply) || 'no type'}`).join('; '),
    ...(wrongType.length === 0 ? {} : { fix: 'include /etc/nginx/mime.types; (text/javascript, text/css).' }),
  });

  // Compression of the text files a first load fetches.
  const texts = served.filter(
    (file) =>
      (file.url.href === page.href || /\.(js|css)$/.test(file.url.pathname)) && file.url.href !== worker.href,
  );
  // The page was already asked for with compression at the start, so its reply is reused and only
  // the scripts and style sheets are fetched a second time.
  const compressedReplies = new Map<string, Outcome>([[page.href, first]]);
  for (const file of texts) {
    if (!compressedReplies.has(file.url.href))
      compressedReplies.set(
        file.url.href,
        await net.request(file.url, { headers: { 'Accept-Encoding': 'br, gzip' } }),
      );
  }
  // The size comes from the uncompressed copy and the encoding from the other. A 900-byte file
  // passes with no encoding; one of 5,000 bytes must come as gzip or br. A file that loaded before
  // but failed on this request is listed too.
  const plainText = texts.filter((file) => {
    const reply = compressedReplies.get(file.url.href)!;
    if (failed(reply)) return true;
    const encoding = (header(reply, 'content-encoding') ?? '').toLowerCase();
    return file.reply.body.length >= COMPRESS_FROM && encoding !== 'gzip' && encoding !== 'br';
  });
  // The cast to Reply holds because it is reached only when plainText is empty, and a failed
  // request would have put its file there. The Set shortens the detail to the different encodings
  // seen.
  add({
    check: CHECK.compression,
    verdict: plainText.length === 0 ? 'ok' : 'fault',
    detail:
      plainText.length === 0
        ? `${texts.length} files: ${[...new Set(texts.map((file) => header(compressedReplies.get(file.url.href) as Reply, 'content-encoding') ?? 'small'))].join(', ')}`
        : `sent uncompressed: ${plainText.map((file) => path(file.url)).join(', ')}`,
    ...(plainText.length === 0
      ? {}
      : {
          fix: 'gzip on; gzip_types text/css text/javascript application/javascript application/manifest+json application/wasm image/svg+xml; (brotli where the module is installed).',
        }),
  });

  // Last, because it needs the address found in the scripts and the final page origin, which it
  // sends as the browser would.
  if (ipsvc !== undefined) await checkService(net, ipsvc, page, add);
  return rows;
}

/**
 * Asks the plain-HTTP side of an app that is already known to answer over HTTPS.
 */
async function checkRedirect(
  net: Transport,
  page: URL,
  httpPort: number | undefined,
  add: (row: Row) => void,
): Promise<void> {
  // A copy, since the caller goes on using `page`.
  const plain = new URL(page.href);
  plain.protocol = 'http:';
  // An empty port removes the one taken over from the page, so an app on 8443 is asked for on port
  // 80 unless --http-port says otherwise.
  plain.port = httpPort === undefined ? '' : String(httpPort);
  const reply = await net.request(plain);
  // No answer is a note and not a fault: the app works for those who open the https address, and
  // the port may be closed on purpose.
  if (failed(reply)) {
    add({
      check: CHECK.redirect,
      verdict: 'note',
      detail: `${plain.origin}: ${describeFailure(reply)}`,
      fix: 'Someone who types the bare name lands on plain HTTP: answer it with a redirect to https:// (give --http-port if it is not on 80).',
    });
    return;
  }
  const location = header(reply, 'location') ?? '';
  let target: URL | undefined;
  try {
    // Resolved against the plain address, so a relative Location stays on http and fails below; so
    // does a missing one, which resolves to the plain address itself. An address that cannot be
    // parsed leaves the target undefined.
    target = new URL(location, plain);
  } catch {
    target = undefined;
  }
  // Host names are compared without ports, so a redirect to HTTPS on another port of the same host
  // is right, while one to another host is not.
  const right =
    reply.status >= 300 &&
    reply.status < 400 &&
    target?.protocol === 'https:' &&
    target.hostname === page.hostname;
  add({
    check: CHECK.redirect,
    verdict: right ? 'ok' : 'fault',
    detail: right
      ? `${plain.origin} → ${target!.origin}`
      : `${plain.href} answered ${reply.status}${location === '' ? '' : ` → ${location}`}`,
    ...(right
      ? {}
      : {
          fix: 'The plain-HTTP server must only redirect: return 301 https://$host$request_uri; (as deploy/nginx.conf does).',
        }),
  });
}

/** The largest photo the service must take: the app's own come to a few hundred KB. */
export const PROBE_BYTES = 1024 * 1024;

/**
 * A multipart body as the app posts a photo, of the largest size the service must take, but of a text file
 * part: nothing that could be stored as a picture.
 */
function probeUpload(size: number): { body: Buffer; type: string } {
  // The body holds nothing but blanks, so this mark cannot turn up inside the file part and end it
  // early.
  const boundary = '----deployment-check-probe';
  // Line breaks are CRLF, as multipart requires, with an empty line between the part's headers and
  // its content. A size of 0 leaves an empty file in a body that is otherwise the same, so two
  // probes differ in length alone.
  const body = Buffer.concat([
    Buffer.from(
      `--${boundary}\r\nContent-Disposition: form-data; name="photoPath"; filename="deployment-check.txt"\r\n` +
        'Content-Type: text/plain\r\n\r\n',
    ),
    Buffer.alloc(size, ' '),
    Buffer.from(`\r\n--${boundary}--\r\n`),
  ]);
  return { body, type: `multipart/form-data; boundary=${boundary}` };
}

/**
 * Starts with a lookup; if that gets no answer, the remaining checks are marked as skipped and no
 * upload is tried. Otherwise it judges the answer and its CORS header, then posts the probe.
 */
async function checkService(
  net: Transport,
  ipsvc: string,
  page: URL,
  add: (row: Row) => void,
): Promise<void> {
  const service = new URL(ipsvc);
  const sameOrigin = service.origin === page.origin;
  // Browsers treat loopback addresses as secure enough for an HTTPS page to call over plain HTTP,
  // so a local test setup does not count as a fault.
  const loopback = /^(localhost|127(?:\.\d{1,3}){3}|\[::1\])$/i.test(service.hostname);
  // For a service on the app's own origin this row is left out, as the page's HTTPS check covers
  // it.
  if (!sameOrigin) {
    const secure = service.protocol === 'https:';
    add({
      check: CHECK.serviceHttps,
      verdict: secure || loopback ? 'ok' : 'fault',
      detail: secure ? service.origin : `${service.origin} (loopback)`,
      ...(secure || loopback
        ? {}
        : {
            fix: 'An HTTPS page may not call a plain-HTTP service: serve the service over HTTPS and rebuild with that IPSVC.',
          }),
    });
  }
  // As the browser sends it: the page's origin, no headers of the app's own, no credentials.
  const origin = { Origin: page.origin };
  // Setting `search` replaces a query the address may already have, and the path stays as built.
  const lookup = new URL(ipsvc);
  lookup.search = 'method=premise';
  const reply = await net.request(lookup, { headers: { ...origin, Accept: '*/*' } });
  if (failed(reply)) {
    const tls = TLS_CODES.test(reply.code);
    add({
      check: CHECK.reachable,
      verdict: 'fault',
      detail: `${service.origin}: ${describeFailure(reply)}${tls ? ` (${reply.code})` : ''}`,
      fix: tls
        ? `Give the service a certificate for ${service.hostname} that phones trust, with its full chain.`
        : `Start the service and let the phones' network reach ${service.host}.`,
    });
    // Each remaining check still gets a row, so the table shows that it was not made instead of
    // silently missing it.
    for (const check of [CHECK.premise, CHECK.cors, CHECK.upload])
      add({ check, verdict: 'skipped', detail: 'the service cannot be reached' });
    return;
  }
  // An answer of whatever status proves the service reachable; whether it is the right answer is
  // the next check's matter.
  add({
    check: CHECK.reachable,
    verdict: 'ok',
    detail: `${service.origin}${service.protocol === 'https:' ? ` over ${reply.tls}` : ''}`,
  });

  // Only whether the body parses matters, not what it says. An HTML error page sent with status
  // 200, as a proxy may do, is caught this way.
  let json: boolean;
  try {
    JSON.parse(reply.body.toString('utf8'));
    json = true;
  } catch {
    json = false;
  }
  add({
    check: CHECK.premise,
    verdict: reply.status === 200 && json ? 'ok' : 'fault',
    detail: `method=premise: ${reply.status}${json ? ', JSON' : `, not JSON (${mediaType(reply) || 'no type'})`}`,
    ...(reply.status === 200 && json
      ? {}
      : {
          fix: `Check that IPSVC (${ipsvc}) is the service's own address and that the service is up behind it.`,
        }),
  });

  // `*` is enough because the app sends no credentials. Otherwise the value must equal the page's
  // origin exactly: a trailing slash or a list of origins does not match, in browsers either.
  const allows = (answer: Reply): boolean => {
    const allowed = header(answer, 'access-control-allow-origin');
    return allowed === '*' || allowed === page.origin;
  };
  // Shared by the lookup and the upload rows, since either answer may lack the header.
  const corsFix = `Add Access-Control-Allow-Origin: ${page.origin} to every answer of the service path, GET and POST, errors included; no preflight is needed.`;
  if (sameOrigin) {
    add({ check: CHECK.cors, verdict: 'ok', detail: 'same origin as the app: not needed' });
  } else {
    const allowed = header(reply, 'access-control-allow-origin');
    add({
      check: CHECK.cors,
      verdict: allows(reply) ? 'ok' : 'fault',
      detail:
        allowed === undefined
          ? 'no Access-Control-Allow-Origin: the browser hides every answer from the app'
          : `Access-Control-Allow-Origin: ${allowed}${allows(reply) ? '' : ` (not ${page.origin})`}`,
      ...(allows(reply) ? {} : { fix: corsFix }),
    });
  }

  // A simple multipart POST of a photo's size as the app sends it, naming no complaint: the service refuses it
  // for that, and what is checked is that the refusal reaches the app (not a missing CORS header, not a
  // refused method, not a size cap below a photo's).
  const upload = new URL(ipsvc);
  upload.search = 'method=upload&cd=wr&dbn=&wrno=&fic=';
  // Content-Length is given so the body is not sent in chunks and a proxy can judge its size at
  // once. The Origin header goes along because the CORS check reads this answer too.
  const post = (size: number): Promise<Outcome> => {
    const probe = probeUpload(size);
    return net.request(upload, {
      method: 'POST',
      headers: { ...origin, 'Content-Type': probe.type, 'Content-Length': String(probe.body.length) },
      body: probe.body,
    });
  };
  const sizeFix =
    'Let photos of 1 MB through to the service: raise the body limit of the service and of any proxy before it (nginx: client_max_body_size 10m;).';
  const large = await post(PROBE_BYTES);
  // A size cap answers 413, or closes the connection while the body is still going up; a probe of a few
  // bytes tells that from a service that refuses every upload.
  const cut = failed(large) ? describeFailure(large) : large.status === 413 ? '413' : undefined;
  // The small probe is sent only after the large one was cut off. If a proxy answers 413 to 1 MB
  // and the service then answers 400 to the empty file, the size is the cause; if the small one
  // fails as well, the next branch reports uploads as blocked altogether.
  const posted = cut === undefined ? large : await post(0);
  if (failed(posted)) {
    add({
      check: CHECK.upload,
      verdict: 'fault',
      detail: `POST multipart: ${describeFailure(posted)}`,
      fix: 'Let multipart POSTs of photos through to the service (proxy, firewall) and keep it up.',
    });
    return;
  }
  // 405 and 501 say that the server does not take POST on this path, which is another matter than
  // refusing this particular upload.
  const refusedMethod = posted.status === 405 || posted.status === 501;
  const corsRight = sameOrigin || allows(posted);
  // The size is blamed only when the small probe came through cleanly. A refused method or a
  // missing CORS header would hide the real cause, so these come first, and the detail and fix
  // below follow the same priority.
  const tooLarge = cut !== undefined && corsRight && !refusedMethod && posted.status !== 413;
  const fault = refusedMethod || tooLarge || !corsRight;
  // A refusal such as 400 is 'ok', because the probe names no complaint. A 5xx is only a note: the
  // request did reach the service and its answer reached the app.
  add({
    check: CHECK.upload,
    verdict: fault ? 'fault' : posted.status >= 500 ? 'note' : 'ok',
    detail: tooLarge
      ? `POST multipart of 1 MB: ${cut}, of a few bytes: ${posted.status}: a size cap below a photo's`
      : `POST multipart${cut === undefined ? ' of 1 MB' : ''}: ${posted.status}${
          !corsRight
            ? ', with no Access-Control-Allow-Origin for the app'
            : refusedMethod
              ? ', method refused'
              : posted.status >= 500
                ? ', the service failed on the probe'
                : ', answered to the app (the probe names no complaint: refusing it is right)'
        }`,
    ...(refusedMethod
      ? { fix: 'The service must take method=upload as a multipart POST on its path.' }
      : !corsRight
        ? { fix: corsFix }
        : tooLarge
          ? { fix: sizeFix }
          : posted.status >= 500
            ? { fix: 'The service failed on an upload that names no complaint: see its log.' }
            : {}),
  });
}

// -- the table ---------------------------------------------------------------------------------------------

const MARK: Record<Verdict, string> = { ok: 'ok', fault: 'FAULT', note: 'note', skipped: '-' };

/**
 * Lays the rows out in three columns and ends with the count of faults; notes and skipped checks
 * are not in that count.
 */
export function formatTable(rows: readonly Row[]): string {
  // The longest check name sets the column, including the `File ...` rows, so the details line up.
  const width = Math.max(...rows.map((row) => row.check.length));
  const lines: string[] = [];
  for (const row of rows) {
    // Six characters hold the longest mark, FAULT, with one to spare.
    lines.push(`${MARK[row.verdict].padEnd(6)} ${row.check.padEnd(width)}  ${row.detail}`);
    // The fix goes on a line of its own, indented to start under the detail. Notes show theirs as
    // well.
    if (row.fix !== undefined && row.verdict !== 'ok')
      lines.push(`${''.padEnd(6)} ${''.padEnd(width)}  fix: ${row.fix}`);
  }
  const faults = rows.filter((row) => row.verdict === 'fault').length;
  lines.push('', faults === 0 ? 'No faults.' : `${faults} fault${faults === 1 ? '' : 's'}.`);
  return lines.join('\n');
}

const USAGE = `usage: npm run doctor -- [--ca FILE] [--http-port N] [--ipsvc URL] [--timeout MS] https://app.example.org/
  --ca FILE       also trust the certificates in FILE (a test CA; public certificates need nothing)
  --http-port N   where the plain-HTTP redirect listens, when not on port 80
  --ipsvc URL     the service address to check, when the build does not show it
  --timeout MS    for each request (default 10000)`;

/**
 * Reads the arguments from left to right, with options and the address in either order; a repeated
 * option keeps its last value. Each mistake throws, and main prints the message with the usage
 * text.
 */
export function parseArgs(args: readonly string[]): DoctorOptions {
  let url: string | undefined;
  let ca: string | undefined;
  let httpPort: number | undefined;
  let ipsvc: string | undefined;
  let timeoutMs: number | undefined;
  for (let i = 0; i < args.length; i += 1) {
    const arg = args[i]!;
    // Takes the argument after the option and moves the loop on past it, so the value is not read
    // again as an address. It must therefore be called once per option. `arg` was read before the
    // step, so messages still name the option.
    const value = (): string => {
      const next = args[i + 1];
      if (next === undefined) throw new Error(`${arg} needs a value`);
      i += 1;
      return next;
    };
    // Accepts whole numbers from 1 to `max`: 0, 1.5, "abc" and an empty string are all refused,
    // the last because it converts to 0.
    const whole = (text: string, max: number): number => {
      const n = Number(text);
      if (!Number.isInteger(n) || n < 1 || n > max)
        throw new Error(`${arg} takes a whole number, got "${text}"`);
      return n;
    };
    // The file is read while the arguments are parsed, so a wrong path ends the run with status 2
    // before a request is made.
    if (arg === '--ca') ca = readFileSync(value(), 'utf8');
    else if (arg === '--http-port') httpPort = whole(value(), 65535);
    else if (arg === '--ipsvc') ipsvc = value();
    else if (arg === '--timeout') timeoutMs = whole(value(), 600_000);
    else if (arg.startsWith('--')) throw new Error(`unknown option ${arg}`);
    else if (url === undefined) url = arg;
    else throw new Error(`one address only, got "${url}" and "${arg}"`);
  }
  if (url === undefined) throw new Error("give the app's address");
  // Options that were not given are left out instead of being set to undefined, which keeps the
  // object to what the user typed.
  return {
    url,
    ...(ca === undefined ? {} : { ca }),
    ...(httpPort === undefined ? {} : { httpPort }),
    ...(ipsvc === undefined ? {} : { ipsvc }),
    ...(timeoutMs === undefined ? {} : { timeoutMs }),
  };
}

async function main(): Promise<void> {
  let options: DoctorOptions;
  try {
    options = parseArgs(process.argv.slice(2));
    // Built only for its exception: a malformed address is reported with the usage text instead of
    // failing later inside diagnose.
    new URL(options.url);
  } catch (error) {
    console.error(`${error instanceof Error ? error.message : String(error)}\n${USAGE}`);
    process.exit(2);
  }
  console.log(`Deployment check of ${options.url}\n`);
  const rows = await diagnose(options);
  console.log(formatTable(rows));
  // Notes and skipped rows do not fail the run, so a script that calls this can rely on 1 meaning
  // at least one fault and 2 meaning that the check did not run through.
  process.exit(rows.some((row) => row.verdict === 'fault') ? 1 : 0);
}

// True only when this module is the one node was started with, so importing its functions
// elsewhere runs no check. argv holds a file path while import.meta.url is a file URL, hence the
// conversion before they are compared.
if (process.argv[1] !== undefined && import.meta.url === pathToFileURL(process.argv[1]).href) {
  // Catches what diagnose throws, such as an address that is not http(s), and keeps status 2 apart
  // from the 1 of a finished run with faults.
  main().catch((error: unknown) => {
    console.error(error instanceof Error ? error.message : String(error));
    process.exit(2);
  });
}

// Everything the site checks look at, fetched once, in the order a phone meets it: the address as given,
// the page, its scripts and what they load, the other files of the build, and the same files again asking
// for compression. Nothing here judges; a step whose premise failed is left out.
import {
  addressOf,
  builtAddressOf,
  chunksOf,
  readPage,
  wasmOf,
  workerOf,
  type Build,
  type BuiltAddress,
} from './build.ts';
import { failed, header, mediaType, served, type Handshake, type Outcome, type Transport } from './net.ts';

export interface Fetched {
  readonly url: URL;
  readonly reply: Outcome;
}

export interface SiteFetch {
  /** The address as given. */
  readonly given: URL;
  /** When given a plain-HTTP address: its answer. */
  readonly start?: Outcome;
  /** The page checked: the given address, or the HTTPS one its plain address sent to. */
  readonly page: URL;
  /** The page asked for with compression. */
  readonly first: Outcome;
  /** The page's plain-HTTP address and its answer, when the page is on HTTPS. */
  readonly redirect?: Fetched;
  /** The same plain-HTTP address asked for under a Host of someone else's, when it redirected. */
  readonly foreignHost?: Fetched;
  /** Handshakes that offered only suites a site must refuse, when the page is on HTTPS. */
  readonly weakSuites?: readonly SuiteProbe[];
  /** Files no site should hand out (dotfiles, a source map of the page's script) and their answers. */
  readonly hidden?: readonly Fetched[];
  /** The page read again plainly, for its content; missing when it is not an HTML page. */
  readonly pageReply?: Outcome;
  readonly html: string;
  readonly build: Build;
  /** Every script of the page's origin reached from its entry scripts, entry scripts first. */
  readonly scripts: readonly Fetched[];
  /** The service address the scripts were built with, when one names it. */
  readonly address?: BuiltAddress;
  readonly worker: URL;
  readonly manifest: URL;
  /** The page under its file name, when the page's address is a folder. */
  readonly pageFile?: URL;
  /** Each file fetched once: the page, scripts, styles, .wasm, manifest, worker and the page's file name. */
  readonly files: readonly Fetched[];
  /** The page, scripts and styles asked for with compression, by address. */
  readonly compressed: ReadonlyMap<string, Outcome>;
}

export interface SuiteProbe {
  /** What the offered suites lack: "forward secrecy", "an AEAD cipher". */
  readonly lacking: string;
  readonly ciphers: string;
  readonly outcome: Handshake;
}

/** The Host sent to the plain-HTTP port to see whether its redirect follows what the client says. */
export const FOREIGN_HOST = 'evil.example';

/**
 * TLS 1.2 suites a site must not take: key exchange by RSA (no forward secrecy), and CBC ciphers with
 * ECDHE (SHA-1 or SHA-2 MACs, padding oracles). TLS 1.3 has neither kind.
 */
export const WEAK_SUITES: readonly Omit<SuiteProbe, 'outcome'>[] = [
  {
    lacking: 'forward secrecy',
    ciphers: 'AES128-GCM-SHA256:AES256-GCM-SHA384:AES128-SHA256:AES256-SHA256:AES128-SHA:AES256-SHA',
  },
  {
    lacking: 'an AEAD cipher',
    ciphers:
      'ECDHE-ECDSA-AES128-SHA:ECDHE-RSA-AES128-SHA:ECDHE-ECDSA-AES256-SHA:ECDHE-RSA-AES256-SHA:ECDHE-ECDSA-AES128-SHA256:ECDHE-RSA-AES128-SHA256:ECDHE-ECDSA-AES256-SHA384:ECDHE-RSA-AES256-SHA384',
  },
];

/** Files of a web root's folder that must never be handed out, were they there. */
const DOTFILES = ['.git/config', '.env'];

/** The most scripts followed from the page: the build has a handful. */
const MAX_SCRIPTS = 20;

const ACCEPT_COMPRESSED = { 'Accept-Encoding': 'br, gzip' };

const emptyBuild: Build = { scripts: [], styles: [], manifest: undefined };

/**
 * What the site checks look at. Each part (the page, its scripts, the other files, the same again
 * compressed) has `partMs` of its own.
 */
export async function fetchSite(
  transport: Transport,
  given: URL,
  partMs: number,
  httpPort?: number,
): Promise<SiteFetch> {
  let net = transport.within(partMs, 'the page');
  let page = given;
  let start: Outcome | undefined;
  if (given.protocol === 'http:') {
    start = await net.request(given);
    if (!failed(start) && start.status >= 300 && start.status < 400) {
      const target = addressOf(header(start, 'location') ?? '', given);
      if (target?.protocol === 'https:') page = target;
    }
  }
  const first = await net.request(page, { headers: ACCEPT_COMPRESSED });
  const base = {
    given,
    ...(start === undefined ? {} : { start }),
    page,
    first,
    html: '',
    build: emptyBuild,
    scripts: [],
    worker: new URL('sw.js', page),
    manifest: new URL('manifest.webmanifest', page),
    files: [],
    compressed: new Map<string, Outcome>(),
  };
  if (failed(first)) return base;

  let redirect: Fetched | undefined;
  if (page.protocol === 'https:') {
    const plain = new URL(page.href);
    plain.protocol = 'http:';
    plain.port = httpPort === undefined ? '' : String(httpPort);
    redirect = { url: plain, reply: await net.request(plain) };
  }
  // Only a plain port that redirects can reflect the Host it is sent.
  // With a time of their own: a plain port or a TLS stack that stalls leaves the page to be read.
  const probes = transport.within(partMs, 'the redirect and TLS probes');
  let foreignHost: Fetched | undefined;
  if (redirect !== undefined && !failed(redirect.reply)) {
    const reply = await probes.request(redirect.url, { headers: { Host: FOREIGN_HOST } });
    foreignHost = { url: redirect.url, reply };
  }
  let weakSuites: SuiteProbe[] | undefined;
  if (page.protocol === 'https:') {
    weakSuites = [];
    for (const probe of WEAK_SUITES)
      weakSuites.push({
        ...probe,
        outcome: await probes.handshake(page, { ciphers: probe.ciphers, maxVersion: 'TLSv1.2' }),
      });
  }
  const withRedirect = {
    ...base,
    ...(redirect === undefined ? {} : { redirect }),
    ...(foreignHost === undefined ? {} : { foreignHost }),
    ...(weakSuites === undefined ? {} : { weakSuites }),
  };
  if (first.status !== 200 || mediaType(first) !== 'text/html') return withRedirect;

  const pageReply = await net.request(page);
  if (!served(pageReply)) return { ...withRedirect, pageReply };
  const html = pageReply.body.toString('utf8');
  const build = readPage(html, page);

  // The scripts, what they load later, and the service address they were built with.
  net = transport.within(partMs, 'the scripts');
  const scripts = new Map<string, Fetched>();
  const wasm = new Map<string, URL>();
  let address: BuiltAddress | undefined;
  let worker = base.worker;
  const queue = [...build.scripts];
  while (queue.length > 0 && scripts.size < MAX_SCRIPTS) {
    const url = queue.shift()!;
    if (scripts.has(url.href) || url.origin !== page.origin) continue;
    const reply = await net.request(url);
    scripts.set(url.href, { url, reply });
    if (!served(reply) || mediaType(reply) === 'text/html') continue;
    const code = reply.body.toString('utf8');
    address ??= builtAddressOf(code);
    if (build.scripts.some((entry) => entry.href === url.href)) worker = workerOf(code, page);
    queue.push(...chunksOf(code, url));
    for (const file of wasmOf(code, url)) wasm.set(file.href, file);
  }

  net = transport.within(partMs, 'the files');
  const files = new Map<string, Fetched>();
  files.set(page.href, { url: page, reply: pageReply });
  for (const file of scripts.values()) files.set(file.url.href, file);
  const manifest = build.manifest ?? base.manifest;
  const pageFile = page.pathname.endsWith('/') ? new URL('index.html', page) : undefined;
  for (const url of [...build.styles, ...wasm.values(), manifest, worker, ...(pageFile ? [pageFile] : [])]) {
    if (!files.has(url.href)) files.set(url.href, { url, reply: await net.request(url) });
  }

  // Compression of the text files a first load fetches; the page's is judged on the first reply.
  net = transport.within(partMs, 'the compression check');
  const compressed = new Map<string, Outcome>([[page.href, first]]);
  for (const file of files.values()) {
    if (file.url.href === worker.href || !/\.(js|css)$/.test(file.url.pathname) || !served(file.reply))
      continue;
    compressed.set(file.url.href, await net.request(file.url, { headers: ACCEPT_COMPRESSED }));
  }

  // What must stay in the web root: dotfiles in the page's folder, at the host's root and in the folder of
  // the page's first script (the build's assets, often served by a location of their own), one of them with
  // its dot escaped, and that script's source map, in lower and in upper case.
  net = transport.within(partMs, 'the hidden files');
  const hiddenUrls = new Map<string, URL>();
  const script = build.scripts.find((url) => url.origin === page.origin);
  const folders = [new URL('./', page).href, new URL('/', page).href];
  if (script !== undefined) folders.push(new URL('./', script).href);
  for (const folder of new Set(folders))
    for (const name of DOTFILES) hiddenUrls.set(new URL(name, folder).href, new URL(name, folder));
  if (script !== undefined) {
    for (const name of [
      `${script.pathname}.map`,
      `${script.pathname}.MAP`,
      new URL('./%2eenv', script).pathname,
    ]) {
      const url = new URL(name, page);
      hiddenUrls.set(url.href, url);
    }
  }
  const hidden: Fetched[] = [];
  for (const url of hiddenUrls.values()) hidden.push({ url, reply: await net.request(url) });

  return {
    ...withRedirect,
    pageReply,
    hidden,
    html,
    build,
    scripts: [...scripts.values()],
    ...(address === undefined ? {} : { address }),
    worker,
    manifest,
    ...(pageFile === undefined ? {} : { pageFile }),
    files: [...files.values()],
    compressed,
  };
}

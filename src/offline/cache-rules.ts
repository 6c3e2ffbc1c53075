// Which requests the service worker answers from its cache. Only the app's own static files are ever cached;
// everything the service answers (its methods, uploaded files, code labels) always goes to the network, so a
// reply can never be stale and a request made offline fails as it would without the worker.

/** What the service worker knows of a request. */
export interface RequestFacts {
  readonly method: string;
  readonly url: string;
  /** `navigate` for the page itself. */
  readonly mode: string;
  /** A range request (media) is left to the network. */
  readonly ranged: boolean;
}

/** The precache list written into the worker at build time: paths relative to the worker's scope. */
export interface PrecacheManifest {
  /** Changes whenever any listed file changes; it names the cache. */
  readonly version: string;
  /** Fetched when the worker installs. */
  readonly files: readonly string[];
  /** Kept once the app has fetched them (the code reader), or once the app asks the worker to keep them. */
  readonly onDemand?: readonly string[];
}

/**
 * From the cache; `fill`: on a miss, from the network, and the answer kept for next time.
 */
export type Answer =
  { readonly from: 'network' } | { readonly from: 'cache'; readonly key: string; readonly fill?: true };

/** The message with which the app asks the worker to keep its on-demand files now. */
export const KEEP_ON_DEMAND = 'keep-on-demand';

const NETWORK: Answer = { from: 'network' };

/** Paths of the local service, never cached whatever a build lists. */
const SERVICE_PATHS = [/^\/api(\/|$)/, /^\/files(\/|$)/, /^\/labels(\/|$)/];

export const CACHE_PREFIX = 'quorvel-shell-';

/** The build names every file under `assets/` by its content: whatever copy the browser holds is this build's. */
const CONTENT_NAMED = /^assets\//;

/**
 * How the worker fetches a file it keeps. A file named by its content is taken from the browser's own cache
 * when the page has just fetched it (a first visit would otherwise download the start script twice), even
 * where the server sent no caching header; any other file is fetched past that cache, so that its copy is this
 * build's.
 */
export function keepFetchMode(file: string): 'force-cache' | 'reload' {
  return CONTENT_NAMED.test(file) ? 'force-cache' : 'reload';
}

export function cacheName(manifest: PrecacheManifest): string {
  return `${CACHE_PREFIX}${manifest.version}`;
}

/** The absolute URLs of the precache list, resolved against the worker's scope. */
export function precacheUrls(manifest: PrecacheManifest, scope: string): string[] {
  return manifest.files.map((file) => new URL(file, scope).href);
}

/** The absolute URLs of the on-demand list. */
export function onDemandUrls(manifest: PrecacheManifest, scope: string): string[] {
  return (manifest.onDemand ?? []).map((file) => new URL(file, scope).href);
}

/**
 * The cache entry that answers a request, or the network. A page load of the scope's root (any query) is
 * answered with the cached page; a listed file, asked for exactly, with its cached copy; an on-demand file
 * with its cached copy once there is one.
 */
export function answerFor(
  request: RequestFacts,
  scope: string,
  precached: ReadonlySet<string>,
  onDemand: ReadonlySet<string> = new Set(),
): Answer {
  if (request.method !== 'GET' || request.ranged) return NETWORK;
  let url: URL;
  let root: URL;
  try {
    url = new URL(request.url);
    root = new URL(scope);
  } catch {
    return NETWORK;
  }
  if (url.origin !== root.origin) return NETWORK;
  if (SERVICE_PATHS.some((path) => path.test(url.pathname))) return NETWORK;
  if (!url.pathname.startsWith(root.pathname)) return NETWORK;

  if (request.mode === 'navigate') {
    const isRoot = url.pathname === root.pathname || url.pathname === `${root.pathname}index.html`;
    const page = new URL('index.html', root).href;
    return isRoot && precached.has(page) ? { from: 'cache', key: page } : NETWORK;
  }
  const exact = `${url.origin}${url.pathname}`;
  if (url.search !== '') return NETWORK;
  if (precached.has(exact)) return { from: 'cache', key: exact };
  if (onDemand.has(exact)) return { from: 'cache', key: exact, fill: true };
  return NETWORK;
}

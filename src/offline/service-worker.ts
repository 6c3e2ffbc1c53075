// The service worker: keeps the app's own static files so that the app opens without a network, and leaves
// every other request to the network untouched. Built as /sw.js; the build writes the precache list in.
import {
  answerFor,
  CACHE_PREFIX,
  cacheName,
  KEEP_ON_DEMAND,
  keepFetchMode,
  onDemandUrls,
  precacheUrls,
  type PrecacheManifest,
} from './cache-rules.ts';

declare const self: ServiceWorkerGlobalScope;

/** Written in by the build (build/service-worker-plugin.ts). */
declare const __PRECACHE_MANIFEST__: PrecacheManifest;

const manifest = __PRECACHE_MANIFEST__;
const scope = self.registration.scope;
const name = cacheName(manifest);
const urls = precacheUrls(manifest, scope);
const onDemandList = onDemandUrls(manifest, scope);
const precached = new Set(urls);
const onDemand = new Set(onDemandList);
/** Each kept file's name in the build, by its absolute URL. */
const files = new Map<string, string>();
for (const [i, url] of urls.entries()) files.set(url, manifest.files[i] ?? '');
for (const [i, url] of onDemandList.entries()) files.set(url, manifest.onDemand?.[i] ?? '');

/**
 * A file to keep, from the browser's own cache where its name makes that copy this build's. Nothing the worker
 * fetches has a time-out of its own: over a slow link a long file takes what it takes, and the service's
 * answers never pass through the worker at all (cache-rules.ts).
 */
async function fetchToKeep(url: string): Promise<Response> {
  const mode = keepFetchMode(files.get(url) ?? '');
  const response = await fetch(url, { cache: mode });
  // A copy the browser's cache held but that is no whole answer is asked for again, from the network.
  if (mode === 'force-cache' && response.status !== 200) return fetch(url, { cache: 'reload' });
  return response;
}

/** Keeps a copy of a whole answer; a cache that refuses it leaves the answer to the page as it was. */
function keep(cache: Cache, url: string, response: Response): Promise<void> {
  if (response.status !== 200) return Promise.resolve();
  return cache.put(url, response).catch(() => undefined);
}

self.addEventListener('install', (event) => {
  // One missing file fails the install, and the app keeps working from the network as before; what was kept
  // of the failed install goes with it.
  event.waitUntil(
    caches
      .open(name)
      .then((cache) =>
        Promise.all(
          urls.map(async (url) => {
            const response = await fetchToKeep(url);
            if (response.status !== 200) throw new Error(`${url} answered ${response.status}`);
            await cache.put(url, response);
          }),
        ),
      )
      .catch(async (error: unknown) => {
        await caches.delete(name);
        throw error;
      }),
  );
});

self.addEventListener('activate', (event) => {
  event.waitUntil(
    caches
      .keys()
      .then((names) =>
        Promise.all(
          names
            .filter((old) => old.startsWith(CACHE_PREFIX) && old !== name)
            .map((old) => caches.delete(old)),
        ),
      )
      .then(() => self.clients.claim()),
  );
});

self.addEventListener('fetch', (event) => {
  const { request } = event;
  const answer = answerFor(
    { method: request.method, url: request.url, mode: request.mode, ranged: request.headers.has('range') },
    scope,
    precached,
    onDemand,
  );
  // Not answered here: the browser sends the request as if there were no worker.
  if (answer.from === 'network') return;
  const cache = caches.open(name);
  event.respondWith(
    cache
      .then((opened) => opened.match(answer.key))
      .then(async (cached) => {
        if (cached !== undefined) return cached;
        const response = await fetch(request);
        // The page reads the answer as it arrives (the reader is compiled while it downloads); the copy is
        // kept beside it.
        if (answer.fill === true)
          event.waitUntil(cache.then((opened) => keep(opened, answer.key, response.clone())));
        return response;
      }),
  );
});

// The app fetched the reader before this worker controlled it: keep a copy now, which the browser's own cache
// answers without the network.
self.addEventListener('message', (event) => {
  if (event.data !== KEEP_ON_DEMAND) return;
  event.waitUntil(
    caches.open(name).then((cache) =>
      Promise.all(
        onDemandList.map(async (url) => {
          if ((await cache.match(url)) !== undefined) return;
          await fetchToKeep(url)
            .then((response) => keep(cache, url, response))
            .catch(() => undefined);
        }),
      ),
    ),
  );
});

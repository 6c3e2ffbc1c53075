// The service worker: keeps the app's own static files so that the app opens without a network, and leaves
// every other request to the network untouched. Built as /sw.js; the build writes the precache list in.
import {
  answerFor,
  CACHE_PREFIX,
  cacheName,
  KEEP_ON_DEMAND,
  onDemandUrls,
  precacheUrls,
  type PrecacheManifest,
} from './cache-rules.ts';

/** Written in by the build (build/service-worker-plugin.ts). */
declare const __PRECACHE_MANIFEST__: PrecacheManifest;

// The app's type-check runs with the page's library, which has no worker types: the little used is declared here.
interface ExtendableEvent extends Event {
  waitUntil(work: Promise<unknown>): void;
}
interface FetchEvent extends ExtendableEvent {
  readonly request: Request;
  respondWith(response: Promise<Response>): void;
}
interface ExtendableMessageEvent extends ExtendableEvent {
  readonly data: unknown;
}
interface WorkerScope {
  readonly registration: { readonly scope: string };
  readonly clients: { claim(): Promise<void> };
  addEventListener(type: 'install' | 'activate', listener: (event: ExtendableEvent) => void): void;
  addEventListener(type: 'fetch', listener: (event: FetchEvent) => void): void;
  addEventListener(type: 'message', listener: (event: ExtendableMessageEvent) => void): void;
}

const worker = self as unknown as WorkerScope;
const manifest = __PRECACHE_MANIFEST__;
const scope = worker.registration.scope;
const name = cacheName(manifest);
const urls = precacheUrls(manifest, scope);
const precached = new Set(urls);
const onDemand = new Set(onDemandUrls(manifest, scope));

/** A copy of an on-demand file from the network, kept when it came whole. */
async function fetchAndKeep(request: Request | string, key: string): Promise<Response> {
  const response = await fetch(request);
  if (response.ok && response.status === 200) {
    const copy = response.clone();
    await caches
      .open(name)
      .then((cache) => cache.put(key, copy))
      .catch(() => undefined);
  }
  return response;
}

worker.addEventListener('install', (event) => {
  // Fetched past the HTTP cache, so that the copies are those of this build. One missing file fails the
  // install, and the app keeps working from the network as before.
  event.waitUntil(
    caches.open(name).then((cache) => cache.addAll(urls.map((url) => new Request(url, { cache: 'reload' })))),
  );
});

worker.addEventListener('activate', (event) => {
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
      .then(() => worker.clients.claim()),
  );
});

worker.addEventListener('fetch', (event) => {
  const { request } = event;
  const answer = answerFor(
    { method: request.method, url: request.url, mode: request.mode, ranged: request.headers.has('range') },
    scope,
    precached,
  );
  // Not answered here: the browser sends the request as if there were no worker.
  if (answer.from === 'network') return;
  event.respondWith(
    caches
      .open(name)
      .then((cache) => cache.match(answer.key))
      .then(
        (cached) => cached ?? (answer.fill === true ? fetchAndKeep(request, answer.key) : fetch(request)),
      ),
  );
});

// The app fetched the reader before this worker controlled it: keep a copy now, which the browser's own cache
// mostly answers without the network.
worker.addEventListener('message', (event) => {
  if (event.data !== KEEP_ON_DEMAND) return;
  event.waitUntil(
    caches.open(name).then((cache) =>
      Promise.all(
        [...onDemand].map(async (url) => {
          if ((await cache.match(url)) === undefined) await fetchAndKeep(url, url).catch(() => undefined);
        }),
      ),
    ),
  );
});

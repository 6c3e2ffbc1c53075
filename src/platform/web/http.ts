import type { HttpClient } from '../http.ts';

/** GET with a time-out over the whole exchange; the body is read as text whatever its declared type. */
export function createWebHttp(fetchImpl: typeof fetch = fetch.bind(globalThis)): HttpClient {
  return {
    async get(url, timeoutMs) {
      const signal = AbortSignal.timeout(timeoutMs);
      const response = await fetchImpl(url, {
        method: 'GET',
        cache: 'no-store',
        credentials: 'omit',
        referrerPolicy: 'no-referrer',
        redirect: 'follow',
        signal,
      });
      // The time-out covers the body too: a reply cut off mid-way rejects here.
      const body = await response.text();
      return { status: response.status, body };
    },
  };
}

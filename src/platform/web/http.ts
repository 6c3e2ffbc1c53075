import { decodeJson } from '../../service/json-body.ts';
import type { HttpClient, HttpResponse } from '../http.ts';

/**
 * Work on a long body gives the page back its turn this often, so that a reply of megabytes (a lookup of
 * twenty thousand complaints) never holds the page for long: its text is read in pieces, and decoding it and
 * handling it each run in a task of their own.
 */
const SLICE_MS = 30;
const SLICE_BYTES = 256 * 1024;

/** Resolves in a task of its own, after whatever input and rendering the page has waiting. */
function nextTask(): Promise<void> {
  return new Promise((resolve) => {
    const channel = new MessageChannel();
    channel.port1.onmessage = () => {
      channel.port1.close();
      resolve();
    };
    channel.port2.postMessage(null);
  });
}

async function readText(response: Response): Promise<{ text: string; long: boolean }> {
  const reader = response.body?.getReader();
  if (reader === undefined) return { text: await response.text(), long: false };
  const decoder = new TextDecoder();
  const parts: string[] = [];
  let long = false;
  let since = performance.now();
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    // A body may come in one piece of megabytes: it is decoded a slice at a time all the same.
    for (let at = 0; at < value.length; at += SLICE_BYTES) {
      parts.push(decoder.decode(value.subarray(at, at + SLICE_BYTES), { stream: true }));
      if (performance.now() - since > SLICE_MS) {
        long = true;
        await nextTask();
        since = performance.now();
      }
    }
  }
  parts.push(decoder.decode());
  return { text: parts.join(''), long };
}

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
      const { text: body, long } = await readText(response);
      const answer: HttpResponse = { status: response.status, body };
      // Only a successful answer is ever read as JSON.
      if (!long || !response.ok) return answer;
      // A long body is decoded here, in a task of its own, and handled in the next one.
      await nextTask();
      const json = decodeJson(body);
      await nextTask();
      return { ...answer, json };
    },
  };
}

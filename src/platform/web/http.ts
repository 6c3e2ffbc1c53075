import { createItemsDecoder, type ItemsDecoder } from '../../service/items-decoder.ts';
import { decodeJson } from '../../service/json-body.ts';
import type { HttpClient, HttpProgress, HttpResponse } from '../http.ts';
import { APP_REQUEST_HEADER } from '../../../common/build-settings.ts';

/**
 * Work on a long body gives the page back its turn this often, so that a reply of megabytes (a lookup of
 * twenty thousand complaints) never holds the page for long: its text is read in pieces, and decoding it and
 * handling it each run in a task of their own.
 */
const SLICE_MS = 30;
const SLICE_BYTES = 256 * 1024;

/** The name of a long body's decoding on the page's performance timeline. */
export const DECODE_MEASURE = 'http:decode';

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

interface ReadBody {
  /** The whole text, joined when first asked for. */
  text(): string;
  /** Whether reading it gave the page back its turn (a long body). */
  readonly long: boolean;
  /** A long list decoded while it arrived, if it was one (see items-decoder.ts). */
  readonly items: ItemsDecoder;
}

/**
 * The body's length in the bytes the page reads, where the answer tells it: not for a compressed answer, whose
 * `Content-Length` counts the bytes on the wire.
 */
export function bodyLength(headers: Headers): number | undefined {
  const encoding = headers.get('content-encoding')?.trim().toLowerCase() ?? '';
  if (encoding !== '' && encoding !== 'identity') return undefined;
  const length = headers.get('content-length')?.trim() ?? '';
  return /^\d+$/.test(length) ? Number(length) : undefined;
}

/** `onPiece` hears of each piece of the body as it comes, before it is decoded. */
async function readBody(response: Response, onPiece: (bytes: number) => void): Promise<ReadBody> {
  const items = createItemsDecoder();
  const reader = response.body?.getReader();
  if (reader === undefined) {
    const whole = await response.text();
    return { text: () => whole, long: false, items };
  }
  const decoder = new TextDecoder();
  const parts: string[] = [];
  let long = false;
  let since = performance.now();
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    onPiece(value.length);
    // A body may come in one piece of megabytes: it is decoded a slice at a time all the same.
    for (let at = 0; at < value.length; at += SLICE_BYTES) {
      const part = decoder.decode(value.subarray(at, at + SLICE_BYTES), { stream: true });
      parts.push(part);
      items.push(part);
      if (performance.now() - since > SLICE_MS) {
        long = true;
        await nextTask();
        since = performance.now();
      }
    }
  }
  const last = decoder.decode();
  parts.push(last);
  items.push(last);
  let joined: string | undefined;
  return {
    text: () => {
      if (joined === undefined) {
        joined = parts.join('');
        parts.length = 0;
      }
      return joined;
    },
    long,
    items,
  };
}

/**
 * Ends an exchange once it has been silent for its time-out: started with the request, started again by the
 * answer's head and by each piece of its body.
 */
function silenceTimer(timeoutMs: number) {
  const controller = new AbortController();
  let timer: ReturnType<typeof setTimeout> | undefined;
  const restart = (): void => {
    clearTimeout(timer);
    timer = setTimeout(() => {
      controller.abort(new DOMException(`no byte of the answer for ${timeoutMs} ms`, 'TimeoutError'));
    }, timeoutMs);
  };
  restart();
  return { signal: controller.signal, restart, stop: () => clearTimeout(timer) };
}

/**
 * GET with a time-out on silence (before the answer begins, and between pieces of its body); the body is read
 * as text whatever its declared type. A GET to the page's own origin carries the app's header, which tells the
 * service it comes from the app's script (server/request-source.ts); one to another origin carries none, so
 * that the browser sends it without a preflight.
 */
export function createWebHttp(
  fetchImpl: typeof fetch = fetch.bind(globalThis),
  pageOrigin: string | undefined = globalThis.location?.origin,
): HttpClient {
  return {
    async get(url, timeoutMs, onProgress) {
      const silence = silenceTimer(timeoutMs);
      try {
        return await exchange(url, silence, onProgress);
      } finally {
        silence.stop();
      }
    },
  };

  async function exchange(
    url: string,
    silence: ReturnType<typeof silenceTimer>,
    onProgress: ((progress: HttpProgress) => void) | undefined,
  ): Promise<HttpResponse> {
    const own = pageOrigin !== undefined && new URL(url, pageOrigin).origin === pageOrigin;
    const response = await fetchImpl(url, {
      method: 'GET',
      ...(own ? { headers: { [APP_REQUEST_HEADER]: '1' } } : {}),
      cache: 'no-store',
      credentials: 'omit',
      referrerPolicy: 'no-referrer',
      redirect: 'follow',
      signal: silence.signal,
    });
    silence.restart();
    let total = bodyLength(response.headers);
    let received = 0;
    // A reply cut off mid-way, or silent for the time-out, rejects here.
    const read = await readBody(response, (bytes) => {
      silence.restart();
      received += bytes;
      // A length that the body outgrows counted other bytes (a compression the page cannot see named).
      if (total !== undefined && received > total) total = undefined;
      onProgress?.({ received, total });
    });
    // The whole body has come: what is left is the page's own work, which no silence of the network ends.
    silence.stop();
    const { status } = response;
    // Only a successful answer is ever read as JSON.
    if (!read.long || !response.ok) return { status, body: read.text() };
    // A long body is decoded here and handled in the next task. A list decoded as it arrived has only its
    // last items left, finished at once; a body of any other shape is decoded whole, in a task of its own.
    // Its text is joined only if someone reads it.
    let decoding = performance.now();
    let json = read.items.end();
    if (json === undefined) {
      await nextTask();
      decoding = performance.now();
      json = decodeJson(read.text());
    }
    // Named on the page's timeline, so that its cost can be told apart from what the app does around it.
    performance.measure(DECODE_MEASURE, { start: decoding });
    await nextTask();
    return {
      status,
      get body() {
        return read.text();
      },
      json,
    };
  }
}

/*
 * Checks the fetch-based GET client without a network. `recordingFetch` answers at once and keeps
 * each request, so that its headers and options can be read. `heldFetch` leaves the head, the body
 * pieces and the end to the test and reacts to the abort signal. Together with fake timers it
 * shows that the time-out measures silence, not the length of the whole exchange.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { HttpProgress } from '../src/platform/http.ts';
import { bodyLength, createWebHttp } from '../src/platform/web/http.ts';

/** A fetch that keeps the Request the browser would send and answers at once. */
function recordingFetch(body = '{"items":[]}', status = 200) {
  const sent: Request[] = [];
  const fetchImpl = (input: RequestInfo | URL, init?: RequestInit): Promise<Response> => {
    // Building a real Request applies the platform's defaults and normalising, so the tests read
    // effective values rather than the raw `init`.
    sent.push(new Request(input, init));
    // A Response body can be read only once, so each call gets a new one.
    return Promise.resolve(new Response(body, { status }));
  };
  return { sent, fetchImpl: fetchImpl as typeof fetch };
}

describe('the web HTTP client', () => {
  it('sends a GET a browser puts on another origin without a preflight: no header, no credentials', async () => {
    const { sent, fetchImpl } = recordingFetch();
    const url = 'https://svc.example.test/api/service?method=premise&dbn=A%20B';
    expect(await createWebHttp(fetchImpl).get(url, 1000)).toEqual({ status: 200, body: '{"items":[]}' });
    const [request] = sent;
    expect(request?.url).toBe(url);
    expect(request?.method).toBe('GET');
    // A custom header on a cross-origin GET would make the browser send a preflight first.
    expect([...request!.headers.keys()]).toEqual([]);
    expect(request?.mode).toBe('cors');
    expect(request?.credentials).toBe('omit');
    expect(request?.referrerPolicy).toBe('no-referrer');
    expect(request?.cache).toBe('no-store');
  });

  it("marks a GET to the page's own origin as the app's, and only that one", async () => {
    const { sent, fetchImpl } = recordingFetch();
    const http = createWebHttp(fetchImpl, 'http://lan.test:8787');
    await http.get('http://lan.test:8787/api/service?method=simpan', 1000);
    await http.get('https://svc.example.test/api/service?method=simpan', 1000);
    // Same host but another port: that is a different origin, so the mark must be missing here
    // too.
    await http.get('http://lan.test:8788/api/service?method=simpan', 1000);
    expect(sent.map((request) => request.headers.get('X-From-App'))).toEqual(['1', null, null]);
  });

  it('hands back any status with its body read as text', async () => {
    const { fetchImpl } = recordingFetch('<html>gateway</html>', 502);
    // An error status resolves like any other answer; the caller has to look at `status`.
    expect(await createWebHttp(fetchImpl).get('https://svc.example.test/', 1000)).toEqual({
      status: 502,
      body: '<html>gateway</html>',
    });
  });

  it('reads a long list arriving in pieces as the text it is and the value it decodes to', async () => {
    // The text inside each `probdesc` contains `},{`, which looks like the boundary between two
    // items. Code that cut the list there without tracking strings would split it wrongly.
    const items = Array.from({ length: 40_000 }, (_, i) => ({ wrno: `WR${i}`, probdesc: `},{"wrno":${i}` }));
    const text = JSON.stringify({ items });
    const bytes = new TextEncoder().encode(text);
    const fetchImpl = () => {
      let at = 0;
      const body = new ReadableStream<Uint8Array>({
        pull(controller) {
          // The start offset is evaluated before `at` moves on, so pieces follow each other
          // without gap or overlap. They end at arbitrary points within items, and `subarray`
          // shortens the last one to what is left.
          if (at >= bytes.length) controller.close();
          else controller.enqueue(bytes.subarray(at, (at += 70_001)));
        },
      });
      return Promise.resolve(new Response(body, { status: 200 }));
    };
    const response = await createWebHttp(fetchImpl).get('https://svc.example.test/', 10_000);
    // Whether the client decoded it (a read long enough to give the page back its turn) or not, the
    // outcome is the same.
    expect(response.json ?? { ok: true, value: JSON.parse(response.body) }).toEqual({
      ok: true,
      value: { items },
    });
    expect(response.body).toBe(text);
  });

  it.each([
    ['a plain length', { 'content-length': '10800000' }, 10_800_000],
    ['no length', {}, undefined],
    [
      'a compressed answer: its length counts the bytes on the wire',
      { 'content-length': '900', 'content-encoding': 'gzip' },
      undefined,
    ],
    ['identity is no compression', { 'content-length': '12', 'content-encoding': 'identity' }, 12],
    ['a length that is no number', { 'content-length': '12, 12' }, undefined],
  ])('the body length the page can count against: %s', (_name, headers, expected) => {
    // Undefined means no usable total. `12, 12` is how two Content-Length headers look once
    // joined.
    expect(bodyLength(new Headers(headers))).toBe(expected);
  });
});

/** A fetch whose answer's head and body pieces the test sends, honouring the request's abort signal. */
function heldFetch(headers: Record<string, string> = {}) {
  let head: (() => void) | undefined;
  let stream: ReadableStreamDefaultController<Uint8Array> | undefined;
  const fetchImpl = (_input: RequestInfo | URL, init?: RequestInit): Promise<Response> =>
    new Promise((resolve, reject) => {
      const signal = init?.signal;
      const body = new ReadableStream<Uint8Array>({ start: (controller) => void (stream = controller) });
      // Like a real fetch, an abort acts in two places. Before the head it rejects the pending
      // promise; after it that rejection has no effect, and the stream error is what reaches the
      // reader of the body.
      signal?.addEventListener('abort', () => {
        // Passing the signal's own reason on lets the tests see which error the client aborted
        // with.
        const reason = signal.reason instanceof Error ? signal.reason : new Error('aborted');
        reject(reason);
        try {
          stream?.error(reason);
        } catch {
          // The body had already ended.
        }
      });
      head = () => resolve(new Response(body, { status: 200, headers }));
    });
  return {
    fetchImpl: fetchImpl as typeof fetch,
    // `head` is assigned only once the client has called fetch; before that, this call does
    // nothing.
    head: () => head?.(),
    piece: (text: string) => stream?.enqueue(new TextEncoder().encode(text)),
    end: () => stream?.close(),
  };
}

describe('the web HTTP client’s time-out', () => {
  // Fake timers left on would carry over into the next test.
  afterEach(() => void vi.useRealTimers());

  it('runs on silence: a long answer that keeps coming is whole, each piece told with the length', async () => {
    vi.useFakeTimers();
    const link = heldFetch({ 'content-length': '17' });
    const heard: HttpProgress[] = [];
    // Each wait is 100 ms short of the 5000 ms limit, so the exchange survives only if the head
    // and every piece restart the clock.
    const got = createWebHttp(link.fetchImpl).get('https://svc.example.test/', 5000, (p) => heard.push(p));
    await vi.advanceTimersByTimeAsync(4900);
    link.head();
    for (const piece of ['{"items"', ':[1,', '2,3]}']) {
      await vi.advanceTimersByTimeAsync(4900);
      link.piece(piece);
    }
    await vi.advanceTimersByTimeAsync(4900);
    link.end();
    // Twenty-four seconds in all, never five without a byte.
    expect((await got).body).toBe('{"items":[1,2,3]}');
    // `received` is a running total: the pieces are 8, 4 and 5 bytes long, giving 8, 12 and 17.
    expect(heard).toEqual([
      { received: 8, total: 17 },
      { received: 12, total: 17 },
      { received: 17, total: 17 },
    ]);
  });

  it.each([
    ['before the head', 0],
    ['between pieces of the body', 2],
  ])('ends the exchange after the time-out of silence %s', async (_name, pieces) => {
    vi.useFakeTimers();
    const link = heldFetch();
    const got = createWebHttp(link.fetchImpl).get('https://svc.example.test/', 5000);
    // Both reactions are attached before the clock moves, so the rejection is already handled when
    // it happens and is not reported as unhandled.
    const outcome = got.then(
      () => 'answered',
      (error: unknown) => (error as Error).name,
    );
    // With two pieces the head comes at 1 s and the pieces at 5 s and 9 s, so the silence runs out
    // at 14 s. With none, not even the head comes and the limit is reached at 5 s.
    if (pieces > 0) {
      await vi.advanceTimersByTimeAsync(1000);
      link.head();
      for (let i = 0; i < pieces; i += 1) {
        await vi.advanceTimersByTimeAsync(4000);
        link.piece('{"items":[');
      }
    }
    await vi.advanceTimersByTimeAsync(5000);
    expect(await outcome).toBe('TimeoutError');
  });
});

import { describe, expect, it } from 'vitest';
import { createWebHttp } from '../src/platform/web/http.ts';

/** A fetch that keeps the Request the browser would send and answers at once. */
function recordingFetch(body = '{"items":[]}', status = 200) {
  const sent: Request[] = [];
  const fetchImpl = (input: RequestInfo | URL, init?: RequestInit): Promise<Response> => {
    sent.push(new Request(input, init));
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
    await http.get('http://lan.test:8788/api/service?method=simpan', 1000);
    expect(sent.map((request) => request.headers.get('X-From-App'))).toEqual(['1', null, null]);
  });

  it('hands back any status with its body read as text', async () => {
    const { fetchImpl } = recordingFetch('<html>gateway</html>', 502);
    expect(await createWebHttp(fetchImpl).get('https://svc.example.test/', 1000)).toEqual({
      status: 502,
      body: '<html>gateway</html>',
    });
  });

  it('reads a long list arriving in pieces as the text it is and the value it decodes to', async () => {
    const items = Array.from({ length: 40_000 }, (_, i) => ({ wrno: `WR${i}`, probdesc: `},{"wrno":${i}` }));
    const text = JSON.stringify({ items });
    const bytes = new TextEncoder().encode(text);
    const fetchImpl = () => {
      let at = 0;
      const body = new ReadableStream<Uint8Array>({
        pull(controller) {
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
});

// What one client may take of the service: complaints filed and photo bytes stored per window, uploads
// under way at once, and the slowest an upload may run. A client is its network address (through a proxy
// only when the proxy is trusted), never the e-mail address it writes.

import { describe, expect, it } from 'vitest';
import { clientAddress, clientKey, HeldCounts, WindowBudget } from './clients.ts';
import { DEMO_EMAIL } from './demo-data.ts';
import { TOO_MANY_FILINGS_TEXT } from './methods.ts';
import {
  complaintParams,
  filedNumber,
  pngOfSize,
  rawExchange,
  startTestServer,
  statusOf,
  uploadRequest,
  type TestServer,
} from './test-support.ts';
import { TOO_MANY_BYTES_TEXT, TOO_MANY_UPLOADS_TEXT } from './upload.ts';
import type { IncomingMessage } from 'node:http';
import { SERVICE_PATH } from '../build-settings.ts';

const complaint = (email: string, message?: string): Record<string, string> =>
  complaintParams({ femail: email, ...(message === undefined ? {} : { message }) });

/** A GET of the service as it reaches the service from a proxy, which names the client it forwards for. */
async function callAs(
  server: TestServer,
  forwardedFor: string | undefined,
  method: string,
  params: Record<string, string>,
): Promise<unknown> {
  const search = new URLSearchParams({ method, ...params });
  const response = await fetch(new URL(`${SERVICE_PATH}?${search.toString()}`, server.url), {
    headers: forwardedFor === undefined ? {} : { 'X-Forwarded-For': forwardedFor },
  });
  expect(response.status).toBe(200);
  return response.json();
}

describe('which client a request comes from', () => {
  const request = (peer: string, forwarded?: string): IncomingMessage =>
    ({
      socket: { remoteAddress: peer },
      headers: forwarded === undefined ? {} : { 'x-forwarded-for': forwarded },
    }) as unknown as IncomingMessage;
  const proxies = new Set(['10.0.0.1', '10.0.0.2']);

  it.each([
    ['a peer that is no proxy, whatever it forwards', '198.51.100.7', '203.0.113.5', '198.51.100.7'],
    ['a trusted proxy: the client it forwards for', '10.0.0.1', '203.0.113.5', '203.0.113.5'],
    [
      'a chain: the nearest hop that is no proxy',
      '10.0.0.1',
      '6.6.6.6, 203.0.113.5, 10.0.0.2',
      '203.0.113.5',
    ],
    ['a trusted proxy that forwards nothing', '10.0.0.1', undefined, '10.0.0.1'],
    ['an IPv4 peer written as IPv6', '::ffff:198.51.100.7', undefined, '198.51.100.7'],
  ])('%s', (_, peer, forwarded, client) => {
    expect(clientAddress(request(peer, forwarded), proxies)).toBe(client);
  });

  it.each([
    ['198.51.100.7', '198.51.100.7'],
    ['2001:db8:0:1:aaaa::1', '2001:db8:0:1::/64'],
    ['2001:DB8::1', '2001:db8:0:0::/64'],
    ['[2001:db8:0:1:ffff:ffff:ffff:ffff]', '2001:db8:0:1::/64'],
  ])('%s is counted as %s', (address, key) => {
    expect(clientKey(address)).toBe(key);
  });
});

describe('the budget of a window', () => {
  it('refuses past its limit, per client, and starts again once the window is over', () => {
    let now = 0;
    const budget = new WindowBudget(3, 1000, () => now);
    budget.spend('a', 2);
    expect([budget.allows('a'), budget.allows('a', 2), budget.allows('b', 3)]).toEqual([true, false, true]);
    budget.spend('a');
    now = 999;
    expect(budget.allows('a')).toBe(false);
    now = 1000;
    expect(budget.allows('a', 3)).toBe(true);
  });

  it('gives each slot back once, however often it is released', () => {
    const slots = new HeldCounts(2);
    const first = slots.take('a');
    expect(slots.take('a')).toBeDefined();
    expect(slots.take('a')).toBeUndefined();
    first?.();
    first?.();
    expect(slots.take('a')).toBeDefined();
    expect(slots.take('a')).toBeUndefined();
  });
});

describe('filing', () => {
  it('is bounded per client, not per address, and only filed complaints count', async () => {
    const server = await startTestServer({ filingsPerClient: 2, trustedProxies: ['127.0.0.1'] });
    try {
      const flooder = '203.0.113.5';
      // A refused complaint (no description) does not use the client's share.
      expect(await callAs(server, flooder, 'simpan', complaint(DEMO_EMAIL, ''))).toHaveProperty('error');
      expect(filedNumber(await callAs(server, flooder, 'simpan', complaint(DEMO_EMAIL)))).toBeDefined();
      expect(
        filedNumber(await callAs(server, flooder, 'simpan', complaint('other@example.com'))),
      ).toBeDefined();
      // Any address, the client's share is spent: the refusal is the protocol's ServiceError in a 200.
      // (Another text each: the same complaint again would be its repeat, answered with its number.)
      for (const email of [DEMO_EMAIL, 'third@example.com']) {
        expect(await callAs(server, flooder, 'simpan', complaint(email, `Flood to ${email}`))).toEqual({
          error: { text: TOO_MANY_FILINGS_TEXT },
        });
      }
      // The owner of the flooded address, on another network, still files under it.
      expect(
        filedNumber(await callAs(server, '198.51.100.9', 'simpan', complaint(DEMO_EMAIL))),
      ).toBeDefined();
    } finally {
      await server.stop();
    }
  });

  it('cannot be escaped by naming another client where no proxy is trusted', async () => {
    const server = await startTestServer({ filingsPerClient: 1 });
    try {
      expect(filedNumber(await callAs(server, '203.0.113.1', 'simpan', complaint(DEMO_EMAIL)))).toBeDefined();
      expect(await callAs(server, '203.0.113.2', 'simpan', complaint(DEMO_EMAIL, 'Another leak'))).toEqual({
        error: { text: TOO_MANY_FILINGS_TEXT },
      });
    } finally {
      await server.stop();
    }
  });
});

/** A complaint of the demo address to upload to, filed by a client of its own. */
async function target(server: TestServer): Promise<Record<string, string>> {
  const wrno = filedNumber(await callAs(server, '192.0.2.200', 'simpan', complaint(DEMO_EMAIL)));
  if (wrno === undefined) throw new Error('not filed');
  return { cd: 'wr', dbn: 'QVHQ', wrno, fic: DEMO_EMAIL };
}

const forwardedFor = (address: string): string => `X-Forwarded-For: ${address}\r\n`;

/** The JSON body of a raw HTTP answer. */
const bodyOf = (answer: string): unknown => JSON.parse(answer.slice(answer.indexOf('\r\n\r\n') + 4));

describe('photo uploads', () => {
  it('store a bounded number of bytes per client and window', async () => {
    const server = await startTestServer({ uploadBytesPerClient: 5000, trustedProxies: ['127.0.0.1'] });
    try {
      const to = await target(server);
      const photo = pngOfSize(2000);
      const send = (client: string): Promise<string> =>
        rawExchange(server.port, uploadRequest(to, photo, forwardedFor(client)));
      expect(statusOf(await send('203.0.113.5'))).toBe(200);
      expect(statusOf(await send('203.0.113.5'))).toBe(200);
      const refused = await send('203.0.113.5');
      expect([statusOf(refused), bodyOf(refused)]).toEqual([
        429,
        { status: 'error', error: { text: TOO_MANY_BYTES_TEXT } },
      ]);
      expect(statusOf(await send('198.51.100.9'))).toBe(200);
    } finally {
      await server.stop();
    }
  });

  it('held at once by one client are bounded, and other clients still get through', async () => {
    const server = await startTestServer({
      uploadsPerClient: 2,
      uploadIdleMs: 60_000,
      trustedProxies: ['127.0.0.1'],
    });
    try {
      const to = await target(server);
      // Each upload looks its complaint up once it holds a slot: that tells when the stalled ones hold theirs.
      let looked = 0;
      let bothHeld: () => void = () => undefined;
      const held = new Promise<void>((resolve) => (bothHeld = resolve));
      const lookUp = server.store.request.bind(server.store);
      server.store.request = (...args) => {
        if (++looked === 2) bothHeld();
        return lookUp(...args);
      };
      const request = uploadRequest(to, pngOfSize(6000), forwardedFor('203.0.113.5'));
      for (let i = 0; i < 2; i++) {
        void rawExchange(server.port, request, { holdAfter: request.length - 100, waitMs: 30_000 });
      }
      await held;
      const third = await rawExchange(server.port, request);
      expect([statusOf(third), bodyOf(third)]).toEqual([
        429,
        { status: 'error', error: { text: TOO_MANY_UPLOADS_TEXT } },
      ]);
      const other = uploadRequest(to, pngOfSize(6000), forwardedFor('198.51.100.9'));
      expect(statusOf(await rawExchange(server.port, other))).toBe(200);
    } finally {
      await server.stop(); // ends the stalled ones too
    }
  });
});

describe('a slow upload', () => {
  // Windows of a second here where a deployment has 30 s: the same rule, judged thirty times faster.
  const RATE = { uploadMinBytesPerSecond: 100, uploadRateWindowMs: 1000, uploadIdleMs: 10_000 };

  it('goes through at 32 kbit/s over many windows, and is cut at a byte now and then', async () => {
    const server = await startTestServer(RATE);
    try {
      const to = await target(server);
      const request = uploadRequest(to, pngOfSize(14_000));
      // 4,000 bytes a second, forty times the minimum: about four seconds, four windows.
      const live = rawExchange(server.port, request, { pace: { chunk: 200, everyMs: 50 }, waitMs: 20_000 });
      // Its last 12 bytes at one every 700 ms: never idle for the idle limit, and done in under 9 s if let
      // be, yet far below the rate in every window after the first.
      const slow = uploadRequest(to, pngOfSize(2000));
      const trickle = rawExchange(server.port, slow, {
        pace: { chunk: 1, everyMs: 700, first: slow.length - 12 },
        waitMs: 20_000,
      });
      const [passed, cut] = await Promise.all([live, trickle]);
      expect(statusOf(passed)).toBe(200);
      expect(statusOf(cut)).toBeUndefined(); // the service closed the connection
      const detail = await callAs(server, undefined, 'semakWR', {
        dbn: 'QVHQ',
        email: DEMO_EMAIL,
        wrno: to.wrno ?? '',
      });
      expect((detail as { attachment: unknown[] }).attachment).toHaveLength(1);
    } finally {
      await server.stop();
    }
  });
});

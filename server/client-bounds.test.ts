// What one client may take of the service: complaints filed and photo bytes stored per window, uploads
// under way at once, and the slowest an upload may run. A client is its network address (through a proxy
// only when the proxy is trusted), never the e-mail address it writes.

import { describe, expect, it } from 'vitest';
import { clientAddress, clientKey, HeldCounts, networkKey, WindowBudget } from './clients.ts';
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
import { readdir } from 'node:fs/promises';
import { connect } from 'node:net';
import { incomingDir } from './stored-files.ts';
import { SERVICE_PATH } from '../common/build-settings.ts';
import type { ServerOptions } from './app.ts';
import { BUSY_TEXT } from './busy.ts';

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

  it.each([
    ['198.51.100.7', '198.51.100.7'],
    ['2001:db8:0:1aff:aaaa::1', '2001:db8:0:1a00::/56'],
    ['2001:db8:0:1a00::', '2001:db8:0:1a00::/56'],
    ['2001:DB8::1', '2001:db8:0:0::/56'],
  ])('%s belongs to the network %s', (address, key) => {
    expect(networkKey(address)).toBe(key);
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

describe('upload turns under contention', () => {
  /**
   * Starts `each` uploads from every one of `clients`, each sending 200 bytes a second (above the minimum
   * rate), and resolves once `held` of them are being received (each has its file under incoming/).
   */
  async function crowd(
    server: TestServer,
    to: Record<string, string>,
    clients: string[],
    each: number,
    held: number,
  ) {
    const answers: Promise<string>[] = [];
    for (const client of clients) {
      const request = uploadRequest(to, pngOfSize(10_000), forwardedFor(client));
      for (let i = 0; i < each; i++) {
        answers.push(
          rawExchange(server.port, request, {
            pace: { chunk: 20, everyMs: 100, first: 500 },
            waitMs: 60_000,
          }),
        );
      }
    }
    while ((await readdir(incomingDir(server.store)).catch(() => [])).length < held) {
      await new Promise((resolve) => setTimeout(resolve, 20));
    }
    return answers;
  }

  it.each<[string, Partial<ServerOptions>, string[], number, number]>([
    [
      'six clients trickling six uploads each into every turn',
      {},
      ['203.0.113.1', '203.0.113.2', '203.0.113.3', '203.0.113.4', '203.0.113.5', '203.0.113.6'],
      6,
      32,
    ],
    [
      'one IPv6 /56 trickling from four of its /64s',
      { uploadsInFlight: 4 },
      ['2001:db8:0:1a00::1', '2001:db8:0:1a01::1', '2001:db8:0:1a02::1', '2001:db8:0:1aff::1'],
      1,
      4,
    ],
  ])("leave another client's photo answered at once: %s", async (_, options, clients, each, held) => {
    const server = await startTestServer({ trustedProxies: ['127.0.0.1'], ...options });
    try {
      const to = await target(server);
      const trickling = await crowd(server, to, clients, each, held);
      const photo = uploadRequest(to, pngOfSize(5000), forwardedFor('198.51.100.9'));
      // Within seconds where a trickler would hold its turn for minutes.
      expect(statusOf(await rawExchange(server.port, photo, { waitMs: 10_000 }))).toBe(200);
      // The turn was taken from a network that held more than its share: that upload was told to retry.
      await server.stop();
      const answers = await Promise.all(trickling);
      expect(answers.map(statusOf)).toContain(503);
    } finally {
      await server.stop();
    }
  });

  it('refuse an upload as busy once it has waited its limit at its share', async () => {
    const server = await startTestServer({
      trustedProxies: ['127.0.0.1'],
      uploadsInFlight: 1,
      uploadWaitMs: 500,
    });
    try {
      const to = await target(server);
      void (await crowd(server, to, ['203.0.113.1'], 1, 1));
      const photo = uploadRequest(to, pngOfSize(5000), forwardedFor('198.51.100.9'));
      const refused = await rawExchange(server.port, photo, { waitMs: 10_000 });
      expect([statusOf(refused), bodyOf(refused)]).toEqual([
        503,
        { status: 'error', error: { text: BUSY_TEXT } },
      ]);
    } finally {
      await server.stop();
    }
  });
});

describe('a slow upload', () => {
  // Windows of a second here where a deployment has 30 s: the same rule, judged thirty times faster.
  const RATE = { uploadMinBytesPerSecond: 100, uploadRateWindowMs: 1000, uploadIdleMs: 10_000 };

  it('goes through at 32 kbit/s, or crawling with bytes sent ahead, and is cut once behind', async () => {
    const server = await startTestServer(RATE);
    try {
      const to = await target(server);
      const request = uploadRequest(to, pngOfSize(14_000));
      // 4,000 bytes a second, forty times the minimum: about four seconds, four windows.
      const live = rawExchange(server.port, request, { pace: { chunk: 200, everyMs: 50 }, waitMs: 20_000 });
      // A line that drops to 3 bytes a second for its last 20 bytes: far below the rate in every window
      // after the first, yet well ahead of what its length gives it.
      const ahead = uploadRequest(to, pngOfSize(8000));
      const crawl = rawExchange(server.port, ahead, {
        pace: { chunk: 1, everyMs: 300, first: ahead.length - 20 },
        waitMs: 20_000,
      });
      // 100 bytes of the body, then one every 700 ms: never idle for the idle limit, and behind the minimum
      // rate from the third second on.
      const slow = uploadRequest(to, pngOfSize(2000));
      const trickle = rawExchange(server.port, slow, {
        pace: { chunk: 1, everyMs: 700, first: slow.indexOf('\r\n\r\n') + 4 + 100 },
        waitMs: 20_000,
      });
      expect(statusOf(await crawl)).toBe(200);
      const [passed, cut] = await Promise.all([live, trickle]);
      expect(statusOf(passed)).toBe(200);
      expect(statusOf(cut)).toBeUndefined(); // the service closed the connection
      const detail = await callAs(server, undefined, 'semakWR', {
        dbn: 'QVHQ',
        email: DEMO_EMAIL,
        wrno: to.wrno ?? '',
      });
      expect((detail as { attachment: unknown[] }).attachment).toHaveLength(2);
    } finally {
      await server.stop();
    }
  });
});

describe('long lookups', () => {
  const FLOOD = 'flooded@example.com';

  /** A lookup of the flooded address from `client` on a connection that reads only what it is told to. */
  function lookup(server: TestServer, client: string) {
    const socket = connect({ host: '127.0.0.1', port: server.port });
    socket.on('error', () => undefined);
    socket.pause();
    socket.write(
      `GET ${SERVICE_PATH}?method=semakWithEmail&email=${encodeURIComponent(FLOOD)} HTTP/1.1\r\n` +
        `Host: 127.0.0.1\r\n${forwardedFor(client)}Connection: close\r\n\r\n`,
    );
    return {
      /** Its status line, once the answer starts. */
      started: () =>
        new Promise<string>((resolve) => {
          socket.once('data', (chunk: Buffer) => {
            socket.pause();
            resolve(chunk.toString('latin1').split('\r\n')[0] ?? '');
          });
          socket.resume();
        }),
      /** The whole answer. */
      whole: () =>
        new Promise<string>((resolve) => {
          const chunks: Buffer[] = [];
          socket.on('data', (chunk: Buffer) => chunks.push(chunk));
          socket.on('close', () => resolve(Buffer.concat(chunks).toString('latin1')));
          socket.resume();
        }),
      close: () => socket.destroy(),
    };
  }

  it("of one client take turns, its excess waiting or refused, while another client's are answered", async () => {
    const server = await startTestServer({
      trustedProxies: ['127.0.0.1'],
      longLookupsPerClient: 2,
      longLookupsWaiting: 1,
    });
    const opened: { close(): void }[] = [];
    try {
      // Far more than the connection's buffers hold: a lookup no one reads stays under way.
      const site = server.store.sites()[0]!;
      server.store.transaction(() => {
        for (let i = 0; i < 60_000; i++) {
          server.store.addRequest({
            site,
            description: `Flood ${i}`,
            locationNo: '',
            assetNo: '',
            name: 'Flood',
            email: FLOOD,
            phone: '',
            requesterId: '',
            department: '',
            receivedAt: '2026-12-01 10:00:00',
          });
        }
      });
      // Each lookup reads its first page on arrival: that tells when one has come to wait for its turn.
      let arrived = 0;
      const page = server.store.rowsByEmailPage.bind(server.store);
      server.store.rowsByEmailPage = (email, after, rows) => {
        if (after === undefined) arrived += 1;
        return page(email, after, rows);
      };
      const arrivals = async (count: number): Promise<void> => {
        while (arrived < count) await new Promise((resolve) => setTimeout(resolve, 5));
      };
      const heavy = '203.0.113.5';
      const first = lookup(server, heavy);
      const second = lookup(server, heavy);
      opened.push(first, second);
      expect(await Promise.all([first.started(), second.started()])).toEqual([
        'HTTP/1.1 200 OK',
        'HTTP/1.1 200 OK',
      ]);
      await arrivals(2);
      const third = lookup(server, heavy);
      opened.push(third);
      await arrivals(3);
      // The client's next one finds the waiting room full.
      const fourth = lookup(server, heavy);
      opened.push(fourth);
      const refused = await fourth.whole();
      expect([statusOf(refused), bodyOf(refused)]).toEqual([503, { error: { text: BUSY_TEXT } }]);
      // Another client's lookup is answered whole meanwhile.
      const other = await callAs(server, '198.51.100.9', 'semakWithEmail', { email: FLOOD });
      expect((other as { items: unknown[] }).items).toHaveLength(60_000);
      // The third gets its turn once one of the client's two ends.
      const thirdStarted = third.started();
      first.close();
      expect(await thirdStarted).toBe('HTTP/1.1 200 OK');
    } finally {
      for (const socket of opened) socket.close();
      await server.stop();
    }
  });
});

// The lookup of an address with thousands of complaints: the same rows as one query would give, sent a page
// at a time with the event loop free between the pages, and no further reading once the client leaves.

import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { SERVICE_PATH } from '../common/build-settings.ts';
import { LOOKUP_PAGE_ROWS } from './methods.ts';
import { EMAIL_NEXT_PAGE, type Store } from './store.ts';
import { query, rawExchange, startTestServer, type TestServer } from './test-support.ts';

const HEAVY = 'heavy.user@example.com';
const COMPLAINTS = 25 * LOOKUP_PAGE_ROWS + 7;

let server: TestServer;
beforeAll(async () => {
  server = await startTestServer();
  const store = server.store;
  const site = store.sites()[0];
  if (site === undefined) throw new Error('no demo site');
  store.transaction(() => {
    for (let i = 0; i < COMPLAINTS; i++) {
      store.addRequest({
        site,
        description: `Complaint ${i}`,
        locationNo: '',
        assetNo: '',
        name: 'Heavy',
        email: HEAVY,
        phone: '',
        requesterId: '',
        department: '',
        // Many share a received time: the pages must neither skip nor repeat rows of equal time.
        receivedAt: `2025-01-${String(1 + (i % 20)).padStart(2, '0')} 08:00:00`,
      });
    }
  });
});
afterAll(async () => {
  await server.stop();
});

/** Records each page read of a lookup, in order with whatever else the test logs. */
function watch(store: Store): { events: string[]; stop(): void } {
  const events: string[] = [];
  const page = store.rowsByEmailPage.bind(store);
  store.rowsByEmailPage = (...args) => {
    events.push('page');
    return page(...args);
  };
  return {
    events,
    stop() {
      store.rowsByEmailPage = page;
    },
  };
}

describe('a lookup of thousands of complaints', () => {
  it('answers every row once, in the order of a single query', async () => {
    const reply = await server.call('semakWithEmail', { email: HEAVY, vers: '', ts: '1' });
    expect(reply.status).toBe(200);
    expect(reply.headers.get('content-type')).toBe('application/json; charset=utf-8');
    expect(reply.json).toEqual({ items: server.store.rowsByEmail(HEAVY) });
    expect((reply.json as { items: unknown[] }).items).toHaveLength(COMPLAINTS);
  });

  it('gives the event loop back between its pages, so other requests get their turn', async () => {
    const watched = watch(server.store);
    // A timer can only fire when the loop is free: each tick between two pages is a turn others had.
    const ticker = setInterval(() => watched.events.push('tick'), 1);
    try {
      await server.call('semakWithEmail', { email: HEAVY, vers: '', ts: '1' });
    } finally {
      clearInterval(ticker);
      watched.stop();
    }
    const pages = watched.events.flatMap((event, at) => (event === 'page' ? [at] : []));
    const ticks = watched.events.slice(pages[0], pages.at(-1)).filter((event) => event === 'tick');
    expect(pages).toHaveLength(Math.ceil(COMPLAINTS / LOOKUP_PAGE_ROWS));
    expect(ticks.length).toBeGreaterThan(0);
  });

  it('seeks each later page in the index, so a page costs its rows wherever it lies', () => {
    const plan = server.store.db
      .prepare<[string, string, number, number], { detail: string }>(`EXPLAIN QUERY PLAN ${EMAIL_NEXT_PAGE}`)
      .all(HEAVY, '2025-01-05 08:00:00', 100, LOOKUP_PAGE_ROWS)
      .map((row) => row.detail);
    // The cursor bounds the search, not only the address: no walk from the newest row to the page.
    expect(plan.find((step) => / wr /.test(step))).toMatch(/email_key=\? AND received_at<\?/);
    expect(plan.join('\n')).not.toMatch(/TEMP B-TREE/);
  });

  it('stops reading when the client leaves', async () => {
    const watched = watch(server.store);
    try {
      const get = `GET ${SERVICE_PATH}?${query({ method: 'semakWithEmail', email: HEAVY })} HTTP/1.1\r\nHost: 127.0.0.1\r\n\r\n`;
      // The client reads nothing and goes away at once.
      await rawExchange(server.port, Buffer.from(get), { cutAfter: get.length });
      await new Promise((resolve) => setTimeout(resolve, 300));
      const read = watched.events.filter((event) => event === 'page').length;
      expect(read).toBeLessThan(COMPLAINTS / LOOKUP_PAGE_ROWS);
    } finally {
      watched.stop();
    }
  });
});

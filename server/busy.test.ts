// The service beside another writer of its database (the operator's tool, a second process): reads go on,
// writes wait for the lock without stopping other requests, a lock held too long is answered as busy, and
// what is acknowledged is committed with a full sync.

import { join } from 'node:path';
import Database from 'better-sqlite3';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DEMO_EMAIL } from './demo-data.ts';
import { makeJpeg } from './images.ts';
import { runOps } from './ops.ts';
import { DB_FILE } from './store.ts';
import { complaintParams, startTestServer, type TestServer } from './test-support.ts';

let server: TestServer;
beforeAll(async () => {
  server = await startTestServer({ busyBudgetMs: 1500 });
});
afterAll(async () => {
  await server.stop();
});

const complaint = complaintParams({ message: 'Filed while the store was locked', fname: 'Locked Out' });

/** Another connection to the service's database that holds its write lock until released. */
function holdWriteLock(): { release(): void } {
  const other = new Database(join(server.dataDir, DB_FILE));
  other.exec('BEGIN IMMEDIATE');
  return {
    release() {
      other.exec('COMMIT');
      other.close();
    },
  };
}

describe('a write lock held elsewhere', () => {
  it('leaves reads answering, and a write waits for it without holding up other requests', async () => {
    const lock = holdWriteLock();
    let filed: Awaited<ReturnType<TestServer['call']>> | undefined;
    const filing = server.call('simpan', complaint).then((reply) => (filed = reply));
    try {
      for (const method of ['premise', 'semakWithEmail'] as const) {
        const reply = await server.call(method, { email: DEMO_EMAIL, vers: '', ts: '1' });
        expect(reply.status, method).toBe(200);
      }
      expect(filed).toBeUndefined(); // still waiting, yet the reads were answered
    } finally {
      lock.release();
    }
    await filing;
    expect(filed?.status).toBe(200);
    const wrno = (filed?.json as { items: { wrno: string } }).items.wrno;
    const rows = (await server.call('semakWithEmail', { email: DEMO_EMAIL, vers: '', ts: '1' })).json as {
      items: { wrno: string }[];
    };
    expect(rows.items.map((row) => row.wrno)).toContain(wrno);
  });

  it('held past the wait is answered as busy (503), for a complaint and for a photo, and nothing is stored', async () => {
    const lock = holdWriteLock();
    try {
      const filed = await server.call('simpan', { ...complaint, message: 'Never stored' });
      expect(filed).toMatchObject({ status: 503, json: { error: { text: expect.any(String) } } });
      const photo = await server.upload(
        { cd: 'wr', dbn: 'QVHQ', wrno: 'WR000010', fic: DEMO_EMAIL },
        { bytes: makeJpeg(), name: 'p.jpg' },
      );
      expect(photo.status).toBe(503);
    } finally {
      lock.release();
    }
    const rows = (await server.call('semakWithEmail', { email: DEMO_EMAIL, vers: '', ts: '1' })).json as {
      items: { probdesc: string }[];
    };
    expect(rows.items.map((row) => row.probdesc)).not.toContain('Never stored');
    expect((await server.call('premise')).status).toBe(200);
  });

  it('does not keep the operator from listing complaints', () => {
    const lock = holdWriteLock();
    try {
      const out: string[] = [];
      expect(runOps(['list'], { dataDir: server.dataDir, out: (line) => out.push(line) })).toBe(0);
      expect(out.join('\n')).toContain('WR000010');
    } finally {
      lock.release();
    }
  });
});

it('commits with a full sync, so that an acknowledged complaint survives a power cut', () => {
  expect(server.store.db.pragma('journal_mode', { simple: true })).toBe('wal');
  expect(server.store.db.pragma('synchronous', { simple: true })).toBe(2); // FULL
});

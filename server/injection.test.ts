// SQL injection in every parameter of every method: each attempt is only text. An identifier gets the same
// answer as any unknown text, a free text is stored exactly as sent, an unused parameter changes nothing, and
// no table gains, loses or changes a row beyond what the method itself writes.

import { join } from 'node:path';
import Database from 'better-sqlite3';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DEMO_EMAIL } from './demo-data.ts';
import { makePng } from './images.ts';
import { runOps } from './ops.ts';
import { startTestServer, type TestServer } from './test-support.ts';

const INJECTIONS = [
  "' OR '1'='1",
  "x'; DROP TABLE work_request; --",
  '" OR ""="',
  "QVHQ' --",
  "L1004' OR 1=1 --",
  "' UNION SELECT name, sql FROM sqlite_master --",
  '1); DELETE FROM site; --',
  '%',
  '_',
  "\\'; --",
];
/** A harmless text that names nothing: what an identifier holding an injection must be answered like. */
const UNKNOWN = 'NOPE-0000';

let server: TestServer;
let db: Database.Database;
beforeAll(async () => {
  server = await startTestServer();
  db = new Database(join(server.dataDir, 'service.db'), { readonly: true, fileMustExist: true });
});
afterAll(async () => {
  db.close();
  await server.stop();
});

type Snapshot = Map<string, string[]>;

/** Every row of every table, and the schema itself. */
function snapshot(): Snapshot {
  const tables = db
    .prepare<[], { name: string; sql: string }>('SELECT name, sql FROM sqlite_master ORDER BY name')
    .all();
  const result: Snapshot = new Map([['sqlite_master', tables.map((table) => `${table.name}: ${table.sql}`)]]);
  for (const { name } of tables.filter((table) => /^[a-z_]+$/.test(table.name))) {
    if (db.prepare('SELECT type FROM sqlite_master WHERE name = ?').pluck().get(name) !== 'table') continue;
    result.set(
      name,
      db
        .prepare(`SELECT * FROM "${name}"`)
        .all()
        .map((row) => JSON.stringify(row))
        .sort(),
    );
  }
  return result;
}

/** The rows each table gained since `before`; a table that lost or changed a row fails the test. */
function added(
  before: Snapshot,
  after: Snapshot,
  mayChange: readonly string[] = [],
): Record<string, unknown[]> {
  expect([...after.keys()]).toEqual([...before.keys()]);
  const gained: Record<string, unknown[]> = {};
  for (const [table, rows] of after) {
    const old = before.get(table) ?? [];
    const kept = new Set(rows);
    if (!mayChange.includes(table))
      expect(
        old.filter((row) => !kept.has(row)),
        `${table} lost rows`,
      ).toEqual([]);
    const seen = new Set(old);
    const fresh = rows.filter((row) => !seen.has(row));
    if (fresh.length > 0 && !mayChange.includes(table))
      gained[table] = fresh.map((row): unknown => JSON.parse(row));
  }
  return gained;
}

interface Case {
  readonly method: string;
  /** Parameters that give a real answer. */
  readonly base: Record<string, string>;
  /** Looked up: answered as an unknown text would be. */
  readonly identifiers: readonly string[];
  /** Not read by the method: answered as if absent. */
  readonly unused?: readonly string[];
}

const LOOKUPS: readonly Case[] = [
  { method: 'location', base: { dbn: 'QVHQ' }, identifiers: ['dbn'] },
  { method: 'asset', base: { dbn: 'QVHQ', location: 'L1004' }, identifiers: ['dbn', 'location'] },
  { method: 'assetLoc', base: { dbn: 'QVHQ', astNo: 'A1002' }, identifiers: ['dbn', 'astNo'] },
  { method: 'getScanDetail', base: { scan: 'L2002', ts: '1' }, identifiers: ['scan'], unused: ['ts'] },
  { method: 'getScanDetail2', base: { scan: 'A1002', ts: '1' }, identifiers: ['scan'], unused: ['ts'] },
  {
    method: 'semakWithEmail',
    base: { email: DEMO_EMAIL, vers: '1.0.5 30/08/2024', ts: '1' },
    identifiers: ['email'],
    unused: ['vers', 'ts'],
  },
  {
    method: 'semakWR',
    base: { dbn: 'QVNORTH', email: DEMO_EMAIL, wrno: 'WR000005' },
    identifiers: ['dbn', 'email', 'wrno'],
  },
  // The rating itself is refused before the work order is looked up; the other two are looked up.
  {
    method: 'simpanrating',
    base: { dbn: 'QVHQ', wono: UNKNOWN, worating: '5', wocomment: 'Fine' },
    identifiers: ['dbn', 'wono', 'worating'],
  },
];

describe('a method that only reads', () => {
  for (const { method, base, identifiers, unused = [] } of LOOKUPS) {
    it(`${method}: an injection in ${[...identifiers, ...unused].join(', ')} is only text`, async () => {
      const before = snapshot();
      const plain = await server.call(method, base);
      expect(plain.status).toBe(200);
      for (const name of identifiers) {
        const unknown = await server.call(method, { ...base, [name]: UNKNOWN });
        for (const evil of INJECTIONS) {
          expect(await server.call(method, { ...base, [name]: evil }), `${name}=${evil}`).toMatchObject({
            status: unknown.status,
            json: unknown.json,
          });
        }
      }
      for (const name of unused) {
        for (const evil of INJECTIONS) {
          expect((await server.call(method, { ...base, [name]: evil })).json, `${name}=${evil}`).toEqual(
            plain.json,
          );
        }
      }
      expect(added(before, snapshot())).toEqual({});
    });
  }
});

const COMPLAINT = {
  txt_site_code: 'HQ',
  message: 'Door sticks',
  txt_loc: 'L1004',
  txt_ast: 'A1002',
  fname: 'Ana Lim',
  fic: 'EMP-7',
  femail: 'inject@example.com',
  fphone: '+60 12 345',
  fdept: 'Ops',
  dbn: 'QVHQ',
};
/** Where simpan keeps each free text. */
const STORED_AS: Record<string, string> = {
  message: 'description',
  fname: 'name',
  fic: 'requester_id',
  femail: 'email',
  fphone: 'phone',
  fdept: 'department',
};

describe('simpan', () => {
  it('refuses an injection in a site, location or asset as it refuses an unknown one, writing nothing', async () => {
    const before = snapshot();
    for (const name of ['txt_site_code', 'dbn', 'txt_loc', 'txt_ast']) {
      const unknown = await server.call('simpan', { ...COMPLAINT, [name]: UNKNOWN });
      expect(unknown.json, name).toEqual({ error: { text: expect.any(String) } });
      for (const evil of INJECTIONS) {
        expect((await server.call('simpan', { ...COMPLAINT, [name]: evil })).json, `${name}=${evil}`).toEqual(
          unknown.json,
        );
      }
    }
    expect(added(before, snapshot())).toEqual({});
  });

  it('stores an injection in any free text exactly as sent, in one new row and nowhere else', async () => {
    for (const [name, column] of Object.entries(STORED_AS)) {
      for (const evil of INJECTIONS) {
        const before = snapshot();
        const reply = await server.call('simpan', { ...COMPLAINT, [name]: evil });
        const wrno = (reply.json as { items?: { wrno?: string } }).items?.wrno;
        expect(wrno, `${name}=${evil}`).toMatch(/^WR\d{6}$/);
        const gained = added(before, snapshot(), ['counter']);
        expect(Object.keys(gained), `${name}=${evil}`).toEqual(['work_request']);
        expect(gained.work_request).toEqual([expect.objectContaining({ wrno, [column]: evil })]);
      }
    }
  });
});

describe('simpanrating', () => {
  it('stores an injection in the remark exactly as sent, on its own work order only', async () => {
    for (const evil of INJECTIONS) {
      const filed = await server.call('simpan', { ...COMPLAINT, message: `Rated with ${evil}` });
      const wrno = (filed.json as { items: { wrno: string } }).items.wrno;
      const quiet = { dataDir: server.dataDir, out: () => undefined, err: () => undefined };
      expect(runOps(['work-order', wrno], quiet)).toBe(0);
      expect(runOps(['status', wrno, 'Closed'], quiet)).toBe(0);
      const wono = db.prepare('SELECT wono FROM work_order ORDER BY id DESC LIMIT 1').pluck().get() as string;

      const before = snapshot();
      const reply = await server.call('simpanrating', { dbn: 'QVHQ', wono, worating: '4', wocomment: evil });
      expect(reply.json, evil).toEqual({ items: { status: 'ok' } });
      const gained = added(before, snapshot());
      expect(gained).toEqual({ rating: [expect.objectContaining({ rating: 4, remark: evil })] });
    }
  });
});

describe('upload', () => {
  it('refuses an injection in any parameter as it refuses an unknown value, storing nothing', async () => {
    const target = { cd: 'wr', dbn: 'QVHQ', wrno: 'WR000010', fic: DEMO_EMAIL };
    const photo = { bytes: makePng(4, 4, [0, 0, 0], [9, 9, 9]), name: 'photo.png' };
    const before = snapshot();
    for (const name of ['dbn', 'wrno', 'fic']) {
      const unknown = await server.upload({ ...target, [name]: UNKNOWN }, photo);
      expect(unknown.status, name).toBeGreaterThanOrEqual(400);
      for (const evil of INJECTIONS) {
        expect(await server.upload({ ...target, [name]: evil }, photo), `${name}=${evil}`).toEqual(unknown);
      }
    }
    // A category is a plain name ("_" is one): anything else is refused before any lookup.
    for (const evil of INJECTIONS.filter((text) => text !== '_')) {
      expect((await server.upload({ ...target, cd: evil }, photo)).status, `cd=${evil}`).toBe(400);
    }
    expect(added(before, snapshot())).toEqual({});
  });
});

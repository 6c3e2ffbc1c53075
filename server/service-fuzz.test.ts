// The service against arbitrary traffic over real sockets, as a process of its own: random methods, paths
// and queries, random and truncated multipart bodies, oversized headers and bodies, connections dropped at
// random points. After every request the process is still up, a complete request got a defined status (never
// a 500 for what a client sent), `premise` answers, and no received file is left without its attachment.

import { mkdtemp, readdir, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import fc from 'fast-check';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { SERVICE_PATH } from '../common/build-settings.ts';
import { DEMO_EMAIL } from './demo-data.ts';
import { makeJpeg } from './images.ts';
import { DB_FILE } from './store.ts';
import {
  multipartBody,
  pngOfSize,
  query,
  rawExchange,
  startServiceProcess,
  statusOf,
  type ServiceProcess,
} from './test-support.ts';

const DEFINED = new Set([200, 400, 403, 404, 405, 408, 409, 413, 415, 429, 431, 503, 507]);
const METHODS = ['premise', 'location', 'asset', 'assetLoc', 'getScanDetail', 'getScanDetail2', 'simpan'];
const MORE_METHODS = ['semakWithEmail', 'semakWR', 'simpanrating', 'upload', '__proto__', 'constructor', ''];

/** Complaints to upload to: enough room under the attachment cap that uploads reach the multipart parser. */
const TARGETS = 80;
const targets: string[] = [];

let dir: string;
let service: ServiceProcess;
beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), 'qv-fuzz-'));
  service = await startServiceProcess(join(dir, 'data'));
  for (let i = 0; i < TARGETS; i++) {
    const filed = await fetch(
      `${service.url}${SERVICE_PATH.slice(1)}?${query({ method: 'simpan', txt_site_code: 'HQ', message: `fuzz ${i}`, txt_loc: '', txt_ast: '', fname: 'Fuzz', fic: '', femail: DEMO_EMAIL, fphone: '', fdept: '', dbn: 'QVHQ' })}`,
    );
    targets.push(((await filed.json()) as { items: { wrno: string } }).items.wrno);
  }
}, 30_000);
afterAll(async () => {
  await service.stop();
  await rm(dir, { recursive: true, force: true });
});

const text = fc.string({ unit: 'binary', maxLength: 40 });
const param = fc.tuple(fc.constantFrom('dbn', 'wrno', 'email', 'fic', 'cd', 'message', 'x', ''), text);

const target = fc.oneof(
  fc
    .record({
      method: fc.constantFrom(...METHODS, ...MORE_METHODS),
      params: fc.array(param, { maxLength: 6 }),
      upload: fc.option(fc.nat({ max: TARGETS - 1 }), { freq: 2 }),
    })
    .map(({ method, params, upload }) => {
      const fixed: Record<string, string> =
        upload === null ? {} : { cd: 'wr', dbn: 'QVHQ', wrno: targets[upload] ?? '', fic: DEMO_EMAIL };
      const free = Object.fromEntries(params);
      return `${SERVICE_PATH}?${query(upload === null ? { method, ...free } : { ...free, method: 'upload', ...fixed })}`;
    }),
  fc.constantFrom('/', '/labels', '/files/wr/WR000010-wr-1.png', '/files/../service.db', '*', '/api/x'),
  fc.string({ maxLength: 60 }).map((path) => `/${encodeURI(path)}`),
  fc.string({ unit: 'binary', maxLength: 30 }).map((path) => `/${path}`), // raw bytes in the request line
);

/** A share from 0 to 1, spread over the whole range (a generated double clusters at its ends). */
const share = fc.integer({ min: 0, max: 10_000 }).map((n) => n / 10_000);

const multipart = fc
  .record({
    image: fc.constantFrom(makeJpeg(), pngOfSize(3000), Buffer.from('not an image')),
    // Where a multipart body ends short of its closing boundary (1 = whole).
    keep: fc.oneof(fc.constant(1), share),
  })
  .map(({ image, keep }) => {
    const { body: whole, contentType } = multipartBody(image);
    return {
      kind: 'multipart' as const,
      contentType,
      bytes: whole.subarray(0, Math.floor(whole.length * keep)),
    };
  });

const body = fc.oneof(
  { arbitrary: fc.constant({ kind: 'none' as const }), weight: 4 },
  {
    arbitrary: fc.uint8Array({ maxLength: 2000 }).map((bytes) => ({ kind: 'bytes' as const, bytes })),
    weight: 4,
  },
  { arbitrary: multipart, weight: 6 },
  { arbitrary: fc.constant({ kind: 'oversized' as const }), weight: 1 },
);

const anyRequest = fc.record({
  verb: fc.constantFrom('GET', 'POST', 'PUT', 'DELETE', 'OPTIONS', 'HEAD', 'PATCH', 'BREW'),
  target,
  body,
  bigHeader: fc.integer({ min: 0, max: 9 }).map((n) => n === 0),
  // Where the client drops the connection, as a share of what it would send; null sends it all.
  dropAt: fc.option(share, { freq: 3 }),
});

/** What the app sends, or a cut or garbled form of it: the requests that reach the multipart parser. */
const uploadShaped = fc.record({
  verb: fc.constant('POST'),
  target: fc
    .tuple(fc.nat({ max: TARGETS - 1 }), fc.array(param, { maxLength: 2 }))
    .map(
      ([at, params]) =>
        `${SERVICE_PATH}?${query({ ...Object.fromEntries(params), method: 'upload', cd: 'wr', dbn: 'QVHQ', wrno: targets[at] ?? '', fic: DEMO_EMAIL })}`,
    ),
  body: fc.oneof({ arbitrary: multipart, weight: 8 }, body),
  bigHeader: fc.constant(false),
  dropAt: fc.option(share, { freq: 2 }),
});

const request = fc.oneof(anyRequest, uploadShaped);

const OVERSIZED = Buffer.alloc(11 * 1024 * 1024, 0x41);

type Request = typeof request extends fc.Arbitrary<infer R> ? R : never;

function bytesOf(r: Request): Buffer {
  const payload =
    r.body.kind === 'none'
      ? Buffer.alloc(0)
      : r.body.kind === 'oversized'
        ? OVERSIZED
        : Buffer.from(r.body.bytes);
  const type =
    r.body.kind === 'multipart'
      ? r.body.contentType
      : r.body.kind === 'oversized'
        ? 'multipart/form-data; boundary=x'
        : 'application/octet-stream';
  const headers = [
    `${r.verb} ${r.target} HTTP/1.1`,
    'Host: 127.0.0.1',
    ...(r.body.kind === 'none' ? [] : [`Content-Type: ${type}`, `Content-Length: ${payload.length}`]),
    ...(r.bigHeader ? [`X-Big: ${'b'.repeat(70 * 1024)}`] : []),
    'Connection: close',
  ];
  return Buffer.concat([Buffer.from(`${headers.join('\r\n')}\r\n\r\n`, 'latin1'), payload]);
}

async function premiseAnswers(): Promise<boolean> {
  const reply = await fetch(`${service.url}${SERVICE_PATH.slice(1)}?method=premise`);
  return reply.status === 200 && Array.isArray(((await reply.json()) as { items?: unknown }).items);
}

async function leftInIncoming(): Promise<string[]> {
  const incoming = join(dir, 'data', 'incoming');
  for (let i = 0; i < 100; i++) {
    const left = await readdir(incoming);
    if (left.length === 0) return left;
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
  return readdir(incoming);
}

it('stays up and answers every request it can read, whatever arrives', async () => {
  await fc.assert(
    fc.asyncProperty(request, async (r) => {
      const bytes = bytesOf(r);
      const cutAfter = r.dropAt === null ? undefined : Math.floor(bytes.length * r.dropAt);
      const answer = await rawExchange(service.port, bytes, {
        ...(cutAfter === undefined ? {} : { cutAfter }),
        waitMs: 10_000,
      });
      expect(service.child.exitCode).toBeNull();
      if (cutAfter === undefined) {
        const status = statusOf(answer);
        // A body too large may be refused before it is sent whole: the socket then closes with or without
        // an answer, as the race between our last bytes and the server's goes.
        if (status !== undefined || r.body.kind !== 'oversized') {
          expect(DEFINED, `${r.verb} ${r.target.slice(0, 80)}: ${answer.slice(0, 80)}`).toContain(status);
        }
        expect(answer).not.toMatch(/\n\s+at .+\(.+:\d+:\d+\)/); // never a stack trace
      }
      expect(await premiseAnswers()).toBe(true);
      expect(await leftInIncoming()).toEqual([]);
    }),
    { numRuns: 1000 },
  );

  // Every stored file is an attachment's, and every attachment has its file.
  const db = new Database(join(dir, 'data', DB_FILE), { readonly: true });
  const recorded = db
    .prepare<[], { path: string }>("SELECT category || '/' || stored_name AS path FROM attachment")
    .all()
    .map((row) => row.path);
  db.close();
  const stored: string[] = [];
  for (const category of await readdir(join(dir, 'data', 'files')))
    for (const name of await readdir(join(dir, 'data', 'files', category)))
      stored.push(`${category}/${name}`);
  expect(stored.sort()).toEqual(recorded.sort());
  expect(service.stderr()).not.toMatch(/Uncaught|ERR_|TypeError/);
}, 300_000);

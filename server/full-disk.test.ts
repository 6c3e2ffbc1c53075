// The service on a disk that fills up, on a real small file system: a write that would leave less than the
// margin is refused before it starts, one the disk runs out under is answered as a full disk (never an
// internal error or a broken-off upload), the database stays whole, and once there is room again the
// service takes complaints and photos as before.

import { execFileSync } from 'node:child_process';
import { closeSync, openSync, readdirSync, rmSync, statfsSync, writeSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import { connect } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DEMO_EMAIL } from './demo-data.ts';
import { DISK_FULL_TEXT } from './disk.ts';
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

const MB = 1024 * 1024;
// Mounting a file system needs root; CI runs as root, so there this always runs.
const asRoot = process.getuid?.() === 0;

const free = (dir: string): number => {
  const stats = statfsSync(dir);
  return stats.bavail * stats.bsize;
};

/** Writes a filler file until at most `leave` bytes are free (0: until the disk refuses another byte). */
function fill(dir: string, leave: number): string {
  const path = join(dir, 'filler');
  const file = openSync(path, 'a');
  try {
    const chunk = Buffer.alloc(64 * 1024, 1);
    for (;;) {
      const room = free(dir) - leave;
      if (room <= 0) break;
      try {
        writeSync(file, chunk, 0, Math.min(chunk.length, Math.max(1, room)));
      } catch (error) {
        if ((error as { code?: string }).code === 'ENOSPC') break;
        throw error;
      }
    }
  } finally {
    closeSync(file);
  }
  return path;
}

const complaint = (n: number): Record<string, string> =>
  complaintParams({
    message: `Complaint ${n}: ${'the east wing corridor floods whenever it rains. '.repeat(80)}`.slice(
      0,
      4000,
    ),
  });

let mount: string;
beforeAll(async () => {
  if (!asRoot) return;
  mount = await mkdtemp(join(tmpdir(), 'qv-full-'));
  execFileSync('mount', ['-t', 'tmpfs', '-o', 'size=24m', 'tmpfs', mount]);
});
afterAll(async () => {
  if (!asRoot) return;
  execFileSync('umount', [mount]);
  await rm(mount, { recursive: true, force: true });
});

describe('a margin the disk cannot leave free', () => {
  let service: TestServer;
  beforeAll(async () => {
    // More than any disk holds: every write is below the margin, on any machine, without root.
    service = await startTestServer({ minFreeDiskBytes: 2 ** 60 });
  });
  afterAll(async () => {
    await service.stop();
  });

  it('refuses every method that writes, before it changes anything, and answers every one that reads', async () => {
    const before = service.store.listRequests(DEMO_EMAIL);
    const rateable = { dbn: 'QVNORTH_FM', wono: '', worating: '4', wocomment: 'Fine' };
    const detail = async () =>
      (
        (await service.call('semakWR', { dbn: 'QVNORTH', wrno: 'WR000005', email: DEMO_EMAIL })).json as {
          items: { wono: string; worating: string }[];
        }
      ).items[0];
    const shown = await detail();
    expect(shown).toMatchObject({ wono: expect.stringMatching(/^WO/), worating: '' });
    const refused = { error: { text: DISK_FULL_TEXT } };
    expect((await service.call('simpan', complaintParams())).json).toEqual(refused);
    expect((await service.call('simpanrating', { ...rateable, wono: shown?.wono ?? '' })).json).toEqual(
      refused,
    );
    const target = { cd: 'wr', dbn: 'QVHQ', wrno: before[0]?.wrno ?? '', fic: DEMO_EMAIL };
    const upload = await rawExchange(service.port, uploadRequest(target, pngOfSize(4000)));
    expect(statusOf(upload)).toBe(507);
    expect(upload).toContain(DISK_FULL_TEXT);

    expect(service.store.listRequests(DEMO_EMAIL)).toEqual(before);
    expect((await detail())?.worating).toBe('');
    expect((await service.call('premise')).json).toMatchObject({ items: expect.any(Array) });
  });
});

describe.skipIf(!asRoot)('a disk that fills up (needs root, to mount a small file system)', () => {
  let server: TestServer | undefined;
  const start = async (name: string, minFreeDiskBytes: number): Promise<TestServer> => {
    server = await startTestServer({ dataDir: join(mount, name), minFreeDiskBytes });
    return server;
  };
  afterAll(async () => {
    await server?.stop();
  });

  it('refuses complaints and photos once less than the margin is free', async () => {
    const service = await start('margin', 8 * MB);
    const before = service.store.listRequests(DEMO_EMAIL);
    const target = { cd: 'wr', dbn: 'QVHQ', wrno: before[0]?.wrno ?? '', fic: DEMO_EMAIL };
    const filler = fill(mount, 7 * MB);
    try {
      expect((await service.call('simpan', complaint(0))).json).toEqual({ error: { text: DISK_FULL_TEXT } });
      const upload = await rawExchange(service.port, uploadRequest(target, pngOfSize(4000)));
      expect(statusOf(upload)).toBe(507);
      expect(upload).toContain(DISK_FULL_TEXT);
      expect(service.store.listRequests(DEMO_EMAIL)).toHaveLength(before.length);
    } finally {
      rmSync(filler);
    }
    expect(filedNumber((await service.call('simpan', complaint(1))).json)).toBeDefined();
    await service.stop();
    server = undefined;
  });

  it('answers a disk that runs out as full, keeps the database whole and recovers', async () => {
    const service = await start('full', 0);
    const target = {
      cd: 'wr',
      dbn: 'QVHQ',
      wrno: service.store.listRequests(DEMO_EMAIL)[0]?.wrno ?? '',
      fic: DEMO_EMAIL,
    };

    // A photo half received when the disk runs out.
    const photo = uploadRequest(target, pngOfSize(2 * MB));
    const socket = connect({ host: '127.0.0.1', port: service.port });
    let answer = '';
    socket.on('data', (chunk: Buffer) => (answer += chunk.toString('latin1')));
    const closed = new Promise<void>((resolve) => socket.on('close', () => resolve()));
    socket.on('error', () => undefined);
    socket.write(photo.subarray(0, photo.length / 2));
    const incoming = join(service.dataDir, 'incoming');
    while (readdirSync(incoming).length === 0) await new Promise((resolve) => setTimeout(resolve, 10));
    const filler = fill(mount, 0);
    socket.end(photo.subarray(photo.length / 2));
    await closed;
    expect(statusOf(answer)).toBe(507);
    expect(answer).toContain(DISK_FULL_TEXT);

    // Complaints until the database has no room left: each is either taken or refused as a full disk.
    const taken: string[] = [];
    let refused: unknown;
    for (let n = 0; n < 2000 && refused === undefined; n++) {
      const reply = await service.call('simpan', complaint(n));
      expect(reply.status).toBe(200);
      const wrno = filedNumber(reply.json);
      if (wrno === undefined) refused = reply.json;
      else taken.push(wrno);
    }
    expect(refused).toEqual({ error: { text: DISK_FULL_TEXT } });
    expect(service.store.db.pragma('integrity_check', { simple: true })).toBe('ok');
    const listed = new Set(service.store.listRequests(DEMO_EMAIL).map((request) => request.wrno));
    expect(taken.filter((wrno) => !listed.has(wrno))).toEqual([]);

    rmSync(filler);
    expect(readdirSync(incoming)).toEqual([]);
    expect(filedNumber((await service.call('simpan', complaint(-1))).json)).toBeDefined();
    expect(statusOf(await rawExchange(service.port, uploadRequest(target, pngOfSize(4000))))).toBe(200);
  });
});

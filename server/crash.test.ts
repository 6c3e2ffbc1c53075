// The service killed (SIGKILL) with complaints and photos in flight, then started again on the same data:
// everything it acknowledged is there, nothing unacknowledged is half-stored, and no file is left that no
// attachment owns.

import { mkdir, mkdtemp, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { SERVICE_PATH } from '../common/build-settings.ts';
import { checkImage } from './image-check.ts';
import { DB_FILE } from './store.ts';
import {
  pngOfSize,
  query,
  rawExchange,
  startServiceProcess,
  statusOf,
  uploadRequest,
  type ServiceProcess,
} from './test-support.ts';

const EMAIL = 'crash.test@example.com';

let dir: string;
beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), 'qv-crash-'));
});
afterAll(async () => {
  await rm(dir, { recursive: true, force: true });
});

const get = async (service: ServiceProcess, params: Record<string, string>): Promise<unknown> =>
  (await fetch(`${service.url}${SERVICE_PATH.slice(1)}?${query(params)}`)).json();

const file = (service: ServiceProcess, n: number): Promise<string | undefined> =>
  get(service, {
    method: 'simpan',
    txt_site_code: 'HQ',
    message: `Crash test complaint ${n}`,
    txt_loc: '',
    txt_ast: '',
    fname: 'Crash',
    fic: '',
    femail: EMAIL,
    fphone: '',
    fdept: '',
    dbn: 'QVHQ',
  }).then(
    (reply) => (reply as { items?: { wrno?: string } }).items?.wrno,
    () => undefined,
  );

/** The recorded files and the files on disk of a data folder. */
async function storedFiles(dataDir: string): Promise<{ recorded: string[]; onDisk: string[] }> {
  const db = new Database(join(dataDir, DB_FILE), { readonly: true });
  const recorded = db
    .prepare<[], { path: string }>("SELECT category || '/' || stored_name AS path FROM attachment")
    .all()
    .map((row) => row.path)
    .sort();
  db.close();
  const onDisk: string[] = [];
  for (const category of await readdir(join(dataDir, 'files')))
    for (const name of await readdir(join(dataDir, 'files', category))) onDisk.push(`${category}/${name}`);
  return { recorded, onDisk: onDisk.sort() };
}

describe('a crash during uploads and submissions', () => {
  it('loses nothing acknowledged and leaves nothing half-stored', async () => {
    const dataDir = join(dir, 'killed');
    const first = await startServiceProcess(dataDir);
    const targets = (await Promise.all([1, 2, 3, 4].map((n) => file(first, n)))).filter(
      (wrno): wrno is string => wrno !== undefined,
    );
    expect(targets).toHaveLength(4);

    const filed: string[] = [];
    const photos: { wrno: string; file: string; size: number }[] = [];
    const inFlight: Promise<unknown>[] = [];
    for (let i = 0; i < 40; i++) {
      inFlight.push(file(first, 100 + i).then((wrno) => wrno !== undefined && filed.push(wrno)));
      const wrno = targets[i % targets.length] ?? '';
      const photo = pngOfSize(20_000 + i * 997);
      const request = uploadRequest({ cd: 'wr', dbn: 'QVHQ', wrno, fic: EMAIL }, photo);
      // Some go at once, some slowly, so that the kill finds uploads at every stage.
      const pace = i % 3 === 0 ? { chunk: 4096, everyMs: 20 } : undefined;
      inFlight.push(
        rawExchange(first.port, request, { waitMs: 5000, ...(pace === undefined ? {} : { pace }) }).then(
          (answer) => {
            if (statusOf(answer) !== 200) return;
            const body = answer.slice(answer.indexOf('\r\n\r\n') + 4);
            const stored = (JSON.parse(body) as { up_file: string }).up_file;
            photos.push({ wrno, file: stored, size: photo.length });
          },
        ),
      );
    }
    await new Promise((resolve) => setTimeout(resolve, 150));
    await first.stop('SIGKILL');
    await Promise.all(inFlight);
    expect(photos.length + filed.length).toBeGreaterThan(0); // some were acknowledged before the kill

    const again = await startServiceProcess(dataDir);
    try {
      const listed = (await get(again, { method: 'semakWithEmail', email: EMAIL, vers: '', ts: '1' })) as {
        items: { wrno: string }[];
      };
      const present = new Set(listed.items.map((row) => row.wrno));
      expect(filed.filter((wrno) => !present.has(wrno))).toEqual([]);

      for (const photo of photos) {
        const detail = (await get(again, {
          method: 'semakWR',
          dbn: 'QVHQ',
          email: EMAIL,
          wrno: photo.wrno,
        })) as {
          attachment: { up_file: string }[];
        };
        expect(detail.attachment.map((a) => a.up_file)).toContain(photo.file);
        const served = await fetch(`${again.url}files/wr/${photo.file}`);
        expect(served.status).toBe(200);
        expect((await served.arrayBuffer()).byteLength).toBe(photo.size);
      }
    } finally {
      await again.stop();
    }
    const { recorded, onDisk } = await storedFiles(dataDir);
    expect(onDisk).toEqual(recorded);
    for (const path of onDisk)
      expect(checkImage(await readFile(join(dataDir, 'files', path))), path).toBeDefined();
    expect(await readdir(join(dataDir, 'incoming'))).toEqual([]);
  }, 60_000);
});

describe('at start', () => {
  it('removes files that no attachment owns, and keeps every recorded one', async () => {
    const dataDir = join(dir, 'orphans');
    const first = await startServiceProcess(dataDir);
    await first.stop();
    const before = await storedFiles(dataDir);
    await mkdir(join(dataDir, 'files', 'misc'), { recursive: true });
    await writeFile(join(dataDir, 'files', 'wr', 'WR000001-0123456789abcdef.png'), pngOfSize(200));
    await writeFile(join(dataDir, 'files', 'misc', 'stray.jpg'), 'x');
    await writeFile(join(dataDir, 'incoming', 'cut-off.part'), 'half a photo');
    const again = await startServiceProcess(dataDir);
    await again.stop();
    const after = await storedFiles(dataDir);
    expect(after.onDisk).toEqual(before.recorded);
    expect(after.recorded).toEqual(before.recorded);
    expect(await readdir(join(dataDir, 'incoming'))).toEqual([]);
  }, 30_000);
});

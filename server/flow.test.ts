// A complaint's whole life through the service: filed, photographed, looked up, worked on, rated; and the
// refusals of simpan, upload and simpanrating, SQL injection attempts included.

import { readdir, readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DEMO_EMAIL } from './demo-data.ts';
import { makeJpeg, makePng } from './images.ts';
import { runOps } from './ops.ts';
import { startTestServer, type TestServer } from './test-support.ts';

const MAX_UPLOAD = 256 * 1024;
const EMAIL = 'first.last+flow@example.com';

type Row = Record<string, string>;
interface Detail {
  items: Row[];
  attachment: Row[];
}

let server: TestServer;
beforeAll(async () => {
  server = await startTestServer({ maxUploadBytes: MAX_UPLOAD });
});
afterAll(async () => {
  await server.stop();
});

const complaint = (overrides: Record<string, string> = {}): Record<string, string> => ({
  txt_site_code: 'HQ',
  message: 'Lobby light flickers & buzzes',
  txt_loc: 'L1001',
  txt_ast: 'A1002',
  fname: 'Ana Lim',
  fic: 'EMP-7',
  femail: EMAIL,
  fphone: '+60 12 345',
  fdept: 'Ops',
  dbn: 'QVHQ',
  ...overrides,
});

const ops = (...args: string[]): { code: number; out: string; err: string } => {
  const out: string[] = [];
  const err: string[] = [];
  const code = runOps(args, {
    dataDir: server.dataDir,
    out: (line) => out.push(line),
    err: (line) => err.push(line),
  });
  return { code, out: out.join('\n'), err: err.join('\n') };
};

const detail = async (dbn: string, wrno: string, email = EMAIL): Promise<Detail> =>
  (await server.call('semakWR', { dbn, email, wrno })).json as Detail;

describe('a complaint from filing to rating', () => {
  it('is filed, gets its photos, shows up, is worked on and rated once', async () => {
    const filed = await server.call('simpan', complaint());
    expect(filed.status).toBe(200);
    const wrno = (filed.json as { items: { wrno: string } }).items.wrno;
    expect(filed.json).toEqual({ items: { wrno: expect.stringMatching(/^WR\d{6}$/) } });

    // As the app sends it: declared image/png whatever the bytes are, the e-mail (with its plus sign) as fic.
    const jpeg = await server.upload(
      { cd: 'wr', dbn: 'QVHQ', wrno, fic: EMAIL },
      { bytes: makeJpeg(), name: 'IMG_1.jpg' },
    );
    expect(jpeg).toMatchObject({ status: 200, json: { status: 'ok' } });
    const png = await server.upload(
      { cd: 'wr', dbn: 'QVHQ', wrno, fic: EMAIL },
      { bytes: makePng(20, 10, [1, 2, 3], [4, 5, 6]), name: '57' },
    );
    expect(png.status).toBe(200);

    const [listed, ...others] = (
      (await server.call('semakWithEmail', { email: EMAIL.toUpperCase(), vers: '1.0.5', ts: '1' })).json as {
        items: Row[];
      }
    ).items;
    expect(others).toEqual([]);
    expect(listed).toMatchObject({
      wrno,
      dbn: 'QVHQ',
      extDb: 'QVHQ',
      wrst: 'New',
      probdesc: 'Lobby light flickers & buzzes',
      locationno: 'L1001',
      locationname: 'Main Lobby',
      assetno: 'A1002',
      assetname: 'Passenger Lift 1',
      sitename: 'Quorvel Tower',
      wono: '',
      worating: '',
    });

    let shown = await detail('QVHQ', wrno);
    expect(shown.attachment.map((a) => [a.up_cat, a.up_txt])).toEqual([
      ['wr', 'IMG_1.jpg'],
      ['wr', '57'],
    ]);
    const stored = await fetch(`${shown.attachment[0]?.uplink}wr/${shown.attachment[0]?.up_file}`);
    expect(stored.headers.get('content-type')).toBe('image/jpeg'); // the bytes decide, not the declared type
    expect(Buffer.from(await stored.arrayBuffer())).toEqual(makeJpeg());

    expect(
      ops(
        'work-order',
        wrno,
        '--start',
        '2025-07-01 09:00',
        '--end',
        '2025-07-01 10:30',
        '--cause',
        'Loose wire',
        '--action',
        'Fixed',
        '--prevention',
        'Check',
      ).code,
    ).toBe(0);
    expect(ops('status', wrno, 'Closed').code).toBe(0);
    shown = await detail('QVHQ', wrno);
    expect(shown.items[0]).toMatchObject({
      wrst: 'Closed',
      wono: expect.stringMatching(/^WO\d{6}$/),
      ActDateStart: '2025-07-01 09:00:00',
      ActDateEnd: '2025-07-01 10:30:00',
      CauseDescription: 'Loose wire',
      ActionTaken: 'Fixed',
      PreventionTaken: 'Check',
      worating: '',
    });

    const wono = shown.items[0]?.wono ?? '';
    const rating = { dbn: 'QVHQ', wono, worating: '5', wocomment: '  Quick and tidy  ' };
    expect((await server.call('simpanrating', rating)).json).toEqual({ items: { status: 'ok' } });
    shown = await detail('QVHQ', wrno);
    expect(shown.items[0]).toMatchObject({ worating: '5', wofeed: '  Quick and tidy  ' });
    expect((await server.call('simpanrating', { ...rating, worating: '1' })).json).toEqual({
      error: { text: expect.any(String) },
    });
    expect((await detail('QVHQ', wrno)).items[0]?.worating).toBe('5');
  });

  it('rates through the extDb the detail screen sends', async () => {
    const row = (await detail('QVNORTH_FM', 'WR000005', DEMO_EMAIL)).items[0];
    const reply = await server.call('simpanrating', {
      dbn: row?.extDb ?? '',
      wono: row?.wono ?? '',
      worating: '3',
      wocomment: 'OK',
    });
    expect(reply.json).toEqual({ items: { status: 'ok' } });
    expect((await detail('QVNORTH', 'WR000005', DEMO_EMAIL)).items[0]?.worating).toBe('3');
  });
});

describe('refusals', () => {
  it('simpan refuses an unknown site, empty texts, over-long texts and a location of another site', async () => {
    const refused: Record<string, string>[] = [
      { dbn: 'QVHQ', txt_site_code: 'NWC' },
      { dbn: '', txt_site_code: '' },
      { message: ' \n ' },
      { fname: '' },
      { femail: ' ' },
      { message: 'x'.repeat(4001) },
      { fname: 'n'.repeat(201) },
      { txt_loc: 'L2001' },
      { txt_ast: 'A3001' },
    ];
    for (const overrides of refused) {
      const { status, json } = await server.call('simpan', complaint(overrides));
      expect(status).toBe(200);
      expect(json, JSON.stringify(overrides).slice(0, 60)).toEqual({ error: { text: expect.any(String) } });
    }
    // 4000 characters of a non-Latin script still fit in the query.
    expect((await server.call('simpan', complaint({ message: '漏'.repeat(4000) }))).json).toMatchObject({
      items: { wrno: expect.any(String) },
    });
  });

  it.each([
    ['message', 'The problem description', 4000],
    ['fname', 'The name', 200],
    ['fic', 'The requester ID', 100],
    ['femail', 'The e-mail address', 254],
    ['fphone', 'The contact number', 50],
    ['fdept', 'The department', 200],
  ])('simpan takes %s at its limit in characters and refuses one more', async (field, name, limit) => {
    // Counted in characters, as a person counts them: one of four bytes in UTF-8 and two code units is one.
    const fill = (count: number) =>
      field === 'femail' ? `${'\u{1F527}'.repeat(count - 12)}@example.com` : '\u{1F527}'.repeat(count);
    expect((await server.call('simpan', complaint({ [field]: fill(limit) }))).json).toMatchObject({
      items: { wrno: expect.any(String) },
    });
    expect((await server.call('simpan', complaint({ [field]: fill(limit + 1) }))).json).toEqual({
      error: { text: `${name} is too long (at most ${limit} characters).` },
    });
  });

  it('simpanrating refuses bad ratings, blank remarks, unknown and open work orders', async () => {
    for (const params of [
      { dbn: 'QVHQ', wono: 'WO000003', worating: '0', wocomment: 'x' },
      { dbn: 'QVHQ', wono: 'WO000003', worating: '6', wocomment: 'x' },
      { dbn: 'QVHQ', wono: 'WO000003', worating: '3.5', wocomment: 'x' },
      { dbn: 'QVHQ', wono: 'WO000003', worating: '4', wocomment: '   ' },
      { dbn: 'QVHQ', wono: 'WO999999', worating: '4', wocomment: 'x' },
      { dbn: 'QVLAKE', wono: 'WO000003', worating: '4', wocomment: 'x' },
      { dbn: 'QVNORTH', wono: 'WO000005', worating: '4', wocomment: 'x' }, // still Open
    ]) {
      expect((await server.call('simpanrating', params)).json).toEqual({
        error: { text: expect.any(String) },
      });
    }
    expect((await detail('QVHQ', 'WR000006', DEMO_EMAIL)).items[0]?.worating).toBe('');
  });

  it('upload refuses an unknown request, a stranger, an oversized file and a non-image', async () => {
    const target = { cd: 'wr', dbn: 'QVHQ', wrno: 'WR000010', fic: DEMO_EMAIL };
    const before = (await detail('QVHQ', 'WR000010', DEMO_EMAIL)).attachment.length;
    const jpeg = makeJpeg();
    const oversized = new Uint8Array(MAX_UPLOAD + 1);
    oversized.set(jpeg);
    const cases: [Record<string, string>, Uint8Array, number][] = [
      [{ ...target, wrno: 'WR999999' }, jpeg, 404],
      [{ ...target, dbn: 'QVLAKE' }, jpeg, 404],
      [{ ...target, fic: 'someone@else.example' }, jpeg, 403],
      [{ ...target, cd: '../wr' }, jpeg, 400],
      [target, oversized, 413],
      [
        target,
        new TextEncoder().encode('<svg xmlns="http://www.w3.org/2000/svg"><script>alert(1)</script></svg>'),
        415,
      ],
      [target, new TextEncoder().encode('GIF89a not a photo'), 415],
      [target, new Uint8Array(0), 415],
    ];
    for (const [params, bytes, status] of cases) {
      const reply = await server.upload(params, { bytes, name: 'photo.png', type: 'image/png' });
      expect(reply, `${JSON.stringify(params)} ${bytes.length}`).toMatchObject({
        status,
        json: { error: { text: expect.any(String) } },
      });
    }
    expect((await detail('QVHQ', 'WR000010', DEMO_EMAIL)).attachment.length).toBe(before);
    const get = await fetch(`${server.url}api/service?method=upload&cd=wr&dbn=QVHQ&wrno=WR000010&fic=x`);
    expect(get.status).toBe(405);
  });

  it("a path in the file name never reaches the disk: the stored name is the service's own", async () => {
    const target = { cd: 'wr', dbn: 'QVHQ', wrno: 'WR000010', fic: DEMO_EMAIL };
    for (const [at, name] of [
      '../../../../evil.png',
      '..\\..\\evil.png',
      '/etc/passwd',
      '<img src=x onerror=alert(1)>.png',
    ].entries()) {
      // Other bytes each: the same photo again is the one stored, under its first name.
      const reply = await server.upload(target, { bytes: makePng(8, 8, [0, 0, 0], [9, 9, at]), name });
      expect(reply.status).toBe(200);
      expect((reply.json as Row).up_file).toMatch(/^WR000010-[0-9a-f]{16}\.png$/);
    }
    const titles = (await detail('QVHQ', 'WR000010', DEMO_EMAIL)).attachment.map((a) => a.up_txt);
    expect(titles).toEqual(expect.arrayContaining(['evil.png', 'passwd', 'img src=x onerror=alert(1).png']));
    expect(titles.join('')).not.toMatch(/[\\/<>]/);
    expect((await readdir(server.dataDir)).sort()).toEqual([
      'files',
      'incoming',
      'service.db',
      'service.db-shm',
      'service.db-wal',
    ]);
    for (const name of await readdir(join(server.dataDir, 'files', 'wr')))
      expect(name).toMatch(/^WR\d{6}-[0-9a-z-]+\.(png|jpg)$/);
  });

  it('SQL in any parameter is only text: nothing else is read or changed', async () => {
    const count = async (): Promise<number> =>
      (
        (await server.call('semakWithEmail', { email: DEMO_EMAIL, vers: '', ts: '1' })).json as {
          items: Row[];
        }
      ).items.length;
    const before = await count();
    const injections = ["' OR '1'='1", "x'; DROP TABLE work_request; --", '" OR ""="', "QVHQ' --", '%', '_'];
    for (const evil of injections) {
      expect((await server.call('location', { dbn: evil })).json).toEqual({
        error: { text: expect.any(String) },
      });
      expect((await server.call('semakWithEmail', { email: evil, vers: '', ts: '1' })).json).toEqual({
        items: [],
      });
      expect((await server.call('semakWR', { dbn: 'QVHQ', email: evil, wrno: evil })).json).toEqual({
        items: [],
        attachment: [],
      });
      expect((await server.call('semakWR', { dbn: evil, email: DEMO_EMAIL, wrno: 'WR000010' })).json).toEqual(
        { items: [], attachment: [] },
      );
      expect((await server.call('getScanDetail', { scan: evil, ts: '1' })).json).toEqual({ items: [] });
      expect((await server.call('asset', { dbn: 'QVHQ', location: evil })).json).toEqual({ items: [] });
      expect(
        (await server.call('simpanrating', { dbn: 'QVHQ', wono: evil, worating: '5', wocomment: evil })).json,
      ).toHaveProperty('error');
    }
    const filed = await server.call(
      'simpan',
      complaint({ message: injections[1] ?? '', fname: injections[0] ?? '', femail: DEMO_EMAIL }),
    );
    const wrno = (filed.json as { items: { wrno: string } }).items.wrno;
    expect((await detail('QVHQ', wrno, DEMO_EMAIL)).items[0]?.probdesc).toBe(injections[1]);
    expect(await count()).toBe(before + 1);
    expect(((await server.call('premise')).json as { items: unknown[] }).items).toHaveLength(3);
  });
});

describe('operator commands', () => {
  it('lists, and names an unknown request clearly', () => {
    const listed = ops('list', '--email', DEMO_EMAIL);
    expect(listed.code).toBe(0);
    expect(listed.out).toContain('WR000010');
    expect(listed.out).not.toContain('WR000008');
    expect(ops('status', 'WR404404', 'Closed')).toMatchObject({
      code: 1,
      err: expect.stringContaining('No request WR404404'),
    });
    expect(ops('work-order', 'WR404404').code).toBe(1);
    expect(ops('status', 'WR000010', 'Cancelled').code).toBe(2); // needs --reason and --by
    expect(ops('status', 'WR000010', 'Finished').code).toBe(2);
    expect(ops('work-order', 'WR000010', '--start', 'tomorrow').code).toBe(2);
    expect(ops('--help')).toMatchObject({ code: 0, out: expect.stringContaining('work-order WRNO') });
    const lost: string[] = [];
    expect(runOps(['list'], { dataDir: '/proc/qv-ops', err: (line) => lost.push(line) })).toBe(1);
    expect(lost).toEqual([
      expect.stringMatching(/^The data folder \/proc\/qv-ops cannot be made \(ENOENT\)\./),
    ]);
  });

  it('cancels with reason, date and by', async () => {
    expect(
      ops('status', 'WR000009', 'Cancelled', '--reason', 'Reported twice', '--by', 'Ops Desk').code,
    ).toBe(0);
    expect((await detail('QVNORTH', 'WR000009', DEMO_EMAIL)).items[0]).toMatchObject({
      wrst: 'Cancelled',
      cancelreason: 'Reported twice',
      cancelby: 'Ops Desk',
      canceldate: expect.stringMatching(/^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}$/),
    });
    expect(ops('status', 'WR000009', 'open').code).toBe(0);
    expect((await detail('QVNORTH', 'WR000009', DEMO_EMAIL)).items[0]).toMatchObject({
      wrst: 'Open',
      cancelreason: '',
    });
  });
});

describe('work times', () => {
  let wrno = '';
  beforeAll(async () => {
    wrno = ((await server.call('simpan', complaint())).json as { items: { wrno: string } }).items.wrno;
  });
  const held = async (): Promise<[string | undefined, string | undefined]> => {
    const row = (await detail('QVHQ', wrno)).items[0];
    return [row?.ActDateStart, row?.ActDateEnd];
  };

  it.each<[string, string[], number, RegExp | null, [string, string]]>([
    [
      'an end before the start given with it',
      ['--start', '2030-01-03 10:00', '--end', '2030-01-03 09:59'],
      1,
      /^The end of work \(2030-01-03 09:59\) is before its start \(2030-01-03 10:00\): nothing was changed/,
      ['2030-01-02 10:00:00', '2030-01-02 12:00:00'],
    ],
    [
      'an end before the start it holds',
      ['--end', '2030-01-02 09:00'],
      1,
      /^The end of work \(2030-01-02 09:00\) is before its start \(2030-01-02 10:00\)/,
      ['2030-01-02 10:00:00', '2030-01-02 12:00:00'],
    ],
    [
      'a start after the end it holds',
      ['--start', '2030-01-02 12:01', '--cause', 'Loose wire'],
      1,
      /is before its start \(2030-01-02 12:01\)/,
      ['2030-01-02 10:00:00', '2030-01-02 12:00:00'],
    ],
    [
      'an end at the start',
      ['--end', '2030-01-02 10:00'],
      0,
      null,
      ['2030-01-02 10:00:00', '2030-01-02 10:00:00'],
    ],
    ['a start cleared', ['--start', '', '--end', '2030-01-01 08:00'], 0, null, ['', '2030-01-01 08:00:00']],
  ])('%s', async (_name, args, code, message, after) => {
    expect(ops('work-order', wrno, '--start', '2030-01-02 10:00', '--end', '2030-01-02 12:00').code).toBe(0);
    const run = ops('work-order', wrno, ...args);
    expect(run.code).toBe(code);
    if (message === null) expect(run.err).toBe('');
    else {
      expect(run.err.split('\n')).toHaveLength(1);
      expect(run.err).toMatch(message);
    }
    expect(await held()).toEqual(after);
  });
});

describe('the data folder', () => {
  it('is reused by a second start: nothing is seeded twice', async () => {
    const again = await startTestServer({ dataDir: server.dataDir });
    try {
      const rows = (
        (await again.call('semakWithEmail', { email: DEMO_EMAIL, vers: '', ts: '1' })).json as {
          items: Row[];
        }
      ).items;
      expect(new Set(rows.map((row) => row.wrno)).size).toBe(rows.length);
      expect(((await again.call('premise')).json as { items: unknown[] }).items).toHaveLength(3);
    } finally {
      await again.stop();
    }
    expect((await readFile(join(server.dataDir, 'service.db'))).length).toBeGreaterThan(0);
  });
});

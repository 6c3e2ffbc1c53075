// Each GET method's reply shape on the demo data, against a real server on 127.0.0.1.

import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DEMO_EMAIL, DEMO_EXT_DB, OTHER_EMAIL } from './demo-data.ts';
import { labels } from './labels.ts';
import { rawGet, startTestServer, type TestServer } from './test-support.ts';

const ROW_MEMBERS = [
  'wrno',
  'dbn',
  'wrst',
  'wrdt',
  'wono',
  'worating',
  'wofeed',
  'probdesc',
  'sitename',
  'assetno',
  'assetname',
  'locationno',
  'locationname',
  'ActDateStart',
  'ActDateEnd',
  'CauseDescription',
  'ActionTaken',
  'PreventionTaken',
  'extDb',
  'extRqName',
  'extRqEmail',
  'extRqPhone',
  'extRqIc',
  'extRqDept',
  'cancelreason',
  'canceldate',
  'cancelby',
].sort();
const DATE = /^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}$/;

type Row = Record<string, string>;
const items = (json: unknown): Row[] => (json as { items: Row[] }).items;

let server: TestServer;
beforeAll(async () => {
  server = await startTestServer();
});
afterAll(async () => {
  await server.stop();
});

describe('site, location and asset lists', () => {
  it('premise lists the sites, one with an empty supervisor', async () => {
    const { status, json, headers } = await server.call('premise');
    expect(status).toBe(200);
    expect(headers.get('content-type')).toBe('application/json; charset=utf-8');
    expect(headers.get('cache-control')).toBe('no-store');
    expect(headers.get('referrer-policy')).toBe('no-referrer');
    expect(headers.get('x-content-type-options')).toBe('nosniff');
    const sites = items(json);
    expect(sites.length).toBeGreaterThanOrEqual(3);
    for (const site of sites)
      expect(Object.keys(site).sort()).toEqual(['db', 'sitecode', 'sitename', 'sitesupervisorid']);
    expect(sites.filter((site) => site.sitesupervisorid === '')).toHaveLength(1);
  });

  it('location, asset and assetLoc answer LookupItems; empty dbn gives none, an unknown one an error', async () => {
    const locations = items((await server.call('location', { dbn: 'QVHQ' })).json);
    expect(locations.map((item) => item.id)).toEqual(['L1001', 'L1002', 'L1003', 'L1004']);
    for (const item of locations) expect(Object.keys(item).sort()).toEqual(['id', 'value']);
    expect((await server.call('location', { dbn: '' })).json).toEqual({ items: [] });

    expect(items((await server.call('asset', { dbn: 'QVHQ', location: '' })).json).map((i) => i.id)).toEqual([
      'A1001',
      'A1002',
      'A1003',
    ]);
    expect(items((await server.call('asset', { dbn: 'QVHQ', location: 'L1004' })).json)).toEqual([
      { id: 'A1002', value: 'A1002 Passenger Lift 1' },
    ]);
    // The lift stands in two locations; the first is its main one.
    expect(
      items((await server.call('assetLoc', { dbn: 'QVHQ', astNo: 'A1002' })).json).map((i) => i.id),
    ).toEqual(['L1001', 'L1004']);
    expect((await server.call('assetLoc', { dbn: 'QVHQ', astNo: '' })).json).toEqual({ items: [] });

    for (const [method, params] of [
      ['location', { dbn: 'NOPE' }],
      ['asset', { dbn: 'NOPE', location: '' }],
      ['assetLoc', { dbn: 'NOPE', astNo: 'A1002' }],
    ] as const) {
      const { status, json } = await server.call(method, params);
      expect(status).toBe(200);
      expect(json).toEqual({ error: { text: expect.any(String) } });
    }
  });

  it('an unknown method is a 400 with a ServiceError', async () => {
    expect(await server.call('dropEverything')).toMatchObject({
      status: 400,
      json: { error: { text: 'Unknown method' } },
    });
    expect((await server.call('toString')).status).toBe(400);
  });
});

describe('code labels and scans', () => {
  it('every label resolves to a site key of premise and an id of its lists', async () => {
    const siteKeys = items((await server.call('premise')).json).map((site) => `${site.db}|${site.sitecode}`);
    for (const label of labels(server.store)) {
      const method = label.kind === 'Loc' ? 'getScanDetail' : 'getScanDetail2';
      const [found] = items((await server.call(method, { scan: label.number, ts: String(Date.now()) })).json);
      expect(found, label.text).toBeDefined();
      expect(siteKeys).toContain(found?.SiteCode);
      const [db] = (found?.SiteCode ?? '').split('|');
      const locationIds = items((await server.call('location', { dbn: db ?? '' })).json).map(
        (item) => item.id,
      );
      expect(locationIds).toContain(found?.locationno);
      if (label.kind === 'Ast') {
        expect(found?.assetnumber).toBe(label.number);
        const assetIds = items(
          (await server.call('asset', { dbn: db ?? '', location: found?.locationno ?? '' })).json,
        );
        expect(assetIds.map((item) => item.id)).toContain(label.number);
      } else {
        expect(found?.locationno).toBe(label.number);
      }
    }
  });

  it('scan shapes and unknown numbers', async () => {
    expect((await server.call('getScanDetail', { scan: 'L2002', ts: '1' })).json).toEqual({
      items: [{ SiteCode: 'QVNORTH|NWC', locationno: 'L2002' }],
    });
    expect((await server.call('getScanDetail2', { scan: 'A1002', ts: '1' })).json).toEqual({
      items: [{ SiteCode: 'QVHQ|HQ', locationno: 'L1001', assetnumber: 'A1002' }],
    });
    expect((await server.call('getScanDetail', { scan: 'A1002', ts: '1' })).json).toEqual({ items: [] });
    expect((await server.call('getScanDetail2', { scan: '', ts: '1' })).json).toEqual({ items: [] });
  });

  it('/labels prints a QR code, number and name for every label, escaped, without scripts', async () => {
    const page = await rawGet(server.url, '/labels');
    expect(page.status).toBe(200);
    expect(page.headers['content-type']).toBe('text/html; charset=utf-8');
    expect(page.headers['content-security-policy']).toContain("default-src 'self'");
    const html = page.body.toString('utf8');
    expect(html).not.toMatch(/<script/i);
    expect(html.match(/<svg /g)).toHaveLength(labels(server.store).length);
    expect(html).toContain('Reception &amp; Waiting Area');
    expect(html).toContain('L1001|HQ|Loc');
    expect((await rawGet(server.url, '/labels.css')).headers['content-type']).toBe('text/css; charset=utf-8');
  });
});

describe('complaint lookup', () => {
  it('semakWithEmail lists every demo complaint, newest first, every member present as text', async () => {
    const rows = items(
      (
        await server.call('semakWithEmail', {
          email: ' Demo@Example.COM ',
          vers: '1.0.5 30/08/2024',
          ts: '1',
        })
      ).json,
    );
    expect(rows.length).toBe(9);
    for (const row of rows) {
      expect(Object.keys(row).sort()).toEqual(ROW_MEMBERS);
      for (const value of Object.values(row)) expect(typeof value).toBe('string');
      expect(row.wrdt).toMatch(DATE);
    }
    const dates = rows.map((row) => row.wrdt);
    expect([...dates].sort().reverse()).toEqual(dates);
    const statuses = new Set(rows.map((row) => row.wrst));
    for (const status of ['New', 'Open', 'Complete', 'Closed', 'Cancel', 'Cancelled'])
      expect(statuses).toContain(status);

    const closed = rows.filter((row) => row.wrst === 'Closed');
    expect(closed.some((row) => row.wono !== '' && row.worating === '')).toBe(true);
    expect(closed.some((row) => row.wono !== '' && row.worating === '4' && row.wofeed !== '')).toBe(true);
    expect(closed.some((row) => row.wono === '')).toBe(true);
    const cancelled = rows.find((row) => row.wrst === 'Cancelled');
    expect(cancelled?.cancelreason).not.toBe('');
    expect(cancelled?.canceldate).toMatch(DATE);
    expect(cancelled?.cancelby).not.toBe('');
    expect(rows.some((row) => row.extRqName !== '' && row.extRqEmail !== '')).toBe(true);
    expect(rows.some((row) => row.extDb !== row.dbn)).toBe(true);
    expect(rows.map((row) => row.wrno)).not.toContain('WR000008'); // filed by someone else

    expect(
      items((await server.call('semakWithEmail', { email: OTHER_EMAIL, vers: '', ts: '1' })).json),
    ).toHaveLength(1);
    expect((await server.call('semakWithEmail', { email: '  ', vers: '', ts: '1' })).json).toEqual({
      items: [],
    });
  });

  it('semakWR finds a complaint by its dbn or its extDb, for its own address only', async () => {
    const byDbn = (await server.call('semakWR', { dbn: 'QVNORTH', email: DEMO_EMAIL, wrno: 'WR000005' }))
      .json as {
      items: Row[];
      attachment: Row[];
    };
    expect(byDbn.items).toHaveLength(1);
    expect(byDbn.items[0]?.extDb).toBe(DEMO_EXT_DB);
    const byExtDb = (await server.call('semakWR', { dbn: DEMO_EXT_DB, email: DEMO_EMAIL, wrno: 'WR000005' }))
      .json;
    expect(byExtDb).toEqual(byDbn);

    for (const params of [
      { dbn: 'QVNORTH', email: OTHER_EMAIL, wrno: 'WR000005' },
      { dbn: 'QVHQ', email: DEMO_EMAIL, wrno: 'WR000005' },
      { dbn: 'QVHQ', email: DEMO_EMAIL, wrno: 'WR000008' },
      { dbn: 'QVNORTH', email: '', wrno: 'WR000005' },
    ]) {
      expect((await server.call('semakWR', params)).json).toEqual({ items: [], attachment: [] });
    }
  });

  it('attachments carry every category and an uplink that opens the stored file', async () => {
    const seen = new Set<string>();
    for (const row of items(
      (await server.call('semakWithEmail', { email: DEMO_EMAIL, vers: '', ts: '1' })).json,
    )) {
      const detail = (
        await server.call('semakWR', { dbn: row.dbn ?? '', email: DEMO_EMAIL, wrno: row.wrno ?? '' })
      ).json as {
        attachment: Row[];
      };
      for (const attachment of detail.attachment) {
        expect(Object.keys(attachment).sort()).toEqual(
          ['up_cat', 'up_date', 'up_file', 'uplink', 'up_size', 'up_txt'].sort(),
        );
        expect(attachment.uplink).toBe(`${server.url}files/`);
        expect(attachment.up_date).toMatch(DATE);
        seen.add(attachment.up_cat ?? '');
        const file = await fetch(`${attachment.uplink}${attachment.up_cat}/${attachment.up_file}`);
        expect(file.status).toBe(200);
        expect(file.headers.get('content-type')).toMatch(/^image\/(png|jpeg)$/);
        expect(file.headers.get('x-content-type-options')).toBe('nosniff');
        expect(file.headers.get('content-disposition')).toBe('inline');
      }
    }
    expect([...seen].sort()).toEqual(['misc', 'rating', 'wo', 'wr']);
  });

  it('uplink follows a loopback Host, and ignores a foreign one', async () => {
    const ask = async (host: string): Promise<string | undefined> => {
      const path = `/api/service?method=semakWR&dbn=QVLAKE&email=demo%40example.com&wrno=WR000003`;
      const reply = JSON.parse((await rawGet(server.url, path, { Host: host })).body.toString('utf8')) as {
        attachment: Row[];
      };
      return reply.attachment[0]?.uplink;
    };
    expect(await ask('localhost:5173')).toBe('http://localhost:5173/files/');
    expect(await ask('evil.example:80')).toBe(`${server.url}files/`);
    expect(await ask('evil.example/x?')).toBe(`${server.url}files/`);
  });
});

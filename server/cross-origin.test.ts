// The service in the mode of the facility's server on another origin: CORS on every reply of the service and
// its files, no preflight answered, no app files.

import { request as httpRequest } from 'node:http';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { SERVICE_PATH } from '../common/build-settings.ts';
import { DEMO_EMAIL } from './demo-data.ts';
import { makeJpeg } from './images.ts';
import { startTestServer, type TestServer } from './test-support.ts';

const APP = 'https://app.example.test';

/** A raw exchange, so that OPTIONS and the headers come back exactly as sent. */
function exchange(
  server: TestServer,
  method: string,
  path: string,
  headers: Record<string, string> = {},
): Promise<{ status: number; headers: Record<string, string | string[] | undefined> }> {
  return new Promise((resolve, reject) => {
    const req = httpRequest(new URL(path, server.url), { method, headers }, (res) => {
      res.resume();
      res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers }));
    });
    req.on('error', reject);
    req.end();
  });
}

const corsHeaders = (headers: Record<string, unknown>): string[] =>
  Object.keys(headers).filter((name) => name.startsWith('access-control-'));

describe('ALLOW_ORIGIN set to the app origin', () => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startTestServer({ allowOrigin: APP, publicUrl: 'https://svc.example.test/' });
  });
  afterAll(() => server.stop());

  it('puts the origin on every reply of the service path, errors included', async () => {
    const replies = [
      await exchange(server, 'GET', `${SERVICE_PATH}?method=premise`),
      await exchange(server, 'GET', `${SERVICE_PATH}?method=nosuchmethod`),
      await exchange(server, 'POST', `${SERVICE_PATH}?method=premise`),
      await exchange(server, 'GET', `${SERVICE_PATH}?method=upload`),
      await exchange(server, 'GET', '/files/wr/none.jpg'),
    ];
    expect(replies.map((r) => r.status)).toEqual([200, expect.any(Number), 405, 405, 404]);
    for (const reply of replies) expect(reply.headers['access-control-allow-origin']).toBe(APP);
  });

  it('answers a preflight with 405 and no CORS header at all', async () => {
    const reply = await exchange(server, 'OPTIONS', `${SERVICE_PATH}?method=upload`, {
      Origin: APP,
      'Access-Control-Request-Method': 'POST',
      'Access-Control-Request-Headers': 'content-type',
    });
    expect(reply.status).toBe(405);
    expect(corsHeaders(reply.headers)).toEqual([]);
  });

  it('serves no app file, page or label', async () => {
    for (const path of ['/', '/index.html', '/assets/index.js', '/labels', '/sw.js']) {
      expect((await exchange(server, 'GET', path)).status).toBe(404);
    }
  });

  it('takes an upload and links its file at the public address, the file carrying the origin too', async () => {
    const { json } = await server.call('simpan', {
      txt_site_code: 'HQ',
      message: 'Door stuck',
      fname: 'Ann',
      femail: DEMO_EMAIL,
      dbn: 'QVHQ',
    });
    const wrno = (json as { items?: { wrno?: string } }).items?.wrno ?? '';
    expect(wrno).not.toBe('');
    const upload = await server.upload(
      { cd: 'wr', dbn: 'QVHQ', wrno, fic: DEMO_EMAIL },
      { bytes: makeJpeg(), name: 'a.jpg' },
    );
    expect(upload.status).toBe(200);
    const detail = await server.call('semakWR', { dbn: 'QVHQ', email: DEMO_EMAIL, wrno });
    const attachments = (detail.json as { attachment: { uplink: string; up_file: string; up_cat: string }[] })
      .attachment;
    expect(attachments.map((a) => a.uplink)).toEqual(['https://svc.example.test/files/']);
    const file = await exchange(server, 'GET', `/files/${attachments[0]!.up_cat}/${attachments[0]!.up_file}`);
    expect(file.status).toBe(200);
    expect(file.headers['access-control-allow-origin']).toBe(APP);
  });
});

describe('the default, same-origin service', () => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startTestServer();
  });
  afterAll(() => server.stop());

  it('sends no CORS header and still serves the app page', async () => {
    const service = await exchange(server, 'GET', `${SERVICE_PATH}?method=premise`, { Origin: APP });
    expect(corsHeaders(service.headers)).toEqual([]);
    expect((await exchange(server, 'GET', '/')).status).toBe(503);
  });
});

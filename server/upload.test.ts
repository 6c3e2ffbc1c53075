// The upload method at and past its limits, and under clients that break off, stall, crowd in or lie about
// what they send: each such upload ends alone with a defined answer, the service goes on, and no file is
// left that no attachment owns.

import { readdir } from 'node:fs/promises';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DEMO_EMAIL } from './demo-data.ts';
import { makeJpeg, makePng } from './images.ts';
import {
  pngOfSize,
  rawExchange,
  rawGet,
  startTestServer,
  statusOf,
  uploadRequest,
  type TestServer,
} from './test-support.ts';

/**
 * Bounds the photo alone. The whole body may be FRAMING_BYTES larger, 131,072 bytes here, so a
 * photo slightly over the cap is still read and is refused while it streams, not by its
 * Content-Length.
 */
const CAP = 64 * 1024;
/**
 * Short, so that the stall test ends soon, yet well above the 100 ms and 50 ms gaps of the paced
 * uploads below.
 */
const IDLE_MS = 400;

/**
 * One server and data folder serve nearly all the tests. Each test files its own complaint to
 * count attachments on, but incoming/ is common to them, so the checks that it is empty rely on
 * the tests running one after another.
 */
let server: TestServer;
beforeAll(async () => {
  // Every upload here comes from loopback, some forty at once: the bound per client is tested apart.
  server = await startTestServer({ maxUploadBytes: CAP, uploadIdleMs: IDLE_MS, uploadsPerClient: 100 });
});
afterAll(async () => {
  await server.stop();
});

let complaints = 0;

/** A new complaint of the demo address, to upload to (a text of its own: the same again is the same one). */
async function newComplaint(): Promise<{ cd: string; dbn: string; wrno: string; fic: string }> {
  complaints += 1;
  const filed = await server.call('simpan', {
    txt_site_code: 'HQ',
    message: `Upload test ${complaints}`,
    txt_loc: '',
    txt_ast: '',
    fname: 'Uploader',
    fic: '',
    femail: DEMO_EMAIL,
    fphone: '',
    fdept: '',
    dbn: 'QVHQ',
  });
  const wrno = (filed.json as { items: { wrno: string } }).items.wrno;
  // `fic` must be the address the complaint was filed under, or checkTarget answers 403; `cd`
  // becomes the folder under files/ that the photo is stored in.
  return { cd: 'wr', dbn: 'QVHQ', wrno, fic: DEMO_EMAIL };
}

const attachments = async (target: { wrno: string }): Promise<{ up_file: string; up_cat: string }[]> =>
  (
    (await server.call('semakWR', { dbn: 'QVHQ', email: DEMO_EMAIL, wrno: target.wrno })).json as {
      attachment: { up_file: string; up_cat: string }[];
    }
  ).attachment;

const incoming = (): Promise<string[]> => readdir(join(server.dataDir, 'incoming'));

/** Waits (briefly) for the service to remove what a broken-off upload left under incoming/. */
async function incomingEmpties(): Promise<string[]> {
  // A client that cuts its connection returns before the service has noticed and cleaned up, so
  // the folder is polled, for about two seconds at most (100 times 20 ms).
  for (let i = 0; i < 100; i++) {
    const left = await incoming();
    if (left.length === 0) return left;
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
  // Read once more, so that a failing test shows the names of the files left behind.
  return incoming();
}

const premiseAnswers = async (): Promise<boolean> => (await server.call('premise')).status === 200;

describe('the size cap', () => {
  // With a cap of 65,536, busboy's file limit is 65,537 bytes: a photo of exactly the cap never
  // reaches it, and one byte more does, which settles the upload as 413.
  it.each([
    ['one byte under the cap', CAP - 1, 200],
    ['exactly the cap', CAP, 200],
    ['one byte over the cap', CAP + 1, 413],
  ])('a photo of %s (%i bytes) is answered %i', async (_, size, status) => {
    const target = await newComplaint();
    // The padded PNG is valid at each size, so nothing but its length can decide the answer.
    const reply = await server.upload(target, { bytes: pngOfSize(size), name: 'photo.png' });
    expect(reply.status).toBe(status);
    expect(await attachments(target)).toHaveLength(status === 200 ? 1 : 0);
    expect(await incomingEmpties()).toEqual([]);
  });
});

describe('the attachment cap', () => {
  // Written out, so that a cap changed by mistake fails here.
  const CAP_PHOTOS = 20;

  it('takes the 20th photo of a request and refuses the 21st', async () => {
    const target = await newComplaint();
    // Photos of their own bytes: the same photo again is the one stored.
    const photo = (i: number) => ({ bytes: makePng(8, 8, [i, 0, 0], [0, 0, i]), name: `p${i}.png` });
    // Sent one after another, so exactly 19 are recorded before the two cases that matter.
    for (let i = 1; i < CAP_PHOTOS; i++) expect((await server.upload(target, photo(i))).status).toBe(200);
    const cases: [number, number][] = [
      [CAP_PHOTOS, 200],
      [CAP_PHOTOS + 1, 409],
    ];
    // The 21st is already refused by the count in checkTarget; its body is read and dropped so
    // that the 409 arrives cleanly.
    for (const [n, status] of cases)
      expect((await server.upload(target, photo(n))).status, `photo ${n}`).toBe(status);
    expect(await attachments(target)).toHaveLength(CAP_PHOTOS);
  });

  it('holds when twice as many uploads as it allows arrive at once', async () => {
    const target = await newComplaint();
    const replies = await Promise.all(
      Array.from({ length: 2 * CAP_PHOTOS }, (_, i) =>
        server.upload(target, { bytes: makePng(8, 8, [i, 0, 0], [0, i, 0]), name: `p${i}.png` }),
      ),
    );
    const statuses = replies.map((reply) => reply.status);
    expect(statuses.filter((status) => status === 200)).toHaveLength(CAP_PHOTOS);
    expect(statuses.filter((status) => status === 409)).toHaveLength(CAP_PHOTOS);
    const stored = await attachments(target);
    expect(stored).toHaveLength(CAP_PHOTOS);
    // An upload that loses is moved into this folder before it is refused as full, then deleted
    // before its answer goes out, so the folder can be read without waiting. The hyphen keeps out
    // a longer request number with the same beginning.
    const onDisk = (await readdir(join(server.dataDir, 'files', 'wr'))).filter((name) =>
      name.startsWith(`${target.wrno}-`),
    );
    expect(onDisk.sort()).toEqual(stored.map((a) => a.up_file).sort());
    expect(await incomingEmpties()).toEqual([]);
  });
});

describe('only a whole JPEG or PNG is an image', () => {
  const png = makePng(8, 8, [0, 0, 0], [255, 255, 255]);
  const jpeg = makeJpeg(40);
  // Each goes out as photo.png declared image/png, so only the bytes can cause the refusal.
  // ImageCheck gives its verdict at the end of the file, so these are received in full before the
  // 415.
  it.each([
    [
      'JPEG magic bytes before text',
      Buffer.concat([Buffer.from([0xff, 0xd8, 0xff, 0xe0]), Buffer.from('<html>')]),
    ],
    ['the PNG signature before text', Buffer.concat([png.subarray(0, 8), Buffer.from('<script>x</script>')])],
    ['a PNG cut short', png.subarray(0, png.length - 5)],
    ['a JPEG without its end marker', jpeg.subarray(0, jpeg.length - 2)],
    ['a PNG with more after its end', Buffer.concat([png, Buffer.from('<?php ?>')])],
    ['a GIF', Buffer.from('GIF89a\x01\x00\x01\x00\x00\x00\x00;')],
  ])('refuses %s with 415', async (_, bytes) => {
    const target = await newComplaint();
    expect((await server.upload(target, { bytes, name: 'photo.png' })).status).toBe(415);
    expect(await attachments(target)).toEqual([]);
  });

  it('serves what it stored with its real type and nosniff, whatever type was declared', async () => {
    const target = await newComplaint();
    for (const [bytes, type] of [
      [jpeg, 'image/jpeg'],
      [png, 'image/png'],
    ] as const) {
      // The JPEG is sent under a PNG's name and type on purpose; it must come back as image/jpeg.
      const reply = await server.upload(target, { bytes, name: 'x.png', type: 'image/png' });
      const file = (reply.json as { up_file: string }).up_file;
      const served = await rawGet(server.url, `/files/wr/${file}`);
      expect(served.status).toBe(200);
      expect(served.headers['content-type']).toBe(type);
      expect(served.headers['x-content-type-options']).toBe('nosniff');
      expect(served.body.equals(bytes)).toBe(true);
    }
  });
});

describe('an upload that breaks off', () => {
  it('ends alone wherever the connection drops, leaving no file and the service answering', async () => {
    const target = await newComplaint();
    const request = uploadRequest(target, pngOfSize(CAP - 100));
    const headerEnd = request.indexOf('\r\n\r\n') + 4;
    // The cuts fall inside the HTTP headers, inside the first boundary line, 64 bytes into the
    // photo (the framing before it takes 236), near the photo's end, and inside the closing
    // boundary once the whole photo has been sent.
    for (const cutAfter of [
      headerEnd - 10,
      headerEnd + 20,
      headerEnd + 300,
      request.length - 200,
      request.length - 3,
    ]) {
      await rawExchange(server.port, request, { cutAfter });
      expect(await premiseAnswers(), `cut after ${cutAfter}`).toBe(true);
      expect(await incomingEmpties(), `cut after ${cutAfter}`).toEqual([]);
    }
    expect(await attachments(target)).toEqual([]);
  });

  it('answers a body that ends inside its file part with 400', async () => {
    const target = await newComplaint();
    const whole = uploadRequest(target, pngOfSize(2000));
    const headerEnd = whole.indexOf('\r\n\r\n') + 4;
    // The closing boundary takes 38 bytes, so cutting 60 also loses the photo's last 22.
    const body = whole.subarray(headerEnd, whole.length - 60); // complete as HTTP, cut as multipart
    // Content-Length is rewritten to the shortened body; otherwise the service would wait for the
    // missing bytes and cut the upload as stalled instead of answering 400.
    const head = whole
      .subarray(0, headerEnd)
      .toString('latin1')
      .replace(/Content-Length: \d+/, `Content-Length: ${body.length}`);
    const answer = await rawExchange(server.port, Buffer.concat([Buffer.from(head, 'latin1'), body]));
    expect(statusOf(answer)).toBe(400);
    expect(await incomingEmpties()).toEqual([]);
  });

  it('refuses a chunked body that grows past the cap, and stops reading it', async () => {
    const target = await newComplaint();
    const whole = uploadRequest(target, pngOfSize(CAP + 50_000));
    const headerEnd = whole.indexOf('\r\n\r\n') + 4;
    const body = whole.subarray(headerEnd);
    const head = whole
      .subarray(0, headerEnd)
      .toString('latin1')
      .replace(/Content-Length: \d+\r\n/, 'Transfer-Encoding: chunked\r\n');
    // Without a Content-Length the early size check has nothing to judge. The body, sent as a
    // single chunk, is about 115,800 bytes and so under the whole-body limit; it is the file limit
    // that stops it.
    const chunked = Buffer.concat([
      Buffer.from(head, 'latin1'),
      Buffer.from(`${body.length.toString(16)}\r\n`),
      body,
      Buffer.from('\r\n0\r\n\r\n'),
    ]);
    expect(statusOf(await rawExchange(server.port, chunked))).toBe(413);
    expect(await incomingEmpties()).toEqual([]);
    expect(await attachments(target)).toEqual([]);
  });
});

describe('a slow upload', () => {
  it('gets through however long it takes while bytes keep coming', async () => {
    const target = await newComplaint();
    const request = uploadRequest(target, pngOfSize(6000));
    // About 2.5 s in all, six times the idle limit, never idle for long.
    const answer = await rawExchange(server.port, request, {
      pace: { chunk: Math.ceil(request.length / 25), everyMs: 100 },
      waitMs: 8000,
    });
    expect(statusOf(answer)).toBe(200);
    expect(await attachments(target)).toHaveLength(1);
  });

  it('is cut off once it stalls, and leaves no file', async () => {
    const target = await newComplaint();
    const request = uploadRequest(target, pngOfSize(6000));
    const started = Date.now();
    // The status is not checked: the service destroys the connection as soon as it cuts a stalled
    // upload, so its 408 may never arrive.
    await rawExchange(server.port, request, { holdAfter: Math.floor(request.length / 2), waitMs: 10_000 });
    expect(Date.now() - started).toBeLessThan(10_000); // the service closed it, not the client
    expect(await incomingEmpties()).toEqual([]);
    expect(await attachments(target)).toEqual([]);
  });
});

describe('uploads beyond those received at once', () => {
  it('wait for their turn and are then taken, not refused', async () => {
    // A server of its own with a single turn, so the second upload has to queue.
    const one = await startTestServer({ uploadsInFlight: 1, uploadIdleMs: IDLE_MS });
    try {
      // newComplaint files on the shared server, so this one uses a complaint from the demo data.
      const target = { cd: 'wr', dbn: 'QVHQ', wrno: 'WR000010', fic: DEMO_EMAIL };
      const finished: string[] = [];
      // Not awaited yet. At 600 bytes every 50 ms it takes at least 11 pieces, over half a second,
      // so it is still running when the quick one starts.
      const slow = rawExchange(one.port, uploadRequest(target, pngOfSize(6000)), {
        pace: { chunk: 600, everyMs: 50 },
        waitMs: 8000,
      }).then((answer) => {
        finished.push('slow');
        return statusOf(answer);
      });
      await new Promise((resolve) => setTimeout(resolve, 100)); // the slow one holds the only turn
      // Its idle clock starts only once it has its turn, so waiting longer than IDLE_MS does not
      // cut it off.
      const quick = one.upload(target, { bytes: makeJpeg(), name: 'q.jpg' }).then((reply) => {
        finished.push('quick');
        return reply.status;
      });
      expect(await Promise.all([slow, quick])).toEqual([200, 200]);
      // The order proves the wait: received side by side, the small JPEG would have finished
      // first.
      expect(finished).toEqual(['slow', 'quick']);
    } finally {
      await one.stop();
    }
  });
});

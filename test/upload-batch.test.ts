/*
 * Runs an upload batch against fake uploaders and checks what reaches the caller's handlers. Most
 * tests start it through `run`, which records the uploads, endings, progress and log lines. The
 * test then finishes the uploads in an order of its choosing and awaits `settle`, so that the
 * promise reactions have run before it reads the records. A batch hands over one ending: success
 * when the last photo is up, or failure as soon as one photo fails.
 */
import { describe, expect, it } from 'vitest';
import { createUploadBatch, type BatchProgress, type UploadOutcome } from '../src/complaint/upload-batch.ts';
import { settle } from './harness.ts';
import { FakeLog } from './fakes/log.ts';
import { FakeUploader } from './fakes/uploader.ts';

const IPSVC = 'https://svc.example.test/api/service';
/**
 * Matches the default arguments of `run`; a test that passes another `dbn`, `wrno` or `fic` has to
 * spell out its own URL.
 */
const URL_WR1 = `${IPSVC}?method=upload&cd=wr&dbn=DB1&wrno=WR1&fic=a%40example.com`;
const THREE = ['file:///p/one.jpg', 'file:///p/two.jpg', 'file:///p/three.jpg'];

/**
 * Returns without awaiting anything, so what a test sees straight afterwards is what `uploadV2`
 * did synchronously.
 */
function run(imgArr: readonly string[] = THREE, fic = 'a@example.com', dbn = 'DB1', wrno = 'WR1') {
  const uploader = new FakeUploader();
  const log = new FakeLog();
  const ends: { kind: 'success' | 'failure'; outcome: UploadOutcome }[] = [];
  const progress: BatchProgress[] = [];
  createUploadBatch({ uploader, ipsvc: IPSVC, log }).uploadV2(imgArr, dbn, wrno, fic, 'wr', {
    onSuccess: (outcome) => ends.push({ kind: 'success', outcome }),
    onFailure: (outcome) => ends.push({ kind: 'failure', outcome }),
    onProgress: (p) => progress.push(p),
  });
  // These are the same arrays the handlers push to, so a test can destructure them first and find
  // later entries in them after `settle`.
  return { uploads: uploader.uploads, ends, progress, log };
}

describe('the upload batch', () => {
  it('starts every upload at once, to one URL, with the file field, name, type and extra field', () => {
    const { uploads, ends } = run([
      'file:///storage/IMG_1.jpg?v=2',
      'content://media/external/57',
      'IMG_9.jpg',
    ]);
    // No await comes before this check, so all three requests must go out before the first one
    // finishes. The file name is the last path segment without its query (`IMG_1.jpg?v=2` gives
    // `IMG_1.jpg`), while `fileRef` stays whole.
    expect(uploads.map((u) => u.request)).toEqual(
      ['IMG_1.jpg', '57', 'IMG_9.jpg'].map((fileName, i) => ({
        url: URL_WR1,
        fileRef: ['file:///storage/IMG_1.jpg?v=2', 'content://media/external/57', 'IMG_9.jpg'][i],
        fileField: 'photoPath',
        fileName,
        contentType: 'image/png',
        fields: [['your_param_name', 'something']],
      })),
    );
    expect(ends).toEqual([]);
  });

  it('encodes every query value, so none can add or change a parameter', () => {
    // Each value holds characters with a meaning in a query. `D B&1` must become `D+B%261`, and a
    // typed `+` must become `%2B`, or it would be read back as a space.
    const { uploads } = run(['file:///a.jpg'], 'a+b c&d=e#f?g@x.my', 'D B&1', 'WR=1');
    const url = uploads[0]!.request.url;
    expect(url).toBe(
      `${IPSVC}?method=upload&cd=wr&dbn=D+B%261&wrno=WR%3D1&fic=a%2Bb+c%26d%3De%23f%3Fg%40x.my`,
    );
    // Comparing the whole list of pairs, not single lookups, also catches an extra or repeated
    // parameter.
    expect([...new URL(url).searchParams]).toEqual([
      ['method', 'upload'],
      ['cd', 'wr'],
      ['dbn', 'D B&1'],
      ['wrno', 'WR=1'],
      ['fic', 'a+b c&d=e#f?g@x.my'],
    ]);
  });

  it('one photo that uploads ends in success with index 0', async () => {
    const { uploads, ends } = run(['file:///a.jpg']);
    uploads[0]!.succeed('{"status":"ok"}');
    await settle();
    expect(ends).toEqual([
      {
        kind: 'success',
        outcome: {
          error: 'success',
          message: 'All Images Uploaded Successfully',
          index: 0,
          resultResponse: { status: 200, response: '{"status":"ok"}', bytesSent: 1 },
          uri: URL_WR1,
        },
      },
    ]);
  });

  it('finishing third, first, second ends once, in success, naming the last to finish', async () => {
    const { uploads, ends, progress } = run();
    // Settling after each completion fixes the order in which the batch sees them.
    uploads[2]!.succeed();
    await settle();
    uploads[0]!.succeed();
    await settle();
    expect(ends).toEqual([]);
    expect(progress.at(-1)).toMatchObject({ done: 2, total: 3 });
    uploads[1]!.succeed();
    await settle();
    expect(ends).toHaveLength(1);
    expect(ends[0]!.kind).toBe('success');
    // `index` is the photo's place in the input array: the second photo finished last, so it is 1,
    // not a count of completions.
    expect(ends[0]!.outcome).toMatchObject({ error: 'success', index: 1, uri: URL_WR1 });
  });

  it('fails at the first failure while others run; later completions change nothing', async () => {
    const { uploads, ends, log } = run();
    uploads[1]!.fail('HTTP status 415', 415);
    await settle();
    expect(ends).toHaveLength(1);
    const received = ends[0]!.outcome;
    expect(ends[0]!.kind).toBe('failure');
    expect(received).toEqual({
      error: 'error',
      message: 'Images Not Uploaded ',
      index: 1,
      resultResponse: { status: 415, response: '', bytesSent: 0, message: 'HTTP status 415' },
    });
    // `toEqual` treats an undefined property as absent, so this separate check is what proves the
    // key is not there at all.
    expect(received).not.toHaveProperty('uri');
    uploads[0]!.succeed();
    uploads[2]!.fail();
    await settle();
    expect(ends).toHaveLength(1);
    // Identity plus the index check below shows that the object already handed over is not altered
    // by late completions.
    expect(ends[0]!.outcome).toBe(received);
    expect(received.index).toBe(1);
    expect(log.lines.filter((line) => line.includes('after its batch'))).toHaveLength(2);
  });

  it('a failure after a success keeps the URL that success wrote; only the first failure is handed on', async () => {
    const { uploads, ends } = run();
    uploads[0]!.succeed();
    await settle();
    // Both fail before the batch can react, so the order of these two calls decides which failure
    // is reported: index 2, not the lower index.
    uploads[2]!.fail('first');
    uploads[1]!.fail('second');
    await settle();
    expect(ends).toHaveLength(1);
    expect(ends[0]!.outcome).toMatchObject({ error: 'error', index: 2, uri: URL_WR1 });
    expect(ends[0]!.outcome.resultResponse?.message).toBe('first');
  });

  it('reports progress as the photos done out of the photos sent', async () => {
    const { uploads, progress } = run(['file:///a.jpg', 'file:///b.jpg']);
    // The first report comes synchronously at the start, before any photo is done.
    expect(progress).toEqual([{ done: 0, total: 2, fraction: 0 }]);
    uploads[1]!.succeed();
    await settle();
    expect(progress.at(-1)).toEqual({ done: 1, total: 2, fraction: 0.5 });
  });

  it('a handler that throws is logged and does not end the batch twice', async () => {
    const uploader = new FakeUploader();
    const log = new FakeLog();
    let calls = 0;
    createUploadBatch({ uploader, ipsvc: IPSVC, log }).uploadV2(['a', 'b'], 'DB1', 'WR1', 'x', 'wr', {
      onSuccess: () => undefined,
      onFailure: () => {
        calls += 1;
        throw new Error('boom');
      },
    });
    // If the throwing handler kept the batch from counting as ended, this second failure would
    // call it again and `calls` would be 2.
    uploader.uploads[0]!.fail();
    uploader.uploads[1]!.fail();
    await settle();
    expect(calls).toBe(1);
    expect(log.lines.some((line) => line.includes('failure handler failed'))).toBe(true);
  });

  // An uploader may throw or reject with a value that cannot be turned into text; the batch still ends once.
  it.each([
    ['throws', 'throw'],
    ['rejects', 'reject'],
  ])('an upload that %s with an unprintable value ends the batch as a failure', async (_name, how) => {
    // `toString` is not callable and the inherited `valueOf` returns the object itself, so
    // converting this value to a string throws a TypeError. Error handling that builds a message
    // from it would fail in turn.
    const unprintable = { toString: 0 };
    const ends: string[] = [];
    createUploadBatch({
      uploader: {
        // A throw leaves `upload` before any promise exists, while a rejection arrives later
        // through the promise; the batch has to catch both.
        upload: () => {
          // eslint-disable-next-line @typescript-eslint/only-throw-error
          if (how === 'throw') throw unprintable;
          // eslint-disable-next-line @typescript-eslint/prefer-promise-reject-errors
          return Promise.reject(unprintable);
        },
      },
      ipsvc: IPSVC,
      log: new FakeLog(),
    }).uploadV2(['file:///a.jpg'], 'DB1', 'WR1', 'x', 'wr', {
      onSuccess: () => ends.push('success'),
      onFailure: (outcome) => ends.push(`failure ${outcome.index}`),
    });
    await settle();
    expect(ends).toEqual(['failure 0']);
  });
});

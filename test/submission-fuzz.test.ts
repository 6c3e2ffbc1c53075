// @vitest-environment happy-dom
// Whatever `simpan` answers, a submission ends: no handler fault, the indicator hidden, the lock released and
// "Submit" back, and either a filed complaint with a cleared form or the form kept whole with its photos.
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { oddRecord, oddReply, oddValue, wire } from './arbitrary-replies.ts';
import { byId, settle, startApp } from './harness.ts';
import {
  addPhoto,
  fileWithOnePending,
  fillTexts,
  input,
  openWithPlace,
  submitAndConfirm,
  thumbnails,
} from './complaint-form.ts';
import { appPool, drain, expectSound, RUNS } from './invariants.ts';

/** Each submission starts from a form filled anew: after a filing the form is empty, after a refusal it is kept. */
const run = appPool(startApp, (t) => t.app.submission.prepareNewAduan());

describe('odd replies to simpan', { timeout: 120_000 }, () => {
  it('always end the submission in a defined state', async () => {
    await fc.assert(
      fc.asyncProperty(oddReply(['wrno']), (reply) =>
        run(async (t) => {
          await openWithPlace(t);
          fillTexts();
          for (const photo of ['/DCIM/one.jpg', '/DCIM/two.jpg']) await addPhoto(t, photo);
          byId('btn-submit').click();
          await settle();
          t.dialogs.accept();
          await settle();
          t.http.next('simpan').replyText(wire(reply));
          await settle();
          const uploads = t.uploader.uploads;
          for (const upload of uploads) upload.succeed();
          await drain(t);
          await expectSound(t);
          expect(byId('btn-submit').hidden).toBe(false);
          if (uploads.length > 0) {
            expect(uploads).toHaveLength(2);
            expect(t.screens.current()).toBe('p0');
            expect(input('userName').value).toBe('');
            expect(thumbnails()).toHaveLength(0);
          } else {
            expect(t.screens.current()).toBe('page-index');
            expect(input('userName').value).toBe('  Nur Aina ');
            expect(thumbnails()).toHaveLength(2);
            // A server error is a refusal; any other answer without a number may follow a complaint filed.
            expect(t.dialogs.shown.at(-1)?.message).toMatch(/^(The complaint was not filed|err\.123:)/);
          }
        }),
      ),
      RUNS,
    );
  });
});

/** Runs the flow to rest: every dialog accepted, every request answered, every upload succeeded. */
async function toRest(t: ReturnType<typeof startApp>): Promise<void> {
  for (let round = 0; round < 10; round += 1) {
    await drain(t, (request) => (request.method === 'simpan' ? { items: { wrno: 'WR-9' } } : { items: [] }));
    if (t.http.pending().length === 0 && !t.busy.isShown()) return;
    for (const upload of t.uploader.uploads) upload.succeed();
  }
}

const attachmentReply = fc.oneof(
  fc.jsonValue({ maxDepth: 3 }),
  fc.record(
    {
      items: fc.oneof(oddValue, fc.array(oddRecord(['wrno']), { maxLength: 3 })),
      attachment: fc.oneof(oddValue, fc.array(oddRecord(['up_txt', 'up_file', 'up_cat']), { maxLength: 4 })),
    },
    { requiredKeys: [] },
  ),
);

describe('odd replies to the look-ups of a retry', { timeout: 120_000 }, () => {
  it('after an unknown outcome, whatever the lookup answers, the retry ends sound and files at most once more', async () => {
    await fc.assert(
      fc.asyncProperty(
        oddReply(['wrno', 'dbn', 'sitename', 'locationno', 'assetno', 'probdesc', 'wrdt']),
        (reply) =>
          run(async (t) => {
            await openWithPlace(t);
            fillTexts();
            for (const photo of ['/DCIM/one.jpg', '/DCIM/two.jpg']) await addPhoto(t, photo);
            await submitAndConfirm(t);
            t.http.next('simpan').fail('timed out');
            await settle();
            t.dialogs.accept();
            await submitAndConfirm(t);
            t.http.next('semakWithEmail').replyText(wire(reply));
            await toRest(t);
            await expectSound(t);
            expect(t.http.sent('simpan').length).toBeLessThanOrEqual(2);
            if (t.screens.current() === 'p0') expect(t.uploader.uploads).toHaveLength(2);
            else expect(thumbnails()).toHaveLength(2);
          }),
      ),
      { numRuns: 300 },
    );
  });

  it('whatever the attachment list answers, a photo of unknown outcome goes again at most once', async () => {
    await fc.assert(
      fc.asyncProperty(attachmentReply, (reply) =>
        run(async (t) => {
          await openWithPlace(t);
          fillTexts();
          for (const photo of ['/DCIM/one.jpg', '/DCIM/two.jpg']) await addPhoto(t, photo);
          await fileWithOnePending(t);
          t.dialogs.accept();
          await settle();
          await submitAndConfirm(t);
          t.http.next('semakWR').replyText(wire(reply));
          await toRest(t);
          await expectSound(t);
          expect(t.http.sent('simpan')).toHaveLength(1);
          const again = t.uploader.uploads.slice(2);
          expect(again.every((upload) => upload.request.fileName === 'two.jpg')).toBe(true);
          expect(again.length).toBeLessThanOrEqual(1);
        }),
      ),
      { numRuns: 300 },
    );
  });
});

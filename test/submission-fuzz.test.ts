// @vitest-environment happy-dom
// Whatever `simpan` answers, a submission ends: no handler fault, the indicator hidden, the lock released and
// "Submit" back, and either a filed complaint with a cleared form or the form kept whole with its photos.
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { oddReply, wire } from './arbitrary-replies.ts';
import { byId, settle, startApp } from './harness.ts';
import { addPhoto, fillTexts, input, openWithPlace, thumbnails } from './complaint-form.ts';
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

// @vitest-environment happy-dom
// Whatever `simpan` answers, a submission ends: no handler fault, the indicator hidden, the lock released and
// "Submit" back, and either a filed complaint with a cleared form or the form kept whole with its photos.
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { oddReply, wire } from './arbitrary-replies.ts';
import { byId, settle } from './harness.ts';
import { filledForm, input, thumbnails } from './complaint-form.ts';

describe('odd replies to simpan', { timeout: 120_000 }, () => {
  it('always end the submission in a defined state', async () => {
    await fc.assert(
      fc.asyncProperty(oddReply(['wrno']), async (reply) => {
        const t = await filledForm();
        byId('btn-submit').click();
        await settle();
        t.dialogs.accept();
        await settle();
        t.http.next('simpan').replyText(wire(reply));
        await settle();
        const uploads = t.uploader.uploads;
        for (const upload of uploads) upload.succeed();
        await settle();
        while (t.dialogs.current() !== undefined) {
          t.dialogs.accept();
          await settle();
        }
        expect(t.log.faults()).toEqual([]);
        expect(t.busy.isShown()).toBe(false);
        expect(t.linkLock.isLocked()).toBe(false);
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
          expect(t.dialogs.shown.at(-1)?.message).toMatch(/^The complaint was not filed/);
        }
      }),
      { numRuns: 300 },
    );
  });
});

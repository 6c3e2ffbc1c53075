// @vitest-environment happy-dom
// Whatever the user types (lone surrogates, control and direction characters, very long text), every field
// that goes to the service goes without an exception and arrives as the well-formed text typed: a lone
// surrogate as U+FFFD, as a UTF-8 encoder writes it, and nothing else changed beyond the trimming.
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { fitsLimit } from '../src/service/text-limits.ts';
import { addPhoto, input, openWithPlace } from './complaint-form.ts';
import { byId, settle, startApp } from './harness.ts';
import { appPool, drain, expectSound } from './invariants.ts';
import { closedUnrated } from './work-requests.ts';

/** What the service decodes from a text sent as UTF-8 (Node's own encoder is the judge). */
const asReceived = (text: string): string => Buffer.from(text, 'utf8').toString('utf8');

const awkward = fc.oneof(
  fc.string({ unit: 'binary', maxLength: 30 }),
  fc
    .array(
      fc.constantFrom(
        '\uD800',
        '\uDFFF',
        '\uDBFF\uDFFF',
        '\u0000',
        '\u0007',
        '\u001b[31m',
        '\r\n',
        '\t',
        '\u00a0',
        '\u2028',
        '\u202E',
        '\u2066',
        '\uFEFF',
        '+&=#?%',
        'Lift',
        ' ',
      ),
      { maxLength: 8 },
    )
    .map((parts) => parts.join('')),
  fc.constant('Long '.repeat(20_000)),
);

const RUNS = { numRuns: 300 } as const;
const run = appPool(startApp, (t) => t.app.submission.prepareNewAduan());

describe('text typed by the user', { timeout: 120_000 }, () => {
  it('goes into the complaint as typed, trimmed and well-formed', async () => {
    const fields = ['message', 'userEmail', 'userName', 'userPhone', 'userId', 'userDept'] as const;
    const params = ['message', 'femail', 'fname', 'fphone', 'fic', 'fdept'] as const;
    await fc.assert(
      fc.asyncProperty(fc.tuple(awkward, awkward, awkward, awkward, awkward, awkward), (texts) =>
        run(async (t) => {
          await openWithPlace(t);
          // What each field holds once typed into (a one-line field keeps no line breaks).
          const typed = fields.map((id, i) => {
            input(id).value = texts[i]!;
            return input(id).value;
          });
          await addPhoto(t, '/DCIM/one.jpg');
          byId('btn-submit').click();
          await settle();
          const given = ['message', 'userName', 'userEmail'].every((id) => input(id).value.trim() !== '');
          // A text past its room in the address is refused before anything is sent.
          const fits = fields.every((id) => fitsLimit(id, input(id).value));
          const sent = given && fits;
          expect(t.dialogs.current()?.message === 'Are you sure to send this request?').toBe(sent);
          if (given && !fits)
            expect(t.dialogs.current()?.message).toMatch(/ is too long\. Please shorten it\.$/);
          t.dialogs.accept();
          await settle();
          if (sent) {
            const request = t.http.next('simpan');
            params.forEach((name, i) => expect(request.param(name)).toBe(asReceived(typed[i]!.trim())));
            request.reply({ items: { wrno: 'WR-1' } });
            await settle();
            const upload = t.uploader.uploads[0]!;
            const fic = new URL(upload.request.url).searchParams.get('fic');
            expect(fic).toBe(asReceived(typed[1]!.trim()));
            upload.succeed();
          }
          await drain(t);
          await expectSound(t);
        }),
      ),
      RUNS,
    );
  });

  it('goes into a lookup trimmed, and into a remark exactly as typed', async () => {
    const tracking = appPool(startApp);
    await fc.assert(
      fc.asyncProperty(awkward, awkward, (email, remark) =>
        tracking(async (t) => {
          input('checkEmail').value = email;
          const address = input('checkEmail').value;
          t.app.checkComplaint();
          if (address.trim() !== '' && fitsLimit('checkEmail', address))
            expect(t.http.next('semakWithEmail').param('email')).toBe(asReceived(address.trim()));
          else expect(t.http.sent('semakWithEmail')).toHaveLength(0);
          await drain(t);
          t.app.detail.getWRequestAnon('WR-1', 'DB1');
          expect(t.http.next('semakWR').param('email')).toBe(asReceived(address.trim()));
          t.http.next('semakWR').reply({ items: [closedUnrated()], attachment: [] });
          await settle();
          t.stars.byId.get('t-worating')!.choose(5);
          const box = byId<HTMLTextAreaElement>('t-wofeed');
          box.value = remark;
          const written = box.value;
          const rated = t.app.rating.ConfirmDialog();
          await settle();
          t.dialogs.accept();
          await rated;
          if (written.trim() !== '' && fitsLimit('t-wofeed', written))
            expect(t.http.next('simpanrating').param('wocomment')).toBe(asReceived(written));
          else expect(t.http.sent('simpanrating')).toHaveLength(0);
          await drain(t);
          await expectSound(t);
        }),
      ),
      RUNS,
    );
  });
});

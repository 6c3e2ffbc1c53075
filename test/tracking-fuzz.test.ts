// @vitest-environment happy-dom
// Whatever the service answers to the tracking methods, the screens end usable: no handler fault, the
// indicator hidden, the badges counts, the stars a whole number of 0 to 5, and a rating either saved (the
// check screen) or refused with the stars and the remark still there to send again.
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { oddRecord, oddReply, oddValue, wire } from './arbitrary-replies.ts';
import { byId, settle, startApp, openGroups } from './harness.ts';
import { appPool, drain, expectSound, RUNS } from './invariants.ts';
import { attachment, closedUnrated } from './work-requests.ts';

type Started = ReturnType<typeof startApp>;

const ROW_MEMBERS = Object.keys(closedUnrated());
const ATTACHMENT_MEMBERS = Object.keys(attachment());

const detailReply = fc.oneof(
  oddReply(ROW_MEMBERS),
  fc.record(
    {
      items: fc.oneof(fc.array(oddRecord(ROW_MEMBERS), { maxLength: 3 }), oddValue),
      attachment: fc.oneof(fc.array(oddRecord(ATTACHMENT_MEMBERS), { maxLength: 4 }), oddValue),
    },
    { requiredKeys: [] },
  ),
);

const stars = (t: Started) => t.stars.byId.get('t-worating')!;
const remark = (): HTMLTextAreaElement => byId<HTMLTextAreaElement>('t-wofeed');

async function check(t: Started): Promise<void> {
  await drain(t);
  await expectSound(t);
  for (const id of ['cntAnon-1', 'cntAnon-2', 'cntAnon-3']) expect(byId(id).textContent).toMatch(/^\d+$/);
  expect(stars(t).value()).toMatch(/^[0-5]$/);
}

/** The lookups and fills of one run leave the screens as the next run may find them: one app serves all. */
const run = appPool(startApp, () => {
  byId<HTMLInputElement>('checkEmail').value = 'aina@example.com';
});

describe('odd replies to the tracking methods', { timeout: 120_000 }, () => {
  it('semakWithEmail', async () => {
    await fc.assert(
      fc.asyncProperty(oddReply(ROW_MEMBERS), (reply) =>
        run(async (t) => {
          byId<HTMLInputElement>('checkEmail').value = 'aina@example.com';
          openGroups();
          t.app.checkComplaint();
          t.http.next('semakWithEmail').replyText(wire(reply));
          await check(t);
          // Every item that offers itself as a control opens a complaint with a number.
          for (const button of byId('page-check').querySelectorAll<HTMLButtonElement>('.list-item'))
            button.click();
          for (const request of t.http.sent('semakWR')) expect(request.param('wrno')).not.toBe('');
          for (const request of t.http.pending()) request.fail();
          await check(t);
        }),
      ),
      RUNS,
    );
  });

  it('semakWR, from a tap and from the refresh control', async () => {
    await fc.assert(
      fc.asyncProperty(detailReply, detailReply, (tapped, refreshed) =>
        run(async (t) => {
          t.app.detail.getWRequestAnon('WR-1', 'DB1');
          t.http.next('semakWR').replyText(wire(tapped));
          await check(t);
          t.app.detail.refreshRequest();
          t.http.next('semakWR').replyText(wire(refreshed));
          await check(t);
        }),
      ),
      RUNS,
    );
  });

  it('simpanrating', async () => {
    await fc.assert(
      fc.asyncProperty(oddReply(['status']), (reply) =>
        run(async (t) => {
          t.app.detail.getWRequestAnon('WR-1', 'DB1');
          t.http.next('semakWR').reply({ items: [closedUnrated()], attachment: [] });
          await settle();
          stars(t).choose(3);
          remark().value = ' ok ';
          const rated = t.app.rating.ConfirmDialog();
          await settle();
          t.dialogs.accept();
          await rated;
          t.http.next('simpanrating').replyText(wire(reply));
          const refused = t.dialogs.shown.length;
          await check(t);
          if (t.screens.current() === 'page-check') {
            expect(t.dialogs.shown).toHaveLength(refused);
          } else {
            // Refused: the server's own text, or the fixed one when it gives none.
            expect(t.dialogs.messages().slice(refused)).toHaveLength(1);
            expect(t.dialogs.messages().at(-1)?.trim()).not.toBe('');
            expect(t.screens.current()).toBe('page-wrdet');
            expect([stars(t).value(), remark().value]).toEqual(['3', ' ok ']);
          }
        }),
      ),
      RUNS,
    );
  });
});

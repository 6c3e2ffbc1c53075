// @vitest-environment happy-dom
// Whatever the service answers to the tracking methods, the screens end usable: no handler fault, the
// indicator hidden, the badges counts, the stars a whole number of 0 to 5.
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { oddRecord, oddReply, oddValue, wire } from './arbitrary-replies.ts';
import { byId, settle, startApp } from './harness.ts';
import { attachment, closedUnrated } from './work-requests.ts';

type Started = ReturnType<typeof startApp>;

const ROW_MEMBERS = Object.keys(closedUnrated());
const ATTACHMENT_MEMBERS = Object.keys(attachment());
const RUNS = { numRuns: 300 };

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

async function drain(t: Started): Promise<void> {
  for (let i = 0; i < 5; i += 1) {
    await settle();
    while (t.dialogs.current() !== undefined) t.dialogs.accept();
  }
}

async function check(t: Started): Promise<void> {
  await drain(t);
  expect(t.log.faults()).toEqual([]);
  expect(t.busy.shown).toBe(false);
  for (const id of ['cntAnon-1', 'cntAnon-2', 'cntAnon-3']) expect(byId(id).textContent).toMatch(/^\d+$/);
  expect(t.stars.byId.get('t-worating')!.value()).toMatch(/^[0-5]$/);
  expect(({} as Record<string, unknown>).polluted).toBeUndefined();
}

function checkScreen(): Started {
  const t = startApp();
  byId<HTMLInputElement>('checkEmail').value = 'aina@example.com';
  t.app.checkComplaint();
  return t;
}

describe('odd replies to the tracking methods', { timeout: 120_000 }, () => {
  it('semakWithEmail', async () => {
    await fc.assert(
      fc.asyncProperty(oddReply(ROW_MEMBERS), async (reply) => {
        const t = checkScreen();
        t.http.next('semakWithEmail').replyText(wire(reply));
        await check(t);
        // Every item that offers itself as a control opens a complaint with a number.
        for (const button of byId('page-check').querySelectorAll<HTMLButtonElement>('.list-item'))
          button.click();
        for (const request of t.http.sent('semakWR')) expect(request.param('wrno')).not.toBe('');
      }),
      RUNS,
    );
  });

  it('semakWR, then a refresh and a rating', async () => {
    await fc.assert(
      fc.asyncProperty(detailReply, fc.jsonValue({ maxDepth: 2 }), async (reply, ratingReply) => {
        const t = checkScreen();
        t.app.detail.getWRequestAnon('WR-1', 'DB1');
        t.http.next('semakWR').replyText(wire(reply));
        await check(t);
        t.app.detail.refreshRequest();
        t.http.next('semakWR').replyText(wire(reply));
        await check(t);
        t.stars.byId.get('t-worating')!.set(3);
        byId<HTMLTextAreaElement>('t-wofeed').value = 'ok';
        const rated = t.app.rating.ConfirmDialog();
        await drain(t);
        await rated;
        t.http.next('simpanrating').replyText(wire(ratingReply));
        await check(t);
      }),
      RUNS,
    );
  });
});

// @vitest-environment happy-dom
// Whatever the four list methods answer, the form ends usable: no handler fault, the indicator hidden, every
// picker holding one of its entries or no value, and the text the user typed still there.
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { oddReply, wire } from './arbitrary-replies.ts';
import { byId, settle, startApp } from './harness.ts';
import { appPool, drain, expectSound, RUNS } from './invariants.ts';

type Started = ReturnType<typeof startApp>;

const SITES = { items: [{ db: 'DB1', sitecode: 'S1', sitename: 'North', sitesupervisorid: 'x' }] };
const LOCS = { items: [{ id: 'L1', value: 'Block A' }] };
const ASSETS = { items: [{ id: 'A1', value: 'Lift' }] };
const TYPED = 'Lift stuck on floor 3';

const message = (): HTMLTextAreaElement => byId<HTMLTextAreaElement>('message');

/** The form as the user finds it on opening: every run begins on a cleared form, as leaving it leaves it. */
const run = appPool(startApp, (t) => t.app.submission.prepareNewAduan());

function openForm(t: Started): void {
  t.app.newComplaint();
  message().value = TYPED;
}

async function withSite(t: Started): Promise<void> {
  openForm(t);
  t.http.next('premise').reply(SITES);
  await settle();
  t.http.next('location').reply(LOCS);
  await settle();
  t.pickers.get('premise').choose('DB1|S1');
  t.http.next('location').reply(LOCS);
  t.http.next('asset').reply(ASSETS);
  await settle();
}

async function check(t: Started): Promise<void> {
  await drain(t);
  await expectSound(t);
  expect(message().value).toBe(TYPED);
}

describe('odd replies to the list methods', { timeout: 120_000 }, () => {
  it('premise', async () => {
    await fc.assert(
      fc.asyncProperty(oddReply(['db', 'sitecode', 'sitename', 'sitesupervisorid']), (reply) =>
        run(async (t) => {
          openForm(t);
          t.http.next('premise').replyText(wire(reply));
          await check(t);
        }),
      ),
      RUNS,
    );
  });

  it('location, on opening the form and after a site is chosen', async () => {
    await fc.assert(
      fc.asyncProperty(oddReply(['id', 'value']), fc.boolean(), (reply, siteChosen) =>
        run(async (t) => {
          if (siteChosen) {
            await withSite(t);
            t.app.pickers.getLocation();
          } else {
            openForm(t);
            t.http.next('premise').reply(SITES);
            await settle();
          }
          t.http.next('location').replyText(wire(reply));
          await check(t);
        }),
      ),
      RUNS,
    );
  });

  it('asset, with and without a location chosen', async () => {
    await fc.assert(
      fc.asyncProperty(oddReply(['id', 'value']), fc.boolean(), (reply, withLocation) =>
        run(async (t) => {
          await withSite(t);
          if (withLocation) t.pickers.get('location').choose('L1');
          else t.app.pickers.getAsset();
          t.http.next('asset').replyText(wire(reply));
          await check(t);
        }),
      ),
      RUNS,
    );
  });

  it('assetLoc, with and without a location chosen', async () => {
    await fc.assert(
      fc.asyncProperty(oddReply(['id', 'value']), fc.boolean(), (reply, withLocation) =>
        run(async (t) => {
          await withSite(t);
          if (withLocation) {
            t.pickers.get('location').choose('L1');
            t.http.next('asset').reply(ASSETS);
            await settle();
          }
          t.pickers.get('asset').choose('A1');
          t.http.next('assetLoc').replyText(wire(reply));
          await check(t);
        }),
      ),
      RUNS,
    );
  });
});

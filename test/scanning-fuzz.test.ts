// @vitest-environment happy-dom
// Whatever the two scan methods answer, a scan ends with the form usable: no handler fault, the indicator
// hidden, every picker holding one of its entries or nothing, and no location or asset without a site.
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import type { FakeRequest } from './fakes/http.ts';
import { oddReply, oddValue, wire } from './arbitrary-replies.ts';
import { byId, settle, startApp } from './harness.ts';
import { appPool, drain, expectSound, RUNS } from './invariants.ts';

const SITES = { items: [{ db: 'DB1', sitecode: 'S1', sitename: 'North', sitesupervisorid: 'x' }] };
const LOCS = { items: [{ id: 'L1', value: 'Block A' }] };
const ASSETS = { items: [{ id: 'A1', value: 'Lift' }] };
const TYPED = 'Lift stuck on floor 3';

/** Replies that come close to a real one, so that the fill itself runs with odd members. */
const nearlyRight = fc.record(
  {
    items: fc.array(
      fc.record(
        {
          SiteCode: fc.oneof(fc.constant('DB1|S1'), oddValue),
          locationno: fc.oneof(fc.constant('L1'), oddValue),
          assetnumber: fc.oneof(fc.constant('A1'), oddValue),
        },
        { requiredKeys: [] },
      ),
      { maxLength: 3 },
    ),
  },
  { requiredKeys: [] },
);

const lists = (request: FakeRequest): unknown =>
  request.method === 'location' ? LOCS : request.method === 'asset' ? ASSETS : { items: [] };

/** Every scan begins on a cleared form, as leaving the form leaves it. */
const run = appPool(startApp, (t) => t.app.submission.prepareNewAduan());

describe('odd replies to a scan', { timeout: 120_000 }, () => {
  it.each([
    ['getScanDetail', '1|S1|Loc'],
    ['getScanDetail2', '1|S1|Ast'],
  ])('%s', async (method, text) => {
    await fc.assert(
      fc.asyncProperty(
        fc.oneof(oddReply(['SiteCode', 'locationno', 'assetnumber']), nearlyRight),
        fc.boolean(),
        (reply, sitesFirst) =>
          run(async (t) => {
            t.app.newComplaintFromScan();
            byId<HTMLTextAreaElement>('message').value = TYPED;
            if (sitesFirst) t.http.next('premise').reply(SITES);
            t.scanner.read(text);
            await settle();
            t.http.next(method).replyText(wire(reply));
            await settle();
            if (!sitesFirst) t.http.next('premise').reply(SITES);
            await drain(t, lists);
            await expectSound(t);
            const [site, location, asset] = ['premise', 'location', 'asset'].map((id) => t.pickers.get(id));
            if (site!.value() === '') expect([location!.value(), asset!.value()]).toEqual(['', '']);
            expect(byId<HTMLTextAreaElement>('message').value).toBe(TYPED);
          }),
      ),
      RUNS,
    );
  });
});

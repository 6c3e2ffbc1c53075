// @vitest-environment happy-dom
// Whatever the two scan methods answer, a scan ends with the form usable: no handler fault, the indicator
// hidden, every picker holding one of its entries or nothing, and no location or asset without a site.
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { oddReply, oddValue, wire } from './arbitrary-replies.ts';
import { settle, startApp } from './harness.ts';

const SITES = { items: [{ db: 'DB1', sitecode: 'S1', sitename: 'North', sitesupervisorid: 'x' }] };
const LOCS = { items: [{ id: 'L1', value: 'Block A' }] };
const ASSETS = { items: [{ id: 'A1', value: 'Lift' }] };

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

describe('odd replies to a scan', { timeout: 120_000 }, () => {
  it.each([
    ['getScanDetail', '1|S1|Loc'],
    ['getScanDetail2', '1|S1|Ast'],
  ])('%s', async (method, text) => {
    await fc.assert(
      fc.asyncProperty(
        fc.oneof(oddReply(['SiteCode', 'locationno', 'assetnumber']), nearlyRight),
        fc.boolean(),
        async (reply, sitesFirst) => {
          const t = startApp();
          t.app.newComplaintFromScan();
          if (sitesFirst) t.http.next('premise').reply(SITES);
          t.scanner.read(text);
          await settle();
          t.http.next(method).replyText(wire(reply));
          await settle();
          if (!sitesFirst) t.http.next('premise').reply(SITES);
          for (let step = 0; step < 4; step += 1) {
            await settle();
            for (const request of t.http.pending()) {
              request.reply(request.method === 'location' ? LOCS : request.method === 'asset' ? ASSETS : {});
            }
            await settle();
            t.timers.advance(1000);
            while (t.dialogs.current() !== undefined) t.dialogs.accept();
          }
          await settle();
          expect(t.log.faults()).toEqual([]);
          expect(t.busy.shown).toBe(false);
          expect(t.http.pending()).toEqual([]);
          const [site, location, asset] = ['premise', 'location', 'asset'].map((id) => t.pickers.get(id));
          for (const picker of [site!, location!, asset!]) {
            expect(picker.value() === '' || picker.ids().includes(picker.value())).toBe(true);
          }
          if (site!.value() === '') expect([location!.value(), asset!.value()]).toEqual(['', '']);
        },
      ),
      { numRuns: 300 },
    );
  });
});

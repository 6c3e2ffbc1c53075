// @vitest-environment happy-dom
// Whatever the four list methods answer, the form ends usable: no handler fault, the indicator hidden, and
// every picker holding one of its entries or no value.
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import type { FakePicker } from './fakes/picker.ts';
import { oddReply, wire } from './arbitrary-replies.ts';
import { settle, startApp } from './harness.ts';

type Started = ReturnType<typeof startApp>;

const SITES = { items: [{ db: 'DB1', sitecode: 'S1', sitename: 'North', sitesupervisorid: 'x' }] };
const LOCS = { items: [{ id: 'L1', value: 'Block A' }] };
const ASSETS = { items: [{ id: 'A1', value: 'Lift' }] };

async function drain(t: Started): Promise<void> {
  for (let i = 0; i < 10; i += 1) {
    await settle();
    if (t.dialogs.current() === undefined) return;
    while (t.dialogs.current() !== undefined) t.dialogs.accept();
  }
}

function holdsEntryOrNothing(picker: FakePicker): boolean {
  return picker.value() === '' || picker.ids().includes(picker.value());
}

async function check(t: Started): Promise<void> {
  await drain(t);
  // Answer whatever the odd reply led to, so every flow can end.
  for (const request of t.http.pending()) request.reply({ items: [] });
  await drain(t);
  expect(t.log.faults()).toEqual([]);
  expect(t.busy.shown).toBe(false);
  for (const id of ['premise', 'location', 'asset'])
    expect(holdsEntryOrNothing(t.pickers.get(id))).toBe(true);
  expect(Object.getOwnPropertyNames(Object.prototype)).not.toContain('polluted');
  expect(({} as Record<string, unknown>).polluted).toBeUndefined();
}

async function formWithSite(): Promise<Started> {
  const t = startApp();
  t.app.newComplaint();
  t.http.next('premise').reply(SITES);
  await settle();
  t.http.next('location').reply(LOCS);
  await settle();
  t.pickers.get('premise').choose('DB1|S1');
  t.http.next('location').reply(LOCS);
  t.http.next('asset').reply(ASSETS);
  await settle();
  return t;
}

const RUNS = { numRuns: 1000 };

describe('odd replies to the list methods', { timeout: 120_000 }, () => {
  it('premise', async () => {
    await fc.assert(
      fc.asyncProperty(oddReply(['db', 'sitecode', 'sitename', 'sitesupervisorid']), async (reply) => {
        const t = startApp();
        t.app.newComplaint();
        t.http.next('premise').replyText(wire(reply));
        await check(t);
      }),
      RUNS,
    );
  });

  it('location', async () => {
    await fc.assert(
      fc.asyncProperty(oddReply(['id', 'value']), async (reply) => {
        const t = startApp();
        t.app.newComplaint();
        t.http.next('premise').reply(SITES);
        await settle();
        t.http.next('location').replyText(wire(reply));
        await check(t);
      }),
      RUNS,
    );
  });

  it('asset, with and without a location chosen', async () => {
    await fc.assert(
      fc.asyncProperty(oddReply(['id', 'value']), fc.boolean(), async (reply, withLocation) => {
        const t = await formWithSite();
        if (withLocation) t.pickers.get('location').choose('L1');
        else t.app.pickers.getAsset();
        t.http.next('asset').replyText(wire(reply));
        await check(t);
      }),
      RUNS,
    );
  });

  it('assetLoc', async () => {
    await fc.assert(
      fc.asyncProperty(oddReply(['id', 'value']), async (reply) => {
        const t = await formWithSite();
        t.pickers.get('asset').choose('A1');
        t.http.next('assetLoc').replyText(wire(reply));
        await check(t);
      }),
      RUNS,
    );
  });
});

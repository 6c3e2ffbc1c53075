// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import type { FakeRequest } from './fakes/http.ts';
import { openFormWith } from './complaint-form.ts';
import { settle, startApp } from './harness.ts';

/**
 * The second site has no supervisor, which shows that the entry text keeps its brackets even when
 * empty: 'General Hospital ()'.
 */
const SITES = {
  items: [
    { db: 'DB1', sitecode: 'S1', sitename: 'North Campus', sitesupervisorid: 'sup1' },
    { db: 'DB2', sitecode: 'S2', sitename: 'General Hospital', sitesupervisorid: '' },
  ],
};
const LOCS = {
  items: [
    { id: 'L1', value: 'Block A' },
    { id: 'L2', value: 'Block B' },
  ],
};
/**
 * A3 is listed for the whole site but not for location L1, so the ids alone tell which of the two
 * asset replies filled the picker.
 */
const SITE_ASSETS = {
  items: [
    { id: 'A1', value: 'Lift 1' },
    { id: 'A2', value: 'Chiller' },
    { id: 'A3', value: 'Pump' },
  ],
};
const L1_ASSETS = {
  items: [
    { id: 'A1', value: 'Lift 1' },
    { id: 'A2', value: 'Chiller' },
  ],
};

/** The form opened, its site list and first location list answered. */
async function openForm() {
  const t = startApp();
  await openFormWith(t, SITES);
  // Handles to the three pickers, taken once the form is open; they stay usable through later
  // replies, which change the entries behind them.
  const site = t.pickers.get('premise');
  const location = t.pickers.get('location');
  const asset = t.pickers.get('asset');
  return { ...t, site, location, asset };
}

/** A site chosen, both of its lists answered. */
async function withSite() {
  const t = await openForm();
  t.site.choose('DB1|S1');
  t.http.next('location').reply(LOCS);
  t.http.next('asset').reply(SITE_ASSETS);
  await settle();
  return t;
}

/** The site's location L1 chosen, its assets answered. */
async function withLocation() {
  const t = await withSite();
  t.location.choose('L1');
  t.http.next('asset').reply(L1_ASSETS);
  await settle();
  return t;
}

/** Location L1 and its asset A1 chosen, the asset's location answered. */
async function withPlace() {
  const t = await withLocation();
  t.asset.choose('A1');
  // The location named is the one already chosen, so nothing moves and no asset request follows.
  // Tests that build on this start with no request out.
  t.http.next('assetLoc').reply({ items: [{ id: 'L1' }] });
  await settle();
  return t;
}

describe('opening the form', () => {
  it('asks for the sites, then the locations with no site, and no assets', async () => {
    const t = startApp();
    t.app.newComplaint();
    // Checked before any reply: the form's screen comes up at once and does not wait for the site
    // list.
    expect(t.screens.current()).toBe('page-index');
    expect(t.http.sent().map((r) => r.query)).toEqual(['method=premise']);
    t.http.next('premise').reply(SITES);
    await settle();
    // Settling comes first because the location request follows from the site reply. With no site
    // chosen yet, its dbn goes out empty.
    expect(t.http.sent('location').map((r) => r.query)).toEqual(['method=location&dbn=']);
    // Nothing holds the indicator but the lists still out.
    expect(t.busy.shown).toBe(t.http.pending().length > 0);
    expect(t.http.sent('asset')).toHaveLength(0);
    const site = t.pickers.get('premise');
    expect(site.texts()).toEqual(['', 'North Campus (sup1)', 'General Hospital ()']);
    expect(site.ids()).toEqual(['', 'DB1|S1', 'DB2|S2']);
    expect(site.placeholder).toBe('Select Premis');
    expect(site.clearable).toBe(false);
    // The asset picker holds its empty entry although no asset request was made.
    expect(t.pickers.get('asset').ids()).toEqual(['']);
  });

  it('asks again each time the form is opened', async () => {
    const t = await openForm();
    t.app.newComplaint();
    expect(t.http.sent('premise')).toHaveLength(2);
    // Opening the form again removes the sites straight away, the empty entry included, and they
    // stay gone until the new reply.
    expect(t.site.entries()).toEqual([]);
  });
});

describe('a site change', () => {
  it.each([
    ['location first', ['location', 'asset']],
    ['asset first', ['asset', 'location']],
  ])('ends with both lists of the new site and no values, %s', async (_name, order) => {
    const t = await openForm();
    t.site.choose('DB1|S1');
    // No settling between the choice and these checks: the location list is cut to its empty entry
    // and both requests are sent within the choice itself.
    expect(t.location.ids()).toEqual(['']);
    // The last one is taken because opening the form had already sent a location request, the one
    // with no site.
    expect(t.http.sent('location').at(-1)!.query).toBe('method=location&dbn=DB1');
    expect(t.http.sent('asset').at(-1)!.query).toBe('method=asset&dbn=DB1&location=');
    // Both replies are given before anything settles, in the order of the case. The asset list
    // must come out whole whichever is worked through first.
    for (const method of order) t.http.next(method).reply(method === 'location' ? LOCS : SITE_ASSETS);
    await settle();
    expect(t.location.ids()).toEqual(['', 'L1', 'L2']);
    expect(t.location.value()).toBe('');
    expect(t.location.placeholder).toBe('Select Location');
    expect(t.asset.ids()).toEqual(['', 'A1', 'A2', 'A3']);
    expect(t.asset.value()).toBe('');
    expect(t.busy.shown).toBe(false);
  });

  it('a location chosen before the first asset reply: the list for that location wins', async () => {
    const t = await openForm();
    t.site.choose('DB1|S1');
    t.http.next('location').reply(LOCS);
    await settle();
    t.location.choose('L1');
    expect(t.http.sent('asset').map((r) => r.param('location'))).toEqual(['', 'L1']);
    // `next` gives the oldest request not yet answered, so this is the one with an empty location,
    // sent when the site was chosen. The one for L1 is answered further down.
    t.http.next('asset').reply(SITE_ASSETS); // asked for the whole site: out of date now
    await settle();
    expect(t.asset.ids()).toEqual(['']);
    t.http.next('asset').reply(L1_ASSETS);
    await settle();
    expect(t.asset.ids()).toEqual(['', 'A1', 'A2']);
    expect(t.busy.shown).toBe(false);
  });

  it.each([
    ['location first', ['location', 'asset']],
    ['asset first', ['asset', 'location']],
  ])(
    'after a location and an asset were chosen: asks for the locations, then the assets of no location; ends with no values, %s',
    async (_name, order) => {
      const t = await withPlace();
      expect([t.location.value(), t.asset.value()]).toEqual(['L1', 'A1']);
      // Marks how many requests the setup made, so that slicing from here leaves only those the
      // new site causes.
      const before = t.http.sent().length;

      // The location has to be cleared before the assets are asked for. Otherwise the second query
      // would carry location=L1, an id chosen under DB1, to DB2.
      t.site.choose('DB2|S2');
      // The location goes at once; the asset stays as it was until its own reply.
      expect([t.location.ids(), t.location.value()]).toEqual([[''], '']);
      expect([t.asset.value(), t.asset.ids()]).toEqual(['A1', ['', 'A1', 'A2']]);
      expect(
        t.http
          .sent()
          .slice(before)
          .map((r) => r.query),
      ).toEqual(['method=location&dbn=DB2', 'method=asset&dbn=DB2&location=']);
      // The new site's lists hold the old choices' ids too: neither may come back as a value.
      const lists: Record<string, unknown> = {
        location: {
          items: [
            { id: 'L1', value: 'Ward 1' },
            { id: 'L7', value: 'Ward 7' },
          ],
        },
        asset: {
          items: [
            { id: 'A1', value: 'Scanner' },
            { id: 'A9', value: 'Boiler' },
          ],
        },
      };
      // Settled after each reply, so the first list is fully applied while the other is still out.
      // In that gap an old value such as A1, which the new site also lists, could be picked up
      // again.
      for (const method of order) {
        t.http.next(method).reply(lists[method]);
        await settle();
      }
      expect(t.location.ids()).toEqual(['', 'L1', 'L7']);
      expect(t.asset.ids()).toEqual(['', 'A1', 'A9']);
      expect([t.location.value(), t.asset.value()]).toEqual(['', '']);
      expect(t.http.pending()).toHaveLength(0);
      expect(t.busy.shown).toBe(false);
    },
  );

  it('drops a location list that arrives after the site changed again', async () => {
    const t = await openForm();
    t.site.choose('DB1|S1');
    t.site.choose('DB2|S2');
    // Index 0 is the request from opening the form, 1 is DB1's and 2 is DB2's. DB1's reply must
    // leave the list at its empty entry, since DB2 is chosen by now.
    t.http.sent('location')[1]!.reply(LOCS); // DB1's list
    await settle();
    expect(t.location.ids()).toEqual(['']);
    // Nothing holds the indicator but the lists still out.
    expect(t.busy.shown).toBe(t.http.pending().length > 0);
    t.http.next('location').reply({ items: [{ id: 'L9', value: 'Ward 9' }] });
    await settle();
    expect(t.location.ids()).toEqual(['', 'L9']);
  });
});

describe('entries', () => {
  it('two items of one id are both offered, in the reply order, each with its own text; a choice sends its id', async () => {
    const t = await openForm();
    t.site.choose('DB1|S1');
    t.http.next('location').reply({
      items: [
        { id: 'L7', value: 'Block A, level 1' },
        { id: 'L7', value: 'Block A, level 2' },
        { id: 'L8', value: 'Block B' },
      ],
    });
    t.http.next('asset').reply(SITE_ASSETS);
    await settle();
    expect(t.location.texts()).toEqual(['', 'Block A, level 1', 'Block A, level 2', 'Block B']);
    expect(t.location.ids()).toEqual(['', 'L7', 'L7', 'L8']);
    // Chosen by position because the id L7 fits two entries. Counting the empty entry as 0,
    // position 2 is 'Block A, level 2'; the request that follows still carries just L7.
    t.location.chooseAt(2);
    expect(t.location.shownText()).toBe('Block A, level 2');
    expect(t.http.next('asset').param('location')).toBe('L7');
  });
});

describe('location and asset follow one another', () => {
  it('a location narrows the assets and keeps the chosen asset if listed', async () => {
    const t = await withSite();
    // Set for display, the value changes without the asset's location being looked up, so the
    // location choice on the next line is what starts the requests.
    t.asset.set('A2', 'display');
    t.location.choose('L1');
    expect(t.http.next('asset').query).toBe('method=asset&dbn=DB1&location=L1');
    t.http.next('asset').reply(L1_ASSETS);
    await settle();
    // A2 is in the list for L1, so it stays chosen when the new entries replace the old ones.
    expect(t.asset.value()).toBe('A2');
  });

  it('an asset with no location chosen moves the location to its first one, and keeps the asset', async () => {
    const t = await withSite();
    t.asset.choose('A2');
    expect(t.http.next('assetLoc').query).toBe('method=assetLoc&dbn=DB1&astNo=A2');
    // Two locations are given and the first is taken. Moving the location to L1 then asks for its
    // assets just as a choice by hand would.
    t.http.next('assetLoc').reply({ items: [{ id: 'L1' }, { id: 'L2' }] });
    await settle();
    expect(t.location.value()).toBe('L1');
    // Nothing holds the indicator but the lists still out.
    expect(t.busy.shown).toBe(t.http.pending().length > 0);
    expect(t.http.next('asset').param('location')).toBe('L1');
    t.http.next('asset').reply(L1_ASSETS);
    await settle();
    // The asset list was loaded again because of the move, and A2 is in the list for L1, so the
    // asset that started it all is still chosen.
    expect(t.asset.value()).toBe('A2');
  });

  it('an asset of the chosen location moves nothing and asks nothing more', async () => {
    const t = await withSite();
    t.location.choose('L2');
    // The whole site's list is given for L2 so that A3, which L1 does not have, can be chosen
    // next.
    t.http.next('asset').reply(SITE_ASSETS);
    await settle();
    t.asset.choose('A3');
    // L2 comes second here. It is enough that the chosen location is among those given; if only
    // the first counted, the location would jump to L1 and ask for assets again.
    t.http.next('assetLoc').reply({ items: [{ id: 'L1' }, { id: 'L2' }] });
    await settle();
    expect(t.location.value()).toBe('L2');
    expect(t.http.pending()).toHaveLength(0);
  });

  it('an asset whose first location is not listed leaves no location, and its list then clears the asset', async () => {
    const t = await withSite();
    t.asset.choose('A1');
    // L404 is not among the locations loaded for the site, so the location ends empty and the
    // assets are asked for with no location.
    t.http.next('assetLoc').reply({ items: [{ id: 'L404' }] });
    await settle();
    expect(t.location.value()).toBe('');
    expect(t.http.next('asset').param('location')).toBe('');
    t.http.next('asset').reply(SITE_ASSETS);
    await settle();
    // A1 is in this list, yet it goes: the list was asked for with no location, and the value does
    // not survive that. Compare the list for L1 above, which kept A2.
    expect(t.asset.value()).toBe('');
  });
});

describe('clearing', () => {
  it('the location, its list open: clears the asset at once, reloads the site assets, leaves its list closed', async () => {
    const t = await withLocation();
    t.asset.set('A1', 'display');
    expect(t.location.tap()).toBe(true);
    t.location.clearByHand();
    // Checked before any reply is given: the asset goes with the clearing itself, not with the
    // list that arrives later.
    expect(t.asset.value()).toBe('');
    expect(t.location.isOpen).toBe(false);
    expect(t.http.next('asset').param('location')).toBe('');
    t.http.next('asset').reply(SITE_ASSETS);
    await settle();
    expect(t.asset.ids()).toEqual(['', 'A1', 'A2', 'A3']);
    expect(t.asset.value()).toBe('');
    // The picker can still be opened after the clearing closed it.
    expect(t.location.tap()).toBe(true);
  });

  it('the asset, its list open: clears the location at once, asks for the locations of no asset, list closed', async () => {
    const t = await withPlace();
    expect(t.asset.tap()).toBe(true);
    t.asset.clearByHand();
    expect(t.location.value()).toBe('');
    expect(t.asset.isOpen).toBe(false);
    // Clearing the asset still sends the lookup, with an empty astNo, and the location has already
    // gone by then without waiting for its answer.
    expect(t.http.next('assetLoc').query).toBe('method=assetLoc&dbn=DB1&astNo=');
    expect(t.asset.tap()).toBe(true);
  });
});

describe('failures', () => {
  it('premise error: its text, no sites, nothing more asked', async () => {
    const t = startApp();
    t.app.newComplaint();
    t.http.next('premise').reply({ error: { text: 'Service <b>down</b>' } });
    await settle();
    // The server's text reaches the alert as it came, its tags included as plain characters.
    expect(t.dialogs.messages()).toEqual(['Service <b>down</b>']);
    expect(t.pickers.get('premise').entries()).toEqual([]);
    expect(t.http.sent('location')).toHaveLength(0);
    expect(t.busy.shown).toBe(false);
  });

  it('premise failure: no message, no sites, a diagnostic line', async () => {
    const t = startApp();
    t.app.newComplaint();
    // A bad status counts as a failure, not as an error from the server: there is no text to show,
    // so only the log tells of it.
    t.http.next('premise').replyText('', 502);
    await settle();
    expect(t.dialogs.shown).toHaveLength(0);
    expect(t.pickers.get('premise').entries()).toEqual([]);
    expect(t.log.lines.some((line) => line.startsWith('premise failed'))).toBe(true);
    expect(t.busy.shown).toBe(false);
  });

  it('location error: its text, then the indicator goes; the empty entry alone', async () => {
    const t = await openForm();
    t.site.choose('DB1|S1');
    t.http.next('location').reply({ error: { text: 'No such site' } });
    t.http.next('asset').reply(SITE_ASSETS);
    await settle();
    expect(t.dialogs.current()?.message).toBe('No such site');
    expect(t.location.ids()).toEqual(['']);
    // The location error keeps its hold on the indicator until the alert is dismissed, so the
    // check that it is gone must come after this and a settle.
    t.dialogs.accept();
    await settle();
    expect(t.busy.shown).toBe(false);
  });

  it('location failure: the empty entry alone; the asset keeps its entries and value', async () => {
    const t = await withSite();
    // Set for display so that no lookup is sent; one left unanswered would still hold the
    // indicator at the end.
    t.asset.set('A2', 'display');
    // Asked for directly and not by a site change, which would send an asset request as well.
    // Whatever happens to the asset picker here could then only come from the location's failure.
    t.app.pickers.getLocation();
    t.http.next('location').fail();
    await settle();
    expect(t.location.ids()).toEqual(['']);
    expect(t.location.placeholder).toBe('Select Location');
    expect(t.asset.ids()).toEqual(['', 'A1', 'A2', 'A3']);
    expect(t.asset.value()).toBe('A2');
    expect(t.asset.placeholder).toBe('Select Asset');
    expect(t.dialogs.shown).toHaveLength(0);
    expect(t.busy.shown).toBe(false);
  });

  it('asset error: the indicator goes, its text, then the empty entry alone', async () => {
    const t = await withSite();
    t.location.choose('L1');
    t.http.next('asset').reply({ error: { text: 'Asset list unavailable' } });
    await settle();
    // The reverse of the location error: here the indicator is already off while the alert is
    // still up, and the list is emptied only once the alert is dismissed.
    expect(t.busy.shown).toBe(false);
    expect(t.dialogs.accept()).toBe('Asset list unavailable');
    await settle();
    expect(t.asset.ids()).toEqual(['']);
  });

  it('asset failure: the empty entry alone with "Select assets"', async () => {
    const t = await withSite();
    t.location.choose('L1');
    t.http.next('asset').fail('timed out');
    await settle();
    expect(t.asset.ids()).toEqual(['']);
    expect(t.asset.placeholder).toBe('Select assets');
    expect(t.dialogs.shown).toHaveLength(0);
    expect(t.busy.shown).toBe(false);
  });

  it('assetLoc error shows its text and changes nothing', async () => {
    const t = await withSite();
    t.asset.choose('A1');
    // The reply holds an error and a list together. The error wins: L2 is a listed location, and
    // the location still stays empty.
    t.http.next('assetLoc').reply({ error: { text: 'Lookup failed' }, items: [{ id: 'L2' }] });
    await settle();
    expect(t.dialogs.messages()).toEqual(['Lookup failed']);
    expect(t.location.value()).toBe('');
    expect(t.asset.value()).toBe('A1');
    expect(t.busy.shown).toBe(false);
  });

  it('assetLoc failure shows the fixed alert and changes nothing', async () => {
    const t = await withSite();
    t.asset.choose('A1');
    // Text that cannot be parsed takes the path of a failed request, so the user sees the fixed
    // alert.
    t.http.next('assetLoc').replyText('not json');
    await settle();
    expect(t.dialogs.messages()).toEqual(['Error getting asset location, please contact Tarvix support!']);
    expect(t.asset.value()).toBe('A1');
    expect(t.busy.shown).toBe(false);
  });

  it.each([null, false, 0, ''])('an error member of %j is no error', async (error) => {
    const t = await openForm();
    t.site.choose('DB1|S1');
    // With a real list beside the error member, the check shows both halves: no alert comes up and
    // the items are used as in a normal reply.
    t.http.next('location').reply({ error, items: LOCS.items });
    await settle();
    expect(t.location.ids()).toEqual(['', 'L1', 'L2']);
    expect(t.dialogs.shown).toHaveLength(0);
  });
});

/** What the line beside a picker's list says ('' while all is well), and its retry button. */
function loadLine(id: 'premise' | 'location' | 'asset') {
  // The region must be in the page, while the text and button inside it may be missing; then the
  // text reads as '' and the button is null.
  const region = document.getElementById(`${id}-load`)!;
  return {
    text: region.querySelector('.load-status-text')?.textContent ?? '',
    retry: region.querySelector('button'),
    live: region.getAttribute('role'),
  };
}

/**
 * All three must leave the same line beside the list. Only the server error also raises an alert
 * in these list requests, which is why the tests below dismiss alerts in a loop that may run zero
 * times.
 */
const FAULTS = [
  ['a failure', (r: FakeRequest) => r.fail('timed out')],
  ['a server error', (r: FakeRequest) => r.reply({ error: { text: 'Try later' } })],
  ['a reply with no list', (r: FakeRequest) => r.reply({ item: [] })],
] as const;

describe('a list that could not be loaded', () => {
  it.each(FAULTS)('the site list, after %s: a line beside it, whose retry asks again', async (_n, fault) => {
    const t = startApp();
    t.app.newComplaint();
    fault(t.http.next('premise'));
    await settle();
    while (t.dialogs.current() !== undefined) t.dialogs.accept();
    expect(loadLine('premise')).toMatchObject({ text: 'The site list could not be loaded.', live: 'status' });
    expect(loadLine('premise').retry?.textContent).toBe('Try again');
    expect(t.busy.shown).toBe(false);
    loadLine('premise').retry!.click();
    // The line goes as soon as the retry is pressed, before the new request is answered.
    expect(loadLine('premise').text).toBe('');
    t.http.next('premise').reply(SITES);
    await settle();
    expect(t.pickers.get('premise').ids()).toEqual(['', 'DB1|S1', 'DB2|S2']);
    // The retry carries on as a first load does and asks for the locations. One request in all
    // also shows that the failed attempt asked for none.
    expect(t.http.sent('location')).toHaveLength(1);
    expect(loadLine('premise').text).toBe('');
  });

  it.each(FAULTS)('the location list, after %s: the line, and the retry fills it', async (_n, fault) => {
    const t = await openForm();
    t.site.choose('DB1|S1');
    fault(t.http.next('location'));
    t.http.next('asset').reply(SITE_ASSETS);
    await settle();
    while (t.dialogs.current() !== undefined) t.dialogs.accept();
    // A second settle, because after a server error the handling of the location request resumes
    // only when its alert has been dismissed.
    await settle();
    expect(loadLine('location').text).toBe('The location list could not be loaded.');
    expect(loadLine('asset').text).toBe('');
    expect(t.busy.shown).toBe(false);
    loadLine('location').retry!.click();
    expect(t.http.next('location').query).toBe('method=location&dbn=DB1');
    t.http.next('location').reply(LOCS);
    await settle();
    expect(t.location.ids()).toEqual(['', 'L1', 'L2']);
    expect(loadLine('location').text).toBe('');
    // Still the single request sent when the site was chosen: retrying the locations does not load
    // the assets again.
    expect(t.http.sent('asset')).toHaveLength(1);
  });

  it.each(FAULTS)(
    'the asset list, after %s: the line, and the retry asks for the same place',
    async (_n, fault) => {
      const t = await withSite();
      t.location.choose('L1');
      fault(t.http.next('asset'));
      await settle();
      while (t.dialogs.current() !== undefined) t.dialogs.accept();
      await settle();
      expect(loadLine('asset').text).toBe('The asset list could not be loaded.');
      loadLine('asset').retry!.click();
      // The retry keeps the location chosen before the failure; an empty location would bring the
      // whole site's assets, A3 among them.
      expect(t.http.next('asset').query).toBe('method=asset&dbn=DB1&location=L1');
      t.http.next('asset').reply(L1_ASSETS);
      await settle();
      expect(t.asset.ids()).toEqual(['', 'A1', 'A2']);
      expect(loadLine('asset').text).toBe('');
    },
  );

  it('the Parts\' alerts and texts stay: the server\'s text, the fixed "Select assets"', async () => {
    const t = await withSite();
    t.location.choose('L1');
    t.http.next('asset').fail();
    await settle();
    expect(t.asset.placeholder).toBe('Select assets');
    expect(t.dialogs.shown).toHaveLength(0);
    t.app.pickers.getPremise();
    t.http.next('premise').reply({ error: { text: 'Service down' } });
    await settle();
    expect(t.dialogs.messages()).toEqual(['Service down']);
  });

  it('a request that failed for a site no longer chosen leaves no line', async () => {
    const t = await openForm();
    t.site.choose('DB1|S1');
    t.site.choose('DB2|S2');
    // Both belong to DB1. The location index is 1 because opening the form sent one, while the
    // asset index is 0 because opening sent none.
    t.http.sent('location')[1]!.fail();
    t.http.sent('asset')[0]!.fail();
    await settle();
    expect([loadLine('location').text, loadLine('asset').text]).toEqual(['', '']);
  });

  it('opening the form again starts without the earlier lines', async () => {
    const t = await withSite();
    t.location.choose('L1');
    t.http.next('asset').fail();
    await settle();
    t.app.newComplaint();
    // Read straight after opening, with no reply given: the old line must not wait for the new
    // lists before it goes.
    expect(loadLine('asset').text).toBe('');
  });

  it('the retry is a link-type control: nothing is asked while the link lock is on', async () => {
    const t = startApp();
    t.app.newComplaint();
    t.http.next('premise').fail();
    await settle();
    // The click still reaches the button, but while the lock is held it must send nothing, so the
    // count stays at the one request that failed.
    t.platform.linkLock.lock();
    loadLine('premise').retry!.click();
    expect(t.http.sent('premise')).toHaveLength(1);
  });
});

describe('choosing the same entry again', () => {
  it("after its site's location list failed asks for that list again, and not for the assets that came", async () => {
    const t = await openForm();
    t.site.choose('DB1|S1');
    t.http.next('location').fail();
    t.http.next('asset').reply(SITE_ASSETS);
    await settle();
    // The value does not change here, so the request comes from the failure being remembered and
    // not from a new choice. Only the list that failed is asked for; the asset count stays at 1.
    t.site.choose('DB1|S1');
    expect(t.http.next('location').query).toBe('method=location&dbn=DB1');
    expect(t.http.sent('asset')).toHaveLength(1);
    t.http.next('location').reply(LOCS);
    await settle();
    expect(t.location.ids()).toEqual(['', 'L1', 'L2']);
    expect(t.asset.ids()).toEqual(['', 'A1', 'A2', 'A3']);
  });

  it("after both of a site's lists failed asks for both", async () => {
    const t = await openForm();
    t.site.choose('DB1|S1');
    t.http.next('location').fail();
    t.http.next('asset').fail();
    await settle();
    t.site.choose('DB1|S1');
    // Both were remembered as failed, and they go out in the same order as at a real site change,
    // locations first.
    expect(t.http.pending().map((r) => r.query)).toEqual([
      'method=location&dbn=DB1',
      'method=asset&dbn=DB1&location=',
    ]);
  });

  it('a location after its asset list failed, and an asset after its location could not be found', async () => {
    const t = await withSite();
    t.location.choose('L1');
    t.http.next('asset').fail();
    await settle();
    // L1 is chosen already. Its failed asset list is what makes this second choice send a request.
    t.location.choose('L1');
    expect(t.http.next('asset').query).toBe('method=asset&dbn=DB1&location=L1');
    t.http.next('asset').reply(L1_ASSETS);
    await settle();
    t.asset.choose('A2');
    t.http.next('assetLoc').fail();
    await settle();
    // The failed lookup raises the fixed alert but leaves A2 chosen, so the next line really does
    // choose the same entry again.
    t.dialogs.accept();
    t.asset.choose('A2');
    expect(t.http.next('assetLoc').query).toBe('method=assetLoc&dbn=DB1&astNo=A2');
  });

  it('asks nothing when the last requests went well', async () => {
    const t = await withPlace();
    // The count is taken once everything has been answered well, and each picker is then given the
    // value it already has. A request sent by any of the three would raise it.
    const asked = t.http.sent().length;
    t.site.choose('DB1|S1');
    t.location.choose('L1');
    t.asset.choose('A1');
    expect(t.http.sent()).toHaveLength(asked);
    expect([t.location.value(), t.asset.value()]).toEqual(['L1', 'A1']);
  });
});

describe('a reply after the form was left', () => {
  it('is still applied to the pickers, and the indicator ends hidden', async () => {
    const t = startApp();
    t.app.newComplaint();
    // The form is left while its site list is still out. The reply is applied all the same and
    // goes on to ask for the locations, which are answered below.
    t.screens.show('p0');
    t.http.next('premise').reply(SITES);
    await settle();
    t.http.next('location').reply(LOCS);
    await settle();
    expect(t.pickers.get('premise').ids()).toEqual(['', 'DB1|S1', 'DB2|S2']);
    expect(t.pickers.get('location').ids()).toEqual(['', 'L1', 'L2']);
    expect(t.busy.shown).toBe(false);
    // The late replies fill the pickers but do not bring the form's screen back.
    expect(t.screens.current()).toBe('p0');
  });
});

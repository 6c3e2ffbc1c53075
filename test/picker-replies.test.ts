// @vitest-environment happy-dom
// How the pickers' list requests end, as the user sees it: where the busy indicator goes relative to each
// outcome's alert and to the list it sets, and which answers are left out once the same list was asked again.
import { describe, expect, it } from 'vitest';
import { openFormWith, startAppWith } from './complaint-form.ts';
import type { FakeRequest } from './fakes/http.ts';
import { settle } from './harness.ts';

const SITES = {
  items: [
    { db: 'DB1', sitecode: 'S1', sitename: 'North', sitesupervisorid: 'a' },
    { db: 'DB2', sitecode: 'S2', sitename: 'South', sitesupervisorid: 'b' },
  ],
};
const LOCS = { items: [{ id: 'L1', value: 'Block A' }] };
const ASSETS = {
  items: [
    { id: 'A1', value: 'Lift' },
    { id: 'A2', value: 'Pump' },
  ],
};
const ASSET_LOC_FAILED = 'Error getting asset location, please contact Tarvix support!';

/**
 * The app with its indicator and alerts told in one list of events; each hide also tells what the watched
 * picker holds then, so a hide before or after the list it follows shows.
 */
function recordedApp() {
  const events: string[] = [];
  let watched: 'premise' | 'location' | 'asset' = 'location';
  const t = startAppWith((fakes) => ({
    busy: {
      hold(text) {
        if (!fakes.busy.isShown()) events.push('show');
        const release = fakes.busy.hold(text);
        return () => {
          const wasShown = fakes.busy.isShown();
          release();
          if (wasShown && !fakes.busy.isShown())
            events.push(`hide [${fakes.pickers.get(watched).ids().join(',')}]`);
        };
      },
      isShown: () => fakes.busy.isShown(),
    },
    dialogs: {
      alert(message) {
        events.push(`alert ${message}`);
        return fakes.dialogs.alert(message).then(() => {
          events.push('dismiss');
        });
      },
      confirm: (question) => fakes.dialogs.confirm(question),
    },
  }));
  const site = t.pickers.get('premise');
  const location = t.pickers.get('location');
  const asset = t.pickers.get('asset');
  return {
    ...t,
    site,
    location,
    asset,
    events,
    watch(id: typeof watched) {
      watched = id;
      events.length = 0;
    },
    /** Dismisses every alert, as the user would, until none is left. */
    async dismissAll() {
      await settle();
      while (t.dialogs.current() !== undefined) {
        t.dialogs.accept();
        await settle();
      }
    },
  };
}

type App = ReturnType<typeof recordedApp>;

/** The form open with site DB1 chosen and both of its lists in. */
async function withSite(): Promise<App> {
  const t = recordedApp();
  await openFormWith(t, SITES);
  t.site.choose('DB1|S1');
  t.http.next('location').reply(LOCS);
  t.http.next('asset').reply(ASSETS);
  await settle();
  return t;
}

const error = (r: FakeRequest) => r.reply({ error: { text: 'Try later' } });
const failure = (r: FakeRequest) => r.fail('timed out');
const malformed = (r: FakeRequest) => r.reply({ item: [] });

const ORDERS: readonly (readonly [
  string,
  'premise' | 'location' | 'asset',
  (t: App) => void,
  (t: App) => void | Promise<void>,
  readonly string[],
])[] = [
  [
    'site list: the lists it asks for hold it on, and it goes with the last of them',
    'premise',
    (t) => t.app.newComplaint(),
    async (t) => {
      t.http.next('premise').reply(SITES);
      await settle();
      for (const request of t.http.pending()) request.reply({ items: [] });
    },
    ['show', 'hide [,DB1|S1,DB2|S2]'],
  ],
  [
    'site list error: the alert, and the completion hides it while the alert is up',
    'premise',
    (t) => t.app.newComplaint(),
    (t) => error(t.http.next('premise')),
    ['show', 'alert Try later', 'hide []', 'dismiss'],
  ],
  [
    'location list: set, then hidden',
    'location',
    (t) => t.app.pickers.getLocation(),
    (t) => t.http.next('location').reply({ items: [{ id: 'L9', value: 'Ward 9' }] }),
    ['show', 'hide [,L9]'],
  ],
  [
    'location error: the alert, then hidden once it is dismissed',
    'location',
    (t) => t.app.pickers.getLocation(),
    (t) => error(t.http.next('location')),
    ['show', 'alert Try later', 'dismiss', 'hide []'],
  ],
  [
    'location failure: emptied, then hidden',
    'location',
    (t) => t.app.pickers.getLocation(),
    (t) => failure(t.http.next('location')),
    ['show', 'hide []'],
  ],
  [
    'asset list: set, then hidden',
    'asset',
    (t) => t.location.choose('L1'),
    (t) => t.http.next('asset').reply({ items: [{ id: 'A2', value: 'Pump' }] }),
    ['show', 'hide [,A2]'],
  ],
  [
    'asset error: hidden, then the alert; the list is emptied once it is dismissed',
    'asset',
    (t) => t.location.choose('L1'),
    (t) => error(t.http.next('asset')),
    ['show', 'hide [,A1,A2]', 'alert Try later', 'dismiss'],
  ],
  [
    'asset failure: emptied, then hidden',
    'asset',
    (t) => t.location.choose('L1'),
    (t) => failure(t.http.next('asset')),
    ['show', 'hide []'],
  ],
  [
    'asset list without a list: hidden, the list as it was',
    'asset',
    (t) => t.location.choose('L1'),
    (t) => malformed(t.http.next('asset')),
    ['show', 'hide [,A1,A2]'],
  ],
  [
    "asset's location: the location moved (asking for its assets), hidden once they are in",
    'location',
    (t) => t.asset.choose('A1'),
    async (t) => {
      t.http.next('assetLoc').reply(LOCS);
      await settle();
      t.http.next('asset').reply(ASSETS);
    },
    ['show', 'hide [,L1]'],
  ],
  [
    "asset's location error: hidden, then the alert",
    'location',
    (t) => t.asset.choose('A1'),
    (t) => error(t.http.next('assetLoc')),
    ['show', 'hide [,L1]', 'alert Try later', 'dismiss'],
  ],
  [
    "asset's location failure: hidden, then the fixed alert",
    'location',
    (t) => t.asset.choose('A1'),
    (t) => failure(t.http.next('assetLoc')),
    ['show', 'hide [,L1]', `alert ${ASSET_LOC_FAILED}`, 'dismiss'],
  ],
];

describe('the busy indicator at the end of a list request', () => {
  it.each(ORDERS)('%s', async (_name, watched, ask, answer, expected) => {
    const t = await withSite();
    t.watch(watched);
    ask(t);
    await answer(t);
    await t.dismissAll();
    expect(t.events).toEqual(expected);
    expect(t.busy.shown).toBe(false);
  });
});

describe('an answer superseded by a newer request of the same list', () => {
  it('the form opened twice: only the second site list is applied and asks for locations', async () => {
    const t = recordedApp();
    t.app.newComplaint();
    t.app.newComplaint();
    const [first, second] = t.http.sent('premise');
    second!.reply(SITES);
    await settle();
    first!.reply({ items: [SITES.items[0]] });
    await settle();
    expect(t.site.ids()).toEqual(['', 'DB1|S1', 'DB2|S2']);
    expect(t.http.sent('location')).toHaveLength(1);
    // The lists the second site list asked for hold the indicator until they are in.
    expect(t.busy.shown).toBe(true);
    for (const request of t.http.pending()) request.reply({ items: [] });
    await settle();
    expect(t.busy.shown).toBe(false);
  });

  it('asked again for the same place: the earlier list, arriving last, is left out', async () => {
    const t = await withSite();
    t.location.choose('L1');
    t.app.pickers.getAsset();
    const [earlier, later] = t.http.sent('asset').slice(-2);
    later!.reply({ items: [{ id: 'A2', value: 'Pump' }] });
    await settle();
    earlier!.reply(ASSETS);
    await settle();
    expect(t.asset.ids()).toEqual(['', 'A2']);
    expect(t.busy.shown).toBe(false);
  });

  it("an earlier asset's location that fails after another asset was chosen shows no alert", async () => {
    const t = await withSite();
    t.asset.choose('A1');
    t.asset.choose('A2');
    const [earlier, later] = t.http.sent('assetLoc');
    later!.reply(LOCS);
    await settle();
    earlier!.fail('timed out');
    await t.dismissAll();
    expect(t.dialogs.messages()).toEqual([]);
    expect(t.location.value()).toBe('L1');
    expect(t.log.lines.some((line) => line.includes('timed out'))).toBe(true);
    for (const request of t.http.pending()) request.reply(ASSETS);
    await settle();
    expect(t.busy.shown).toBe(false);
  });

  it('an asset error whose alert is dismissed after a newer asset list came leaves that list', async () => {
    const t = await withSite();
    t.location.choose('L1');
    error(t.http.next('asset'));
    await settle();
    // While the alert is up, code moves the location (as a scanned label's fill does), asking for assets again.
    t.location.set('', 'full');
    t.http.next('asset').reply(ASSETS);
    await settle();
    await t.dismissAll();
    expect(t.asset.ids()).toEqual(['', 'A1', 'A2']);
  });
});

// @vitest-environment happy-dom
// Replies that cross: the flows whose requests can be answered in any order, run under many orders of arrival
// chosen by fast-check's scheduler (timers, the user's own moves and the dismissal of alerts included), each
// ending in a state its rules allow.
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import type { Platform } from '../src/platform/index.ts';
import type { Timers } from '../src/platform/timers.ts';
import { addPhoto, fillTexts, input, startAppWith, thumbnails } from './complaint-form.ts';
import type { FakeRequest } from './fakes/http.ts';
import type { FakeUpload } from './fakes/uploader.ts';
import { byId, settle, openGroups } from './harness.ts';
import { expectSound } from './invariants.ts';
import { attachment, closedUnrated, row } from './work-requests.ts';

/**
 * What the service does with one request: deliver this body, or let the request fail.
 */
type Answer = { readonly body: unknown } | 'fail';

/**
 * The app over the fakes, with every reply, timer, upload completion and alert dismissal released by the
 * scheduler rather than by the test: whatever the app starts, the scheduler decides when it ends.
 */
function scheduledApp(
  s: fc.Scheduler,
  answer: (request: FakeRequest) => Answer,
  upload: (upload: FakeUpload, index: number) => 'ok' | 'fail' = () => 'ok',
  onDismissed: (message: string) => void = () => undefined,
) {
  // The parts returned here replace those of the fakes. Each still calls the fake underneath,
  // except the timers, so the tests can inspect the requests, uploads and dialogs as usual.
  return startAppWith((fakes): Partial<Platform> => {
    const timers: Timers = {
      now: () => fakes.timers.now(),
      // The promise is already resolved, so the moment the scheduler releases it is the only thing
      // that decides when the handler runs. The delay is used just for the label: a long timer may
      // fire before a short one, and the clock read by now() does not move with it.
      after: (ms, handler) => void s.schedule(Promise.resolve(), `timer ${ms}`).then(handler),
    };
    return {
      timers,
      http: {
        get(url, timeoutMs) {
          const pending = fakes.http.get(url, timeoutMs);
          // Taken straight after the call, while the newest request is still this one. Later
          // requests then cannot be answered in its place.
          const request = fakes.http.requests.at(-1)!;
          void s.schedule(Promise.resolve(), request.query).then(() => {
            // The answer is worked out on delivery, not on sending. Tests rely on this: what their
            // callback records is in the order in which the replies arrive.
            const reply = answer(request);
            if (reply === 'fail') request.fail();
            else request.reply(reply.body);
          });
          return pending;
        },
      },
      uploader: {
        upload(request) {
          const pending = fakes.uploader.upload(request);
          // The position in the list of uploads is fixed now, so the outcome can depend on which
          // upload was started first, whichever finishes first.
          const index = fakes.uploader.uploads.length - 1;
          const started = fakes.uploader.uploads[index]!;
          void s.schedule(Promise.resolve(), `upload ${index}`).then(() => {
            if (upload(started, index) === 'ok') started.succeed();
            else started.fail();
          });
          return pending;
        },
      },
      dialogs: {
        alert(message) {
          const shown = fakes.dialogs.alert(message);
          const dialog = fakes.dialogs.shown.at(-1)!;
          void s.schedule(Promise.resolve(), `dismiss "${message}"`).then(() => {
            // This runs in the same step as the dismissal, before code waiting on the alert has
            // gone on. A callback that depends on the app having moved on must settle first.
            dialog.settle(true);
            onDismissed(message);
          });
          return shown;
        },
        // Confirmations are not scheduled. The test has to accept them itself, as the submit
        // helper does.
        confirm: (question) => fakes.dialogs.confirm(question),
      },
    };
  });
}

/** Runs `move` when the scheduler says, as the user would at some moment of their choosing. */
function userMove(s: fc.Scheduler, label: string, move: () => void): void {
  void s.schedule(Promise.resolve(), label).then(move);
}

const items = (list: readonly (readonly [string, string])[]) => ({
  items: list.map(([id, value]) => ({ id, value })),
});

const SITES = {
  items: [
    { db: 'DB1', sitecode: 'S1', sitename: 'North', sitesupervisorid: 'a' },
    { db: 'DB2', sitecode: 'S2', sitename: 'South', sitesupervisorid: 'b' },
  ],
};
/** Each site's locations, and the assets of each site and location ('' for the whole site). */
const LOCATIONS: Record<string, readonly (readonly [string, string])[]> = {
  '': [],
  DB1: [
    ['L1', 'Block A'],
    ['L2', 'Block B'],
  ],
  DB2: [['M1', 'Ward 1']],
};
/**
 * The keys are the dbn and the location joined by a slash: "DB1/" is the whole site and "DB1/L2"
 * the one asset at L2. The assets of a site's locations together make up its whole list.
 */
const ASSETS: Record<string, readonly (readonly [string, string])[]> = {
  'DB1/': [
    ['A1', 'Lift'],
    ['A2', 'Pump'],
    ['A3', 'Chiller'],
  ],
  'DB1/L1': [
    ['A1', 'Lift'],
    ['A2', 'Pump'],
  ],
  'DB1/L2': [['A3', 'Chiller']],
  'DB2/': [['B1', 'Boiler']],
  'DB2/M1': [['B1', 'Boiler']],
};
/**
 * The location of each asset must agree with the lists above. If A3 were placed at L1, its lookup
 * would lead to a list without it.
 */
const ASSET_HOME: Record<string, string> = { A1: 'L1', A2: 'L1', A3: 'L2', B1: 'M1' };

/** The service's lists, as a real one would answer them. */
function lists(request: FakeRequest): Answer {
  const dbn = request.param('dbn') ?? '';
  switch (request.method) {
    case 'premise':
      return { body: SITES };
    case 'location':
      return { body: items(LOCATIONS[dbn] ?? []) };
    case 'asset':
      return { body: items(ASSETS[`${dbn}/${request.param('location') ?? ''}`] ?? []) };
    case 'assetLoc': {
      // An unknown or empty asset number gets an empty list, not a failure.
      const home = ASSET_HOME[request.param('astNo') ?? ''];
      return { body: { items: home === undefined ? [] : [{ id: home }] } };
    }
    case 'getScanDetail2':
      return { body: { items: [{ SiteCode: 'DB1|S1', locationno: 'L1', assetnumber: 'A1' }] } };
    default:
      return { body: {} };
  }
}

type Started = ReturnType<typeof scheduledApp>;

function pickers(t: Started) {
  return {
    site: t.pickers.get('premise'),
    location: t.pickers.get('location'),
    asset: t.pickers.get('asset'),
  };
}

/** The lists the pickers hold agree with what is chosen: the site's locations, the assets of site and location. */
function expectListsOfChoice(t: Started): void {
  const { site, location, asset } = pickers(t);
  // For DB1|S1 this gives DB1. With no site the value is empty, and so is the key, which has an
  // empty list of locations.
  const dbn = site.value().split('|')[0]!;
  expect(location.ids()).toEqual(['', ...(LOCATIONS[dbn] ?? []).map(([id]) => id)]);
  // The location is read from the picker, so the assets must fit whatever it ended on: after L2
  // just A3, after no location all three of DB1.
  expect(asset.ids()).toEqual(['', ...(ASSETS[`${dbn}/${location.value()}`] ?? []).map(([id]) => id)]);
}

const RACES = { numRuns: 300 } as const;

describe('replies that cross', { timeout: 120_000 }, () => {
  it('a site change: the two lists and a location chosen meanwhile, in any order', async () => {
    await fc.assert(
      fc.asyncProperty(fc.scheduler(), fc.boolean(), async (s, chooseLocation) => {
        const t = scheduledApp(s, lists);
        t.app.newComplaint();
        await s.waitIdle();
        // The two choices follow without a wait, so the requests for DB2 are still open when those
        // for DB1 go out. Its lists may arrive last and must still lose.
        t.pickers.get('premise').choose('DB2|S2');
        t.pickers.get('premise').choose('DB1|S1');
        if (chooseLocation)
          userMove(s, 'choose L2', () => {
            // When the scheduler releases this move, the list may not have come yet. A user cannot
            // pick an entry that is not there, so the move then does nothing and the location may
            // end empty.
            if (t.pickers.get('location').ids().includes('L2')) t.pickers.get('location').choose('L2');
          });
        await quiesce(s);
        await expectSound(t);
        const { site, location, asset } = pickers(t);
        expect(site.value()).toBe('DB1|S1');
        expect(['', 'L2']).toContain(location.value());
        expect(asset.value()).toBe('');
        expectListsOfChoice(t);
      }),
      RACES,
    );
  });

  it('"Scan Code" with an asset label: the fill against the site list and the lists it asks for', async () => {
    await fc.assert(
      fc.asyncProperty(fc.scheduler(), async (s) => {
        const t = scheduledApp(s, lists);
        t.app.newComplaintFromScan();
        // Reading the label is scheduled too, so it can fall before or after the site list
        // arrives.
        userMove(s, 'label read', () => t.scanner.read('101|S1|Ast'));
        await quiesce(s);
        await expectSound(t);
        const { site, location, asset } = pickers(t);
        // The site always comes from the reply; location and asset only where their list had come in time,
        // and an asset never without its location.
        expect(site.value()).toBe('DB1|S1');
        expect(['', 'L1']).toContain(location.value());
        expect(['', 'A1']).toContain(asset.value());
        if (asset.value() === 'A1') expect(location.value()).toBe('L1');
        expectListsOfChoice(t);
      }),
      RACES,
    );
  });

  it('two lookups: the lists and badges show what the latest lookup returned, whatever order the replies take', async () => {
    const reply = {
      first: { items: [row({ wrno: 'P-1' }), closedUnrated({ wrno: 'R-1' })] },
      second: { items: [closedUnrated({ wrno: 'C-2', worating: 4 })] },
    };
    await fc.assert(
      fc.asyncProperty(fc.scheduler(), fc.boolean(), fc.boolean(), async (s, firstFails, secondFails) => {
        // What the user would see, worked out from the order the scheduler chose.
        const events: string[] = [];
        const t = scheduledApp(s, (request) => {
          const which = request.param('email') === 'one@example.com' ? 'first' : 'second';
          const fails = which === 'first' ? firstFails : secondFails;
          // Recorded on delivery, so the events hold the sends and the replies in the order they
          // really happened.
          events.push(`${fails ? 'fail' : 'reply'} ${which}`);
          return fails ? 'fail' : { body: reply[which] };
        });
        const email = input('checkEmail');
        email.value = 'one@example.com';
        openGroups();
        t.app.checkComplaint();
        events.push('send first');
        userMove(s, 'second lookup', () => {
          email.value = 'two@example.com';
          events.push('send second');
          t.app.lookup.getEmailComplaints();
        });
        await quiesce(s);
        await expectSound(t);

        const expected = { pendCompListItemsAnon: [] as string[], pendRatListItemsAnon: [] as string[] };
        const closed: string[] = [];
        // The badges are kept apart from the lists because a new lookup empties the lists at once
        // but leaves the badges until its reply.
        let badges = ['0', '0', '0'];
        let latest = '';
        for (const event of events) {
          const [what, which] = event.split(' ');
          if (what === 'send') {
            // From here on, answers to the earlier lookup are skipped. For "send first, send
            // second, reply second, reply first" the final state is that of the second reply.
            latest = which ?? '';
            expected.pendCompListItemsAnon = [];
            expected.pendRatListItemsAnon = [];
            closed.length = 0;
            continue;
          }
          // The answer of a lookup that a later one has replaced changes nothing.
          if (which !== latest) continue;
          if (what === 'fail') {
            // A failure puts the same line into each of the three lists and sets the badges to
            // zero.
            for (const list of [expected.pendCompListItemsAnon, expected.pendRatListItemsAnon, closed])
              list.push('no data available!');
            badges = ['0', '0', '0'];
          } else if (which === 'first') {
            // R-1 is closed but unrated, so it appears both among those to be rated and among the
            // closed ones. With P-1 pending, each badge shows 1.
            expected.pendRatListItemsAnon.push('R-1');
            expected.pendCompListItemsAnon.push('P-1');
            closed.push('R-1');
            badges = ['1', '1', '1'];
          } else {
            // C-2 already has a rating, so it counts as closed and nothing else.
            closed.push('C-2');
            badges = ['0', '0', '1'];
          }
        }
        // The "no data available!" row has no title element, so its whole text is used instead.
        const titles = (id: string) =>
          [...byId(id).querySelectorAll('li')].map(
            (item) => item.querySelector('.item-title')?.textContent ?? item.textContent,
          );
        expect(titles('pendCompListItemsAnon')).toEqual(expected.pendCompListItemsAnon);
        expect(titles('pendRatListItemsAnon')).toEqual(expected.pendRatListItemsAnon);
        expect(titles('compClosedListItemsAnon')).toEqual(closed);
        expect(['cntAnon-2', 'cntAnon-1', 'cntAnon-3'].map((id) => byId(id).textContent)).toEqual(badges);
      }),
      RACES,
    );
  });

  it('a tap and a refresh: the reply handled last decides what the detail screen shows', async () => {
    const complaint = (wrno: string) => ({
      items: [closedUnrated({ wrno, extDb: `EXT-${wrno}`, probdesc: `problem of ${wrno}` })],
      attachment: [attachment({ up_txt: `photo of ${wrno}` })],
    });
    await fc.assert(
      fc.asyncProperty(fc.scheduler(), fc.boolean(), async (s, tapFails) => {
        let shown = 'WR-1';
        const t = scheduledApp(s, (request) => {
          const wrno = request.param('wrno') ?? '';
          if (wrno === 'WR-2' && tapFails) return 'fail';
          // The complaint number comes from the request itself, so the test need not work out
          // which complaint the refresh asked for. A failed tap returns earlier and leaves the
          // expected complaint as it was.
          shown = wrno;
          return { body: complaint(wrno) };
        });
        input('checkEmail').value = 'aina@example.com';
        t.app.detail.getWRequestAnon('WR-1', 'DB1');
        await s.waitIdle();
        userMove(s, 'tap WR-2', () => t.app.detail.getWRequestAnon('WR-2', 'DB1'));
        userMove(s, 'refresh', () => t.app.detail.refreshRequest());
        await quiesce(s);
        await expectSound(t);
        expect(t.screens.current()).toBe('page-wrdet');
        expect(byId('t-wrno').textContent).toBe(shown);
        expect(byId('t-probdesc').textContent).toBe(`problem of ${shown}`);
        expect(input('dbName').value).toBe(`EXT-${shown}`);
        expect(byId('attachmentList').textContent).toContain(`photo of ${shown}`);
        // One entry after several replies shows that the attachments are replaced, not added to.
        expect(byId('attachmentList').children).toHaveLength(1);
      }),
      RACES,
    );
  });

  it("upload completions: a failed batch's photos all end before its alert, and the retry sends only the one refused", async () => {
    await fc.assert(
      fc.asyncProperty(fc.scheduler(), fc.boolean(), async (s, retryStored) => {
        let wrnos = 0;
        let resent: Promise<void> | undefined;
        let retried = 0;
        const t: Started = scheduledApp(
          s,
          (request) => {
            // The number rises with each call, so a second complaint created by mistake would be
            // WR-2.
            if (request.method === 'simpan') return { body: { items: { wrno: `WR-${++wrnos}` } } };
            if (request.method === 'semakWR')
              return {
                body: {
                  items: [{ wrno: 'WR-1' }],
                  attachment: [{ up_txt: 'a.jpg' }, { up_txt: 'c.jpg' }],
                },
              };
            return lists(request);
          },
          (upload, index) => {
            // The second photo is refused the first time; its retry ends as the case says.
            if (index < 3) return index === 1 ? 'fail' : 'ok';
            retried += 1;
            return retryStored ? 'ok' : 'fail';
          },
          (message) => {
            // Just the first failure starts a resend. When the retry is refused as well, the same
            // message comes again, and without this check the test would submit over and over.
            if (message !== 'Image upload failed' || resent !== undefined) return;
            resent = (async () => {
              await settle();
              // The photos that were stored have left the form before the resend, so b.jpg is the
              // one remaining.
              expect(thumbnails()).toHaveLength(1);
              await submit(t);
            })();
          },
        );
        await openPlaceScheduled(s, t);
        fillTexts();
        for (const photo of ['/a.jpg', '/b.jpg', '/c.jpg']) await addPhoto(t, photo);
        await submit(t);
        await quiesce(s);
        // The first wait releases the alert, which starts the resend, but the resend has its own
        // steps to finish. Awaiting it and then draining the scheduler again delivers the retried
        // upload and what follows it.
        await resent;
        await quiesce(s);
        await expectSound(t);
        // The retry sends photos for the complaint that exists already; it must not create
        // another.
        expect(t.http.sent('simpan')).toHaveLength(1);
        expect(retried).toBe(1);
        expect(t.uploader.uploads.map((upload) => upload.request.fileName)).toEqual([
          'a.jpg',
          'b.jpg',
          'c.jpg',
          'b.jpg',
        ]);
        expect(t.screens.current()).toBe(retryStored ? 'p0' : 'page-index');
        expect(thumbnails()).toHaveLength(retryStored ? 0 : 1);
        // The refused first batch gives one alert, and a refused retry adds a second.
        expect(t.dialogs.messages().filter((m) => m === 'Image upload failed')).toHaveLength(
          retryStored ? 1 : 2,
        );
      }),
      { numRuns: 150 },
    );
  });
});

/** Lets the scheduler release everything, including what the released tasks start in turn. */
async function quiesce(s: fc.Scheduler): Promise<void> {
  // Settling can let the app start new requests or timers after the scheduler had run dry, so the
  // round repeats until nothing is left waiting.
  do {
    await s.waitIdle();
    await settle();
  } while (s.count() > 0);
}

/** Opens the form and chooses site, location and asset, letting the scheduler deliver each list. */
async function openPlaceScheduled(s: fc.Scheduler, t: Started): Promise<void> {
  t.app.newComplaint();
  // The wait delivers the sites, without which DB1|S1 could not be chosen. The next one does the
  // same for the locations before L1.
  await s.waitIdle();
  t.pickers.get('premise').choose('DB1|S1');
  await s.waitIdle();
  t.pickers.get('location').choose('L1');
  await s.waitIdle();
}

/** Taps "Submit" and accepts the confirmation; the request goes out. */
async function submit(t: Started): Promise<void> {
  byId('btn-submit').click();
  // The confirmation has to be on screen before it can be accepted.
  await settle();
  t.dialogs.accept();
  await settle();
}

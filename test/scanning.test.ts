// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import { LINK_SETTLE_MS } from '../src/complaint/link-arrivals.ts';
import { addPhoto, openFormWith } from './complaint-form.ts';
import { byId, settle, startApp } from './harness.ts';

/**
 * Both entries are needed: the codes resolve to the second, so a fill that took the first site
 * would be seen. The site picker's key joins two members with a bar, 'DB2' and 'S2' giving
 * 'DB2|S2', and a reply's SiteCode must equal that whole key.
 */
const SITES = {
  items: [
    { db: 'DB1', sitecode: 'S1', sitename: 'North Campus', sitesupervisorid: 'sup1' },
    { db: 'DB2', sitecode: 'S2', sitename: 'General Hospital', sitesupervisorid: 'sup2' },
  ],
};
/**
 * L22 is the location the replies name and is not the first entry; L21 gives the overlapping scans
 * a second place to set.
 */
const S2_LOCS = {
  items: [
    { id: 'L21', value: 'Ward 1' },
    { id: 'L22', value: 'Ward 2' },
  ],
};
const S2_ASSETS = {
  items: [
    { id: 'A21', value: 'Chiller' },
    { id: 'A22', value: 'Lift' },
  ],
};
/**
 * The asset list once L22 is chosen. It must still hold A22, because the asset step runs after
 * this shorter list has replaced the site's full one.
 */
const L22_ASSETS = { items: [{ id: 'A22', value: 'Lift' }] };
/**
 * SiteCode holds the site picker's full key, while locationno is the plain id of an entry in the
 * location list.
 */
const LOC_DETAIL = { items: [{ SiteCode: 'DB2|S2', locationno: 'L22' }] };
const ASSET_DETAIL = { items: [{ SiteCode: 'DB2|S2', locationno: 'L22', assetnumber: 'A22' }] };

type Started = ReturnType<typeof startApp>;

/** The complaint form open with its site list, the first location list answered. */
async function openForm(): Promise<Started> {
  const t = startApp();
  await openFormWith(t, SITES);
  return t;
}

/**
 * The key order matters: tests compare Object.values of this object with arrays written as site,
 * location, asset.
 */
function pickers(t: Started) {
  return {
    site: t.pickers.get('premise'),
    location: t.pickers.get('location'),
    asset: t.pickers.get('asset'),
  };
}

/** Taps the scan button beside the location picker and reads `text`. */
async function scan(t: Started, text: string): Promise<void> {
  // The click has to come first, since the scanner can only answer a scan that was started.
  // Settling afterwards lets the result's handlers run, so a caller can take the service request
  // straight away.
  byId('btn-scan-location').click();
  t.scanner.read(text);
  await settle();
}

/** Answers the site's two lists that a site change sends. */
async function answerSiteLists(t: Started): Promise<void> {
  // A location request left over from before the site change must be answered first, as the late
  // site list test does; otherwise it would take this reply in place of the site's own request.
  t.http.next('location').reply(S2_LOCS);
  t.http.next('asset').reply(S2_ASSETS);
  await settle();
}

describe('opening the scanner', () => {
  it('both scan buttons open it with the prompt, neither asks for sites nor changes screen', async () => {
    const t = await openForm();
    for (const id of ['btn-scan-location', 'btn-scan-asset']) {
      byId(id).click();
      // Every option, so that none drifts: the back camera, both buttons, torch off, history kept, the
      // result shown for 500 ms, portrait, no animations, the beep, every format.
      expect(t.scanner.opened.at(-1)).toEqual({
        prompt: 'Place a barcode inside the scan area',
        preferFrontCamera: false,
        showFlipCameraButton: true,
        showTorchButton: true,
        torchOn: false,
        saveHistory: true,
        resultDisplayDuration: 500,
        orientation: 'portrait',
        disableAnimations: true,
        disableSuccessBeep: false,
        formats: [],
      });
      // Ends this scan so that the second button starts from a closed scanner.
      t.scanner.finish({ kind: 'cancelled' });
      await settle();
    }
    // The one site request is the one sent when the form opened, so neither button added another.
    expect(t.http.sent('premise')).toHaveLength(1);
    expect(t.screens.current()).toBe('page-index');
  });

  it('"Scan Code" cancelled leaves the form shown with its site list loading, nothing else touched', async () => {
    const t = startApp();
    // Typed before the scan starts, so that the check at the end shows that opening the form and
    // cancelling do not clear what the user entered.
    byId<HTMLInputElement>('userName').value = 'Aina';
    byId('btn-scan-code').click();
    t.scanner.finish({ kind: 'cancelled' });
    await settle();
    expect(t.screens.current()).toBe('page-index');
    // The site list is deliberately left unanswered: it is the only request out, which shows that
    // a cancelled scan asks the service for no code.
    expect(t.http.pending().map((r) => r.method)).toEqual(['premise']);
    expect(t.dialogs.shown).toHaveLength(0);
    expect(byId<HTMLInputElement>('userName').value).toBe('Aina');
    expect(t.log.lines).toContain('scan: cancelled');
  });

  // The type is the third field, matched with its case: '1203|S2|loc' has 'loc', which is not
  // 'Loc', and in '1203|Loc' the word 'Loc' stands in the site's place, so there is no third field
  // at all. The link row has no scan fragment and is therefore read as plain text.
  it.each([
    [
      'a scanner failure',
      { kind: 'failed', message: 'permission to use the camera was refused' },
      'Scanning failed: permission to use the camera was refused',
    ],
    [
      'a type in another case',
      { kind: 'read', text: '1203|S2|loc', format: 'qr_code' },
      'Scan type not specified, Notify Web admin and Tarvix Support',
    ],
    [
      'a text with no bar',
      { kind: 'read', text: 'https://example.test/', format: 'qr_code' },
      'Scan type not specified, Notify Web admin and Tarvix Support',
    ],
    [
      'two fields',
      { kind: 'read', text: '1203|Loc', format: 'code_128' },
      'Scan type not specified, Notify Web admin and Tarvix Support',
    ],
  ] as const)('%s shows its alert and sends nothing', async (_case, result, alert) => {
    const t = await openForm();
    // Counted after the form has opened, so that the form's own list requests do not hide one sent
    // by the scan.
    const before = t.http.requests.length;
    byId('btn-scan-asset').click();
    t.scanner.finish(result);
    await settle();
    expect(t.dialogs.messages()).toEqual([alert]);
    expect(t.http.requests).toHaveLength(before);
    expect(pickers(t).site.value()).toBe('');
  });
});

describe('a location code', () => {
  it('sends the number alone with ts last, then sets the site and, a second later, the location', async () => {
    const t = await openForm();
    const { site, location, asset } = pickers(t);
    // A fourth field does not spoil the code: the first gives the number, the third the type, and
    // the rest is passed over.
    await scan(t, '1203|S1|Loc|ignored');
    const request = t.http.next('getScanDetail');
    // The whole query is compared, not single parameters, because the order is part of the check.
    // The test clock stands still until it is advanced, so ts can be given exactly.
    expect(request.query).toBe(`method=getScanDetail&scan=1203&ts=${t.timers.now()}`);
    expect(request.timeoutMs).toBe(5000);
    expect(t.busy.shown).toBe(true);

    // The site comes from the reply, not from the label's site field; an asset number is not read here.
    request.reply({ items: [{ ...LOC_DETAIL.items[0], assetnumber: 'A21' }, { SiteCode: 'DB1|S1' }] });
    await settle();
    expect(site.value()).toBe('DB2|S2');
    // The part of the site key before the bar becomes dbn, so 'DB2|S2' sends DB2. The last request
    // is the one to look at, as opening the form has already asked for lists.
    expect(t.http.sent('location').at(-1)!.param('dbn')).toBe('DB2');
    expect(t.http.sent('asset').at(-1)!.query).toBe('method=asset&dbn=DB2&location=');
    await answerSiteLists(t);

    // The second is counted from the moment the site was set. Answering the lists does not move
    // the clock, so 999 ms is still too early and one more millisecond is exactly enough.
    t.timers.advance(999);
    expect(location.value()).toBe('');
    t.timers.advance(1);
    expect(location.value()).toBe('L22');
    // Setting the location counts as a change by the user would: the asset list is asked for
    // again, now for L22 alone.
    expect(t.http.sent('asset').at(-1)!.query).toBe('method=asset&dbn=DB2&location=L22');
    // Nothing holds the indicator but the lists still out.
    expect(t.busy.shown).toBe(t.http.pending().length > 0);

    // Even with an asset list loaded, a location code ends at the location. The five seconds give
    // a wrongly planned asset step time to show itself, either as a value, as an assetLoc request
    // or as a timer still waiting.
    t.http.next('asset').reply(L22_ASSETS);
    await settle();
    t.timers.advance(5000);
    expect(asset.value()).toBe('');
    expect(t.http.sent('assetLoc')).toHaveLength(0);
    expect(t.timers.pendingCount()).toBe(0);
    expect(t.dialogs.shown).toHaveLength(0);
  });

  it('an empty number field still asks, with an empty scan', async () => {
    const t = await openForm();
    // The text splits into '', 'S1' and 'Loc'. The type alone decides whether a request is made,
    // so the empty number is passed on for the service to judge.
    await scan(t, '|S1|Loc');
    expect(t.http.next('getScanDetail').param('scan')).toBe('');
  });

  it('a location the loaded list lacks leaves the location empty and its reaction runs for that', async () => {
    const t = await openForm();
    await scan(t, '1203|S2|Loc');
    t.http.next('getScanDetail').reply(LOC_DETAIL);
    await settle();
    // The site's location list has not come within the second.
    t.timers.advance(1000);
    // A picker takes only a value its list holds. Here the list is still out when the step runs,
    // so L22 is not found, and the step does not wait for it.
    expect(pickers(t).location.value()).toBe('');
    expect(t.http.sent('asset').at(-1)!.param('location')).toBe('');
    // Nothing holds the indicator but the lists still out.
    expect(t.busy.shown).toBe(t.http.pending().length > 0);
  });
});

describe('an asset code', () => {
  // Counted from the reply, the site is set at 0 ms, the location at 1,000 and the asset at 2,000.
  // The lists a step needs have to be answered before its time comes, which is why replies and
  // clock advances alternate below.
  it('sets site, location and asset a second apart, the asset as a full change', async () => {
    const t = await openForm();
    const { site, location, asset } = pickers(t);
    await scan(t, 'AST-22|S2|Ast');
    const request = t.http.next('getScanDetail2');
    expect(request.query).toBe(`method=getScanDetail2&scan=AST-22&ts=${t.timers.now()}`);
    request.reply(ASSET_DETAIL);
    await settle();
    expect(site.value()).toBe('DB2|S2');
    await answerSiteLists(t);
    t.timers.advance(1000);
    expect(location.value()).toBe('L22');
    expect(t.busy.shown).toBe(true);
    // This answers the request that setting L22 sent. Without it the asset step would have no
    // fresh list in which to find A22.
    t.http.next('asset').reply(L22_ASSETS);
    await settle();
    t.timers.advance(1000);
    expect(asset.value()).toBe('A22');
    // The "full change" of the title: setting the asset also runs the picker's own reaction, which
    // asks the service for the location of that asset.
    expect(t.http.next('assetLoc').query).toBe('method=assetLoc&dbn=DB2&astNo=A22');
    // Nothing holds the indicator but the lists still out.
    expect(t.busy.shown).toBe(t.http.pending().length > 0);
    // The asset belongs to the chosen location: nothing moves.
    t.http.next('assetLoc').reply({ items: [{ id: 'L22' }] });
    await settle();
    expect([site.value(), location.value(), asset.value()]).toEqual(['DB2|S2', 'L22', 'A22']);
    expect(t.http.pending()).toHaveLength(0);
  });

  // With the first site set at 0 ms, the first fill's location is due at 1,000 and its asset at
  // 2,000. The second scan starts at 500, so its location is due at 1,500. The order is L22, then
  // L21, then A22: the second scan does not stop the first, and each step simply writes over what
  // it finds.
  it('a second scan during a running fill runs beside it; for each picker the later set wins', async () => {
    const t = await openForm();
    const { site, location, asset } = pickers(t);
    await scan(t, 'AST-22|S2|Ast');
    t.http.next('getScanDetail2').reply(ASSET_DETAIL);
    await settle();
    await answerSiteLists(t);
    t.timers.advance(500);
    await scan(t, '1203|S2|Loc');
    t.http.next('getScanDetail').reply({ items: [{ SiteCode: 'DB2|S2', locationno: 'L21' }] });
    await settle();
    await answerSiteLists(t);
    t.timers.advance(500); // the first fill sets L22
    expect(location.value()).toBe('L22');
    t.timers.advance(500); // the second sets L21 and is done
    expect(location.value()).toBe('L21');
    // Nothing holds the indicator but the lists still out.
    expect(t.busy.shown).toBe(t.http.pending().length > 0);
    // The newest asset request, made for L21, is answered rather than the oldest. The reply holds
    // A22, so that the first fill's last step can find its asset.
    t.http.sent('asset').at(-1)!.reply(S2_ASSETS);
    await settle();
    t.timers.advance(500); // the first fill goes on to its asset
    expect(asset.value()).toBe('A22');
    expect(site.value()).toBe('DB2|S2');
    // No timer is left, so both fills have run to their end.
    expect(t.timers.pendingCount()).toBe(0);
  });
});

describe('a label the service does not resolve', () => {
  // A reply is of use only if its first item names a site in the loaded list. An empty list, an
  // error, missing or misshapen items and a null item all end in the same way, and only the
  // alert's text depends on the method.
  it.each([
    ['getScanDetail', '77|S1|Loc', { items: [] }, 'Location Location & Site Not Found'],
    [
      'getScanDetail',
      '77|S1|Loc',
      { error: { text: 'Database offline' } },
      'Location Location & Site Not Found',
    ],
    ['getScanDetail2', '77|S1|Ast', {}, 'Location & Site Not Found'],
    ['getScanDetail2', '77|S1|Ast', { items: {} }, 'Location & Site Not Found'],
    ['getScanDetail2', '77|S1|Ast', [1, 2], 'Location & Site Not Found'],
    // A site that is none of the loaded list's keys, as a bare site code would be.
    [
      'getScanDetail2',
      '77|S1|Ast',
      { items: [{ SiteCode: 'S2', locationno: 'L22', assetnumber: 'A22' }] },
      'Location & Site Not Found',
    ],
    ['getScanDetail', '77|S1|Loc', { items: [null] }, 'Location Location & Site Not Found'],
  ])(
    '%s answering %j shows its not-found alert with the indicator hidden',
    async (method, text, reply, alert) => {
      const t = await openForm();
      await scan(t, text);
      t.http.next(method).reply(reply);
      await settle();
      expect(t.busy.shown).toBe(false);
      expect(t.dialogs.messages()).toEqual([alert]);
      expect(Object.values(pickers(t)).map((p) => p.value())).toEqual(['', '', '']);
      // Longer than both one-second steps together, so a fill that had started in spite of the
      // alert would have sent its list requests by now.
      t.timers.advance(3000);
      expect(t.http.pending()).toHaveLength(0);
    },
  );

  // A request that fails is kept apart from a label that is not found: the user gets no alert, and
  // the log line is the only trace.
  it.each([
    ['a failure', (t: Started) => t.http.next('getScanDetail2').fail()],
    ['a reply that is not JSON', (t: Started) => t.http.next('getScanDetail2').replyText('<html>')],
    ['a time-out', (t: Started) => t.http.next('getScanDetail2').fail('TimeoutError: signal timed out')],
  ])('%s ends with the indicator hidden, a log line and no message', async (_case, answer) => {
    const t = await openForm();
    await scan(t, '77|S1|Ast');
    answer(t);
    await settle();
    expect(t.busy.shown).toBe(false);
    expect(t.dialogs.shown).toHaveLength(0);
    // Only the start of the line is compared, because the rest depends on the kind of failure.
    expect(t.log.lines.some((line) => line.startsWith('getScanDetail2 failed'))).toBe(true);
    expect(pickers(t).site.value()).toBe('');
  });
});

describe('a scan answered before the site list', () => {
  it('"Scan Code": the fill waits for the site list, then runs in full', async () => {
    const t = startApp();
    byId('btn-scan-code').click();
    t.scanner.read('AST-22|S2|Ast');
    await settle();
    t.http.next('getScanDetail2').reply(ASSET_DETAIL);
    await settle();
    const { site, location, asset } = pickers(t);
    expect(site.value()).toBe('');
    // Three seconds pass with the scan's reply already in. Nothing is set, which shows that the
    // steps are timed from the setting of the site and not from the reply.
    t.timers.advance(3000);
    expect(location.value()).toBe('');
    expect(t.http.sent('location')).toHaveLength(0);

    t.http.next('premise').reply(SITES);
    await settle();
    expect(site.value()).toBe('DB2|S2');
    // The list with no site, asked for by the site list's arrival, is out of date and is dropped.
    t.http.next('location').reply({ items: [{ id: 'X', value: 'Elsewhere' }] });
    await answerSiteLists(t);
    t.timers.advance(1000);
    expect(location.value()).toBe('L22');
    t.http.next('asset').reply(L22_ASSETS);
    await settle();
    t.timers.advance(1000);
    expect(asset.value()).toBe('A22');
    // Nothing holds the indicator but the lists still out.
    expect(t.busy.shown).toBe(t.http.pending().length > 0);
  });

  // The reply names 'DB2|S2', so each of these endings leaves the fill without its site: two bring
  // no list, and the third brings one that holds only 'DB1|S1'.
  it.each([
    ['fails', (t: Started) => t.http.next('premise').fail()],
    ['answers with an error', (t: Started) => t.http.next('premise').reply({ error: { text: 'No sites' } })],
    ['lacks the site', (t: Started) => t.http.next('premise').reply({ items: [SITES.items[0]] })],
  ])('a site list that %s ends the scan as not found, no location or asset set', async (_case, answer) => {
    const t = startApp();
    byId('btn-scan-code').click();
    t.scanner.read('1203|S2|Loc');
    await settle();
    t.http.next('getScanDetail').reply(LOC_DETAIL);
    await settle();
    answer(t);
    await settle();
    // When the site list answers with an error, its own message is shown ahead of the scan's and
    // has to be accepted before the not-found alert is the current one. In the other two cases the
    // loop does not run.
    while (t.dialogs.current()?.message === 'No sites') t.dialogs.accept();
    expect(t.dialogs.current()?.message).toBe('Location Location & Site Not Found');
    // Nothing holds the indicator but the lists still out.
    expect(t.busy.shown).toBe(t.http.pending().length > 0);
    t.timers.advance(3000);
    expect(Object.values(pickers(t)).map((p) => p.value())).toEqual(['', '', '']);
  });

  it('a form opened anew during the fill gets no location from it', async () => {
    const t = await openForm();
    await scan(t, 'AST-22|S2|Ast');
    t.http.next('getScanDetail2').reply(ASSET_DETAIL);
    await settle();
    await answerSiteLists(t);
    // Back to the start screen and "Submit Complaint" again: the site list is being reloaded.
    t.app.newComplaint();
    // Two seconds cover both steps the old fill had left, the location at 1,000 ms and the asset
    // at 2,000.
    t.timers.advance(2000);
    const { site, location, asset } = pickers(t);
    expect([site.value(), location.value(), asset.value()]).toEqual(['', '', '']);
    // Nothing holds the indicator but the lists still out.
    expect(t.busy.shown).toBe(t.http.pending().length > 0);
  });
});

describe("a label's link", () => {
  // %7C is the encoded bar, so this carries the code text 'AST-22|S2|Ast'.
  const ASSET_LINK = 'scan=AST-22%7CS2%7CAst';

  it('opening the app with one runs "Scan Code" with its code, no camera: sites, form, then the fill', async () => {
    // The second argument is the fragment of the address the app opens at, given without its '#'.
    const t = startApp(undefined, ASSET_LINK);
    // Both requests are out before either is answered: the scan does not wait for the site list to
    // be asked about its code, only to be filled in.
    expect(t.http.requests.map((r) => r.method)).toEqual(['premise', 'getScanDetail2']);
    expect(t.http.next('getScanDetail2').param('scan')).toBe('AST-22');
    expect(t.screens.history).toEqual(['p0', 'page-index']);
    expect(t.scanner.opened).toHaveLength(0);
    t.http.next('premise').reply(SITES);
    await settle();
    // The arrival of the site list asks for locations with no site chosen. That request is
    // answered first, so that the site's own lists are the next ones waiting.
    t.http.next('location').reply({ items: [] });
    t.http.next('getScanDetail2').reply(ASSET_DETAIL);
    await settle();
    await answerSiteLists(t);
    t.timers.advance(1000);
    t.http.next('asset').reply(L22_ASSETS);
    await settle();
    t.timers.advance(1000);
    const { site, location, asset } = pickers(t);
    expect([site.value(), location.value(), asset.value()]).toEqual(['DB2|S2', 'L22', 'A22']);
    // Nothing holds the indicator but the lists still out.
    expect(t.busy.shown).toBe(t.http.pending().length > 0);
  });

  // The code is judged before the form opens, which is why these cases end with no site list
  // requested and the start screen still showing. The last one decodes to 8,007 characters, over
  // the limit of 7,089.
  it.each([
    ['one field', 'scan=A3'],
    ['two fields', 'scan=A3%7CAst'],
    ['a type of no kind', 'scan=A3%7CS1%7Cast'],
    ['bad percent-encoding', 'scan=A3%7CS1%7CAs%t'],
    ['a code longer than any label holds', `scan=${'9'.repeat(8000)}%7CS1%7CAst`],
  ])('opening the app with %s shows the alert for no type and sends nothing', async (_case, fragment) => {
    const t = startApp(undefined, fragment);
    await settle();
    expect(t.dialogs.messages()).toEqual(['Scan type not specified, Notify Web admin and Tarvix Support']);
    expect(t.http.requests).toHaveLength(0);
    expect(t.screens.history).toEqual(['p0']);
  });

  // Without 'scan=' at its start a fragment is silently passed over, whereas a scan fragment that
  // is broken, as in the cases above, gets the alert.
  it('a fragment of another kind is not a link: the start screen, nothing sent or shown', async () => {
    const t = startApp(undefined, 'top');
    await settle();
    expect([t.http.requests.length, t.dialogs.shown.length, t.screens.history]).toEqual([0, 0, ['p0']]);
  });

  it('a link arriving while the form is showing is a scan on it: no site list asked, no screen added', async () => {
    const t = await openForm();
    // The requests from here on are the link's own; those sent by opening the form come before
    // this mark.
    const sent = t.http.requests.length;
    t.links.arrive('scan=1203%7CS2%7CLoc');
    t.timers.advance(LINK_SETTLE_MS);
    expect(t.http.requests.slice(sent).map((r) => r.method)).toEqual(['getScanDetail']);
    expect(t.screens.history).toEqual(['p0', 'page-index']);
    t.http.next('getScanDetail').reply(LOC_DETAIL);
    await settle();
    await answerSiteLists(t);
    t.timers.advance(1000);
    expect(pickers(t).location.value()).toBe('L22');
  });

  it.each([['p0'], ['page-check'], ['page-wrdet']])(
    'a link arriving on %s opens the form as "Scan Code" does',
    (screen) => {
      const t = startApp();
      // The app starts on p0, so that case needs no change of screen.
      if (screen !== 'p0') t.screens.show(screen);
      t.links.arrive(ASSET_LINK);
      t.timers.advance(LINK_SETTLE_MS);
      // The second wait is there to show that the link is taken once: a repeat would add to the
      // two requests expected below.
      t.timers.advance(LINK_SETTLE_MS);
      expect(t.http.requests.map((r) => r.method)).toEqual(['premise', 'getScanDetail2']);
      expect(t.screens.current()).toBe('page-index');
    },
  );

  it('a link arriving while a complaint is being sent is ignored, as the scan buttons are', () => {
    const t = startApp();
    t.app.newComplaint();
    // Holding this lock stands in for a complaint on its way to the service.
    t.linkLock.lock();
    const sent = t.http.requests.length;
    t.links.arrive(ASSET_LINK);
    t.timers.advance(LINK_SETTLE_MS);
    // The link is dropped without a request, an alert or a question, and the log line is its only
    // trace.
    expect([t.http.requests.length, t.dialogs.shown.length]).toEqual([sent, 0]);
    expect(t.log.lines).toContain('scan link: ignored while a complaint is being sent');
  });

  it("the app's own scanner takes a link's code text; a link that cannot be read has no type", async () => {
    const t = await openForm();
    await scan(t, 'https://elsewhere.example/fm/#scan=AST-22%7CS2%7CAst');
    expect(t.http.next('getScanDetail2').param('scan')).toBe('AST-22');
    // %E0 opens a three-byte UTF-8 character, but an encoded bar follows it, so the text cannot be
    // decoded. The scan then has no type and sends nothing, which leaves the count below at one.
    await scan(t, 'https://elsewhere.example/#scan=AST%E0%7CS2%7CAst');
    expect(t.dialogs.messages()).toEqual(['Scan type not specified, Notify Web admin and Tarvix Support']);
    expect(t.http.sent('getScanDetail2')).toHaveLength(1);
  });
});

describe('links sent to the open app', () => {
  const REPLACE = 'Replace the site, location and asset on the form with those of the code label?';
  // link(7) gives 'scan=L7%7CS2%7CLoc', which reads as 'L7|S2|Loc'; the number tells the tests
  // which of several links was taken.
  const link = (n: number) => `scan=L${n}%7CS2%7CLoc`;

  // The durations are written out: a test that waited for the constant would pass whatever its value.
  it('a burst is taken as its last link, once it pauses for 300 ms', async () => {
    const t = await openForm();
    const sent = t.http.requests.length;
    // Each arrival starts the pause again, so links 100 ms apart hold the scan back for the whole
    // five seconds. There is no longest wait after which an earlier link would be taken.
    for (let n = 1; n <= 50; n += 1) {
      t.links.arrive(link(n));
      t.timers.advance(100);
    }
    // The loop already waited 100 ms after link 50, so this makes 299 and the next millisecond
    // completes the 300.
    t.timers.advance(199);
    expect(t.http.requests).toHaveLength(sent);
    t.timers.advance(1);
    expect(t.http.requests.slice(sent).map((r) => [r.method, r.param('scan')])).toEqual([
      ['getScanDetail', 'L50'],
    ]);
    expect(t.dialogs.shown).toHaveLength(0);
  });

  // At 299 ms the second arrival replaces a link that is still waiting. At 300 the first has just
  // been taken, and the second counts as a new scan although its text is the same: links are
  // joined by time, not by content.
  it.each([
    ['100 ms apart is taken once', 100, 1],
    ['299 ms apart is taken once', 299, 1],
    ['300 ms apart is taken twice', 300, 2],
  ])('the same link read twice %s', async (_, apart, taken) => {
    const t = await openForm();
    t.links.arrive(link(1));
    t.timers.advance(apart);
    t.links.arrive(link(1));
    t.timers.advance(1000);
    expect(t.http.sent('getScanDetail').map((r) => r.param('scan'))).toEqual(Array(taken).fill('L1'));
  });

  // Each row fills in one thing only, to show that any of them alone is enough to bring up the
  // question. The rows return promises because adding a photo takes time.
  it.each([
    ['a site chosen', (t: Started) => Promise.resolve(pickers(t).site.choose('DB1|S1'))],
    [
      'a description typed',
      () => Promise.resolve(void (byId<HTMLTextAreaElement>('message').value = 'Leak')),
    ],
    [
      'a department typed',
      () => Promise.resolve(void (byId<HTMLInputElement>('userDept').value = 'Physics')),
    ],
    ['a photo', (t: Started) => addPhoto(t, 'file:///photo-1.jpg')],
  ])('with %s on the form, asks once; no keeps the form, yes takes the link', async (_n, fill) => {
    const t = await openForm();
    await fill(t);
    await settle();
    // Taken after the fill, since in the first row a site is already chosen and a "no" must leave
    // it in place.
    const place = Object.values(pickers(t)).map((p) => p.value());
    // Choosing a site sends list requests of its own, so the count starts only after they have
    // gone out.
    const sent = t.http.requests.length;
    t.links.arrive(link(7));
    t.timers.advance(LINK_SETTLE_MS);
    await settle();
    expect(t.dialogs.current()).toMatchObject({ kind: 'confirm', message: REPLACE });
    t.dialogs.decline();
    await settle();
    expect(t.http.requests).toHaveLength(sent);
    expect(Object.values(pickers(t)).map((p) => p.value())).toEqual(place);
    // The "no" held for link 7 alone. A later link brings up the question again, and the check at
    // the end finds only L8 sent, so the refused link was not kept.
    t.links.arrive(link(8));
    t.timers.advance(LINK_SETTLE_MS);
    await settle();
    t.dialogs.accept();
    await settle();
    expect(t.http.requests.slice(sent).map((r) => [r.method, r.param('scan')])).toEqual([
      ['getScanDetail', 'L8'],
    ]);
  });

  it('links that come while the question is open join it: one question, and yes takes the last', async () => {
    const t = await openForm();
    byId<HTMLTextAreaElement>('message').value = 'Leak';
    t.links.arrive(link(1));
    t.timers.advance(LINK_SETTLE_MS);
    await settle();
    // Each link gets its full pause, so they are not joined as a burst. It is the open question
    // that gathers them, each replacing the one before.
    for (let n = 2; n <= 20; n += 1) {
      t.links.arrive(link(n));
      t.timers.advance(LINK_SETTLE_MS);
    }
    await settle();
    expect(t.dialogs.shown).toHaveLength(1);
    t.dialogs.accept();
    await settle();
    // Time enough for a link left over from the loop to be taken; neither a second request nor a
    // second question may appear.
    t.timers.advance(LINK_SETTLE_MS * 2);
    expect(t.http.sent('getScanDetail').map((r) => r.param('scan'))).toEqual(['L20']);
    expect(t.dialogs.shown).toHaveLength(1);
  });

  it('asks nothing for a form of blanks, nor for a link that cannot make a scan', async () => {
    const t = await openForm();
    // Spaces and line breaks alone do not count as a description, so there is nothing to lose and
    // the link is taken without asking.
    byId<HTMLTextAreaElement>('message').value = ' \n ';
    t.links.arrive(link(3));
    t.timers.advance(LINK_SETTLE_MS);
    expect(t.http.sent('getScanDetail')).toHaveLength(1);
    byId<HTMLTextAreaElement>('message').value = 'Leak';
    // With two fields this link has no type. It is turned down before the question, as asking
    // about a replacement that cannot happen would be of no use.
    t.links.arrive('scan=L3%7CS2');
    t.timers.advance(LINK_SETTLE_MS);
    await settle();
    expect(t.dialogs.messages()).toEqual(['Scan type not specified, Notify Web admin and Tarvix Support']);
  });

  it('the address the app opens at is taken at once, and a link of another kind changes nothing', () => {
    const t = startApp(undefined, link(4));
    // The clock has not moved yet, so the opening link was not held back for the pause that later
    // links go through.
    expect(t.http.sent('getScanDetail')).toHaveLength(1);
    t.links.arrive(link(5));
    // Arrives while link 5 is still waiting and neither cancels it nor takes its place, so L5 is
    // sent after the pause.
    t.links.arrive('top');
    t.timers.advance(LINK_SETTLE_MS);
    expect(t.http.sent('getScanDetail').map((r) => r.param('scan'))).toEqual(['L4', 'L5']);
  });
});

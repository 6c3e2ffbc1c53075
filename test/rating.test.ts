// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import { byId, settle, startApp, openGroups } from './harness.ts';
import type { FakeRequest } from './fakes/http.ts';
import { attachment, closedUnrated } from './work-requests.ts';

const remark = () => byId<HTMLTextAreaElement>('t-wofeed');

/** A closed, unrated complaint opened from the check screen. */
async function rating() {
  const t = startApp();
  // The address typed here is the one the later lookup of the complaint sends as its email
  // parameter.
  byId<HTMLInputElement>('checkEmail').value = 'aina@example.com';
  openGroups();
  t.app.checkComplaint();
  // The two database names differ on purpose: the rating and its lookup must carry DB-EXT, so
  // DB-LIST in a query would show that the wrong one was taken.
  const listed = closedUnrated({ wrno: 'WR-7', dbn: 'DB-LIST', extDb: 'DB-EXT', wono: 'WO 7/A' });
  t.http.next('semakWithEmail').reply({ items: [listed] });
  await settle();
  byId('pendRatListItemsAnon').querySelector('button')!.click();
  // Opening the detail makes the first semakWR request. The counts further down include it, so one
  // such request means that no lookup was made.
  t.http.next('semakWR').reply({ items: [listed], attachment: [] });
  await settle();
  const stars = t.stars.byId.get('t-worating')!;
  const submit = async () => {
    byId('btn-Feed').click();
    await settle();
  };
  return { ...t, stars, submit };
}

async function confirmed(t: Awaited<ReturnType<typeof rating>>) {
  // The remark has two spaces before it and one after, which lets the tests see that it is sent
  // and kept exactly as typed.
  t.stars.choose(4);
  remark().value = '  Fixed fast, thanks ';
  await t.submit();
  t.dialogs.accept();
  await settle();
  // Returned unanswered, so that each test decides how the save ends.
  return t.http.next('simpanrating');
}

describe('rating a complaint', () => {
  // The first case lacks both and gets the message about the stars, so they are checked before the
  // remark. The third shows that spaces, a line break and a tab alone count as no remark.
  it.each([
    ['no star, no remark', 0, '', 'Please rate before submitting'],
    ['no star, a remark', 0, 'Good', 'Please rate before submitting'],
    ['stars, a blank remark', 3, ' \n\t ', 'Please give remarks on the service'],
  ])('%s: alert and nothing sent', async (_name, stars, text, message) => {
    const t = await rating();
    if (stars > 0) t.stars.choose(stars);
    remark().value = text;
    await t.submit();
    expect(t.dialogs.accept()).toBe(message);
    await settle();
    expect(t.dialogs.shown).toHaveLength(1);
    expect(t.http.sent('simpanrating')).toHaveLength(0);
  });

  it('a remark past its room in the address is refused after the stars and the blank check, nothing sent', async () => {
    const t = await rating();
    // Each é takes six characters in a query (%C3%A9), so 584 of them take 3504 and 583 take 3498.
    // The refusal starts between the two, though both are far shorter as typed.
    remark().value = 'é'.repeat(584);
    await t.submit();
    // With no star chosen, the remark's length is not mentioned yet: the message about the stars
    // comes first.
    expect(t.dialogs.accept()).toBe('Please rate before submitting');
    t.stars.choose(4);
    await t.submit();
    expect(t.dialogs.accept()).toBe('The remark is too long. Please shorten it.');
    await settle();
    // Once the alert is dismissed, the cursor goes to the field that has to be shortened.
    expect(document.activeElement).toBe(remark());
    remark().value = 'é'.repeat(583);
    await t.submit();
    expect(t.dialogs.current()?.message).toBe('confirm to give rate 4 star?');
    expect(t.http.sent('simpanrating')).toHaveLength(0);
  });

  it('one star is a rating: asked to confirm, then sent', async () => {
    const t = await rating();
    t.stars.choose(1);
    remark().value = 'Slow';
    await t.submit();
    expect(t.dialogs.current()).toMatchObject({ kind: 'confirm', message: 'confirm to give rate 1 star?' });
    t.dialogs.accept();
    await settle();
    expect(t.http.sent('simpanrating').map((r) => r.param('worating'))).toEqual(['1']);
  });

  it('declining the question resets the stars and keeps the remark; the next submit asks for stars', async () => {
    const t = await rating();
    t.stars.choose(4);
    remark().value = 'Good';
    await t.submit();
    expect(t.dialogs.current()).toMatchObject({ kind: 'confirm', message: 'confirm to give rate 4 star?' });
    t.dialogs.decline();
    await settle();
    // The stars fall back to '0', which counts as not rated; that is why the next submit asks for
    // stars again although the remark is still there.
    expect([t.stars.value(), remark().value]).toEqual(['0', 'Good']);
    await t.submit();
    expect(t.dialogs.current()?.message).toBe('Please rate before submitting');
    expect(t.http.sent('simpanrating')).toHaveLength(0);
  });

  it('sends the shown database, work order, stars and the remark as typed, then shows the check screen as it was', async () => {
    const t = await rating();
    const request = await confirmed(t);
    // Spaces go out as plus signs, the slash as %2F and the comma as %2C. The two leading pluses
    // and the one at the end are the remark's untrimmed spaces.
    expect(request.query).toBe(
      'method=simpanrating&dbn=DB-EXT&wono=WO+7%2FA&worating=4&wocomment=++Fixed+fast%2C+thanks+',
    );
    expect(request.timeoutMs).toBe(5000);
    expect(t.busy.shown).toBe(true);
    request.reply({ items: { status: 'ok' } });
    await settle();
    expect(t.screens.current()).toBe('page-check');
    // The list is not asked for again: it is still the one loaded at the start, with its single
    // entry.
    expect(t.http.sent('semakWithEmail')).toHaveLength(1);
    expect(byId('pendRatListItemsAnon').children).toHaveLength(1);
    expect(t.busy.shown).toBe(false);
    // The one dialog is the confirm question; a saved rating raises no message of its own.
    expect(t.dialogs.shown).toHaveLength(1);
  });

  it('a failed save alerts, leaves the detail with stars and remark, and can be sent again (its outcome looked up first)', async () => {
    const t = await rating();
    (await confirmed(t)).fail('timed out');
    await settle();
    expect(t.dialogs.accept()).toBe('Error update rating, please try again!');
    await settle();
    expect(t.busy.shown).toBe(false);
    expect(t.log.lines.some((line) => line.includes('simpanrating') && line.includes('timed out'))).toBe(
      true,
    );
    expect([t.screens.current(), t.stars.value(), remark().value]).toEqual([
      'page-wrdet',
      '4',
      '  Fixed fast, thanks ',
    ]);
    await t.submit();
    t.dialogs.accept();
    await settle();
    // The second send starts by looking the complaint up, because the first may have been stored
    // although its answer never came.
    expect(t.http.pending().map((request) => request.method)).toEqual(['semakWR']);
  });

  // The server's own text is shown only if it has something in it. A missing or blank text, or an
  // error that is just true, falls back to the fixed message.
  it.each([
    ['its text', { error: { text: 'Work order is locked' } }, 'Work order is locked'],
    ['no text', { error: { code: 7 } }, 'Error update rating, please try again!'],
    ['a blank text', { error: { text: ' \n ' } }, 'Error update rating, please try again!'],
    ['an error of true', { error: true, items: [] }, 'Error update rating, please try again!'],
  ])(
    'a reply saying the rating was refused, with %s, is no saved rating: told, stars and remark kept',
    async (_name, body, message) => {
      const t = await rating();
      (await confirmed(t)).reply(body);
      await settle();
      expect(t.dialogs.accept()).toBe(message);
      await settle();
      expect([t.screens.current(), t.stars.value(), remark().value]).toEqual([
        'page-wrdet',
        '4',
        '  Fixed fast, thanks ',
      ]);
      expect(t.log.lines.some((line) => line.startsWith('simpanrating refused'))).toBe(true);
      expect(t.busy.shown).toBe(false);
    },
  );

  // An empty error member of any of these kinds is no refusal, and neither is a body that is no
  // object at all, such as null or a bare string.
  it.each([{}, { error: null }, { error: false }, { error: 0 }, { error: '' }, null, 'saved'])(
    'a reply of %j refuses nothing: saved, the check screen with no message',
    async (body) => {
      const t = await rating();
      (await confirmed(t)).reply(body);
      await settle();
      expect(t.screens.current()).toBe('page-check');
      expect(t.dialogs.shown).toHaveLength(1);
      expect(t.busy.shown).toBe(false);
    },
  );
});

describe('a rating of unknown outcome', () => {
  // In each of these the server may or may not have stored the rating, which the app cannot tell
  // from the reply. A refusal is different and has its own test at the end.
  const failures: [string, (request: FakeRequest) => void][] = [
    ['no answer in time', (request) => request.fail('timed out')],
    ['a status outside 2xx', (request) => request.replyText('<html>bad gateway</html>', 502)],
    ['an answer that is no JSON', (request) => request.replyText('{"items":')],
  ];

  /** A rating sent and failed as given, then sent again: its lookup is what goes out. */
  async function unknownThenAgain(fail: (request: FakeRequest) => void) {
    const t = await rating();
    fail(await confirmed(t));
    await settle();
    expect(t.dialogs.accept()).toBe('Error update rating, please try again!');
    await settle();
    await t.submit();
    t.dialogs.accept();
    await settle();
    // Still the first one only: the second send is held back until the lookup has been answered.
    expect(t.http.sent('simpanrating')).toHaveLength(1);
    const lookup = t.http.next('semakWR');
    expect([lookup.param('dbn'), lookup.param('wrno'), lookup.param('email')]).toEqual([
      'DB-EXT',
      'WR-7',
      'aina@example.com',
    ]);
    return { ...t, lookup };
  }

  it.each(failures)(
    'after %s, found rated in the detail, is saved: the check screen, nothing sent again',
    async (_name, fail) => {
      const t = await unknownThenAgain(fail);
      // The detail now carries a rating, so the first send did arrive. It counts as saved, and
      // sending it again would store it twice.
      t.lookup.reply({
        items: [
          closedUnrated({ wrno: 'WR-7', extDb: 'DB-EXT', wono: 'WO 7/A', worating: 4, wofeed: 'Fixed fast' }),
        ],
        attachment: [],
      });
      await settle();
      expect(t.screens.current()).toBe('page-check');
      expect(t.http.sent('simpanrating')).toHaveLength(1);
      // The first question, the alert of the failed save and the second question. The success
      // found by the lookup adds no fourth.
      expect(t.dialogs.shown).toHaveLength(3);
      expect(t.busy.shown).toBe(false);
    },
  );

  it('found by a rating attachment alone, it is saved too', async () => {
    const t = await unknownThenAgain(failures[0]![1]);
    // The complaint itself shows no stars here; an attachment of the category 'rating' is enough
    // to count it as rated.
    t.lookup.reply({
      items: [closedUnrated({ wrno: 'WR-7', extDb: 'DB-EXT', wono: 'WO 7/A' })],
      attachment: [attachment({ up_cat: 'rating' })],
    });
    await settle();
    expect(t.screens.current()).toBe('page-check');
    expect(t.http.sent('simpanrating')).toHaveLength(1);
  });

  it('found unrated, it is sent again with the stars and remark as they now stand', async () => {
    const t = await unknownThenAgain(failures[0]![1]);
    t.lookup.reply({
      items: [closedUnrated({ wrno: 'WR-7', extDb: 'DB-EXT', wono: 'WO 7/A' })],
      attachment: [],
    });
    await settle();
    // Finding it unrated clears the way for a second save, which goes out without another question
    // to the user.
    const again = t.http.next('simpanrating');
    expect([again.param('worating'), again.param('wocomment')]).toEqual(['4', '  Fixed fast, thanks ']);
    again.reply({});
    await settle();
    expect(t.screens.current()).toBe('page-check');
  });

  it.each([
    ['fails', (request: FakeRequest) => request.fail()],
    ['shows no complaint', (request: FakeRequest) => request.reply({ items: [], attachment: [] })],
  ])('a lookup that %s alerts as a failed save, and the next send looks up again', async (_name, answer) => {
    const t = await unknownThenAgain(failures[0]![1]);
    answer(t.lookup);
    await settle();
    expect(t.dialogs.accept()).toBe('Error update rating, please try again!');
    await settle();
    expect([t.screens.current(), t.busy.shown]).toEqual(['page-wrdet', false]);
    await t.submit();
    t.dialogs.accept();
    await settle();
    // Three lookups of the detail: the one that opened it and one before each of the two repeated
    // sends. The rating went out just once, as neither lookup settled whether it was stored.
    expect([t.http.sent('semakWR').length, t.http.sent('simpanrating').length]).toEqual([3, 1]);
  });

  it('a rating refused by the server is known not stored: sent again with no lookup', async () => {
    const t = await rating();
    (await confirmed(t)).reply({ error: { text: 'Work order is locked' } });
    await settle();
    t.dialogs.accept();
    await settle();
    await t.submit();
    t.dialogs.accept();
    await settle();
    // One semakWR request, the one that opened the detail, and two ratings. A refusal leaves no
    // doubt about the outcome, so the second goes out directly.
    expect([t.http.sent('semakWR').length, t.http.sent('simpanrating').length]).toEqual([1, 2]);
  });
});

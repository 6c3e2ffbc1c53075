// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import { byId, settle, startApp, openGroups } from './harness.ts';
import { attachment, closedUnrated, row, type Row } from './work-requests.ts';

type Started = ReturnType<typeof startApp>;

const txt = (id: string) => byId(id).textContent;
const shown = (id: string) => !byId(id).hidden;
const remark = () => byId<HTMLTextAreaElement>('t-wofeed');

/** The check screen with one listed complaint, tapped; its semakWR still unanswered. */
async function tapped(listed: Row = row({ wrno: 'WR-7', dbn: 'DB-LIST' })): Promise<Started> {
  const t = startApp();
  byId<HTMLInputElement>('checkEmail').value = 'aina@example.com';
  openGroups();
  t.app.checkComplaint();
  t.http.next('semakWithEmail').reply({ items: [listed] });
  await settle();
  byId('pendCompListItemsAnon').querySelector('button')!.click();
  return t;
}

/** A complaint opened on the detail screen from the given reply. */
async function opened(reply: unknown): Promise<Started> {
  const t = await tapped();
  t.http.next('semakWR').reply(reply);
  await settle();
  return t;
}

async function fillAgain(t: Started, reply: unknown): Promise<void> {
  byId('btn-wrdet-refresh').click();
  t.http.next('semakWR').reply(reply);
  await settle();
}

const FULL = row({
  wrno: 'WR-7',
  wrst: 'Closed',
  wono: 'WO-7',
  worating: 0,
  sitename: 'North Campus',
  extDb: 'DB-EXT',
  assetno: 'A-1',
  assetname: 'Lift 1',
  locationno: 'L-1',
  locationname: 'Block A',
  ActDateStart: '2024-08-31 08:00:00',
  ActDateEnd: '2024-08-31 09:30:00',
  CauseDescription: 'Worn seal',
  ActionTaken: 'Seal replaced',
  PreventionTaken: 'Checked monthly',
});

describe('opening a complaint', () => {
  it('stays on the check screen until the reply, then fills and shows the detail screen on its first tab', async () => {
    const t = await tapped();
    expect(t.screens.current()).toBe('page-check');
    byId('tab-two').click();
    t.http.next('semakWR').reply({ items: [FULL], attachment: [] });
    await settle();
    expect(t.screens.current()).toBe('page-wrdet');
    expect(byId('tab-one').getAttribute('aria-selected')).toBe('true');
    expect(shown('panel-detail')).toBe(true);
    expect(byId<HTMLInputElement>('dbName').value).toBe('DB-EXT');
    const fields = ['t-wrno', 't-wrst', 't-wrdt', 't-sitecode', 't-location', 't-asset', 't-probdesc'];
    expect(fields.map(txt)).toEqual([
      'WR-7',
      'Closed',
      '[date 2024-08-30 10:15:00]',
      'North Campus',
      'L-1 Block A',
      'A-1 Lift 1',
      'Tap leaking',
    ]);
    const workOrder = [
      't-wono',
      't-wono-act-start',
      't-wono-act-end',
      't-wono-cause-taken',
      't-wono-act-taken',
      't-wono-prevent-taken',
    ];
    expect(workOrder.map(txt)).toEqual([
      'WO-7',
      '[date 2024-08-31 08:00:00]',
      '[date 2024-08-31 09:30:00]',
      'Worn seal',
      'Seal replaced',
      'Checked monthly',
    ]);
    expect(shown('d-workorders')).toBe(true);
    expect(shown('d-cancelreason')).toBe(false);
    expect(t.busy.shown).toBe(false);
  });

  it("a refresh sends the shown row's database, the address read again and the shown number, and adds no step back", async () => {
    const t = await opened({ items: [FULL], attachment: [] });
    expect(t.http.sent('semakWR')[0]!.query).toBe(
      'method=semakWR&dbn=DB-LIST&email=aina%40example.com&wrno=WR-7',
    );
    byId<HTMLInputElement>('checkEmail').value = 'other@example.com ';
    byId('btn-wrdet-refresh').click();
    expect(t.http.next('semakWR').query).toBe(
      'method=semakWR&dbn=DB-EXT&email=other%40example.com&wrno=WR-7',
    );
    t.http.next('semakWR').reply({ items: [FULL], attachment: [] });
    await settle();
    byId('btn-wrdet-back').click();
    expect(t.screens.current()).toBe('page-check');
  });

  it('a failed tap says so on the check screen, no alert; Try again opens the complaint', async () => {
    const t = await tapped();
    t.http.next('semakWR').fail('timed out');
    await settle();
    expect(t.screens.current()).toBe('page-check');
    expect(t.busy.shown).toBe(false);
    expect(t.dialogs.shown).toHaveLength(0);
    const line = byId('check-open-load');
    expect(line.getAttribute('role')).toBe('status');
    expect(line.textContent).toBe('Request WR-7 could not be opened.Try again');
    line.querySelector('button')!.click();
    expect(line.textContent).toBe('');
    const again = t.http.next('semakWR');
    expect([again.param('wrno'), again.param('dbn'), again.param('email')]).toEqual([
      'WR-7',
      'DB-LIST',
      'aina@example.com',
    ]);
    again.reply({ items: [FULL], attachment: [] });
    await settle();
    expect([t.screens.current(), txt('t-wrno')]).toEqual(['page-wrdet', 'WR-7']);
  });

  it('a new lookup takes the line of a complaint that could not be opened away', async () => {
    const t = await tapped();
    t.http.next('semakWR').fail();
    await settle();
    expect(byId('check-open-load').textContent).not.toBe('');
    byId('check-form').dispatchEvent(new Event('submit', { cancelable: true }));
    expect(byId('check-open-load').textContent).toBe('');
    expect(t.http.pending().map((request) => request.method)).toEqual(['semakWithEmail']);
  });

  it('a failed refresh keeps the detail as it was and says so on it; Try again refreshes it', async () => {
    const t = await opened({ items: [FULL], attachment: [attachment()] });
    byId('btn-wrdet-refresh').click();
    t.http.next('semakWR').fail();
    await settle();
    expect([txt('t-wrno'), txt('t-asset'), byId('attachmentList').children.length]).toEqual([
      'WR-7',
      'A-1 Lift 1',
      1,
    ]);
    expect(t.dialogs.shown).toHaveLength(0);
    expect(t.busy.shown).toBe(false);
    expect(byId('wrdet-load').textContent).toBe('This complaint could not be refreshed.Try again');
    expect(byId('check-open-load').textContent).toBe('');
    byId('wrdet-load').querySelector('button')!.click();
    t.http.next('semakWR').reply({ items: [{ ...FULL, wrst: 'Cancelled' }], attachment: [] });
    await settle();
    expect([txt('t-wrst'), byId('wrdet-load').textContent]).toEqual(['Cancelled', '']);
    expect(t.log.lines.filter((line) => line.startsWith('semakWR failed'))).toHaveLength(1);
  });

  it.each([null, {}, { error: { text: 'not yours' } }, { items: 'WR-7' }])(
    'a reply without a list (%j) changes nothing and is said as a failure',
    async (reply) => {
      const t = await opened(reply);
      expect(t.screens.current()).toBe('page-check');
      expect(txt('t-wrno')).toBe('');
      expect(t.dialogs.shown).toHaveLength(0);
      expect(t.busy.shown).toBe(false);
      expect(byId('check-open-load').textContent).toBe('Request WR-7 could not be opened.Try again');
    },
  );

  it('a list without a complaint says so and leaves the complaint shown before, rating block included', async () => {
    const t = await opened({ items: [FULL], attachment: [] });
    await fillAgain(t, { items: [], attachment: [] });
    expect(t.dialogs.current()?.message).toBe('no data available!');
    expect([byId<HTMLInputElement>('dbName').value, txt('t-wono'), txt('t-asset')]).toEqual([
      'DB-EXT',
      'WO-7',
      'A-1 Lift 1',
    ]);
    expect(shown('btn-Feed')).toBe(true);
  });

  it('the reply handled last decides what is shown', async () => {
    const t = await tapped();
    byId('pendCompListItemsAnon').querySelector('button')!.click();
    const [first, second] = t.http.sent('semakWR');
    second!.reply({ items: [row({ wrno: 'WR-2' })], attachment: [] });
    await settle();
    first!.reply({ items: [row({ wrno: 'WR-1' })], attachment: [] });
    await settle();
    expect(txt('t-wrno')).toBe('WR-1');
    expect(t.screens.history.filter((id) => id === 'page-wrdet')).toHaveLength(1);
  });
});

describe('filling the screen', () => {
  it('empties what the last complaint left before filling; empty numbers leave location and asset empty', async () => {
    const t = await opened({ items: [FULL], attachment: [] });
    await fillAgain(t, {
      items: [row({ wrno: 'WR-8', locationname: 'Block B', assetname: 'Pump', probdesc: '' })],
      attachment: [],
    });
    const emptied = [
      't-location',
      't-asset',
      't-probdesc',
      't-wono-act-start',
      't-wono-act-end',
      't-wono-cause-taken',
      't-wono-act-taken',
      't-wono-prevent-taken',
    ];
    expect(emptied.map(txt)).toEqual(emptied.map(() => ''));
    expect([txt('t-wrno'), txt('t-wono')]).toEqual(['WR-8', '']);
  });

  it('with several rows each later one is applied over the earlier', async () => {
    await opened({
      items: [FULL, row({ wrno: 'WR-9', CauseDescription: '', ActionTaken: 'Later action', extDb: 'DB-9' })],
      attachment: [],
    });
    expect([
      txt('t-wrno'),
      txt('t-wono-cause-taken'),
      txt('t-wono-act-taken'),
      byId<HTMLInputElement>('dbName').value,
    ]).toEqual(['WR-9', 'Worn seal', 'Later action', 'DB-9']);
  });

  it('shows the external requester only when there is a name, and empties the block for the next complaint', async () => {
    const requester = {
      extRqName: 'Ravi',
      extRqEmail: 'ravi@example.com',
      extRqPhone: '012',
      extRqIc: 'IC9',
      extRqDept: 'Works',
    };
    const t = await opened({ items: [row(requester)], attachment: [] });
    const fields = ['extDisName', 'extDisEmail', 'extDisCon', 'extDisId', 'extDisDept'];
    expect(shown('extReqDets')).toBe(true);
    expect(fields.map(txt)).toEqual(['Ravi', 'ravi@example.com', '012', 'IC9', 'Works']);
    for (const extRqName of ['', null, undefined]) {
      const next = row({ ...requester, extRqName });
      if (extRqName === undefined) delete next.extRqName;
      await fillAgain(t, { items: [next], attachment: [] });
      expect(shown('extReqDets')).toBe(false);
      expect(fields.map(txt)).toEqual(['', '', '', '', '']);
    }
  });

  it('a cancelled complaint shows its cancellation in place of the work order, with no submit control', async () => {
    const t = await opened({
      items: [
        closedUnrated({
          wrst: 'Cancelled',
          cancelreason: 'Duplicate',
          canceldate: '2024-09-01 09:00:00',
          cancelby: 'Siti',
        }),
      ],
      attachment: [],
    });
    expect(shown('d-cancelreason')).toBe(true);
    expect(['t-cancelreason', 't-cancelreason-date', 't-cancelreason-by'].map(txt)).toEqual([
      'Duplicate',
      '[date 2024-09-01 09:00:00]',
      'Siti',
    ]);
    expect(shown('d-workorders')).toBe(false);
    expect(shown('btn-Feed')).toBe(false);
    await fillAgain(t, { items: [row({ wrst: 'Cancel' })], attachment: [] });
    expect(shown('d-cancelreason')).toBe(false);
    expect(shown('d-workorders')).toBe(true);
  });
});

describe('the rating block', () => {
  it('a closed complaint not yet rated offers changeable stars, an empty remark and the submit control', async () => {
    const t = await opened({ items: [closedUnrated()], attachment: [] });
    const stars = t.stars.byId.get('t-worating')!;
    expect([shown('d-worating'), shown('d-wofeed'), shown('btn-Feed')]).toEqual([true, true, true]);
    expect([stars.value(), stars.isReadOnly(), remark().value, remark().readOnly]).toEqual([
      '0',
      false,
      '',
      false,
    ]);
  });

  it('a rated one shows its stars and remark read-only, framelessly, with no submit control', async () => {
    const t = await opened({
      items: [closedUnrated({ worating: '4', wofeed: 'Quick fix' })],
      attachment: [],
    });
    const stars = t.stars.byId.get('t-worating')!;
    expect([stars.value(), stars.isReadOnly()]).toEqual(['4', true]);
    expect([remark().value, remark().readOnly, remark().classList.contains('frameless')]).toEqual([
      'Quick fix',
      true,
      true,
    ]);
    expect([shown('d-worating'), shown('d-wofeed'), shown('btn-Feed')]).toEqual([true, true, false]);

    // An unrated complaint shown after it does not inherit its lock, whatever form its rating takes.
    for (const worating of ['', null, 'n/a', 0]) {
      await fillAgain(t, { items: [closedUnrated({ worating: '4', wofeed: 'Quick fix' })], attachment: [] });
      await fillAgain(t, { items: [closedUnrated({ worating })], attachment: [] });
      expect([stars.isReadOnly(), remark().readOnly, remark().classList.contains('frameless')]).toEqual([
        false,
        false,
        false,
      ]);
      expect([remark().value, shown('btn-Feed')]).toEqual(['', true]);
    }
  });

  // The stars show the whole-number part the rating case goes by; only a rating of 1 to 5 locks them.
  it.each<[unknown, string, boolean]>([
    ['4.9', '4', true],
    [4.9, '4', true],
    ['0', '0', false],
    [0, '0', false],
    ['', '0', false],
    [null, '0', false],
    ['abc', '0', false],
    [7, '0', false],
    [-1, '0', false],
  ])('a rating of %j draws %s stars, read-only: %s', async (worating, drawn, readOnly) => {
    const t = await opened({ items: [closedUnrated({ worating: 5, wofeed: 'Fine' })], attachment: [] });
    await fillAgain(t, { items: [closedUnrated({ worating })], attachment: [] });
    const stars = t.stars.byId.get('t-worating')!;
    expect([stars.value(), stars.isReadOnly()]).toEqual([drawn, readOnly]);
  });

  it.each([
    ['Closed with no work order', { wrst: 'Closed', wono: '', worating: 0 }, [false, false, false]],
    // No rating can be given without the stars, nor saved without a work order, so the control stays hidden
    // where the rules would show it for the text "0" alone.
    [
      'Complete with no work order, rated "0"',
      { wrst: 'Complete', wono: '', worating: '0' },
      [false, false, false],
    ],
    [
      'Complete with no work order, rated 0',
      { wrst: 'Complete', wono: '', worating: 0 },
      [false, false, false],
    ],
    ['Complete, rated as the number 0', { wrst: 'Complete', worating: 0 }, [false, false, false]],
    ['Complete, rated as the text "0"', { wrst: 'Complete', worating: '0' }, [false, false, true]],
  ])('%s', async (_name, fields, blocks) => {
    await opened({ items: [closedUnrated(fields)], attachment: [] });
    expect([shown('d-worating'), shown('d-wofeed'), shown('btn-Feed')]).toEqual(blocks);
  });
});

describe('attachments', () => {
  const FILES = [
    attachment({ up_cat: 'wo', up_txt: 'Report', up_file: 'r.pdf', up_size: '35' }),
    attachment({ up_cat: 'wr', up_txt: 'Photo 1' }),
    attachment({ up_cat: 'rating', up_txt: 'Signed' }),
    attachment({ up_cat: 'misc', up_txt: 'Other' }),
  ];

  it('lists each with its title, date and size; a "rating" one hides the submit control', async () => {
    await opened({ items: [closedUnrated()], attachment: FILES });
    const lines = Array.from(byId('attachmentList').children, (item) =>
      Array.from(item.querySelectorAll('.line'), (line) => line.textContent),
    );
    expect(lines).toEqual([
      ['[Work Order]Report', 'Date: [date 2024-08-30 10:16:00]', 'Size: 35kb'],
      ['[Work Request]Photo 1', 'Date: [date 2024-08-30 10:16:00]', 'Size: 120kb'],
      ['[Rating]Signed', 'Date: [date 2024-08-30 10:16:00]', 'Size: 120kb'],
      ['[]Other', 'Date: [date 2024-08-30 10:16:00]', 'Size: 120kb'],
    ]);
    expect(shown('btn-Feed')).toBe(false);
    expect(shown('d-worating')).toBe(true);
    // Only a "rating" attachment hides it: the same complaint with every other kind keeps it.
    await opened({ items: [closedUnrated()], attachment: FILES.filter((file) => file !== FILES[2]) });
    expect(byId('attachmentList').children).toHaveLength(3);
    expect(shown('btn-Feed')).toBe(true);
  });

  it('shows a lazily loaded thumbnail of each picture, and a file mark for anything else', async () => {
    const t = await opened({
      items: [closedUnrated()],
      attachment: [
        ...FILES.slice(0, 2),
        attachment({ up_file: 'x.png', uplink: 'javascript:alert(1)//' }),
        attachment({ up_file: 'broken.JPG' }),
      ],
    });
    const thumbs = Array.from(byId('attachmentList').children, (item) =>
      item.querySelector('.attachment-thumb'),
    );
    expect(thumbs.map((thumb) => thumb?.tagName)).toEqual(['SPAN', 'IMG', 'SPAN', 'IMG']);
    const photo = thumbs[1] as HTMLImageElement;
    expect([photo.getAttribute('src'), photo.loading, photo.alt]).toEqual([
      'https://svc.example.test/files/wr/photo-1.jpg',
      'lazy',
      '',
    ]);
    // A picture that cannot be loaded leaves the mark in its place; the item still opens its link.
    thumbs[3]!.dispatchEvent(new Event('error'));
    const broken = byId('attachmentList').children[3]!;
    expect(broken.querySelector('img')).toBeNull();
    broken.querySelector('button')!.click();
    expect(t.browser.opened).toEqual(['https://svc.example.test/files/wr/broken.JPG']);
  });

  it('a reply without an attachment list empties the list', async () => {
    const t = await opened({ items: [closedUnrated()], attachment: FILES });
    await fillAgain(t, { items: [closedUnrated()] });
    expect(byId('attachmentList').children).toHaveLength(0);
    expect(shown('btn-Feed')).toBe(true);
  });

  it('a tap opens the link outside the app; a refused link gets an alert', async () => {
    const t = await opened({
      items: [closedUnrated()],
      attachment: [FILES[0], attachment({ uplink: 'javascript:alert(1)//' })],
    });
    const [report, bad] = Array.from(byId('attachmentList').querySelectorAll('button'));
    report!.click();
    expect(t.browser.opened).toEqual(['https://svc.example.test/files/wo/r.pdf']);
    t.browser.refuse = true;
    bad!.click();
    await settle();
    expect(t.dialogs.current()?.message).toBe('This attachment cannot be opened.');
  });

  it('the Work Order and Attachment tabs lay the list out 200 ms after they are chosen; Detail does not', async () => {
    const t = await opened({ items: [closedUnrated()], attachment: FILES });
    const items = () => Array.from(byId('attachmentList').children);
    byId('tab-one').click();
    expect(t.timers.pendingCount()).toBe(0);
    byId('tab-two').click();
    expect(shown('panel-attach')).toBe(true);
    t.timers.advance(199);
    expect(items()[0]!.classList.contains('is-first')).toBe(false);
    t.timers.advance(1);
    expect(items()[0]!.classList.contains('is-first')).toBe(true);
    expect(items()[3]!.classList.contains('is-last')).toBe(true);

    byId('tab-two').dispatchEvent(new KeyboardEvent('keydown', { key: 'ArrowLeft', bubbles: true }));
    expect(shown('panel-wo')).toBe(true);
    expect(t.timers.pendingCount()).toBe(1);
  });
});

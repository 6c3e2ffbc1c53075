// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import { byId, settle, startApp, openGroups } from './harness.ts';
import { row } from './work-requests.ts';

const LISTS = {
  pending: 'pendCompListItemsAnon',
  rating: 'pendRatListItemsAnon',
  closed: 'compClosedListItemsAnon',
};
const BADGES = { pending: 'cntAnon-2', rating: 'cntAnon-1', closed: 'cntAnon-3' };

function itemTexts(list: string): string[] {
  return Array.from(byId(list).children).map(
    (item) => item.querySelector('.item-title')?.textContent ?? item.textContent ?? '',
  );
}

function badges(): { pending: string; rating: string; closed: string } {
  return {
    pending: byId(BADGES.pending).textContent,
    rating: byId(BADGES.rating).textContent,
    closed: byId(BADGES.closed).textContent,
  };
}

function checkScreen(email = ' aina+fm@example.com\u00a0') {
  const t = startApp();
  byId<HTMLInputElement>('checkEmail').value = email;
  openGroups();
  t.app.checkComplaint();
  return t;
}

const MIXED = {
  items: [
    row({ wrno: 'WR-1', wrst: 'Closed', wono: 'WO-1', worating: 0 }),
    row({ wrno: 'WR-2', wrst: 'Open' }),
    row({ wrno: 'WR-3', wrst: 'Closed', wono: 'WO-3', worating: '3', wofeed: 'Good' }),
    row({ wrno: 'WR-4', wrst: 'Cancelled' }),
    row({ wrno: 'WR-5', wrst: 'Complete', wono: 'WO-5' }),
  ],
};

describe('looking up complaints by e-mail', () => {
  it('refuses a blank address with an alert, sends nothing and leaves the lists', async () => {
    const t = checkScreen();
    t.http.next('semakWithEmail').reply(MIXED);
    await settle();
    byId<HTMLInputElement>('checkEmail').value = ' \t ';
    byId('btn-check').click();
    expect(t.dialogs.current()?.message).toBe('Do not leave your email empty');
    expect(t.http.sent('semakWithEmail')).toHaveLength(1);
    expect(itemTexts(LISTS.pending)).toEqual(['WR-2', 'WR-5']);
  });

  it('an address past its room is refused with an alert and nothing is sent', async () => {
    const t = checkScreen(` ${'@'.repeat(85)} `);
    await settle();
    expect(t.dialogs.messages()).toEqual(['The email address is too long. Please shorten it.']);
    expect(t.http.sent('semakWithEmail')).toHaveLength(0);
  });

  it('opening the screen with an address looks it up at once, sent trimmed with vers and ts', () => {
    const t = checkScreen();
    expect(t.screens.current()).toBe('page-check');
    const request = t.http.next('semakWithEmail');
    expect(request.query).toBe(
      `method=semakWithEmail&email=aina%2Bfm%40example.com&vers=1.0.5+30%2F08%2F2024&ts=${t.timers.now()}`,
    );
    expect(request.timeoutMs).toBe(5000);
    expect(t.busy.shown).toBe(true);
  });

  it('sorts the rows into the three groups, in the reply order, and counts them', async () => {
    const t = checkScreen();
    t.http.next('semakWithEmail').reply(MIXED);
    await settle();
    expect(itemTexts(LISTS.rating)).toEqual(['WR-1']);
    expect(itemTexts(LISTS.pending)).toEqual(['WR-2', 'WR-5']);
    expect(itemTexts(LISTS.closed)).toEqual(['WR-1', 'WR-3', 'WR-4']);
    expect(badges()).toEqual({ pending: '2', rating: '1', closed: '3' });
    expect(t.busy.shown).toBe(false);
  });

  it('shows each item with its status, rating, work order, problem and received date', async () => {
    const t = checkScreen();
    t.http.next('semakWithEmail').reply(MIXED);
    await settle();
    const [rated, cancelled] = Array.from(byId(LISTS.closed).children).slice(1);
    const lines = (item: Element | undefined) =>
      Array.from(item!.querySelectorAll('.line')).map((line) => line.textContent);
    expect(lines(rated)).toEqual([
      'WR-3',
      'Request Status: Closed | Rating: 3',
      'Workorder No: WO-3',
      'Problem Description: Tap leaking',
    ]);
    // Only the status and the rating prefix are bold; the rating goes on in normal weight.
    expect(Array.from(rated!.querySelectorAll('strong'), (s) => s.textContent)).toEqual([
      'WR-3',
      'Request Status: Closed',
      'Workorder No: WO-3',
      'Problem Description:',
    ]);
    expect(lines(cancelled)).toEqual([
      'WR-4',
      'Request Status: Cancelled',
      'Problem Description: Tap leaking',
    ]);
    expect(rated!.querySelector('.aside')?.textContent).toBe('[date 2024-08-30 10:15:00]');
  });

  it('an empty list empties the groups and sets every badge to 0', async () => {
    const t = checkScreen();
    t.http.next('semakWithEmail').reply(MIXED);
    await settle();
    byId('btn-check').click();
    t.http.next('semakWithEmail').reply({ items: [] });
    await settle();
    expect([itemTexts(LISTS.pending), itemTexts(LISTS.rating), itemTexts(LISTS.closed)]).toEqual([
      [],
      [],
      [],
    ]);
    expect(badges()).toEqual({ pending: '0', rating: '0', closed: '0' });
    expect(t.dialogs.shown).toHaveLength(0);
  });

  it.each([null, {}, { error: { text: 'no such address' } }, { items: 'none' }])(
    'a reply without a list (%j) says "no data available!" and keeps the badges',
    async (reply) => {
      const t = checkScreen();
      t.http.next('semakWithEmail').reply(MIXED);
      await settle();
      byId('btn-check').click();
      t.http.next('semakWithEmail').reply(reply);
      await settle();
      expect(t.dialogs.current()?.message).toBe('no data available!');
      expect(itemTexts(LISTS.closed)).toEqual([]);
      expect(badges()).toEqual({ pending: '2', rating: '1', closed: '3' });
      expect(t.busy.shown).toBe(false);
    },
  );

  it('a failed lookup leaves one inert "no data available!" item per group and 0 on each badge', async () => {
    const t = checkScreen();
    t.http.next('semakWithEmail').reply(MIXED);
    await settle();
    byId('btn-check').click();
    t.http.next('semakWithEmail').fail('timed out');
    await settle();
    for (const list of Object.values(LISTS)) {
      expect(itemTexts(list)).toEqual(['no data available!']);
      byId(list).querySelector('li')!.click();
      expect(byId(list).querySelector('button')).toBeNull();
    }
    expect(badges()).toEqual({ pending: '0', rating: '0', closed: '0' });
    expect(t.http.sent('semakWR')).toHaveLength(0);
    expect(t.dialogs.shown).toHaveLength(0);
    expect(t.busy.shown).toBe(false);
    expect(t.log.lines.some((line) => line.includes('semakWithEmail') && line.includes('timed out'))).toBe(
      true,
    );
  });

  it.each([
    ['a failure', (t: ReturnType<typeof checkScreen>) => t.http.next('semakWithEmail').fail('timed out')],
    [
      'a reply with no list',
      (t: ReturnType<typeof checkScreen>) => t.http.next('semakWithEmail').reply(null),
    ],
  ])('after %s, a line beside the lists says so; its retry looks the address up again', async (_n, fault) => {
    const t = checkScreen();
    fault(t);
    await settle();
    while (t.dialogs.current() !== undefined) t.dialogs.accept();
    const region = byId('check-load');
    expect(region.getAttribute('role')).toBe('status');
    expect(region.querySelector('.load-status-text')?.textContent).toBe(
      'Your complaints could not be loaded.',
    );
    region.querySelector('button')!.click();
    expect(region.textContent).toBe('');
    expect(t.http.next('semakWithEmail').param('email')).toBe('aina+fm@example.com');
    t.http.next('semakWithEmail').reply(MIXED);
    await settle();
    expect(badges()).toEqual({ pending: '2', rating: '1', closed: '3' });
    expect(region.textContent).toBe('');
  });

  it('two lookups whose replies cross show what the latest lookup returned, once, counted by the badges', async () => {
    const t = checkScreen();
    byId('btn-check').click();
    const [first, second] = t.http.sent('semakWithEmail');
    second!.reply({ items: [row({ wrno: 'WR-B1' }), row({ wrno: 'WR-B2', wrst: 'Closed' })] });
    await settle();
    // The first lookup's answer, held back until now, is of an address the user has since looked up again.
    first!.reply({ items: [row({ wrno: 'WR-B1' }), row({ wrno: 'WR-B2', wrst: 'Closed' })] });
    await settle();
    expect(itemTexts(LISTS.pending)).toEqual(['WR-B1']);
    expect(itemTexts(LISTS.closed)).toEqual(['WR-B2']);
    expect(badges()).toEqual({ pending: '1', rating: '0', closed: '1' });
    expect(t.busy.shown).toBe(false);
  });

  it('an earlier lookup that fails after the latest has answered leaves the latest answer listed', async () => {
    const t = checkScreen();
    byId('btn-check').click();
    const [first, second] = t.http.sent('semakWithEmail');
    second!.reply({ items: [row({ wrno: 'WR-B1' })] });
    await settle();
    first!.fail('timed out');
    await settle();
    expect(itemTexts(LISTS.pending)).toEqual(['WR-B1']);
    expect(itemTexts(LISTS.closed)).toEqual([]);
    expect(badges()).toEqual({ pending: '1', rating: '0', closed: '0' });
  });

  it('a tap opens the complaint with its number and database; an item without a number does nothing', async () => {
    const t = checkScreen();
    t.http.next('semakWithEmail').reply({
      items: [row({ wrno: 'WR-7', dbn: 'DB7', extDb: 'EXT7' }), row({ wrno: '', probdesc: 'orphan' })],
    });
    await settle();
    const [opens, inert] = Array.from(byId(LISTS.pending).children);
    (inert!.firstElementChild as HTMLElement).click();
    expect(inert!.querySelector('button')).toBeNull();
    expect(t.http.sent('semakWR')).toHaveLength(0);
    opens!.querySelector('.line')!.dispatchEvent(new MouseEvent('click', { bubbles: true }));
    expect(t.http.next('semakWR').query).toBe(
      'method=semakWR&dbn=DB7&email=aina%2Bfm%40example.com&wrno=WR-7',
    );
    t.linkLock.lock();
    opens!.querySelector('button')!.click();
    expect(t.http.sent('semakWR')).toHaveLength(1);
  });
});

describe('how much of a long answer has come', () => {
  const line = () => byId('check-progress');
  const said = () => byId('check-progress-status');

  it('a long, slow answer shows its progress in megabytes, announced at each quarter, gone with the lists', async () => {
    const t = checkScreen();
    const lookup = t.http.next('semakWithEmail');
    lookup.progress(65_536, 10_800_000);
    // Within its first second nothing shows: a long answer on a fast link would flash past.
    expect(line().hidden).toBe(true);
    t.timers.advance(1000);
    lookup.progress(131_072, 10_800_000);
    expect([line().hidden, line().textContent]).toEqual([false, 'Loading your complaints: 0.1 of 10.8 MB']);
    expect(said().getAttribute('role')).toBe('status');
    expect(said().textContent).toBe('Loading your complaints: 0.1 of 10.8 MB');
    // Written a few times a second at most, whatever the pieces.
    lookup.progress(1_000_000, 10_800_000);
    expect(line().textContent).toBe('Loading your complaints: 0.1 of 10.8 MB');
    t.timers.advance(250);
    lookup.progress(2_100_000, 10_800_000);
    expect([line().textContent, said().textContent]).toEqual([
      'Loading your complaints: 2.1 of 10.8 MB',
      'Loading your complaints: 0.1 of 10.8 MB',
    ]);
    // A new quarter is announced, and shown, at once.
    lookup.progress(4_230_000, 10_800_000);
    expect([line().textContent, said().textContent]).toEqual([
      'Loading your complaints: 4.2 of 10.8 MB',
      'Loading your complaints: 4.2 of 10.8 MB',
    ]);
    lookup.reply(MIXED);
    await settle();
    expect([line().hidden, line().textContent, said().textContent]).toEqual([true, '', '']);
  });

  it.each([
    ['a small answer, its length told', 20_000, 540_000, ''],
    ['a small answer, no length told', 540_000, undefined, ''],
    ['a long one without a length: what has come', 2_460_000, undefined, 'Loading your complaints: 2.4 MB'],
  ])('%s', (_name, received, total, text) => {
    const t = checkScreen();
    t.timers.advance(1000);
    t.http.next('semakWithEmail').progress(received, total);
    expect([line().hidden, line().textContent]).toEqual([text === '', text]);
  });

  it('a failed long answer takes its line away; an earlier lookup’s pieces are not shown', async () => {
    const t = checkScreen();
    const first = t.http.next('semakWithEmail');
    t.timers.advance(1000);
    first.progress(3_000_000, 10_800_000);
    byId('check-form').dispatchEvent(new Event('submit', { cancelable: true }));
    expect(line().hidden).toBe(true);
    t.timers.advance(1000);
    first.progress(6_000_000, 10_800_000);
    expect(line().hidden).toBe(true);
    const second = t.http.sent('semakWithEmail')[1]!;
    second.progress(1_000_000, 10_800_000);
    expect(line().textContent).toBe('Loading your complaints: 1.0 of 10.8 MB');
    second.fail('timed out');
    await settle();
    expect(line().hidden).toBe(true);
    expect(byId('check-load').textContent).toContain('Your complaints could not be loaded.');
  });
});

describe('a long lookup', () => {
  const many = (count: number) =>
    Array.from({ length: count }, (_, i) =>
      row({ wrno: `WR-${i + 1}`, wrst: i % 4 === 3 ? 'Cancelled' : 'Open' }),
    );
  const group = (id: string) => byId<HTMLDetailsElement>(id);

  it('sets the badges at once and builds the rows of a group only while it is open, a window of them', async () => {
    const t = checkScreen();
    for (const id of ['grp-pending', 'grp-rating', 'grp-closed']) group(id).open = false;
    t.http.next('semakWithEmail').reply({ items: many(20_000) });
    await settle();
    expect(badges()).toEqual({ pending: '15000', rating: '0', closed: '5000' });
    expect(byId(LISTS.pending).children).toHaveLength(0);

    group('grp-pending').open = true;
    const rows = Array.from(byId(LISTS.pending).children);
    expect(rows.length).toBeGreaterThan(0);
    expect(rows.length).toBeLessThan(40);
    expect(itemTexts(LISTS.pending).slice(0, 2)).toEqual(['WR-1', 'WR-2']);
    expect(byId(LISTS.pending).getAttribute('role')).toBe('list');
    expect(rows.map((item) => item.getAttribute('aria-posinset')).slice(0, 3)).toEqual(['1', '2', '3']);
    expect(new Set(rows.map((item) => item.getAttribute('aria-setsize')))).toEqual(new Set(['15000']));

    group('grp-pending').open = false;
    expect(byId(LISTS.pending).children).toHaveLength(0);
  });

  it('reaches any row from the keyboard, and a tap on it opens that complaint', async () => {
    const t = checkScreen();
    t.http.next('semakWithEmail').reply({ items: many(20_000) });
    await settle();
    const first = byId(LISTS.pending).querySelector('button')!;
    first.focus();
    first.dispatchEvent(new KeyboardEvent('keydown', { key: 'End', bubbles: true }));
    const last = document.activeElement as HTMLElement;
    expect(last.closest('li')?.getAttribute('aria-posinset')).toBe('15000');
    expect(last.querySelector('.item-title')?.textContent).toBe('WR-19999');
    last.dispatchEvent(new KeyboardEvent('keydown', { key: 'ArrowUp', bubbles: true }));
    const before = document.activeElement as HTMLElement;
    expect(before.querySelector('.item-title')?.textContent).toBe('WR-19998');
    // Tab walks on through rows not yet built, and leaves the list at its end.
    const tab = new KeyboardEvent('keydown', { key: 'Tab', bubbles: true, cancelable: true });
    before.dispatchEvent(tab);
    expect(tab.defaultPrevented).toBe(true);
    const end = new KeyboardEvent('keydown', { key: 'Tab', bubbles: true, cancelable: true });
    document.activeElement!.dispatchEvent(end);
    expect(end.defaultPrevented).toBe(false);

    (document.activeElement as HTMLElement).click();
    expect(t.http.next('semakWR').query).toContain('wrno=WR-19999');
    expect(byId(LISTS.pending).children.length).toBeLessThan(40);
  });
});

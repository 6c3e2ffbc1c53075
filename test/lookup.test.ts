// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import { byId, settle, startApp } from './harness.ts';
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

  it('two lookups whose replies cross end with the rows of both and the badges of the last', async () => {
    const t = checkScreen();
    byId('btn-check').click();
    const [first, second] = t.http.sent('semakWithEmail');
    second!.reply({ items: [row({ wrno: 'WR-B1' }), row({ wrno: 'WR-B2' })] });
    await settle();
    first!.reply({ items: [row({ wrno: 'WR-A1' }), row({ wrno: 'WR-A2', wrst: 'Closed' })] });
    await settle();
    expect(itemTexts(LISTS.pending)).toEqual(['WR-B1', 'WR-B2', 'WR-A1']);
    expect(itemTexts(LISTS.closed)).toEqual(['WR-A2']);
    expect(badges()).toEqual({ pending: '1', rating: '0', closed: '1' });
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

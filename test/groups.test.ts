import { describe, expect, it } from 'vitest';
import { inGroup, sortEntriesIntoGroups, sortIntoGroups, type Group } from '../src/tracking/groups.ts';
import { ratingNumber, readGroupFields } from '../src/service/work-request.ts';

type Case = [wrst: string, wono: string, worating: unknown, groups: Group[]];

describe('the lookup groups', () => {
  it.each<Case>([
    ['Open', '', '', ['pending']],
    ['Complete', 'WO1', 0, ['pending']],
    ['closed', 'WO1', 0, ['pending']],
    ['', '', null, ['pending']],
    ['Closed', 'WO1', 0, ['pendingRating', 'closed']],
    ['Closed', 'WO1', '0', ['pendingRating', 'closed']],
    ['Closed', 'WO1', '', ['pendingRating', 'closed']],
    ['Closed', 'WO1', null, ['pendingRating', 'closed']],
    ['Closed', 'WO1', '0.5', ['pendingRating', 'closed']],
    ['Closed', 'WO1', 3, ['closed']],
    ['Closed', 'WO1', '3', ['closed']],
    ['Closed', 'WO1', 1, ['closed']],
    // Text that is not a number is neither below 1 nor above 0.
    ['Closed', 'WO1', 'n/a', ['closed']],
    ['Closed', '', 0, ['closed']],
    ['Closed', '', '', ['closed']],
    ['Cancel', 'WO1', 0, ['closed']],
    ['Cancelled', '', '', ['closed']],
  ])('%j with work order %j and rating %j stands in %j', (wrst, wono, worating, groups) => {
    const row = { wrst, wono, worating };
    const found = (['pending', 'pendingRating', 'closed'] as const).filter((group) => inGroup(group, row));
    expect(found.sort()).toEqual([...groups].sort());
  });

  it('keeps the reply order within each group', () => {
    const rows = [
      { wrno: 'a', wrst: 'Closed', wono: 'W', worating: 0 },
      { wrno: 'b', wrst: 'Open', wono: '', worating: '' },
      { wrno: 'c', wrst: 'Cancel', wono: '', worating: '' },
      { wrno: 'd', wrst: 'Closed', wono: 'W', worating: '' },
      { wrno: 'e', wrst: 'Complete', wono: 'W', worating: 0 },
    ];
    const sorted = sortIntoGroups(rows);
    const numbers = (group: Group) => sorted[group].map((row) => row.wrno);
    expect(numbers('pendingRating')).toEqual(['a', 'd']);
    expect(numbers('pending')).toEqual(['b', 'e']);
    expect(numbers('closed')).toEqual(['a', 'c', 'd']);
  });

  it('sorts raw reply entries through their deciding members; an entry that is no record stands nowhere', () => {
    const entries: unknown[] = [
      { wrno: 'a', wrst: 'Closed', wono: 'W', worating: '' },
      null,
      'Closed',
      ['Closed'],
      { wrno: 'b', wrst: 7 },
      { wrno: 'c', wrst: 'Cancel', wono: 9, worating: 0 },
      Object.assign(Object.create({ wrst: 'Closed', wono: 'W' }) as object, { wrno: 'd', worating: '' }),
      { wrno: 'e', wrst: 'Closed', wono: 12, worating: '0.5' },
      { wrno: 'f', wrst: 'Closed', wono: 'W', worating: 'none' },
    ];
    const sorted = sortIntoGroups(entries, readGroupFields);
    // The lookup's own single pass sorts them alike.
    expect(sortEntriesIntoGroups(entries)).toEqual(sorted);
    const numbers = (group: Group) => sorted[group].map((entry) => (entry as { wrno: string }).wrno);
    expect([numbers('pendingRating'), numbers('pending'), numbers('closed')]).toEqual([
      ['a', 'e'],
      ['b', 'd'],
      ['a', 'c', 'e', 'f'],
    ]);
  });
});

describe('reading the rating', () => {
  it.each([
    [4, 4],
    [0, 0],
    ['4', 4],
    ['2.5', 2.5],
    [' 3 ', 3],
    ['', 0],
    [null, 0],
    [undefined, 0],
    ['four', undefined],
    ['0x10', undefined],
    ['1e2', undefined],
    [true, undefined],
    [{}, undefined],
  ])('%j reads as %j', (worating, value) => {
    expect(ratingNumber(worating)).toBe(value);
  });
});

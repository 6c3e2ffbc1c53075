// @vitest-environment happy-dom
// The rows a windowed list keeps in the DOM as it scrolls: one span plus a kept row, always in order, each
// entry's element kept while it stays in view.
import { describe, expect, it } from 'vitest';
import { createListSight, createRowHeight, createWindowRows } from '../src/windowing/rows.ts';

function setUp(options: { refill?: boolean; keys?: number[] } = {}) {
  const parent = document.createElement('div');
  const spacer = document.createElement('span');
  parent.append(spacer);
  let created = 0;
  const key = options.keys === undefined ? undefined : (index: number) => options.keys![index]!;
  const show = (row: HTMLElement, index: number) => {
    row.dataset.entry = String(key?.(index) ?? index);
  };
  const rows = createWindowRows<HTMLElement>({
    parent,
    before: spacer,
    ...(key === undefined ? {} : { key }),
    create: (index) => {
      created += 1;
      const row = document.createElement('p');
      show(row, index);
      return row;
    },
    ...(options.refill === true ? { refill: show } : {}),
    place: (row, index) => {
      row.dataset.index = String(index);
    },
  });
  const drawn = () =>
    Array.from(parent.children).map((child) => (child as HTMLElement).dataset.index ?? 'spacer');
  return { parent, rows, drawn, created: () => created };
}

describe('window rows', () => {
  it.each([
    ['a span', [0, 4, undefined], ['spacer', '0', '1', '2', '3']],
    ['a kept row before it', [5, 7, 1], ['spacer', '1', '5', '6']],
    ['a kept row after it', [0, 2, 9], ['spacer', '0', '1', '9']],
    // The span's end is not drawn: a kept row there is the one just past it (a focused row scrolled off).
    ['a kept row just past it', [0, 2, 2], ['spacer', '0', '1', '2']],
    ['a kept row just before it', [5, 7, 4], ['spacer', '4', '5', '6']],
    ['a kept row that is its first', [5, 7, 5], ['spacer', '5', '6']],
    ['a kept row that is its last', [5, 7, 6], ['spacer', '5', '6']],
    ['a kept row within it', [0, 3, 1], ['spacer', '0', '1', '2']],
    ['nothing', [3, 3, undefined], ['spacer']],
  ] as const)('draws %s in order, after the spacer', (_, [first, end, keep], expected) => {
    const { rows, drawn } = setUp();
    rows.show(first, end, keep);
    expect(drawn()).toEqual(expected);
  });

  it('keeps the element of every row still in view, and builds or drops only the others', () => {
    const { rows, drawn, created } = setUp();
    rows.show(0, 5);
    const third = rows.row(2);
    rows.show(2, 7);
    expect(drawn()).toEqual(['spacer', '2', '3', '4', '5', '6']);
    expect(rows.row(2)).toBe(third);
    expect(created()).toBe(7);
    // Scrolled back up past where it began.
    rows.show(0, 3);
    expect(drawn()).toEqual(['spacer', '0', '1', '2']);
    expect(rows.row(2)).toBe(third);
  });

  it('refills rows that left the view instead of building new ones, where the list can, moving none', async () => {
    const { rows, parent, created } = setUp({ refill: true });
    rows.show(0, 4);
    const before = Array.from(parent.children);
    const moved: Node[] = [];
    new MutationObserver((records) => {
      for (const record of records) moved.push(...record.removedNodes);
    }).observe(parent, { childList: true });
    rows.show(10, 14);
    expect(created()).toBe(4);
    // A row taken out and put back is laid out anew by the browser: refilled rows stay where they are.
    expect(Array.from(parent.children)).toEqual(before);
    expect(Array.from(parent.querySelectorAll('p'), (row) => row.dataset.entry)).toEqual([
      '10',
      '11',
      '12',
      '13',
    ]);
    await Promise.resolve();
    expect(moved).toEqual([]);
  });

  it('follows entries, not places: a narrowed list keeps the element of an entry now at another place', () => {
    const keys = [10, 11, 12, 13];
    const { rows, drawn } = setUp({ keys });
    rows.show(0, 4);
    const entry12 = rows.row(2);
    keys.splice(0, 4, 12, 13);
    rows.show(0, 2);
    expect(drawn()).toEqual(['spacer', '0', '1']);
    expect(rows.row(0)).toBe(entry12);
    rows.clear();
    expect(drawn()).toEqual(['spacer']);
  });
});

describe('the one reading of a row height', () => {
  /** A list and a reading whose probe rows are styled `height` tall (none: no height to read). */
  function reading(height: string | undefined) {
    const list = document.createElement('div');
    document.body.append(list);
    let probes = 0;
    const rowHeight = createRowHeight({
      follow: false,
      probe: (doc) => {
        probes += 1;
        const row = doc.createElement('div');
        if (height !== undefined) row.style.height = height;
        return row;
      },
      fallbackPx: 44,
    });
    return { list, rowHeight, probes: () => probes };
  }

  it('measures a row in the list once, leaves nothing behind, and measures again once forgotten', () => {
    const t = reading('30px');
    expect([t.rowHeight.read(t.list), t.rowHeight.read(t.list)]).toEqual([30, 30]);
    expect(t.probes()).toBe(1);
    expect(t.list.children).toHaveLength(0);
    t.rowHeight.forget();
    t.rowHeight.read(t.list);
    expect(t.probes()).toBe(2);
  });

  it('answers its fallback where no height can be read, and keeps asking', () => {
    const t = reading(undefined);
    expect([t.rowHeight.read(t.list), t.rowHeight.read(t.list)]).toEqual([44, 44]);
    expect(t.probes()).toBe(2);
  });

  it('reads a list’s most height and its borders from its style, until forgotten', () => {
    const list = document.createElement('div');
    list.style.maxHeight = '300px';
    list.style.borderTopWidth = '1px';
    list.style.borderBottomWidth = '2px';
    document.body.append(list);
    const sight = createListSight(list, () => 264);
    expect([sight.px(), sight.frame()]).toEqual([300, 3]);
    list.style.maxHeight = '';
    expect(sight.px()).toBe(300);
    sight.forget();
    expect(sight.px()).toBe(264);
  });
});

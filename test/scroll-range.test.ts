// Where a windowed list's rows go, for lists that fit the browser's height and lists far past it.
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import {
  drawnHeight,
  drawnOffset,
  fullOffset,
  offsetShowing,
  pageRows,
  rowTop,
  rowsInView,
  type ListGeometry,
} from '../src/windowing/scroll-range.ts';

const VIEWPORT = 100;
/** A list four times taller than it may be drawn. */
const TALL: ListGeometry = { count: 1000, rowPx: 10, maxPx: 2500 };
const SHORT: ListGeometry = { count: 50, rowPx: 10, maxPx: 2500 };

/** Where row `index` is drawn, in px from the drawn list's top, at drawn offset `offset`. */
const drawnTop = (list: ListGeometry, index: number, offset: number) =>
  index * list.rowPx + rowsInView(list, offset, VIEWPORT, 0).shift;

describe('a list within the height limit', () => {
  it.each([
    [0, { first: 0, end: 10, shift: 0 }],
    [-40, { first: 0, end: 6, shift: 0 }],
    [35, { first: 3, end: 14, shift: 0 }],
    [450, { first: 45, end: 50, shift: 0 }],
  ])('at offset %d draws %j, a pixel a pixel', (offset, span) => {
    expect(rowsInView(SHORT, offset, VIEWPORT, 0)).toEqual(span);
    expect(drawnHeight(SHORT)).toBe(500);
  });
});

describe('a list past the height limit', () => {
  it('is drawn at the limit, the real lists of the app included', () => {
    expect(drawnHeight(TALL)).toBe(2500);
    // 800,000 picker entries of 44 px and 250,000 complaints of 136 px, three such lists in one page.
    for (const list of [
      { count: 800_000, rowPx: 44 },
      { count: 250_000, rowPx: 136 },
    ])
      expect(3 * drawnHeight(list)).toBeLessThan(33_554_428);
  });

  it('shows the first rows at its top and the last row ending at its bottom', () => {
    expect(rowsInView(TALL, 0, VIEWPORT, 0)).toEqual({ first: 0, end: 10, shift: 0 });
    const end = drawnHeight(TALL) - VIEWPORT;
    const span = rowsInView(TALL, end, VIEWPORT, 0);
    expect([span.first, span.end]).toEqual([990, 1000]);
    expect(drawnTop(TALL, 999, end) + TALL.rowPx).toBe(drawnHeight(TALL));
    // Scrolled past either end (an overscroll, a list below the top of the page), a pixel is a pixel again.
    expect(drawnTop(TALL, 0, -30)).toBe(0);
    expect(drawnTop(TALL, 999, end + 30)).toBe(drawnHeight(TALL) - TALL.rowPx);
  });

  it('brings every row into view when scrolled a pixel at a time, in order, with nothing skipped', () => {
    const seen = new Set<number>();
    let before = -1;
    for (let offset = 0; offset <= drawnHeight(TALL) - VIEWPORT; offset += 1) {
      const { first, end } = rowsInView(TALL, offset, VIEWPORT, 0);
      expect(first).toBeGreaterThanOrEqual(before);
      before = first;
      for (let index = first; index < end; index += 1) seen.add(index);
    }
    expect(seen.size).toBe(TALL.count);
  });

  it('maps offsets both ways, continuously', () => {
    fc.assert(
      fc.property(fc.double({ min: -500, max: 3000, noNaN: true }), (offset) => {
        const full = fullOffset(TALL, offset, VIEWPORT);
        expect(drawnOffset(TALL, full, VIEWPORT)).toBeCloseTo(offset, 6);
        // A pixel of scrolling moves the rows by at most the list's scale.
        expect(Math.abs(fullOffset(TALL, offset + 1, VIEWPORT) - full)).toBeLessThanOrEqual(
          (10_000 - VIEWPORT) / (2500 - VIEWPORT) + 1e-9,
        );
      }),
    );
  });
});

describe('the offset that shows a row', () => {
  const insets = { top: 20, bottom: 10 };
  it.each([
    ['in view already: no move', SHORT, 3, 0, 0],
    ['below: it ends at the bottom', SHORT, 20, 0, 110],
    ['above: it starts at the top', SHORT, 2, 100, 20],
  ])('%s', (_, list, index, offset, expected) => {
    expect(offsetShowing(list, index, offset, VIEWPORT)).toBe(expected);
  });

  // Header and footer cover 0-20 and 90-100 of the viewport: at offset 0 rows 2 to 8 show whole.
  it.each([
    ['near the footer: no move', 7, 0, 0],
    ['flush with the footer: no move', 8, 0, 0],
    ['near the header: no move', 3, 0, 0],
    ['flush with the header: no move', 2, 0, 0],
    ['a pixel under the footer: it ends at the footer', 8, -1, 0],
    ['a pixel under the header: it starts below it', 2, 1, 0],
    ['under the footer: it ends at the footer', 9, 0, 10],
    ['under the header: it starts below it', 1, 0, -10],
  ])('a row %s', (_, index, offset, expected) => {
    expect(offsetShowing(SHORT, index, offset, VIEWPORT, insets)).toBe(expected);
  });

  it('leaves the offset as it is for any row whole in view, in a list past the limit too', () => {
    fc.assert(
      fc.property(
        // Rows of a height in rem are rarely a whole number of px.
        fc.constantFrom(SHORT, TALL, { count: 400, rowPx: 13.7 }, { count: 4000, rowPx: 13.7, maxPx: 2500 }),
        fc.integer({ min: 0, max: 2400 }),
        fc.integer({ min: 0, max: 8 }),
        (list, at, place) => {
          const offset = Math.min(at, drawnHeight(list) - VIEWPORT);
          // The rows whose top and bottom both lie within the part of the viewport left clear.
          const full = fullOffset(list, offset, VIEWPORT);
          const firstWhole = Math.ceil((full + insets.top) / list.rowPx);
          const index = firstWhole + place;
          fc.pre((index + 1) * list.rowPx <= full + VIEWPORT - insets.bottom);
          expect(offsetShowing(list, index, offset, VIEWPORT, insets)).toBe(offset);
        },
      ),
    );
  });

  it('clears what covers the viewport, at any row of a list past the limit', () => {
    fc.assert(
      fc.property(
        fc.integer({ min: 0, max: TALL.count - 1 }),
        fc.integer({ min: 0, max: 2400 }),
        (index, offset) => {
          const shown = offsetShowing(TALL, index, offset, VIEWPORT, insets);
          const top = drawnTop(TALL, index, shown) - shown;
          expect(top).toBeGreaterThanOrEqual(insets.top - 1e-6);
          expect(top + TALL.rowPx).toBeLessThanOrEqual(VIEWPORT - insets.bottom + 1e-6);
        },
      ),
    );
  });
});

describe('a row placed and a page moved, for the picker and the lists alike', () => {
  it.each([
    // row height, viewport, rows a page moves
    [44, 264, 5],
    [44, 300, 5],
    [44, 88, 1],
    [44, 30, 1],
    [52, 0, 1],
  ])('rows of %i px in a viewport of %i px: a page moves %i', (rowPx, viewport, rows) => {
    expect(pageRows({ rowPx }, viewport)).toBe(rows);
  });

  it('draws row i at its place in the whole list, moved by the span’s shift', () => {
    expect([
      rowTop({ rowPx: 44 }, 0, 0),
      rowTop({ rowPx: 44 }, 3, 0),
      rowTop({ rowPx: 44 }, 3, -100),
    ]).toEqual([0, 132, 32]);
  });
});

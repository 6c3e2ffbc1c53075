// Where the rows of a windowed list go. Every row has one height, so row i of the whole list starts at
// i × rowPx, and a list draws only the rows in view. A browser stops laying out a little past 2^25 px
// (Chromium at 33,554,428), so a list taller than that would lose its last rows: past `MAX_DRAWN_PX` the list
// is drawn shorter than its rows and a pixel of scrolling moves more than a pixel of rows. The rows in view
// are then shifted by the difference, so that the top of the list is at the top and the last row at the
// bottom, and every row in between passes through view on the way.

/**
 * The tallest a list is drawn. A page may hold several long lists (the lookup's three groups), and all of
 * them together must stay below the browser's limit.
 */
export const MAX_DRAWN_PX = 8_000_000;

export interface ListGeometry {
  readonly count: number;
  readonly rowPx: number;
  /** The tallest the list may be drawn; `MAX_DRAWN_PX` unless a test says otherwise. */
  readonly maxPx?: number;
}

/** The rows to draw: `first` up to but not including `end`, row i at `i × rowPx + shift`. */
export interface RowSpan {
  readonly first: number;
  readonly end: number;
  readonly shift: number;
}

/** The height of every row together. */
export function fullHeight(list: ListGeometry): number {
  return list.count * list.rowPx;
}

/** The height the list is drawn at. */
export function drawnHeight(list: ListGeometry): number {
  return Math.min(fullHeight(list), list.maxPx ?? MAX_DRAWN_PX);
}

/**
 * Where in the whole list the viewport's top stands when it is `offset` px below the drawn list's top
 * (negative while the list starts below the viewport's top). Before the list and past its end, a pixel is a
 * pixel; in between, the whole list's scroll range is spread over the drawn one.
 */
export function fullOffset(list: ListGeometry, offset: number, viewport: number): number {
  const full = fullHeight(list);
  const drawn = drawnHeight(list);
  const drawnRange = drawn - viewport;
  if (full <= drawn || drawnRange <= 0 || offset <= 0) return offset;
  if (offset >= drawnRange) return offset + (full - drawn);
  return (offset * (full - viewport)) / drawnRange;
}

/** The drawn offset that shows the whole list's `full` offset at the viewport's top: `fullOffset` undone. */
export function drawnOffset(list: ListGeometry, full: number, viewport: number): number {
  const whole = fullHeight(list);
  const drawn = drawnHeight(list);
  const drawnRange = drawn - viewport;
  if (whole <= drawn || drawnRange <= 0 || full <= 0) return full;
  const fullRange = whole - viewport;
  if (full >= fullRange) return full - (whole - drawn);
  return (full * drawnRange) / fullRange;
}

/** The rows in a viewport `offset` px below the drawn list's top, and `margin` rows either side. */
export function rowsInView(list: ListGeometry, offset: number, viewport: number, margin: number): RowSpan {
  const { count, rowPx } = list;
  const full = fullOffset(list, offset, viewport);
  const first = Math.max(0, Math.min(count, Math.floor(full / rowPx) - margin));
  const end = Math.max(first, Math.min(count, Math.ceil((full + viewport) / rowPx) + margin));
  return { first, end, shift: offset - full };
}

/** Parts of the viewport that something else covers (a fixed header and footer). */
export interface Insets {
  readonly top: number;
  readonly bottom: number;
}

/**
 * The drawn offset at which row `index` is whole in view (clear of `insets`), moving as little as possible
 * from `offset`: the same offset when it is in view already, else the row at the top of what shows or at its
 * bottom.
 */
export function offsetShowing(
  list: ListGeometry,
  index: number,
  offset: number,
  viewport: number,
  insets: Insets = { top: 0, bottom: 0 },
): number {
  const full = fullOffset(list, offset, viewport);
  const top = index * list.rowPx;
  const clear = viewport - insets.top - insets.bottom;
  if (top < full + insets.top) return drawnOffset(list, top - insets.top, viewport);
  if (top + list.rowPx > full + insets.top + clear)
    return drawnOffset(list, top + Math.min(list.rowPx, clear) - clear - insets.top, viewport);
  return offset;
}

/** Where row `index` is drawn: its place in the whole list, moved by its span's shift. */
export function rowTop(list: Pick<ListGeometry, 'rowPx'>, index: number, shift: number): number {
  return index * list.rowPx + shift;
}

/** How many rows Page Down and Page Up move: the rows a viewport shows, less one kept in sight; at least one. */
export function pageRows(list: Pick<ListGeometry, 'rowPx'>, viewport: number): number {
  return Math.max(1, Math.floor(viewport / list.rowPx) - 1);
}

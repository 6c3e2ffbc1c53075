// The rows a windowed list has in the DOM: those of one span of the list (see scroll-range.ts), plus at most
// one kept wherever it is (the row that holds the focus), always in the list's order, so that reading order
// follows the list. A row that still shows an entry of the new span keeps its element (its content is the
// costly part); the others are refilled for the new entries where the list can do that, or go.

export interface WindowRowsOptions<R extends HTMLElement> {
  /** The element the rows are children of. */
  readonly parent: HTMLElement;
  /** A child of `parent` that stays before every row (a spacer), if any. */
  readonly before?: Element;
  /** What a row shows, by its index in the list; a row keeps its element while its key stays in view. */
  readonly key?: (index: number) => number;
  /** A new row for the entry at `index`. */
  readonly create: (index: number) => R;
  /** Makes a row that went out of view show the entry at `index` instead; without it, such rows go. */
  readonly refill?: (row: R, index: number) => void;
  /** Sets what depends on the row's index in the list and on where it is drawn: called for every row shown. */
  readonly place: (row: R, index: number) => void;
}

export interface WindowRows<R extends HTMLElement> {
  /** Draws the rows from `first` up to `end` (and `keep`, if given), in the list's order. */
  show(first: number, end: number, keep?: number): void;
  /** The row of `index` when it is drawn. */
  row(index: number): R | undefined;
  /** Every row drawn, with its index, in order. */
  drawn(): readonly (readonly [index: number, row: R])[];
  /** Removes every row (the entries changed). */
  clear(): void;
}

export function createWindowRows<R extends HTMLElement>(options: WindowRowsOptions<R>): WindowRows<R> {
  const { parent, before, create, refill, place } = options;
  const key = options.key ?? ((index: number) => index);
  /** Drawn rows in order, each with its index and key. */
  let rows: { index: number; key: number; row: R }[] = [];

  return {
    show(first, end, keep) {
      const indexes: number[] = [];
      if (keep !== undefined && keep < first) indexes.push(keep);
      for (let index = first; index < end; index += 1) indexes.push(index);
      if (keep !== undefined && keep >= end) indexes.push(keep);

      const byKey = new Map<number, R>();
      for (const drawn of rows) byKey.set(drawn.key, drawn.row);
      const keys = indexes.map(key);
      const kept = keys.map((k) => {
        const row = byKey.get(k);
        if (row !== undefined) byKey.delete(k);
        return row;
      });
      // Spare rows are taken in their order on the page, so that rows refilled for a new span need no moving:
      // a row moved is a row the browser takes out of its layout and builds again.
      const spare = [...byKey.values()];
      let spareTaken = 0;
      const next = indexes.map((index, n) => {
        let row = kept[n];
        if (row === undefined) {
          const reused = refill === undefined ? undefined : spare[spareTaken++];
          if (reused === undefined) row = create(index);
          else {
            refill?.(reused, index);
            row = reused;
          }
        }
        place(row, index);
        return { index, key: keys[n] ?? index, row };
      });
      for (const row of spare.slice(spareTaken)) row.remove();
      // Moves only the rows that are out of order: a scroll of a row or two touches a row or two.
      let previous: Element | null = before ?? null;
      for (const { row } of next) {
        const expected = previous === null ? parent.firstElementChild : previous.nextElementSibling;
        if (expected !== row) {
          if (previous === null) parent.prepend(row);
          else previous.after(row);
        }
        previous = row;
      }
      rows = next;
    },
    row(index) {
      return rows.find((drawn) => drawn.index === index)?.row;
    },
    drawn: () => rows.map(({ index, row }) => [index, row] as const),
    clear() {
      for (const { row } of rows) row.remove();
      rows = [];
    },
  };
}

/**
 * The rows a list draws beyond its edges, for a list that may come on screen with none: asked with
 * `arriving` (no rows drawn yet), it answers 0, so that the first frame shows the rows in view sooner, and
 * `redraw` draws the margin once that frame is on the screen. Without a window it always answers `margin`.
 */
export function createArrivalMargin(
  win: Window | null,
  margin: number,
  redraw: () => void,
): (arriving: boolean) => number {
  let pending = false;
  return (arriving) => {
    if (arriving && !pending && win !== null) {
      pending = true;
      win.requestAnimationFrame(() =>
        win.setTimeout(() => {
          pending = false;
          redraw();
        }, 0),
      );
    }
    return pending ? 0 : margin;
  };
}

/**
 * Watches an unseen row (a gauge styled as a list's rows) for its height, known after any layout that changes
 * it, so that a list need not lay the page out to ask. `onHeight` hears each height above zero. Returns what
 * stops the watching, or undefined where the browser cannot watch an element's size.
 */
export function watchRowHeight(gauge: HTMLElement, onHeight: (px: number) => void): (() => void) | undefined {
  const Observer = gauge.ownerDocument.defaultView?.ResizeObserver;
  if (Observer === undefined) return undefined;
  const observer = new Observer((changes) => {
    const height = changes.at(-1)?.borderBoxSize[0]?.blockSize ?? 0;
    if (height > 0) onHeight(height);
  });
  observer.observe(gauge);
  return () => observer.disconnect();
}

/** The height of a list's rows, one reading for every list that styles its rows alike. */
export interface RowHeight {
  read(list: HTMLElement): number;
  /** Reads it again next time (a resize may change the text size). */
  forget(): void;
}

export interface RowHeightOptions {
  /** An unseen row in the page, styled as the rows, watched for its height (see `watchRowHeight`). */
  readonly gauge?: HTMLElement;
  /**
   * Whether each new height of the gauge replaces the reading (a list whose rows are all drawn again on a
   * change), or its first height alone is taken and the gauge is let go (a reading in use is never replaced
   * under rows drawn with it).
   */
  readonly follow: boolean;
  /** Takes the gauge (and what holds it) off the page once it is no longer watched; by default, the gauge. */
  readonly letGo?: () => void;
  /** Hears each new reading taken from the gauge. */
  readonly onHeight?: (px: number) => void;
  /** An empty row styled as the rows, measured in the list where no height is known yet. */
  readonly probe: (doc: Document) => HTMLElement;
  /** The height where none can be measured (no layout). */
  readonly fallbackPx: number;
}

/**
 * The one reading of a row height, for the picker and the lists alike: from the watched gauge once the page
 * has laid it out, so that a list opening does not lay the page out to ask; otherwise (and once forgotten) an
 * empty row added to the list is measured there and then, its style's height first (known while the list is
 * hidden), its box second.
 */
export function createRowHeight(options: RowHeightOptions): RowHeight {
  let px = 0;
  const { gauge } = options;
  if (gauge !== undefined) {
    const letGo = options.letGo ?? (() => gauge.remove());
    const stop = watchRowHeight(gauge, (height) => {
      if (!options.follow) {
        stop?.();
        letGo();
        if (px > 0) return;
      }
      if (height === px) return;
      px = height;
      options.onHeight?.(height);
    });
    if (stop === undefined && !options.follow) letGo();
  }
  return {
    read(list) {
      if (px > 0) return px;
      const doc = list.ownerDocument;
      const probe = options.probe(doc);
      probe.setAttribute('aria-hidden', 'true');
      list.append(probe);
      const styled = Number.parseFloat(doc.defaultView?.getComputedStyle(probe).height ?? '');
      const measured = Number.isFinite(styled) && styled > 0 ? styled : probe.getBoundingClientRect().height;
      probe.remove();
      if (measured > 0) px = measured;
      return measured > 0 ? measured : options.fallbackPx;
    },
    forget() {
      px = 0;
    },
  };
}

/** How much of a list can be in sight at most, and its frame, read from its style once until forgotten. */
export interface ListSight {
  /** The list's most height (its `max-height`), or `fallback()` where its style gives none. */
  px(): number;
  /** Its borders, top and bottom together: its height is its rows' and these, up to its most. */
  frame(): number;
  /** Reads them again next time (the row height, and with it the rem sizes, changed). */
  forget(): void;
}

export function createListSight(list: HTMLElement, fallback: () => number): ListSight {
  let most = 0;
  let frame = 0;
  const read = (): number => {
    if (most > 0) return most;
    const style = list.ownerDocument.defaultView?.getComputedStyle(list);
    const styled = parseFloat(style?.maxHeight ?? '');
    if (Number.isFinite(styled) && styled > 0) most = styled;
    const borders = parseFloat(style?.borderTopWidth ?? '') + parseFloat(style?.borderBottomWidth ?? '');
    frame = Number.isFinite(borders) ? borders : 0;
    return most > 0 ? most : fallback();
  };
  return {
    px: read,
    frame: () => frame,
    forget() {
      most = 0;
    },
  };
}

// A list of any length in the page's own scrolling that costs what is on screen: its rows exist only while
// it is on screen, and then only those in view and a few either side (src/windowing/ says where they go,
// and keeps a list of hundreds of thousands within what the browser lays out). The rows carry their place
// in the whole list (aria-posinset of aria-setsize), and keyboard moves between rows (arrows, Page Up and
// Down, Home, End, Tab) reach rows not yet built, as they would in a list that held them all.
import {
  createArrivalMargin,
  createRowHeight as createWindowRowHeight,
  createWindowRows,
  type RowHeight,
} from '../windowing/rows.ts';

export type { RowHeight } from '../windowing/rows.ts';
import {
  drawnHeight,
  offsetShowing,
  pageRows,
  rowTop,
  rowsInView,
  type Insets,
  type ListGeometry,
} from '../windowing/scroll-range.ts';

export interface WindowedList<T> {
  /** Replaces the entries; builds rows only if the list is on screen (and `build` is not false). */
  setEntries(entries: readonly T[], build?: boolean): void;
  /** Shows fixed items in place of entries (a notice, not a list of entries). */
  setFixed(items: readonly HTMLLIElement[]): void;
  /** Draws the list again as it now stands (it came on screen, or went). */
  refresh(): void;
  /** The steps of a refresh, for `refreshTogether`: writes, a read of where the list is, writes. */
  prepare(): boolean;
  top(): number;
  fill(top: number): void;
}

/**
 * Refreshes several lists of one page with a single layout: first every list's height, then where each now
 * is, then their rows.
 */
export function refreshTogether(lists: readonly WindowedList<unknown>[]): void {
  const open = lists.filter((list) => list.prepare());
  const tops = open.map((list) => list.top());
  open.forEach((list, index) => list.fill(tops[index] ?? 0));
}

export interface WindowedListOptions<T> {
  readonly list: HTMLUListElement;
  /**
   * The collapsible group the list is in: rows exist only while it is open, and its opening and closing
   * draw the list. Without one, the owner says when to `refresh`.
   */
  readonly group?: HTMLDetailsElement;
  /** Whether the list is on screen, for a list without a group. */
  readonly shown?: () => boolean;
  /**
   * For a list without a group: while it is not on screen, the rows that would show first are built all the
   * same (a handful), so that coming on screen costs no more than a layout.
   */
  readonly readyWhenHidden?: boolean;
  /** Builds the row of one entry: a list item holding at most one focusable control. */
  readonly row: (entry: T, index: number) => HTMLLIElement;
  /** Where lists of one kind share their row height, the one reading of it. */
  readonly rowHeight?: RowHeight;
}

/**
 * One reading of the row height for the lists of `host` (a screen), which styles their rows alike: an unseen
 * row in the host is watched until its first size, known once the host is first laid out (see the
 * windowing's `createRowHeight`).
 */
export function createRowHeight(host?: HTMLElement): RowHeight {
  let gauge: { row: HTMLElement; rows: HTMLElement } | undefined;
  if (host !== undefined) {
    const doc = host.ownerDocument;
    const rows = doc.createElement('ul');
    rows.className = 'list row-gauge';
    rows.setAttribute('aria-hidden', 'true');
    const row = doc.createElement('li');
    row.className = ROW_CLASS;
    rows.append(row);
    host.append(rows);
    gauge = { row, rows };
  }
  return createWindowRowHeight({
    ...(gauge === undefined ? {} : { gauge: gauge.row, letGo: () => gauge?.rows.remove() }),
    follow: false,
    probe: (doc) => {
      const probe = doc.createElement('li');
      probe.className = ROW_CLASS;
      return probe;
    },
    fallbackPx: FALLBACK_ROW_PX,
  });
}

/** Rows built beyond each edge of the screen, so that a quick flick shows no empty space. */
const MARGIN_ROWS = 6;
/** Used when the stylesheet gives the rows no height (a document without layout). */
const FALLBACK_ROW_PX = 136;
/** The screen's height where the document has no window (rows built in advance are sized for it). */
const FALLBACK_VIEWPORT_PX = 800;
const ROW_CLASS = 'windowed-row';

export function createWindowedList<T>(options: WindowedListOptions<T>): WindowedList<T> {
  const { group, list, row } = options;
  const rowHeight = options.rowHeight ?? createRowHeight();
  const shown = options.shown ?? (() => group?.open ?? true);
  const doc = list.ownerDocument;
  const win = doc.defaultView;
  let entries: readonly T[] = [];
  let fixed = false;
  let rowPx = 0;
  /** How far rows are drawn from where a list at full height would have them (see scroll-range.ts). */
  let shift = 0;
  /** The row that holds the focus is kept, wherever it is scrolled to. */
  let focused: number | undefined;

  list.setAttribute('role', 'list');

  const rows = createWindowRows<HTMLLIElement>({
    parent: list,
    create: (index) => {
      const item = row(entries[index] as T, index);
      item.classList.add(ROW_CLASS);
      item.setAttribute('aria-setsize', String(entries.length));
      item.setAttribute('aria-posinset', String(index + 1));
      return item;
    },
    place: (item, index) => {
      item.style.top = `${rowTop(geometry(), index, shift)}px`;
    },
  });

  const geometry = (): ListGeometry => ({ count: entries.length, rowPx });
  /**
   * The screen's height, read with the list's place (reading it once rows have been written would lay the
   * page out there and then).
   */
  let viewportPx = 0;
  const viewport = (): number => {
    if (viewportPx === 0) viewportPx = win?.innerHeight || FALLBACK_VIEWPORT_PX;
    return viewportPx;
  };
  const top = (): number => {
    viewportPx = 0;
    viewport();
    return list.getBoundingClientRect().top;
  };

  const clear = (): void => {
    rows.clear();
    focused = undefined;
    list.replaceChildren();
    list.style.removeProperty('height');
    list.classList.remove('is-windowed');
  };

  const measure = (): void => {
    rowPx = rowHeight.read(list);
  };

  /** Writes: the list's height and state for its entries. Returns whether rows are to be built. */
  function prepare(): boolean {
    const onScreen = shown();
    if (fixed || (!onScreen && options.readyWhenHidden !== true) || entries.length === 0) {
      if (!fixed && (rows.drawn().length > 0 || list.classList.contains('is-windowed'))) clear();
      return false;
    }
    if (rowPx === 0) measure();
    list.classList.add('is-windowed');
    list.style.height = `${drawnHeight(geometry())}px`;
    if (!onScreen) {
      // Not on screen: the list's first rows, as it will show when it comes on screen at the top.
      shift = 0;
      rows.show(0, rowsInView(geometry(), 0, viewport(), MARGIN_ROWS).end);
      return false;
    }
    return true;
  }

  const marginRows = createArrivalMargin(win, MARGIN_ROWS, () => render());

  /**
   * Writes: the rows in view of a list whose top is `top` px from the top of the viewport. A list coming on
   * screen with no rows (a group opened) builds those in view alone, so that its first frame shows them
   * sooner; the rows beyond either edge follow once that frame is on the screen.
   */
  function fill(top: number): void {
    const margin = marginRows(rows.drawn().length === 0 && focused === undefined);
    const span = rowsInView(geometry(), -top, viewport(), margin);
    shift = span.shift;
    rows.show(span.first, span.end, focused);
  }

  function render(): void {
    if (prepare()) fill(top());
  }

  let pending = false;
  const schedule = (): void => {
    if (pending || win === null) return;
    pending = true;
    win.requestAnimationFrame(() => {
      pending = false;
      listen();
      render();
    });
  };

  /** What the page's fixed header and footer cover, from the scroll padding the stylesheet gives them. */
  const insets = (): Insets => {
    if (win === null) return { top: 0, bottom: 0 };
    const style = win.getComputedStyle(doc.documentElement);
    const px = (value: string): number => {
      const parsed = Number.parseFloat(value);
      return Number.isFinite(parsed) ? parsed : 0;
    };
    return { top: px(style.scrollPaddingTop), bottom: px(style.scrollPaddingBottom) };
  };

  /** Moves the focus to row `index`: scrolls the page until it shows, then builds it and focuses it. */
  const focusRow = (index: number): void => {
    const target = Math.max(0, Math.min(entries.length - 1, index));
    focused = target;
    if (win !== null && rowPx > 0) {
      const offset = -top();
      const wanted = offsetShowing(geometry(), target, offset, viewport(), insets());
      if (wanted !== offset) win.scrollBy(0, wanted - offset);
    }
    render();
    const control = rows.row(target)?.querySelector<HTMLElement>('button, [tabindex]');
    control?.focus({ preventScroll: true });
  };

  list.addEventListener('focusin', (event) => {
    const item = event.target instanceof Element ? event.target.closest(`.${ROW_CLASS}`) : null;
    focused = item instanceof HTMLLIElement ? Number(item.getAttribute('aria-posinset')) - 1 : undefined;
  });
  list.addEventListener('focusout', (event) => {
    if (!(event.relatedTarget instanceof Node && list.contains(event.relatedTarget))) {
      focused = undefined;
      schedule();
    }
  });
  list.addEventListener('keydown', (event) => {
    if (fixed || focused === undefined || event.altKey || event.ctrlKey || event.metaKey) return;
    const page = pageRows({ rowPx: rowPx || FALLBACK_ROW_PX }, viewport());
    const moves: Record<string, number> = {
      ArrowDown: focused + 1,
      ArrowUp: focused - 1,
      PageDown: Math.min(entries.length - 1, focused + page),
      PageUp: Math.max(0, focused - page),
      Home: 0,
      End: entries.length - 1,
    };
    let next: number | undefined = moves[event.key];
    // Tab walks the rows as it would in a list that held them all, and leaves it at either end.
    if (event.key === 'Tab') next = event.shiftKey ? focused - 1 : focused + 1;
    if (next === undefined || next < 0 || next >= entries.length) return;
    event.preventDefault();
    focusRow(next);
  });

  // The page's scrolling moves the rows only while the list is on screen. A list off screen keeps no
  // listener on the window (but for the case below), so nothing outside the list's own elements holds on to
  // it.
  const resized = (): void => {
    rowHeight.forget();
    rowPx = 0;
    schedule();
  };
  let listening = false;
  const listen = (): void => {
    // A list built ahead while hidden (a tab's) keeps following while it has entries: it may come back on
    // screen by a way that tells it nothing (the browser's forward gesture), and the page's scroll to where it
    // was then draws it.
    const wanted = !fixed && (shown() || (options.readyWhenHidden === true && entries.length > 0));
    if (win === null || listening === wanted) return;
    listening = wanted;
    if (listening) {
      win.addEventListener('scroll', schedule, { passive: true });
      win.addEventListener('resize', resized);
    } else {
      win.removeEventListener('scroll', schedule);
      win.removeEventListener('resize', resized);
    }
  };

  if (group !== undefined) {
    // The browser's toggle event comes a task after the header is tapped, maybe a frame later; the tap (a
    // click, by touch, mouse or keyboard) has toggled the group by the next animation frame, so the rows are
    // there in the first frame that shows the group open.
    group.querySelector('summary')?.addEventListener('click', schedule);
    group.addEventListener('toggle', () => {
      listen();
      render();
    });
  }

  return {
    setEntries(next, now = true) {
      clear();
      fixed = false;
      entries = next;
      listen();
      if (now) render();
    },
    setFixed(items) {
      clear();
      fixed = true;
      entries = [];
      listen();
      list.append(...items);
    },
    refresh() {
      listen();
      render();
    },
    prepare,
    top,
    fill,
  };
}

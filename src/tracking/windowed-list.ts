// A list of any length inside a collapsible group that costs what is on screen. Its rows exist only while the
// group is open, and then only those in view and a few either side: every row has the one height the
// stylesheet gives it, so row i sits at i times that height in a list as tall as all rows together. The rows
// carry their place in the whole list (aria-posinset of aria-setsize), and keyboard moves between rows
// (arrows, Home, End, Tab) reach rows not yet built, as they would in a list that held them all.

export interface WindowedList<T> {
  /** Replaces the entries; builds rows only if the group is open (and `build` is not false). */
  setEntries(entries: readonly T[], build?: boolean): void;
  /** Shows fixed items in place of entries (a notice, not a list of complaints). */
  setFixed(items: readonly HTMLLIElement[]): void;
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
  readonly group: HTMLDetailsElement;
  readonly list: HTMLUListElement;
  /** Builds the row of one entry: a list item holding at most one focusable control. */
  readonly row: (entry: T) => HTMLLIElement;
}

/** Rows built beyond each edge of the screen, so that a quick flick shows no empty space. */
const MARGIN_ROWS = 6;
/** Used when the stylesheet gives the rows no height (a document without layout). */
const FALLBACK_ROW_PX = 136;
const ROW_CLASS = 'windowed-row';

export function createWindowedList<T>(options: WindowedListOptions<T>): WindowedList<T> {
  const { group, list, row } = options;
  const doc = list.ownerDocument;
  const win = doc.defaultView;
  let entries: readonly T[] = [];
  let fixed = false;
  let rowPx = 0;
  /** Built rows by their index in the entries. */
  const built = new Map<number, HTMLLIElement>();
  /** The row that holds the focus is kept, wherever it is scrolled to. */
  let focused: number | undefined;

  list.setAttribute('role', 'list');

  const clear = (): void => {
    built.clear();
    focused = undefined;
    list.replaceChildren();
    list.style.removeProperty('height');
    list.classList.remove('is-windowed');
  };

  const build = (index: number): HTMLLIElement => {
    const existing = built.get(index);
    if (existing !== undefined) return existing;
    const entry = entries[index] as T;
    const item = row(entry);
    item.classList.add(ROW_CLASS);
    item.setAttribute('aria-setsize', String(entries.length));
    item.setAttribute('aria-posinset', String(index + 1));
    item.style.top = `${index * rowPx}px`;
    built.set(index, item);
    // Rows stay in index order in the markup, so that reading order follows the list.
    let next: HTMLLIElement | undefined;
    for (const [other, node] of built)
      if (other > index && (next === undefined || other < indexOf(next))) next = node;
    list.insertBefore(item, next ?? null);
    return item;
  };
  const indexOf = (item: HTMLLIElement): number => Number(item.getAttribute('aria-posinset')) - 1;

  /**
   * The height of one row, read from the stylesheet through an empty row, once the group is open (and again
   * after a resize, which may change the text size).
   */
  const measure = (): void => {
    const probe = doc.createElement('li');
    probe.className = ROW_CLASS;
    probe.setAttribute('aria-hidden', 'true');
    list.append(probe);
    const height = win === null ? Number.NaN : Number.parseFloat(win.getComputedStyle(probe).height);
    probe.remove();
    const measured = Number.isFinite(height) && height > 0 ? height : FALLBACK_ROW_PX;
    if (measured !== rowPx) {
      rowPx = measured;
      for (const [index, item] of built) item.style.top = `${index * rowPx}px`;
    }
  };

  /** Writes: the list's height and state for its entries. Returns whether rows are to be built. */
  function prepare(): boolean {
    if (fixed || !group.open) {
      if (!fixed && (built.size > 0 || list.classList.contains('is-windowed'))) clear();
      return false;
    }
    if (rowPx === 0) measure();
    if (entries.length === 0) {
      if (built.size > 0 || list.classList.contains('is-windowed')) clear();
      return false;
    }
    list.classList.add('is-windowed');
    list.style.height = `${entries.length * rowPx}px`;
    return true;
  }

  /** Writes: the rows in view of a list whose top is `top` px from the top of the viewport. */
  function fill(top: number): void {
    const viewport = win?.innerHeight ?? 0;
    const first = Math.max(0, Math.floor(-top / rowPx) - MARGIN_ROWS);
    const last = Math.min(entries.length - 1, Math.ceil((viewport - top) / rowPx) + MARGIN_ROWS);
    for (const [index, item] of built) {
      if ((index < first || index > last) && index !== focused) {
        item.remove();
        built.delete(index);
      }
    }
    for (let index = first; index <= last; index += 1) build(index);
  }

  function render(): void {
    if (prepare()) fill(list.getBoundingClientRect().top);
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

  /** Moves the focus to row `index`, building it first. */
  const focusRow = (index: number): void => {
    const target = Math.max(0, Math.min(entries.length - 1, index));
    focused = target;
    const control = build(target).querySelector<HTMLElement>('button, [tabindex]');
    control?.focus();
    render();
  };

  list.addEventListener('focusin', (event) => {
    const item = event.target instanceof Element ? event.target.closest(`.${ROW_CLASS}`) : null;
    focused = item instanceof HTMLLIElement ? indexOf(item) : undefined;
  });
  list.addEventListener('focusout', (event) => {
    if (!(event.relatedTarget instanceof Node && list.contains(event.relatedTarget))) {
      focused = undefined;
      schedule();
    }
  });
  list.addEventListener('keydown', (event) => {
    if (fixed || focused === undefined || event.altKey || event.ctrlKey || event.metaKey) return;
    const page = Math.max(1, Math.floor((win?.innerHeight ?? 0) / (rowPx || FALLBACK_ROW_PX)) - 1);
    const moves: Record<string, number> = {
      ArrowDown: focused + 1,
      ArrowUp: focused - 1,
      PageDown: focused + page,
      PageUp: focused - page,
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

  // Opening and closing. The browser's toggle event comes a task after the header is tapped, maybe a frame
  // later; the tap (a click, by touch, mouse or keyboard) has toggled the group by the next animation frame,
  // so the rows are there in the first frame that shows the group open.
  group.querySelector('summary')?.addEventListener('click', schedule);
  // The page's scrolling moves the rows only while the group is open. A closed group keeps no listener on
  // the window, so nothing outside the group's own elements holds on to it.
  const resized = (): void => {
    rowPx = 0;
    schedule();
  };
  let listening = false;
  const listen = (): void => {
    if (win === null || listening === group.open) return;
    listening = group.open;
    if (listening) {
      win.addEventListener('scroll', schedule, { passive: true });
      win.addEventListener('resize', resized);
    } else {
      win.removeEventListener('scroll', schedule);
      win.removeEventListener('resize', resized);
    }
  };
  group.addEventListener('toggle', () => {
    listen();
    render();
  });

  return {
    setEntries(next, now = true) {
      clear();
      fixed = false;
      entries = next;
      if (now) render();
    },
    setFixed(items) {
      clear();
      fixed = true;
      entries = [];
      list.append(...items);
    },
    prepare,
    top: () => list.getBoundingClientRect().top,
    fill,
  };
}

import type { Picker, PickerFactory, PickerSetup } from '../picker.ts';
import { PickerState, type KeyOutcome, type PickerEffect } from './picker-state.ts';
import {
  createArrivalMargin,
  createListSight,
  createRowHeight,
  createWindowRows,
} from '../../windowing/rows.ts';
import {
  drawnHeight,
  offsetShowing,
  pageRows,
  rowTop,
  rowsInView,
  type ListGeometry,
} from '../../windowing/scroll-range.ts';
import { buildPickerMarkup } from './picker-markup.ts';
import { SCREEN_SHOW_EVENT } from './screens.ts';

export { buildIndex, foldText, narrow, type SearchIndex } from './picker-search.ts';

/**
 * The searchable picker: a combobox (a text input) over a listbox that holds only the rows in sight. Its cost
 * follows what is on screen, not the number of entries, so a list of tens of thousands opens and narrows at
 * once on a slow phone:
 * - rows have one fixed height (`--picker-row` in the stylesheet, in rem so that text zoom scales it, known
 *   from an unseen row watched for its size), so the rows in sight follow from `scrollTop` and a spacer
 *   gives the list its scroll length (the windowing of src/windowing/, which also keeps a list of hundreds
 *   of thousands within what a browser lays out); the rows in sight and a few either side are positioned
 *   over it and reused;
 * - entries are kept by position, so two entries of one id stay two entries; the value is the chosen entry's
 *   id, and a code setting picks the first entry of that id;
 * - narrowing runs over the entries' texts folded once at set-up (lower case, accents dropped), into an array
 *   of matching positions; while the query only grows, the previous matches are refined instead.
 * The hidden `<select>` carries the chosen entry alone, so the form's field holds the value as before.
 * What is chosen, open, typed and pointed at is kept by `PickerState` (src/platform/web/picker-state.ts, no DOM);
 * this module draws it and turns the page's events into its transitions.
 */
export function createWebPickers(doc: Document): PickerFactory {
  return { create: (selectId) => createPicker(doc, selectId) };
}

/** Rows kept in the DOM beyond each edge of the list's window. */
const MARGIN_ROWS = 4;
/** Rows in sight when the list's height cannot be measured (no layout). */
const FALLBACK_ROWS = 6;
const FALLBACK_ROW_PX = 44;
const NO_RESULTS = 'No results found';

function createPicker(doc: Document, selectId: string): Picker {
  const select = doc.getElementById(selectId);
  if (!(select instanceof HTMLSelectElement)) throw new Error(`No <select id="${selectId}">`);

  const changeHandlers: ((value: string) => void)[] = [];
  const clearingHandlers: (() => void)[] = [];
  const reselectHandlers: (() => void)[] = [];
  const openingHandlers: (() => boolean)[] = [];

  const { wrapper, input, clearButton, list, spacer, status, gauge } = buildPickerMarkup(
    doc,
    select,
    selectId,
  );

  const state = new PickerState(() => openingHandlers.every((handler) => handler()));
  /** How far the drawn rows are moved from where a list drawn at full height would have them. */
  let shift = 0;

  const optionId = (position: number): string => `${selectId}-option-${position}`;

  /** What the picker shows outside its list: the input's text, the clear control, the <select>'s value. */
  const syncShown = (): void => {
    if (!state.editing) {
      input.value = state.chosenText;
      // The chosen text stays selected while the input has the focus, so that typing starts a new search.
      if (doc.activeElement === input) input.select();
    }
    const chosen = state.chosen;
    clearButton.hidden = !(state.clearable && chosen >= 0);
    select.replaceChildren();
    if (chosen >= 0) {
      const entry = state.entries[chosen]!;
      const option = doc.createElement('option');
      option.value = entry.id;
      option.textContent = entry.text;
      option.selected = true;
      select.append(option);
    }
  };

  /** Height of a row: from the gauge once the page has been laid out, else read now (see below). */
  const rowPx = (): number => rowHeight.read(list);

  const viewportPx = (): number => list.clientHeight || rowPx() * FALLBACK_ROWS;

  // What drawing a keystroke's rows needs of the list's geometry is known without asking the page, so that
  // narrowing lays the page out once, in its frame, not once for each question: where the list is scrolled
  // (kept from its scroll events and from what this module scrolls it to) and how much of it can be in
  // sight at most (its maximum height, read again whenever the row height changes).
  let scrolledTo = 0;
  const sight = createListSight(list, () => rowPx() * FALLBACK_ROWS);
  const sightPx = (): number => sight.px();
  // An unseen row beside the list, watched for its size: the row height (and with it the list's most height,
  // both in rem in the stylesheet, so text zoom changes them) is known after any layout that changes it,
  // without the page being laid out again to ask when the list opens.
  const rowHeight = createRowHeight({
    gauge,
    follow: true,
    onHeight: () => {
      // Read now, while the page's style is up to date: what the list may show at most.
      sight.forget();
      sightPx();
    },
    probe: (page) => {
      const probe = page.createElement('div');
      probe.className = 'picker-option';
      return probe;
    },
    fallbackPx: FALLBACK_ROW_PX,
  });

  const scrollTo = (top: number): void => {
    list.scrollTop = top;
    scrolledTo = list.scrollTop;
  };

  const geometry = (): ListGeometry => ({ count: state.matches.length, rowPx: rowPx() });

  const showEntry = (row: HTMLElement, i: number): void => {
    const position = state.matches[i]!;
    row.id = optionId(position);
    row.dataset.position = String(position);
    row.textContent = state.entries[position]!.text;
  };

  const drawn = createWindowRows<HTMLElement>({
    parent: list,
    before: spacer,
    key: (i) => state.matches[i]!,
    create: (i) => {
      const row = doc.createElement('div');
      row.className = 'picker-option';
      row.setAttribute('role', 'option');
      showEntry(row, i);
      return row;
    },
    refill: showEntry,
    place: (row, i) => {
      const matches = state.matches;
      row.dataset.index = String(i);
      row.style.top = `${rowTop(geometry(), i, shift)}px`;
      row.setAttribute('aria-posinset', String(i + 1));
      row.setAttribute('aria-setsize', String(matches.length));
      // Only what changed: the stylesheet reads these two, and a row restyled is a row matched anew.
      const selected = String(matches[i] === state.chosen);
      if (row.getAttribute('aria-selected') !== selected) row.setAttribute('aria-selected', selected);
      row.classList.toggle('is-active', i === state.active);
    },
  });

  const marginRows = createArrivalMargin(doc.defaultView, MARGIN_ROWS, () => {
    if (state.open) render();
  });

  const render = (): void => {
    const count = state.matches.length;
    const isOpen = state.open;
    const note = isOpen && count === 0 && state.query !== '' ? NO_RESULTS : '';
    if (status.textContent !== note) status.textContent = note;
    const shown = isOpen && count > 0;
    // A list taken off the page starts again from its top.
    if (!shown) scrolledTo = 0;
    list.hidden = !shown;
    input.setAttribute('aria-expanded', String(shown));
    if (!shown) {
      input.removeAttribute('aria-activedescendant');
      return;
    }
    const size = geometry();
    const drawnPx = drawnHeight(size);
    spacer.style.height = `${drawnPx}px`;
    // Its height is set, not left to its rows (the stylesheet contains its size): what changes inside the
    // list lays out the list alone.
    const height = `${Math.min(sightPx(), drawnPx + sight.frame())}px`;
    if (list.style.height !== height) list.style.height = height;
    // A list opening with no rows builds those in sight alone, so that its first frame comes sooner; the
    // rows beyond its edges follow once that frame is on the screen.
    const span = rowsInView(size, scrolledTo, sightPx(), marginRows(drawn.drawn().length === 0));
    shift = span.shift;
    drawn.show(span.first, span.end);
    // The active row is pointed at only while it is in the DOM (scrolled away by hand, it is not): asked of
    // the rows drawn, not worked out from the span's edges.
    const active = state.active;
    if (drawn.row(active) !== undefined)
      input.setAttribute('aria-activedescendant', optionId(state.matches[active]!));
    else input.removeAttribute('aria-activedescendant');
  };

  /** Scrolls the list so that the active row is in sight, then draws it. */
  const revealActive = (fromTop: boolean): void => {
    // The list is taken off `hidden` first, so that it has a height to scroll in.
    if (state.open) list.hidden = false;
    if (fromTop && scrolledTo !== 0) scrollTo(0);
    const active = state.active;
    // From the top with the first row active (a keystroke), the row is in sight as things are.
    if (active > 0 || (active === 0 && !fromTop)) {
      const size = geometry();
      // The spacer's height first, so that the list can scroll as far as the row.
      spacer.style.height = `${drawnHeight(size)}px`;
      const top = offsetShowing(size, active, list.scrollTop, viewportPx());
      if (top !== list.scrollTop) scrollTo(top);
      else scrolledTo = top;
    }
    render();
  };

  /** Does what a transition of the state asks, in its order. */
  const apply = (effects: readonly PickerEffect[]): void => {
    for (const effect of effects) {
      switch (effect.kind) {
        case 'change':
          for (const handler of changeHandlers) handler(effect.value);
          break;
        case 'clearing':
          for (const handler of clearingHandlers) handler();
          break;
        case 'reselect':
          for (const handler of reselectHandlers) handler();
          break;
        case 'list':
          render();
          break;
        case 'reveal':
          revealActive(effect.fromTop);
          break;
        case 'shown':
          syncShown();
          break;
        case 'forget-rows':
          drawn.clear();
          break;
        case 'then':
          apply(effect.next());
          break;
      }
    }
  };

  const close = (): void => apply(state.close());

  input.addEventListener('click', () => {
    if (!state.editing) input.select();
    apply(state.tryOpen());
  });
  input.addEventListener('focus', () => {
    if (!state.editing) input.select();
  });
  input.addEventListener('input', () => apply(state.type(input.value)));
  const respond = (event: Event, outcome: KeyOutcome): void => {
    if (outcome.prevent) event.preventDefault();
    if (outcome.stop) event.stopPropagation();
    apply(outcome.effects);
  };
  input.addEventListener('keydown', (event) => {
    // A character typed is the input's, and comes as an edit: no key of the picker's is one character long.
    if (event.key.length === 1) return;
    const paging = event.key === 'PageDown' || event.key === 'PageUp';
    respond(
      event,
      state.key({
        key: event.key,
        altKey: event.altKey,
        pageRows: paging ? pageRows(geometry(), viewportPx()) : 1,
      }),
    );
  });
  // A phone's keyboard often names no key: its delete comes as an edit, which is the same clear.
  input.addEventListener('beforeinput', (event) => {
    if (event.inputType.startsWith('delete')) respond(event, state.key({ key: 'Delete' }));
  });
  wrapper.addEventListener('focusout', (event) => {
    const next = event.relatedTarget;
    if (next instanceof Node && wrapper.contains(next)) return;
    close();
  });
  // A press on the list or the clear control keeps the focus (and the phone's keyboard) where it is.
  list.addEventListener('pointerdown', (event) => event.preventDefault());
  list.addEventListener('click', (event) => {
    const row = (event.target as Element | null)?.closest<HTMLElement>('.picker-option');
    if (row === null || row === undefined || row.dataset.index === undefined) return;
    apply(state.choose(Number(row.dataset.index)));
  });
  list.addEventListener('scroll', () => {
    scrolledTo = list.scrollTop;
    if (state.open) render();
  });
  // A list left open when its screen went (the back gesture moves no focus) is closed when the screen is back.
  select.closest('section')?.addEventListener(SCREEN_SHOW_EVENT, close);
  clearButton.addEventListener('pointerdown', (event) => event.preventDefault());
  clearButton.addEventListener('click', (event) => {
    event.preventDefault();
    // The button goes with the value: a keyboard user's focus moves to the input rather than to nowhere.
    const hadFocus = doc.activeElement === clearButton;
    apply(state.clear());
    if (hadFocus) input.focus();
  });

  return {
    setup(setup: PickerSetup) {
      input.placeholder = setup.placeholder;
      apply(state.setup(setup));
    },
    set: (id, mode) => apply(state.set(id, mode)),
    value: () => state.value,
    entries: () => state.entries,
    onChange: (handler) => void changeHandlers.push(handler),
    onClearing: (handler) => void clearingHandlers.push(handler),
    onReselect: (handler) => void reselectHandlers.push(handler),
    onOpening: (handler) => void openingHandlers.push(handler),
    setDisabled(disabled) {
      if (disabled) close();
      input.disabled = disabled;
      clearButton.disabled = disabled;
      wrapper.classList.toggle('picker-disabled', disabled);
    },
  };
}

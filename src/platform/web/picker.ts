import type { Picker, PickerEntry, PickerFactory, PickerSetup } from '../picker.ts';
import { createWindowRows } from '../../windowing/rows.ts';
import { drawnHeight, offsetShowing, rowsInView, type ListGeometry } from '../../windowing/scroll-range.ts';
import { SCREEN_SHOW_EVENT } from './screens.ts';

/**
 * The searchable picker: a combobox (a text input) over a listbox that holds only the rows in sight. Its cost
 * follows what is on screen, not the number of entries, so a list of tens of thousands opens and narrows at
 * once on a slow phone:
 * - rows have one fixed height (`--picker-row` in the stylesheet, in rem so that text zoom scales it, read
 *   once), so the rows in sight follow from `scrollTop` and a spacer gives the list its scroll length (the
 *   windowing of src/windowing/, which also keeps a list of hundreds of thousands within what a browser
 *   lays out); the rows in sight and a few either side are positioned over it and reused;
 * - entries are kept by position, so two entries of one id stay two entries; the value is the chosen entry's
 *   id, and a code setting picks the first entry of that id;
 * - narrowing runs over the entries' texts folded once at set-up (lower case, accents dropped), into an array
 *   of matching positions; while the query only grows, the previous matches are refined instead.
 * The hidden `<select>` carries the chosen entry alone, so the form's field holds the value as before.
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

const NOT_ASCII = /[^ -~\t\n\r]/;
const ACCENTS = /[\u0300-\u036f]/g;

/** The form that narrowing compares: lower case, with the accents of Latin, Greek and Cyrillic letters dropped. */
export function foldText(text: string): string {
  const lower = text.toLowerCase();
  return NOT_ASCII.test(lower) ? lower.normalize('NFD').replace(ACCENTS, '') : lower;
}

/** Entries prepared for narrowing: which positions are offered, and their folded texts. */
export interface SearchIndex {
  /** Positions of the entries offered (every entry but those of empty id, which stand for no value). */
  readonly offered: Int32Array;
  readonly folded: readonly string[];
}

export function buildIndex(entries: readonly PickerEntry[]): SearchIndex {
  const offered = new Int32Array(entries.length);
  const folded: string[] = new Array<string>(entries.length);
  let count = 0;
  for (let i = 0; i < entries.length; i += 1) {
    const entry = entries[i]!;
    if (entry.id === '') {
      folded[i] = '';
      continue;
    }
    folded[i] = foldText(entry.text);
    offered[count] = i;
    count += 1;
  }
  return { offered: offered.subarray(0, count), folded };
}

/**
 * The positions whose text holds `query` (already folded), in entry order. `previous` is an earlier result
 * for `previousQuery`: when `query` contains that query, only its matches can match again.
 */
export function narrow(
  index: SearchIndex,
  query: string,
  previous?: { readonly query: string; readonly matches: Int32Array },
): Int32Array {
  if (query === '') return index.offered;
  const base =
    previous !== undefined && previous.query !== '' && query.includes(previous.query)
      ? previous.matches
      : index.offered;
  const out = new Int32Array(base.length);
  let count = 0;
  for (let i = 0; i < base.length; i += 1) {
    const position = base[i]!;
    if (index.folded[position]!.includes(query)) {
      out[count] = position;
      count += 1;
    }
  }
  return out.subarray(0, count);
}

function createPicker(doc: Document, selectId: string): Picker {
  const select = doc.getElementById(selectId);
  if (!(select instanceof HTMLSelectElement)) throw new Error(`No <select id="${selectId}">`);
  const label = doc.querySelector<HTMLLabelElement>(`label[for="${selectId}"]`);
  const labelText = label?.textContent?.replace(/[*:\s]+$/g, '').trim() ?? '';

  const changeHandlers: ((value: string) => void)[] = [];
  const clearingHandlers: (() => void)[] = [];
  const reselectHandlers: (() => void)[] = [];
  const openingHandlers: (() => boolean)[] = [];

  // The parts, built once. The <select> stays in the page for its value only.
  const wrapper = doc.createElement('div');
  wrapper.className = 'picker';
  const control = doc.createElement('div');
  control.className = 'picker-control';
  const input = doc.createElement('input');
  input.type = 'text';
  input.id = `${selectId}-input`;
  input.className = 'picker-input';
  input.autocomplete = 'off';
  input.spellcheck = false;
  input.setAttribute('autocapitalize', 'off');
  input.setAttribute('role', 'combobox');
  input.setAttribute('aria-autocomplete', 'list');
  input.setAttribute('aria-expanded', 'false');
  const listId = `${selectId}-listbox`;
  input.setAttribute('aria-controls', listId);
  const required = select.getAttribute('aria-required');
  if (required !== null) input.setAttribute('aria-required', required);
  const clearButton = doc.createElement('button');
  clearButton.type = 'button';
  clearButton.className = 'picker-clear';
  clearButton.setAttribute('aria-label', `Clear ${labelText}`.trim());
  clearButton.textContent = '×';
  clearButton.hidden = true;
  control.append(input, clearButton);
  const list = doc.createElement('div');
  list.id = listId;
  list.className = 'picker-list';
  list.setAttribute('role', 'listbox');
  list.tabIndex = -1;
  list.hidden = true;
  if (label !== null) {
    if (label.id === '') label.id = `${selectId}-label`;
    list.setAttribute('aria-labelledby', label.id);
    label.htmlFor = input.id;
  }
  const spacer = doc.createElement('div');
  spacer.className = 'picker-spacer';
  spacer.setAttribute('aria-hidden', 'true');
  list.append(spacer);
  const status = doc.createElement('div');
  status.className = 'picker-status';
  status.setAttribute('role', 'status');
  wrapper.append(control, list, status);
  select.after(wrapper);
  select.hidden = true;
  select.setAttribute('aria-hidden', 'true');
  select.inert = true;

  let entries: readonly PickerEntry[] = [];
  let index: SearchIndex = buildIndex([]);
  let clearable = false;
  /** Position of the chosen entry, or -1. */
  let chosen = -1;
  let isOpen = false;
  /** Whether the input holds text the user typed (a query) rather than the chosen entry's text. */
  let editing = false;
  let query = '';
  let matches: Int32Array = index.offered;
  /** The folded query `matches` were narrowed for; undefined when they are not a narrowing of the entries. */
  let narrowedFor: string | undefined;
  /** Index into `matches` of the row the keys point at, or -1. */
  let active = -1;
  let rowHeight = 0;

  const chosenText = (): string => (chosen < 0 ? '' : entries[chosen]!.text);
  const value = (): string => (chosen < 0 ? '' : entries[chosen]!.id);
  const optionId = (position: number): string => `${selectId}-option-${position}`;

  /** What the picker shows outside its list: the input's text, the clear control, the <select>'s value. */
  const syncShown = (): void => {
    if (!editing) {
      input.value = chosenText();
      // The chosen text stays selected while the input has the focus, so that typing starts a new search.
      if (doc.activeElement === input) input.select();
    }
    clearButton.hidden = !(clearable && chosen >= 0);
    select.replaceChildren();
    if (chosen >= 0) {
      const option = doc.createElement('option');
      option.value = entries[chosen]!.id;
      option.textContent = entries[chosen]!.text;
      option.selected = true;
      select.append(option);
    }
  };

  const refine = (): void => {
    const folded = foldText(query);
    // Opening on a keystroke has narrowed for this query already.
    if (folded === narrowedFor) return;
    matches = narrow(index, folded, narrowedFor === undefined ? undefined : { query: narrowedFor, matches });
    narrowedFor = folded;
  };

  /** Height of a row, read from the stylesheet the first time the list is on screen. */
  const rowPx = (): number => {
    if (rowHeight > 0) return rowHeight;
    const probe = doc.createElement('div');
    probe.className = 'picker-option';
    list.append(probe);
    const measured = probe.getBoundingClientRect().height;
    probe.remove();
    if (measured > 0) rowHeight = measured;
    return measured > 0 ? measured : FALLBACK_ROW_PX;
  };

  const viewportPx = (): number => list.clientHeight || rowPx() * FALLBACK_ROWS;

  const geometry = (): ListGeometry => ({ count: matches.length, rowPx: rowPx() });

  const drawn = createWindowRows<HTMLElement>({
    parent: list,
    before: spacer,
    key: (i) => matches[i]!,
    create: (i) => {
      const row = doc.createElement('div');
      row.className = 'picker-option';
      row.setAttribute('role', 'option');
      showEntry(row, i);
      return row;
    },
    refill: showEntry,
    place: (row, i) => {
      row.dataset.index = String(i);
      row.style.top = `${i * rowPx() + shift}px`;
      row.setAttribute('aria-posinset', String(i + 1));
      row.setAttribute('aria-setsize', String(matches.length));
      row.setAttribute('aria-selected', String(matches[i] === chosen));
      row.classList.toggle('is-active', i === active);
    },
  });
  /** How far the drawn rows are moved from where a list drawn at full height would have them. */
  let shift = 0;

  function showEntry(row: HTMLElement, i: number): void {
    const position = matches[i]!;
    row.id = optionId(position);
    row.dataset.position = String(position);
    row.textContent = entries[position]!.text;
  }

  const render = (): void => {
    const count = matches.length;
    const note = isOpen && count === 0 && query !== '' ? NO_RESULTS : '';
    if (status.textContent !== note) status.textContent = note;
    const shown = isOpen && count > 0;
    list.hidden = !shown;
    input.setAttribute('aria-expanded', String(shown));
    if (!shown) {
      input.removeAttribute('aria-activedescendant');
      return;
    }
    const size = geometry();
    spacer.style.height = `${drawnHeight(size)}px`;
    const span = rowsInView(size, list.scrollTop, viewportPx(), MARGIN_ROWS);
    shift = span.shift;
    drawn.show(span.first, span.end);
    // The active row is pointed at only while it is in the DOM (scrolled away by hand, it is not).
    if (active >= span.first && active < span.end)
      input.setAttribute('aria-activedescendant', optionId(matches[active]!));
    else input.removeAttribute('aria-activedescendant');
  };

  /** Scrolls the list so that the active row is in sight, then draws it. */
  const revealActive = (): void => {
    if (active >= 0) {
      const size = geometry();
      // The spacer's height first, so that the list can scroll as far as the row.
      spacer.style.height = `${drawnHeight(size)}px`;
      const top = offsetShowing(size, active, list.scrollTop, viewportPx());
      if (top !== list.scrollTop) list.scrollTop = top;
    }
    render();
  };

  /** Index in `matches` of the chosen entry, or -1 when it is not among them. */
  const chosenIndex = (): number => {
    if (chosen < 0) return -1;
    // Matches are in entry order: a binary search finds the position.
    let low = 0;
    let high = matches.length - 1;
    while (low <= high) {
      const mid = (low + high) >> 1;
      const at = matches[mid]!;
      if (at === chosen) return mid;
      if (at < chosen) low = mid + 1;
      else high = mid - 1;
    }
    return -1;
  };

  /** Asks every opening handler first; any of them may keep the list closed. */
  const open = (): boolean => {
    if (isOpen) return true;
    for (const handler of openingHandlers) if (!handler()) return false;
    isOpen = true;
    list.hidden = false;
    refine();
    active = chosenIndex();
    list.scrollTop = 0;
    revealActive();
    return true;
  };

  const close = (): void => {
    if (!isOpen && !editing) return;
    isOpen = false;
    editing = false;
    query = '';
    active = -1;
    narrowedFor = undefined;
    render();
    syncShown();
  };

  const emitChange = (): void => {
    const current = value();
    for (const handler of changeHandlers) handler(current);
  };

  const choose = (matchIndex: number): void => {
    const position = matches[matchIndex];
    if (position === undefined) return;
    const before = chosen;
    chosen = position;
    close();
    if (position !== before) emitChange();
    else for (const handler of reselectHandlers) handler();
  };

  /** A clear by the user: the list closes, the clear is announced, then no value; then, as the list would after
   * a clear, it tries to open again (which the app may refuse). */
  const clearByHand = (): void => {
    if (!clearable || chosen < 0) return;
    close();
    for (const handler of clearingHandlers) handler();
    chosen = -1;
    syncShown();
    emitChange();
    open();
  };

  const move = (to: number): void => {
    if (matches.length === 0) return;
    active = Math.max(0, Math.min(matches.length - 1, to));
    revealActive();
  };

  const pageRows = (): number => Math.max(1, Math.floor(viewportPx() / rowPx()) - 1);

  input.addEventListener('click', () => {
    if (!editing) input.select();
    if (!isOpen) open();
  });
  input.addEventListener('focus', () => {
    if (!editing) input.select();
  });
  input.addEventListener('input', () => {
    editing = true;
    query = input.value;
    if (!isOpen && !open()) return;
    refine();
    active = matches.length > 0 ? 0 : -1;
    list.scrollTop = 0;
    revealActive();
  });
  input.addEventListener('keydown', (event) => {
    switch (event.key) {
      case 'ArrowDown':
      case 'ArrowUp': {
        event.preventDefault();
        const down = event.key === 'ArrowDown';
        if (!isOpen) {
          if (!open()) return;
          if (active < 0) move(down ? 0 : matches.length - 1);
          return;
        }
        if (event.altKey) return;
        move(active < 0 ? (down ? 0 : matches.length - 1) : active + (down ? 1 : -1));
        return;
      }
      case 'PageDown':
      case 'PageUp':
        if (!isOpen) return;
        event.preventDefault();
        move((active < 0 ? 0 : active) + (event.key === 'PageDown' ? pageRows() : -pageRows()));
        return;
      case 'Enter':
        // Never the form's submission: Enter belongs to the picker.
        event.preventDefault();
        if (isOpen && active >= 0) choose(active);
        return;
      case 'Escape':
        if (isOpen || editing) {
          event.preventDefault();
          event.stopPropagation();
          close();
        }
        return;
      case 'Backspace':
      case 'Delete':
        // On a chosen entry (no typed text), these are the keyboard's clear, for a picker with a clear control.
        if (!editing && chosen >= 0) {
          event.preventDefault();
          clearByHand();
        }
        return;
      default:
    }
  });
  // A phone's keyboard often names no key: its delete comes as an edit, which is the same clear.
  input.addEventListener('beforeinput', (event) => {
    if (editing || chosen < 0 || !event.inputType.startsWith('delete')) return;
    event.preventDefault();
    clearByHand();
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
    choose(Number(row.dataset.index));
  });
  list.addEventListener('scroll', () => {
    if (isOpen) render();
  });
  // A list left open when its screen went (the back gesture moves no focus) is closed when the screen is back.
  select.closest('section')?.addEventListener(SCREEN_SHOW_EVENT, close);
  clearButton.addEventListener('pointerdown', (event) => event.preventDefault());
  clearButton.addEventListener('click', (event) => {
    event.preventDefault();
    // The button goes with the value: a keyboard user's focus moves to the input rather than to nowhere.
    const hadFocus = doc.activeElement === clearButton;
    clearByHand();
    if (hadFocus) input.focus();
  });

  return {
    setup(setup: PickerSetup) {
      entries = [...setup.entries];
      index = buildIndex(entries);
      // Positions now name other entries: no row may keep its text.
      drawn.clear();
      clearable = setup.clearable;
      input.placeholder = setup.placeholder;
      chosen = -1;
      narrowedFor = undefined;
      // An open list stays open with the user's typed text and scroll place, over the new entries.
      active = -1;
      if (isOpen) refine();
      else matches = index.offered;
      syncShown();
      render();
    },
    set(id, mode) {
      chosen = id === '' ? -1 : entries.findIndex((entry) => entry.id === id);
      syncShown();
      if (isOpen) render();
      if (mode === 'full') emitChange();
    },
    value,
    entries: () => entries,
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

import TomSelect from 'tom-select/base';
import 'tom-select/dist/css/tom-select.css';
import type { Picker, PickerEntry, PickerFactory, PickerSetup } from '../picker.ts';
import { SCREEN_SHOW_EVENT } from './screens.ts';

/**
 * The searchable picker on Tom Select. Code changes are always made silently here, so Tom Select's own change
 * event only ever comes from the user; the clear control is our own button, which announces the clear before
 * it happens and then, as the list would, tries to open it.
 *
 * Building a Tom Select is the costliest part of start-up on a slow phone, and the start screen has no picker:
 * each one is built in an idle moment after start-up, or at once when its screen is about to be shown,
 * whichever comes first. Until then the picker keeps its entries and value itself.
 */
export function createWebPickers(doc: Document): PickerFactory {
  return { create: (selectId) => createPicker(doc, selectId) };
}

// Tom Select keeps its options in plain objects keyed by value, so a value that names a property every object
// has ("__proto__", "constructor", "hasOwnProperty"...) would replace that property and break the picker for
// good. Such a value (and any that starts with the mark) is carried inside the library under a marked key;
// every other value is carried as it is, so the <select> keeps the ids the service sent.
const MARK = '\u2060';
const RESERVED: ReadonlySet<string> = new Set([...Object.getOwnPropertyNames(Object.prototype), '__proto__']);

export function toKey(id: string): string {
  return RESERVED.has(id) || id.startsWith(MARK) ? MARK + id : id;
}

export function fromKey(key: string): string {
  return key.startsWith(MARK) ? key.slice(MARK.length) : key;
}

interface Built {
  readonly ts: TomSelect;
  syncClear(): void;
}

type IdleWindow = Window & {
  requestIdleCallback?: (callback: () => void, options: { timeout: number }) => number;
};

function createPicker(doc: Document, selectId: string): Picker {
  const select = doc.getElementById(selectId);
  if (!(select instanceof HTMLSelectElement)) throw new Error(`No <select id="${selectId}">`);
  const label =
    doc
      .querySelector(`label[for="${selectId}"]`)
      ?.textContent?.replace(/[*:\s]+$/g, '')
      .trim() ?? '';

  const changeHandlers: ((value: string) => void)[] = [];
  const clearingHandlers: (() => void)[] = [];
  const openingHandlers: (() => boolean)[] = [];
  let entries: readonly PickerEntry[] = [];
  let clearable = false;
  let placeholder = '';
  /** The value while the Tom Select is not built yet. */
  let pendingValue = '';
  let built: Built | undefined;

  const known = (id: string): boolean => id !== '' && entries.some((entry) => entry.id === id);
  const options = (): PickerEntry[] =>
    entries.filter((entry) => entry.id !== '').map((entry) => ({ id: toKey(entry.id), text: entry.text }));
  const valueOf = (ts: TomSelect): string => {
    const value = ts.getValue();
    return fromKey(Array.isArray(value) ? (value[0] ?? '') : value);
  };

  const build = (): Built => {
    if (built !== undefined) return built;
    const ts = new TomSelect(select, {
      options: options(),
      items: [],
      maxItems: 1,
      valueField: 'id',
      labelField: 'text',
      searchField: ['text'],
      sortField: [{ field: '$order' }, { field: '$score' }],
      allowEmptyOption: false,
      refreshThrottle: 0,
      maxOptions: null,
      create: false,
      placeholder,
      onChange: (value: string | string[]) => {
        const text = fromKey(Array.isArray(value) ? (value[0] ?? '') : value);
        syncClear();
        for (const handler of changeHandlers) handler(text);
      },
    });
    // Tom Select moves the label to its own input; the original select is kept only for its value.
    select.setAttribute('aria-hidden', 'true');
    select.inert = true;
    const required = select.getAttribute('aria-required');
    if (required !== null) ts.control_input.setAttribute('aria-required', required);

    const clearButton = doc.createElement('button');
    clearButton.type = 'button';
    clearButton.className = 'picker-clear';
    clearButton.setAttribute('aria-label', `Clear ${label}`.trim());
    clearButton.textContent = '×';
    clearButton.hidden = true;
    ts.wrapper.append(clearButton);

    const syncClear = (): void => {
      clearButton.hidden = !(clearable && ts.getValue() !== '');
    };

    // Set while the focus is handed back to the control after a clear: that focus is no request to open the
    // list.
    let quietFocus = false;
    const originalOpen = ts.open.bind(ts);
    ts.hook('instead', 'open', () => {
      if (quietFocus) return;
      for (const handler of openingHandlers) if (!handler()) return;
      originalOpen();
    });

    /** A clear by the user: announced first, then no value, then the list tries to open as it would. */
    const clearByHand = (keepFocus: boolean): void => {
      for (const handler of clearingHandlers) handler();
      ts.clear(true);
      syncClear();
      for (const handler of changeHandlers) handler('');
      ts.open();
      if (keepFocus) {
        quietFocus = true;
        ts.control_input.focus();
        quietFocus = false;
      }
    };

    clearButton.addEventListener('click', (event) => {
      event.preventDefault();
      event.stopPropagation();
      if (ts.isDisabled || ts.getValue() === '') return;
      // The button hides itself once the value is gone; a keyboard user keeps the focus on the picker.
      clearByHand(doc.activeElement === clearButton);
    });

    // Backspace and Delete on a chosen entry are the keyboard's clear: they clear only a picker that has a
    // clear control, and the same way.
    ts.hook('instead', 'deleteSelection', (event?: KeyboardEvent) => {
      if (!clearable || ts.isDisabled || ts.getValue() === '' || ts.inputValue() !== '') return false;
      event?.preventDefault();
      clearByHand(false);
      return true;
    });

    if (pendingValue !== '') ts.setValue(toKey(pendingValue), true);
    pendingValue = '';
    syncClear();
    built = { ts, syncClear };
    return built;
  };

  select.closest('section')?.addEventListener(SCREEN_SHOW_EVENT, () => void build(), { once: true });
  const win = doc.defaultView as IdleWindow | null;
  if (win?.requestIdleCallback !== undefined) win.requestIdleCallback(() => void build(), { timeout: 2000 });
  else win?.setTimeout(() => void build(), 200);

  return {
    setup(setup: PickerSetup) {
      entries = [...setup.entries];
      clearable = setup.clearable;
      placeholder = setup.placeholder;
      pendingValue = '';
      if (built === undefined) return;
      const { ts, syncClear } = built;
      ts.clear(true);
      ts.clearOptions();
      ts.addOptions(options());
      ts.refreshOptions(false);
      ts.close();
      ts.settings.placeholder = setup.placeholder;
      ts.inputState();
      syncClear();
    },
    set(id, mode) {
      const value = known(id) ? id : '';
      if (built === undefined) {
        pendingValue = value;
      } else {
        if (value === '') built.ts.clear(true);
        else built.ts.setValue(toKey(value), true);
        built.syncClear();
      }
      if (mode === 'full') for (const handler of changeHandlers) handler(value);
    },
    value: () => (built === undefined ? pendingValue : valueOf(built.ts)),
    entries: () => entries,
    onChange: (handler) => void changeHandlers.push(handler),
    onClearing: (handler) => void clearingHandlers.push(handler),
    onOpening: (handler) => void openingHandlers.push(handler),
  };
}

import TomSelect from 'tom-select/base';
import 'tom-select/dist/css/tom-select.css';
import type { Picker, PickerEntry, PickerFactory, PickerSetup } from '../picker.ts';

/**
 * The searchable picker on Tom Select. Code changes are always made silently here, so Tom Select's own change
 * event only ever comes from the user; the clear control is our own button, which announces the clear before
 * it happens and then, as the list would, tries to open it.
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

  const ts = new TomSelect(select, {
    options: [],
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
    placeholder: '',
    onChange: (value: string | string[]) => {
      const text = fromKey(Array.isArray(value) ? (value[0] ?? '') : value);
      syncClear();
      for (const handler of changeHandlers) handler(text);
    },
  });
  // Tom Select moves the label to its own input; the original select is kept only for its value.
  select.setAttribute('aria-hidden', 'true');
  select.inert = true;

  const clearButton = doc.createElement('button');
  clearButton.type = 'button';
  clearButton.className = 'picker-clear';
  clearButton.setAttribute('aria-label', `Clear ${label}`.trim());
  clearButton.textContent = '×';
  clearButton.hidden = true;
  ts.wrapper.append(clearButton);
  let clearable = false;

  const syncClear = (): void => {
    clearButton.hidden = !(clearable && ts.getValue() !== '');
  };

  const originalOpen = ts.open.bind(ts);
  ts.hook('instead', 'open', () => {
    for (const handler of openingHandlers) if (!handler()) return;
    originalOpen();
  });

  clearButton.addEventListener('click', (event) => {
    event.preventDefault();
    event.stopPropagation();
    if (ts.isDisabled || ts.getValue() === '') return;
    for (const handler of clearingHandlers) handler();
    ts.clear(true);
    syncClear();
    for (const handler of changeHandlers) handler('');
    ts.open();
  });

  const known = (id: string): boolean => id !== '' && entries.some((entry) => entry.id === id);

  return {
    setup(setup: PickerSetup) {
      entries = [...setup.entries];
      clearable = setup.clearable;
      ts.clear(true);
      ts.clearOptions();
      ts.addOptions(
        entries
          .filter((entry) => entry.id !== '')
          .map((entry) => ({ id: toKey(entry.id), text: entry.text })),
      );
      ts.refreshOptions(false);
      ts.close();
      ts.settings.placeholder = setup.placeholder;
      ts.inputState();
      syncClear();
    },
    set(id, mode) {
      const value = known(id) ? id : '';
      if (value === '') ts.clear(true);
      else ts.setValue(toKey(value), true);
      syncClear();
      if (mode === 'full') for (const handler of changeHandlers) handler(value);
    },
    value: () => {
      const value = ts.getValue();
      return fromKey(Array.isArray(value) ? (value[0] ?? '') : value);
    },
    entries: () => entries,
    onChange: (handler) => void changeHandlers.push(handler),
    onClearing: (handler) => void clearingHandlers.push(handler),
    onOpening: (handler) => void openingHandlers.push(handler),
  };
}

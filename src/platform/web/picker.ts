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
      const text = Array.isArray(value) ? (value[0] ?? '') : value;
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
  let clearable = false;

  const syncClear = (): void => {
    clearButton.hidden = !(clearable && ts.getValue() !== '');
  };

  // Set while the focus is handed back to the control after a clear: that focus is no request to open the list.
  let quietFocus = false;
  const originalOpen = ts.open.bind(ts);
  ts.hook('instead', 'open', () => {
    if (quietFocus) return;
    for (const handler of openingHandlers) if (!handler()) return;
    originalOpen();
  });

  clearButton.addEventListener('click', (event) => {
    event.preventDefault();
    event.stopPropagation();
    if (ts.isDisabled || ts.getValue() === '') return;
    // The button hides itself once the value is gone; a keyboard user keeps the focus on the picker.
    const hadFocus = doc.activeElement === clearButton;
    for (const handler of clearingHandlers) handler();
    ts.clear(true);
    syncClear();
    for (const handler of changeHandlers) handler('');
    ts.open();
    if (hadFocus) {
      quietFocus = true;
      ts.control_input.focus();
      quietFocus = false;
    }
  });

  const known = (id: string): boolean => id !== '' && entries.some((entry) => entry.id === id);

  return {
    setup(setup: PickerSetup) {
      entries = [...setup.entries];
      clearable = setup.clearable;
      ts.clear(true);
      ts.clearOptions();
      ts.addOptions(entries.filter((entry) => entry.id !== '').map((entry) => ({ ...entry })));
      ts.refreshOptions(false);
      ts.close();
      ts.settings.placeholder = setup.placeholder;
      ts.inputState();
      syncClear();
    },
    set(id, mode) {
      const value = known(id) ? id : '';
      if (value === '') ts.clear(true);
      else ts.setValue(value, true);
      syncClear();
      if (mode === 'full') for (const handler of changeHandlers) handler(value);
    },
    value: () => {
      const value = ts.getValue();
      return Array.isArray(value) ? (value[0] ?? '') : value;
    },
    entries: () => entries,
    onChange: (handler) => void changeHandlers.push(handler),
    onClearing: (handler) => void clearingHandlers.push(handler),
    onOpening: (handler) => void openingHandlers.push(handler),
  };
}

// The searchable picker's markup: a combobox input with its clear control over a listbox, built once beside
// the `<select>` it stands for, which stays in the page for its value only (hidden from everyone). The
// picker (picker.ts) wires these elements; nothing here listens to anything.

export interface PickerMarkup {
  readonly wrapper: HTMLDivElement;
  readonly input: HTMLInputElement;
  readonly clearButton: HTMLButtonElement;
  readonly list: HTMLDivElement;
  /** The list's first child: it gives the list its scroll length. */
  readonly spacer: HTMLDivElement;
  /** Says "No results found" where a search finds none. */
  readonly status: HTMLDivElement;
  /** An unseen row beside the list, watched for the rows' height. */
  readonly gauge: HTMLDivElement;
}

export function buildPickerMarkup(doc: Document, select: HTMLSelectElement, selectId: string): PickerMarkup {
  const label = doc.querySelector<HTMLLabelElement>(`label[for="${selectId}"]`);
  const labelText = label?.textContent?.replace(/[*:\s]+$/g, '').trim() ?? '';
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

  const gauge = doc.createElement('div');
  gauge.className = 'picker-option picker-gauge';
  gauge.setAttribute('aria-hidden', 'true');
  wrapper.append(gauge);
  return { wrapper, input, clearButton, list, spacer, status, gauge };
}

/** One entry of a picker: `id` is the value, `text` what the user sees. The empty entry stands for no value. */
export interface PickerEntry {
  readonly id: string;
  readonly text: string;
}

export interface PickerSetup {
  readonly entries: readonly PickerEntry[];
  readonly placeholder: string;
  readonly clearable: boolean;
}

/**
 * Searchable drop-down picker in place of one `<select>`. `setup` replaces entries, placeholder and clear
 * control and leaves no value, silently. Entries are offered in their order and kept by position, two of one
 * id included, each with its own text; entries of empty id stand for no value and are not offered. A choice by
 * hand raises `change` with the chosen entry's id; choosing the entry already chosen raises `reselect` instead
 * (nothing changed, but the user asked for it again). The clear control (and Backspace or Delete on a chosen
 * entry) closes the list, raises `clearing`, leaves no value, raises `change`, then tries to open the list as
 * after any clear. Before its list opens it asks `opening`, which may refuse. Typing narrows the open list.
 */
export interface Picker {
  setup(setup: PickerSetup): void;
  /**
   * Sets the value (the first entry of that id); an id that is no entry's leaves no value. `full` then raises `change` as a choice by hand
   * does (with the empty value when nothing matched); `display` only refreshes what the picker shows.
   */
  set(id: string, mode: 'full' | 'display'): void;
  /** The value, or '' for none. */
  value(): string;
  entries(): readonly PickerEntry[];
  onChange(handler: (value: string) => void): void;
  onClearing(handler: () => void): void;
  onReselect(handler: () => void): void;
  /** Return false to keep the list closed. */
  onOpening(handler: () => boolean): void;
  /** While disabled the picker shows its value and takes no gesture: no list, no typing, no clear. */
  setDisabled(disabled: boolean): void;
}

/** Makes the picker for the `<select>` with the given id. */
export interface PickerFactory {
  create(selectId: string): Picker;
}

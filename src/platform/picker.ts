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
 * Searchable drop-down picker over one `<select>`. `setup` replaces entries, placeholder and clear control and
 * leaves no value, silently. A choice by hand raises `change`; the clear control raises `clearing` first, then
 * leaves no value and raises `change`. Before its list opens it asks `opening`, which may refuse.
 */
export interface Picker {
  setup(setup: PickerSetup): void;
  /**
   * Sets the value; an id that is no entry's leaves no value. `full` then raises `change` as a choice by hand
   * does (with the empty value when nothing matched); `display` only refreshes what the picker shows.
   */
  set(id: string, mode: 'full' | 'display'): void;
  /** The value, or '' for none. */
  value(): string;
  entries(): readonly PickerEntry[];
  onChange(handler: (value: string) => void): void;
  onClearing(handler: () => void): void;
  /** Return false to keep the list closed. */
  onOpening(handler: () => boolean): void;
}

/** Makes the picker for the `<select>` with the given id. */
export interface PickerFactory {
  create(selectId: string): Picker;
}

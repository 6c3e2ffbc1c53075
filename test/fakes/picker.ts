import type { Picker, PickerEntry, PickerFactory, PickerSetup } from '../../src/platform/picker.ts';
// The real picker's narrowing (pure functions, no page): the fake offers exactly the rows the picker does.
import { buildIndex, foldText, narrow } from '../../src/platform/web/picker-search.ts';

/** An in-memory picker with the user's gestures as methods. */
export class FakePicker implements Picker {
  entriesList: readonly PickerEntry[] = [];
  placeholder = '';
  clearable = false;
  isOpen = false;
  /** What the user typed into the field since the list last closed, or undefined. */
  typed: string | undefined;
  private current = '';
  /** Position of the chosen entry, or -1: two entries of one id are told apart by it. */
  private position = -1;
  private readonly changeHandlers: ((value: string) => void)[] = [];
  private readonly clearingHandlers: (() => void)[] = [];
  private readonly reselectHandlers: (() => void)[] = [];
  private readonly openingHandlers: (() => boolean)[] = [];

  constructor(readonly id: string) {}

  setup(setup: PickerSetup): void {
    this.entriesList = [...setup.entries];
    this.placeholder = setup.placeholder;
    this.clearable = setup.clearable;
    this.current = '';
    this.position = -1;
    // An open list stays open over the new entries, with what the user typed.
  }

  set(id: string, mode: 'full' | 'display'): void {
    this.position = id === '' ? -1 : this.entriesList.findIndex((entry) => entry.id === id);
    this.current = this.position < 0 ? '' : id;
    if (mode === 'full') this.emitChange();
  }

  value(): string {
    return this.current;
  }

  entries(): readonly PickerEntry[] {
    return this.entriesList;
  }

  onChange(handler: (value: string) => void): void {
    this.changeHandlers.push(handler);
  }

  onClearing(handler: () => void): void {
    this.clearingHandlers.push(handler);
  }

  onReselect(handler: () => void): void {
    this.reselectHandlers.push(handler);
  }

  onOpening(handler: () => boolean): void {
    this.openingHandlers.push(handler);
  }

  disabled = false;

  setDisabled(disabled: boolean): void {
    this.disabled = disabled;
    if (disabled) this.isOpen = false;
  }

  /** The user taps the picker: a closed list opens unless an opening handler refuses; an open one stays. */
  tap(): boolean {
    if (this.disabled) return false;
    if (!this.isOpen) this.isOpen = this.openingHandlers.every((handler) => handler());
    return this.isOpen;
  }

  /** The user picks an entry from the open list: the first of that id. */
  choose(id: string): void {
    if (!this.known(id)) throw new Error(`${this.id} has no entry "${id}"`);
    this.chooseAt(this.entriesList.findIndex((entry) => entry.id === id));
  }

  /**
   * The user picks the entry at `position` (of `entries()`), as two entries of one id are told apart: from the
   * open list, so a closed one is tapped open first, and a list that may not open offers nothing. The list
   * closes; only a new entry raises a change.
   */
  chooseAt(position: number): void {
    const entry = this.entriesList[position];
    if (this.disabled) throw new Error(`${this.id} is disabled`);
    if (entry === undefined || entry.id === '') throw new Error(`${this.id} offers no entry at ${position}`);
    if (!this.tap()) throw new Error(`${this.id} refused to open its list`);
    if (!this.matching().includes(position))
      throw new Error(`${this.id} offers no "${entry.text}" for "${this.typed}"`);
    const before = this.position;
    this.close();
    if (position === before) {
      for (const handler of this.reselectHandlers) handler();
      return;
    }
    this.current = entry.id;
    this.position = position;
    this.emitChange();
  }

  /** The user types `text` in place of what the field shows: the list opens as on a tap, narrowed to it. */
  type(text: string): void {
    this.typed = text;
    if (!this.isOpen) this.tap();
  }

  /** Texts of the rows the open list offers: the entries of an id whose text holds what was typed. */
  offered(): string[] {
    if (!this.isOpen) return [];
    return this.matching().map((position) => this.entriesList[position]!.text);
  }

  /** The text in the picker's field: what the user typed, else the chosen entry's own. */
  shownText(): string {
    if (this.typed !== undefined) return this.typed;
    return this.position < 0 ? '' : (this.entriesList[this.position]?.text ?? '');
  }

  /**
   * The user taps the clear control (the list open or not); like the real picker, it closes the list, then
   * tries to open it again.
   */
  clearByHand(): void {
    if (!this.clearable) throw new Error(`${this.id} has no clear control`);
    if (this.disabled) throw new Error(`${this.id} is disabled`);
    if (this.position < 0) throw new Error(`${this.id} shows no clear control without a value`);
    this.close();
    for (const handler of this.clearingHandlers) handler();
    this.current = '';
    this.position = -1;
    this.emitChange();
    this.tap();
  }

  /** Texts of the entries, the empty entry included. */
  texts(): string[] {
    return this.entriesList.map((entry) => entry.text);
  }

  ids(): string[] {
    return this.entriesList.map((entry) => entry.id);
  }

  private known(id: string): boolean {
    return id !== '' && this.entriesList.some((entry) => entry.id === id);
  }

  /** The positions the list offers for what was typed, as the real picker narrows them. */
  private matching(): number[] {
    return [...narrow(buildIndex(this.entriesList), foldText(this.typed ?? ''))];
  }

  private close(): void {
    this.isOpen = false;
    this.typed = undefined;
  }

  private emitChange(): void {
    for (const handler of this.changeHandlers) handler(this.current);
  }
}

export class FakePickers implements PickerFactory {
  readonly byId = new Map<string, FakePicker>();

  create(selectId: string): FakePicker {
    const picker = new FakePicker(selectId);
    this.byId.set(selectId, picker);
    return picker;
  }

  get(selectId: string): FakePicker {
    const picker = this.byId.get(selectId);
    if (picker === undefined) throw new Error(`No picker ${selectId}`);
    return picker;
  }
}

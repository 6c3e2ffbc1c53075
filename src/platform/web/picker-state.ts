import type { PickerEntry, PickerSetup } from '../picker.ts';
import { buildIndex, foldText, narrow, type SearchIndex } from './picker-search.ts';

/**
 * What a picker's renderer must do after a transition, in the order given. Events are raised to the picker's
 * handlers; `then` is the rest of the transition, run once the effects before it are done, so that a handler
 * sees the picker as it was when its event was raised (the value still chosen while `clearing` is told).
 */
export type PickerEffect =
  | { readonly kind: 'change'; readonly value: string }
  | { readonly kind: 'clearing' }
  | { readonly kind: 'reselect' }
  /** Draw the list as the state has it (or hide it), keeping its scroll place. */
  | { readonly kind: 'list' }
  /** Scroll the list (from its top, when `fromTop`) until the active row is in sight, then draw it. */
  | { readonly kind: 'reveal'; readonly fromTop: boolean }
  /** Show outside the list what is chosen: the input's text (unless the user is typing), the clear control. */
  | { readonly kind: 'shown' }
  /** Drop every drawn row: positions now name other entries. */
  | { readonly kind: 'forget-rows' }
  | { readonly kind: 'then'; readonly next: () => readonly PickerEffect[] };

/** What a key press asks of the page besides the effects: `prevent` its default, `stop` it going further. */
export interface KeyOutcome {
  readonly effects: readonly PickerEffect[];
  readonly prevent: boolean;
  readonly stop: boolean;
}

export interface KeyPress {
  readonly key: string;
  readonly altKey?: boolean;
  /** Rows that one PageDown or PageUp moves by. */
  readonly pageRows?: number;
}

interface Narrowed {
  readonly matches: Int32Array;
  readonly query?: string;
}

const NONE: readonly PickerEffect[] = [];
const CLOSED: readonly PickerEffect[] = [{ kind: 'list' }, { kind: 'shown' }];
const IGNORED: KeyOutcome = { effects: NONE, prevent: false, stop: false };

/**
 * The searchable picker's state, apart from how it is drawn: its entries, the chosen one, whether the list is
 * open, the typed query, the entries it matches and the row the keys point at. Every transition returns what
 * the renderer must then do. `mayOpen` asks the picker's opening handlers (any of them may refuse).
 */
export class PickerState {
  private entryList: readonly PickerEntry[] = [];
  private index: SearchIndex = buildIndex([]);
  private canClear = false;
  /** Position of the chosen entry, or -1. */
  private chosenAt = -1;
  private isOpen = false;
  /** Whether the input holds text the user typed (a query) rather than the chosen entry's text. */
  private typing = false;
  private typed = '';
  /**
   * The entries' positions the list offers, and the folded query they were narrowed for (none: every offered
   * entry). They belong to the entries they were found in, so a set-up alone starts them afresh; a later query
   * that holds this one refines them.
   */
  private found: Narrowed = { matches: this.index.offered };
  /** Index into the matches of the row the keys point at, or -1. */
  private activeAt = -1;

  constructor(private readonly mayOpen: () => boolean) {}

  get entries(): readonly PickerEntry[] {
    return this.entryList;
  }
  get clearable(): boolean {
    return this.canClear;
  }
  /** Position (in the entries) of the chosen entry, or -1. */
  get chosen(): number {
    return this.chosenAt;
  }
  get open(): boolean {
    return this.isOpen;
  }
  /** Whether the input shows what the user typed rather than the chosen entry's text. */
  get editing(): boolean {
    return this.typing;
  }
  get query(): string {
    return this.typed;
  }
  /** Positions of the entries the list offers, in entry order. */
  get matches(): Int32Array {
    return this.found.matches;
  }
  /** Index into `matches` of the row the keys point at, or -1. */
  get active(): number {
    return this.activeAt;
  }
  get value(): string {
    return this.chosenAt < 0 ? '' : this.entryList[this.chosenAt]!.id;
  }
  get chosenText(): string {
    return this.chosenAt < 0 ? '' : this.entryList[this.chosenAt]!.text;
  }

  /** New entries and no value, silently; an open list stays open with the typed text, over the new entries. */
  setup(setup: PickerSetup): readonly PickerEffect[] {
    this.entryList = [...setup.entries];
    this.index = buildIndex(this.entryList);
    this.canClear = setup.clearable;
    this.chosenAt = -1;
    this.found = { matches: this.index.offered };
    this.activeAt = -1;
    if (this.isOpen) this.refine();
    return [{ kind: 'forget-rows' }, { kind: 'shown' }, { kind: 'list' }];
  }

  /** A setting by code: the first entry of `id`, or none; `full` then raises a change as a choice does. */
  set(id: string, mode: 'full' | 'display'): readonly PickerEffect[] {
    this.chosenAt = id === '' ? -1 : this.entryList.findIndex((entry) => entry.id === id);
    const effects: PickerEffect[] = [{ kind: 'shown' }];
    if (this.isOpen) effects.push({ kind: 'list' });
    if (mode === 'full') effects.push({ kind: 'change', value: this.value });
    return effects;
  }

  /** Opens the list unless an opening handler refuses, the keys pointing at the chosen entry if offered. */
  tryOpen(): readonly PickerEffect[] {
    if (this.isOpen || !this.mayOpen()) return NONE;
    this.isOpen = true;
    this.refine();
    this.activeAt = this.chosenIndex();
    return [{ kind: 'reveal', fromTop: true }];
  }

  /** Closes the list and forgets the typed text, which gives the chosen entry's text back. */
  close(): readonly PickerEffect[] {
    if (!this.isOpen && !this.typing) return NONE;
    this.isOpen = false;
    this.typing = false;
    this.typed = '';
    this.activeAt = -1;
    return CLOSED;
  }

  /** The user's text in the input: the list opens (if it may) narrowed to it, the keys at its first row. */
  type(text: string): readonly PickerEffect[] {
    this.typing = true;
    this.typed = text;
    if (!this.isOpen) {
      this.tryOpen();
      if (!this.isOpen) return NONE;
    }
    this.refine();
    this.activeAt = this.found.matches.length > 0 ? 0 : -1;
    return [{ kind: 'reveal', fromTop: true }];
  }

  /** The user picks the row at `matchIndex`: the list closes, then a change (or, for the same entry, a reselect). */
  choose(matchIndex: number): readonly PickerEffect[] {
    const position = this.found.matches[matchIndex];
    if (position === undefined) return NONE;
    const before = this.chosenAt;
    this.chosenAt = position;
    const closed = this.close();
    return [
      ...(closed.length > 0 ? closed : [{ kind: 'shown' } as const]),
      position === before ? { kind: 'reselect' } : { kind: 'change', value: this.value },
    ];
  }

  /**
   * A clear by the user (a picker with a clear control, an entry chosen): the list closes, the clear is told,
   * then no value and a change; then, as after any clear, the list tries to open (which may be refused).
   */
  clear(): readonly PickerEffect[] {
    if (!this.canClear || this.chosenAt < 0) return NONE;
    return [
      ...this.close(),
      { kind: 'clearing' },
      {
        kind: 'then',
        next: () => {
          this.chosenAt = -1;
          return [
            { kind: 'shown' },
            { kind: 'change', value: '' },
            { kind: 'then', next: () => this.tryOpen() },
          ];
        },
      },
    ];
  }

  /** Points the keys at row `to` of the matches, kept within them. */
  moveTo(to: number): readonly PickerEffect[] {
    if (this.found.matches.length === 0) return NONE;
    this.activeAt = Math.max(0, Math.min(this.found.matches.length - 1, to));
    return [{ kind: 'reveal', fromTop: false }];
  }

  /** A key pressed in the input. Keys the picker does not own are left to the page. */
  key(press: KeyPress): KeyOutcome {
    switch (press.key) {
      case 'ArrowDown':
      case 'ArrowUp': {
        const down = press.key === 'ArrowDown';
        if (!this.isOpen) {
          const opened = this.tryOpen();
          if (!this.isOpen) return { effects: NONE, prevent: true, stop: false };
          const effects =
            this.activeAt < 0
              ? [...opened, ...this.moveTo(down ? 0 : this.found.matches.length - 1)]
              : opened;
          return { effects, prevent: true, stop: false };
        }
        if (press.altKey === true) return { effects: NONE, prevent: true, stop: false };
        const to =
          this.activeAt < 0 ? (down ? 0 : this.found.matches.length - 1) : this.activeAt + (down ? 1 : -1);
        return { effects: this.moveTo(to), prevent: true, stop: false };
      }
      case 'PageDown':
      case 'PageUp': {
        if (!this.isOpen) return IGNORED;
        const rows = press.pageRows ?? 1;
        const from = this.activeAt < 0 ? 0 : this.activeAt;
        return {
          effects: this.moveTo(from + (press.key === 'PageDown' ? rows : -rows)),
          prevent: true,
          stop: false,
        };
      }
      case 'Enter':
        // Never the form's submission: Enter belongs to the picker.
        return {
          effects: this.isOpen && this.activeAt >= 0 ? this.choose(this.activeAt) : NONE,
          prevent: true,
          stop: false,
        };
      case 'Escape':
        if (!this.isOpen && !this.typing) return IGNORED;
        return { effects: this.close(), prevent: true, stop: true };
      case 'Backspace':
      case 'Delete':
        // On a chosen entry (no typed text), these are the keyboard's clear, for a picker with a clear control.
        if (this.typing || this.chosenAt < 0) return IGNORED;
        return { effects: this.clear(), prevent: true, stop: false };
      default:
        return IGNORED;
    }
  }

  /** Narrows for the query, unless the matches are already for it (opening on a keystroke has narrowed). */
  private refine(): void {
    const folded = foldText(this.typed);
    const { query, matches } = this.found;
    if (folded === query) return;
    this.found = {
      query: folded,
      matches: narrow(this.index, folded, query === undefined ? undefined : { query, matches }),
    };
  }

  /** Index in the matches of the chosen entry, or -1 when it is not among them. */
  private chosenIndex(): number {
    const chosen = this.chosenAt;
    if (chosen < 0) return -1;
    // Matches are in entry order: a binary search finds the position.
    let low = 0;
    let high = this.found.matches.length - 1;
    while (low <= high) {
      const mid = (low + high) >> 1;
      const at = this.found.matches[mid]!;
      if (at === chosen) return mid;
      if (at < chosen) low = mid + 1;
      else high = mid - 1;
    }
    return -1;
  }
}

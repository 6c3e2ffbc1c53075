/**
 * Screens shown by id, with a history: every `show` adds an entry, `back` steps back one. The device's own
 * back gesture steps back the same way.
 */
export interface Screens {
  show(id: string): void;
  back(): void;
  current(): string;
}

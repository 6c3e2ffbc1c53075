import type { PickerEntry } from '../picker.ts';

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

// How much of each typed text may go into a request's address. Every method is a GET, so what a person types
// travels in the address, which common servers cap at about 8 KB: the limits are counted as the text is sent
// (form-encoded, so one character can take up to 12), and together keep the longest address, `simpan` with
// every field full, under 5 KB. Nothing here touches the page.
import { encodeFormValue } from './form-encoding.ts';
import { trimmed } from '../shared/trim.ts';

/**
 * The limit of each field, by its id, in bytes as sent. None is above what the local service takes of that
 * field in characters (an e-mail address's 254 among them), and a character takes at least one byte.
 */
export const TEXT_LIMITS = {
  message: 3500,
  userEmail: 254,
  userName: 200,
  userPhone: 50,
  userId: 100,
  userDept: 200,
  checkEmail: 254,
  't-wofeed': 3500,
} as const;

export type LimitedField = keyof typeof TEXT_LIMITS;

/** The room a text takes in the address, as the service's query encoding writes it. */
export function sentLength(text: string): number {
  return encodeFormValue(text).length;
}

/** The alert for a text past its limit, named as the form names it. */
export function tooLong(what: string): string {
  return `The ${what} is too long. Please shorten it.`;
}

/** Whether a field's text, trimmed as it is sent, is within its limit. */
export function fitsLimit(field: LimitedField, text: string): boolean {
  return sentLength(trimmed(text)) <= TEXT_LIMITS[field];
}

/**
 * The longest start of `inserted` (whole characters, never half of a pair) that keeps `before + it + after`
 * within `limit`. Longer starts never take less room, so the search halves.
 */
export function fitInserted(before: string, inserted: string, after: string, limit: number): string {
  const characters = Array.from(inserted);
  const fits = (count: number): boolean =>
    sentLength(before + characters.slice(0, count).join('') + after) <= limit;
  let low = 0;
  let high = characters.length;
  while (low < high) {
    const middle = Math.ceil((low + high) / 2);
    if (fits(middle)) low = middle;
    else high = middle - 1;
  }
  return characters.slice(0, low).join('');
}

import type { DecodedJson } from '../platform/http.ts';

// A long reply is a list: `{"items":[{…},{…},…]}`, written without white space. Its items can be decoded a run
// at a time while the rest of the text is still arriving, so that little decoding is left once the last byte
// is in. Where a run of items ends is found, not guessed: the next item begins as the first one did
// (`},{"wrno":`, say), a text that inside a string would need its quote escaped; a cut that still falls
// inside an item leaves its run unbalanced, and JSON.parse refuses it. Items that hold records beginning as
// the items do (a list of parts, each with the same first key) cannot be told apart that way: a run whose
// openings are not exactly the joins between its items gives up too, so that such a list (or one whose items
// do not all begin alike) is decoded whole however its text is cut. Any text of another shape, or any run
// refused, gives up, and the caller decodes the whole text as before: the outcome is always JSON.parse's.

/** The reply's opening, as the service writes it. */
const HEAD = '{"items":[';
const TAIL = ']}';
/** Text gathered before a run is decoded, so that each JSON.parse has enough to be worth its call. */
const RUN_CHARS = 64 * 1024;

export interface ItemsDecoder {
  /** Takes the next piece of the reply's text. */
  push(text: string): void;
  /**
   * The whole reply decoded, once every piece is in; undefined where its text is not a list of that shape
   * (the caller decodes it whole).
   */
  end(): DecodedJson | undefined;
}

export function createItemsDecoder(): ItemsDecoder {
  /** Undefined once the reply is not of the shape (nothing more is done). */
  let pending: string | undefined = '';
  let headRead = false;
  /** `},` and the first item's opening up to its first key's colon: where every later item starts. */
  let boundary: string | undefined;
  const items: unknown[] = [];
  /** Where in `pending` a cut has not been looked for yet. */
  let searched = 0;

  /** How often the items' opening occurs in `text` (never inside a string, where its quote is escaped). */
  const openings = (text: string, opening: string): number => {
    let count = 0;
    for (let at = text.indexOf(opening); at >= 0; at = text.indexOf(opening, at + opening.length)) count += 1;
    return count;
  };

  /**
   * Decodes the items of `text` (whole items, joined by commas) onto the list; false if it cannot, or if its
   * openings are not the joins between its items (records inside that begin as the items do).
   */
  const take = (text: string): boolean => {
    let run: unknown[];
    try {
      run = JSON.parse(`[${text}]`) as unknown[];
    } catch {
      return false;
    }
    if (boundary !== undefined && openings(text, boundary) !== run.length - 1) return false;
    for (const item of run) items.push(item);
    return true;
  };

  const drain = (): void => {
    if (pending === undefined) return;
    if (!headRead) {
      if (pending.length < HEAD.length + 1) return;
      if (!pending.startsWith(HEAD)) {
        pending = undefined;
        return;
      }
      pending = pending.slice(HEAD.length);
      headRead = true;
    }
    if (boundary === undefined) {
      if (pending.startsWith(']')) return;
      const colon = pending.indexOf('":');
      if (colon < 0) return;
      if (!pending.startsWith('{"')) {
        pending = undefined;
        return;
      }
      boundary = `},${pending.slice(0, colon + 2)}`;
    }
    if (pending.length < RUN_CHARS) return;
    // Only the text that came since the last look can hold a new cut (one item of megabytes is searched once).
    if (pending.indexOf(boundary, searched) < 0) {
      searched = Math.max(0, pending.length - boundary.length + 1);
      return;
    }
    const cut = pending.lastIndexOf(boundary);
    if (!take(pending.slice(0, cut + 1))) {
      pending = undefined;
      return;
    }
    pending = pending.slice(cut + 2);
    searched = 0;
  };

  return {
    push(text) {
      if (pending === undefined) return;
      pending += text;
      drain();
    },
    end() {
      if (pending === undefined || !headRead) return undefined;
      const rest = pending.trimEnd();
      if (!rest.endsWith(TAIL)) return undefined;
      const last = rest.slice(0, -TAIL.length);
      if (last !== '' && !take(last)) return undefined;
      pending = undefined;
      return { ok: true, value: { items } };
    },
  };
}

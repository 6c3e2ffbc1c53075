// What a submission has achieved on the server, for the life of the page. The protocol has no idempotency
// key: `simpan` files a complaint each time it reaches the server, and an upload adds a photo each time. So
// nothing whose outcome is unknown is repeated before it has been looked up: the complaint in the address's
// list of complaints, a photo in the complaint's attachment list. Nothing here touches the page.
import { trimmed } from '../shared/trim.ts';
import { PHOTO_LIMIT, type CapturedComplaint, type ComplaintForm } from './complaint-rules.ts';
import { uploadFileName } from './photo-refs.ts';

/** The complaint as filed, or as last sent: what a lookup compares and what the form shows once filed. */
export interface Attempt {
  /** The form as it stood, untrimmed. */
  readonly form: ComplaintForm;
  readonly complaint: CapturedComplaint;
  /** The site picker's text for the chosen site, as the person saw it when the send began. */
  readonly siteText: string;
}

export type Filing =
  | { readonly kind: 'not-sent' }
  /** `simpan` went out and no answer said whether it filed the complaint. */
  | { readonly kind: 'unknown'; readonly attempt: Attempt }
  | {
      readonly kind: 'filed';
      readonly wrno: string;
      readonly attempt: Attempt;
      /** References of the photos the complaint holds; they have left the form. */
      readonly stored: readonly string[];
      /** References of photos sent to it whose upload gave no sure answer; they stay on the form. */
      readonly unknown: readonly string[];
    };

export const NOT_SENT: Filing = { kind: 'not-sent' };

/**
 * One attachment of the complaint's list, as far as telling a photo sent to it goes. A server keeps the name
 * a photo was sent under as the attachment's title, or as its file name, or in neither (a title alike for
 * every photo, a file name of its own).
 */
export interface ListedAttachment {
  /** `up_txt`. */
  readonly title: string;
  /** `up_file`. */
  readonly file: string;
  /** `up_cat`: `wr` for what the requester sent. */
  readonly category: string;
}

/** The requester's attachments: what a photo sent with the complaint is filed under. */
const REQUESTER_CATEGORY = 'wr';

/** How a `simpan` exchange ended, as far as filing goes. */
export type SimpanEnd =
  | { readonly kind: 'number'; readonly wrno: string }
  /** The server answered with its own error and no number: it did not file the complaint. */
  | { readonly kind: 'refused' }
  /** Anything else: no answer, a cut connection, a status outside 2xx, an unreadable answer, no number. */
  | { readonly kind: 'unknown' };

export type FilingEvent =
  | { readonly kind: 'simpan-ended'; readonly attempt: Attempt; readonly end: SimpanEnd }
  /** The person named one of the complaints alike as the one just sent. */
  | { readonly kind: 'named'; readonly wrno: string }
  /** The lookup found no complaint alike, or the person named none: the attempt did not file one. */
  | { readonly kind: 'none-named' }
  /** One photo's upload ended. */
  | { readonly kind: 'photo-ended'; readonly reference: string; readonly stored: boolean }
  /** The complaint's attachment list, for its photos of unknown outcome. */
  | { readonly kind: 'attachments-listed'; readonly names: readonly ListedAttachment[] }
  /** The person removed a photo from the form. */
  | { readonly kind: 'photo-removed'; readonly reference: string }
  /** The form was cleared: by a finished submission or by leaving it. */
  | { readonly kind: 'cleared' };

function without(list: readonly string[], item: string): readonly string[] {
  const at = list.indexOf(item);
  return at === -1 ? list : [...list.slice(0, at), ...list.slice(at + 1)];
}

/**
 * The next state. An event that does not apply to the state (a photo's end before any number, a second
 * `simpan` end once filed) leaves it as it is: the state only ever learns, it never forgets a number.
 */
export function nextFiling(state: Filing, event: FilingEvent): Filing {
  switch (event.kind) {
    case 'cleared':
      return NOT_SENT;
    case 'simpan-ended': {
      if (state.kind === 'filed') return state;
      const { attempt, end } = event;
      if (end.kind === 'number') return { kind: 'filed', wrno: end.wrno, attempt, stored: [], unknown: [] };
      if (end.kind === 'refused') return NOT_SENT;
      return { kind: 'unknown', attempt };
    }
    case 'named':
      return state.kind === 'unknown'
        ? { kind: 'filed', wrno: event.wrno, attempt: state.attempt, stored: [], unknown: [] }
        : state;
    case 'none-named':
      return state.kind === 'unknown' ? NOT_SENT : state;
    case 'photo-ended': {
      if (state.kind !== 'filed') return state;
      const unknown = without(state.unknown, event.reference);
      return event.stored
        ? { ...state, unknown, stored: [...state.stored, event.reference] }
        : { ...state, unknown: [...unknown, event.reference] };
    }
    case 'attachments-listed': {
      if (state.kind !== 'filed') return state;
      return { ...state, ...storedOfListed(state.stored, state.unknown, event.names), unknown: [] };
    }
    case 'photo-removed':
      return state.kind === 'filed' ? { ...state, unknown: without(state.unknown, event.reference) } : state;
  }
}

/**
 * Which photos of unknown outcome the attachment list shows stored. A photo is told by the name it was sent
 * under, looked for in the title and in the file name of each attachment; the list holds a name as many times
 * as it was stored, and those already known as stored account for some of them first. Where no attachment
 * names a photo, the requester's attachments beyond those accounted for are the photos of unknown outcome
 * that arrived, taken in the order they were sent: a server that names every photo alike still has each
 * stored photo once.
 */
function storedOfListed(
  known: readonly string[],
  unknown: readonly string[],
  attachments: readonly ListedAttachment[],
): { stored: readonly string[] } {
  const left = [...attachments];
  const take = (reference: string): boolean => {
    const name = uploadFileName(reference);
    const at = left.findIndex((attachment) => attachment.title === name || attachment.file === name);
    if (at === -1) return false;
    left.splice(at, 1);
    return true;
  };
  let knownUnnamed = 0;
  for (const reference of known) if (!take(reference)) knownUnnamed += 1;
  const stored = [...known];
  const unnamed: string[] = [];
  for (const reference of unknown) {
    if (take(reference)) stored.push(reference);
    else unnamed.push(reference);
  }
  let beyond = left.filter((attachment) => attachment.category === REQUESTER_CATEGORY).length - knownUnnamed;
  for (const reference of unnamed) {
    if (beyond <= 0) break;
    stored.push(reference);
    beyond -= 1;
  }
  return { stored };
}

/** How many photos the form may still hold: three in all, those the complaint holds counted. */
export function photoRoom(state: Filing): number {
  return PHOTO_LIMIT - (state.kind === 'filed' ? state.stored.length : 0);
}

/** One complaint of the address's list, as far as telling it from the attempt goes. */
export interface ListedComplaint {
  readonly wrno: string;
  readonly dbn: string;
  readonly sitename: string;
  readonly locationno: string;
  readonly assetno: string;
  readonly probdesc: string;
  readonly wrdt: string;
}

/**
 * Whether a listed complaint is alike to the attempt: the same database, site, location, asset and
 * description. The list names the site by its name alone, while the picker shows the name followed by its
 * supervisor in brackets.
 */
export function isAlike(row: ListedComplaint, attempt: Attempt): boolean {
  const { complaint } = attempt;
  const value = (name: string): string => complaint.params.find(([key]) => key === name)?.[1] ?? '';
  const sitename = trimmed(row.sitename);
  const siteText = trimmed(attempt.siteText);
  return (
    trimmed(row.wrno) !== '' &&
    trimmed(row.dbn) === complaint.dbn &&
    (siteText === sitename || siteText.startsWith(`${sitename} (`)) &&
    trimmed(row.locationno) === value('txt_loc') &&
    trimmed(row.assetno) === value('txt_ast') &&
    trimmed(row.probdesc) === value('message')
  );
}

/** Whether the form, captured now, would send something other than the attempt did. */
export function changedSince(attempt: Attempt, now: CapturedComplaint): boolean {
  const sent = attempt.complaint.params;
  return (
    now.params.length !== sent.length ||
    now.params.some(([key, value], i) => {
      const [sentKey, sentValue] = sent[i] ?? ['', ''];
      return key !== sentKey || value !== sentValue;
    })
  );
}

const photoCount = (n: number): string => `${n} ${n === 1 ? 'photo' : 'photos'}`;

/** The form's line while a filed complaint has photos to come: its number, and what is left to send. */
export function filedStatusText(wrno: string, onForm: number, stored: number): string {
  const filed = `Your complaint is filed as request ${wrno}`;
  const held = stored === 0 ? '' : ` with ${photoCount(stored)}`;
  if (onForm > 0) return `${filed}${held}. ${photoCount(onForm)} still to send: tap Submit to send.`;
  if (stored > 0) return `${filed}${held}. No photo is left to send: tap Submit to finish.`;
  return `${filed}. Add a photo and tap Submit to send it.`;
}

/** The question that asks the person whether a complaint alike is the one their last Submit sent. */
export function sameQuestion(wrno: string, received: string, formChanged: boolean): string {
  const changed = formChanged
    ? ' A filed complaint cannot be changed: the changes made to the form since then would not reach it.'
    : '';
  return (
    `Your last Submit may have reached the server. It holds request ${wrno}, received ${received}, ` +
    `for the same place and problem. Is it the complaint you sent?${changed} ` +
    'OK: yes, send the photos to it. Cancel: no, it is another one.'
  );
}

// The send of a complaint, from an accepted Submit to its end: the steps in order over four small ports (the
// complaint's `simpan`, the lookup of complaints alike, the complaint's attachment list, the photo batch), and
// the one writer of the filing state, which every step, and the form's own changes, go through. Nothing here
// touches the page: the screen shows what the sequence says.
import { trimmed } from '../shared/trim.ts';
import type { CapturedComplaint } from './complaint-rules.ts';
import {
  NOT_SENT,
  nextFiling,
  type Attempt,
  type Filing,
  type FilingEvent,
  type ListedAttachment,
  type SimpanEnd,
} from './filing.ts';

export const NETWORK_ALERT = 'err.123:Masalah Rangkaian, sila cuba lagi!';

/** What the user is told when the service answers without a request number. */
export function notFiledAlert(serverText: string): string {
  const text = trimmed(serverText);
  return text === ''
    ? 'The complaint was not filed. Please try again.'
    : `The complaint was not filed: ${serverText}`;
}

/** How `simpan` ended, with the server's own text where it refused the complaint. */
export interface SimpanAnswer {
  readonly end: SimpanEnd;
  readonly error: string;
}

export interface SendPorts {
  readonly simpan: (complaint: CapturedComplaint) => Promise<SimpanAnswer>;
  /**
   * After an unknown outcome: the address's complaints alike to the attempt, and the person's word on which
   * of them, if any, is the one sent. Undefined when the lookup failed.
   */
  readonly alike: (attempt: Attempt) => Promise<{ readonly wrno: string | undefined } | undefined>;
  /** The complaint's attachment list; undefined when it could not be read. */
  readonly attachmentNames: (
    wrno: string,
    complaint: CapturedComplaint,
  ) => Promise<readonly ListedAttachment[] | undefined>;
  /**
   * Sends the photos and resolves, once every upload has ended, with whether the batch succeeded. Each
   * photo's own end is told to `photoEnded` as it comes.
   */
  readonly photoBatch: (
    references: readonly string[],
    wrno: string,
    complaint: CapturedComplaint,
    photoEnded: (reference: string, stored: boolean) => void,
  ) => Promise<boolean>;
}

/** What a send needs of the form. */
export interface SendForm {
  /** The attempt as the form stands now. */
  readonly attempt: () => Attempt;
  /** The references of the photos on the form, in its order. */
  readonly photos: () => readonly string[];
  /** Puts what was filed back into the fields: edits made while it was being sent never reached it. */
  readonly showFiled: (attempt: Attempt) => void;
  /** Takes photos the complaint holds off the form. */
  readonly dropPhotos: (references: readonly string[]) => void;
}

/** Stopped, with what the person is told. */
export interface Stopped {
  readonly kind: 'stopped';
  readonly alert: string;
}

export type SendEnd =
  /** Filed, with every photo of the form. */
  | { readonly kind: 'finished' }
  | Stopped
  /** The photo batch failed; `stored`, the photos it stored all the same, still on the form. */
  | { readonly kind: 'photos-failed'; readonly stored: readonly string[] };

export interface SendSequence {
  /** What the server is known to hold of this complaint, for the life of the page. */
  filing(): Filing;
  /** Runs a send from wherever the filing stands; resolves with how it ended. */
  send(form: SendForm): Promise<SendEnd>;
  /** The person removed a photo from the form. */
  photoRemoved(reference: string): void;
  /** The form was cleared: by a finished submission or by leaving it. */
  cleared(): void;
  /** Runs after every change of the filing state. */
  onChange(listener: (filing: Filing) => void): void;
}

const stopped = (alert: string): Stopped => ({ kind: 'stopped', alert });

export function createSendSequence(ports: SendPorts): SendSequence {
  let filing: Filing = NOT_SENT;
  const listeners: ((filing: Filing) => void)[] = [];

  /** The one writer of the filing state; it answers the state it leaves. */
  function learn(event: FilingEvent): Filing {
    filing = nextFiling(filing, event);
    for (const listener of listeners) listener(filing);
    return filing;
  }

  /** An unknown outcome is looked up before anything is sent again; the person names the one sent, if any. */
  async function settleUnknown(attempt: Attempt, form: SendForm): Promise<Filing | undefined> {
    const named = await ports.alike(attempt);
    if (named === undefined) return undefined;
    if (named.wrno === undefined) return learn({ kind: 'none-named' });
    form.showFiled(attempt);
    return learn({ kind: 'named', wrno: named.wrno });
  }

  async function file(form: SendForm): Promise<Stopped | Filing> {
    const attempt = form.attempt();
    const { end, error } = await ports.simpan(attempt.complaint);
    if (end.kind === 'number') form.showFiled(attempt);
    const next = learn({ kind: 'simpan-ended', attempt, end });
    if (end.kind === 'refused') return stopped(notFiledAlert(error));
    if (end.kind === 'unknown') return stopped(NETWORK_ALERT);
    return next;
  }

  /** The photos of unknown outcome found on the attachment list, or not; those it holds leave the form. */
  async function settlePhotos(wrno: string, attempt: Attempt, form: SendForm): Promise<boolean> {
    const names = await ports.attachmentNames(wrno, attempt.complaint);
    if (names === undefined) return false;
    const before = filing.kind === 'filed' ? filing.stored.length : 0;
    const next = learn({ kind: 'attachments-listed', names });
    if (next.kind === 'filed') form.dropPhotos(next.stored.slice(before));
    return true;
  }

  async function sendPhotos(wrno: string, attempt: Attempt, form: SendForm): Promise<SendEnd> {
    const pending = form.photos();
    if (pending.length === 0) return { kind: 'finished' };
    const stored: string[] = [];
    const ok = await ports.photoBatch(pending, wrno, attempt.complaint, (reference, isStored) => {
      if (isStored) stored.push(reference);
      learn({ kind: 'photo-ended', reference, stored: isStored });
    });
    return ok ? { kind: 'finished' } : { kind: 'photos-failed', stored };
  }

  return {
    filing: () => filing,
    async send(form) {
      let state = filing;
      if (state.kind === 'unknown') {
        const settled = await settleUnknown(state.attempt, form);
        if (settled === undefined) return stopped(NETWORK_ALERT);
        state = settled;
      }
      if (state.kind === 'not-sent') {
        const filed = await file(form);
        if (filed.kind === 'stopped') return filed;
        state = filed;
      }
      if (state.kind !== 'filed') return stopped(NETWORK_ALERT);
      const { wrno, attempt } = state;
      if (state.unknown.length > 0 && !(await settlePhotos(wrno, attempt, form)))
        return stopped(NETWORK_ALERT);
      return sendPhotos(wrno, attempt, form);
    },
    photoRemoved: (reference) => void learn({ kind: 'photo-removed', reference }),
    cleared: () => void learn({ kind: 'cleared' }),
    onChange: (listener) => void listeners.push(listener),
  };
}

/*
 * A first send files the complaint through `simpan`, tells the form, and then sends the photos as
 * a batch; a later send goes on from the filing state the earlier one left. `run` builds a real
 * sequence over ports that take their answers from a script, and logs what is asked in one shared
 * list of calls. The tables compare how a send ended, which calls it made in which order, and the
 * filing state as `told` shortens it. The last group listens to the changes of that state instead.
 */
import { describe, expect, it } from 'vitest';
import { captureComplaint, type ComplaintForm } from '../src/complaint/complaint-rules.ts';
import type { Attempt, Filing, ListedAttachment, SimpanEnd } from '../src/complaint/filing.ts';
import {
  NETWORK_ALERT,
  createSendSequence,
  notFiledAlert,
  type SendEnd,
  type SendForm,
} from '../src/complaint/send-sequence.ts';

const FORM: ComplaintForm = {
  site: 'DB1|S1',
  location: 'L1',
  asset: '',
  message: 'Lift stuck',
  email: 'aina@example.com',
  name: 'Aina',
  phone: '',
  requesterId: '',
  department: '',
};
/**
 * Handed out again on every send, so a second send in these tests carries exactly the form the
 * first one did.
 */
const ATTEMPT: Attempt = { form: FORM, complaint: captureComplaint(FORM), siteText: 'North (sup1)' };
/**
 * The digit just before ".jpg" is what `told` prints for a photo, so the two names must differ
 * there.
 */
const P1 = 'file:///photos/photo-1.jpg';
const P2 = 'file:///photos/photo-2.jpg';
/**
 * A listed attachment has a bare file name while the form holds a full reference, so the rows that
 * find a photo on the list need the two matched by name.
 */
const listed = (file: string): ListedAttachment => ({ title: '', file, category: 'wr' });

/** What each port answers, in the order it is asked; a port asked once more than scripted throws. */
interface Script {
  readonly simpan?: readonly SimpanEnd[];
  /**
   * An outer undefined is a lookup that failed; an object whose wrno is undefined is one that
   * worked but named no complaint. The first stops the send, the second lets it file anew.
   */
  readonly alike?: readonly ({ wrno: string | undefined } | undefined)[];
  /**
   * An undefined entry is a list that could not be read, which is different from a list without
   * the photo.
   */
  readonly names?: readonly (readonly ListedAttachment[] | undefined)[];
  /** Per batch: each photo's end in the order sent, and whether the batch succeeded. */
  readonly batch?: readonly (readonly boolean[])[];
}

function run(script: Script, photos: readonly string[] = []) {
  const calls: string[] = [];
  // A copy, because `dropPhotos` and `again` splice it while the arrays in the tables are
  // read-only.
  const onForm = [...photos];
  const queue = <T>(name: string, list: readonly T[] = []) => {
    let at = 0;
    return (): T => {
      calls.push(name);
      // The length is compared, not the value, because undefined is a proper scripted answer. The
      // call is logged before the throw, so an extra ask still shows in the list.
      if (at >= list.length) throw new Error(`${name} asked once more than scripted`);
      return list[at++] as T;
    };
  };
  const simpan = queue('simpan', script.simpan);
  const alike = queue('alike', script.alike);
  const names = queue('names', script.names);
  const batch = queue('batch', script.batch);
  const sequence = createSendSequence({
    // The error text goes along with any end, but only the refused row expects to see it, inside
    // the alert of `notFiledAlert`.
    simpan: () => Promise.resolve({ end: simpan(), error: 'Site closed' }),
    alike: () => Promise.resolve(alike()),
    attachmentNames: () => Promise.resolve(names()),
    // Every photo's end is reported before the batch's promise resolves. A photo without a
    // scripted end counts as failed, and a script whose length differs from the photos sent fails
    // the batch: one `true` for two photos reports true, then false, and resolves to false.
    photoBatch(references, _wrno, _complaint, photoEnded) {
      const ends = batch();
      references.forEach((reference, i) => photoEnded(reference, ends[i] ?? false));
      return Promise.resolve(ends.length === references.length && ends.every(Boolean));
    },
  });
  const form: SendForm = {
    attempt: () => ATTEMPT,
    // The live array, not a copy, so that photos taken off the form after one send are gone for
    // the next.
    photos: () => onForm,
    showFiled: () => calls.push('show filed'),
    dropPhotos(references) {
      for (const reference of references) onForm.splice(onForm.indexOf(reference), 1);
    },
  };
  return { sequence, calls, onForm, send: () => sequence.send(form) };
}

const number = (wrno: string): SimpanEnd => ({ kind: 'number', wrno });
const UNKNOWN: SimpanEnd = { kind: 'unknown' };
const REFUSED: SimpanEnd = { kind: 'refused' };
const FINISHED: SendEnd = { kind: 'finished' };
const stopped = (alert: string): SendEnd => ({ kind: 'stopped', alert });

/** The filing state told short: its kind, and where filed its number, stored and unknown photos. */
function told(filing: Filing): string {
  if (filing.kind !== 'filed') return filing.kind;
  // Takes the one character before a three-letter extension: "photo-2.jpg" ends in "2.jpg", whose
  // first character is "2". Two stored photos therefore print as "12", in the order the state
  // holds them.
  const short = (list: readonly string[]) => list.map((p) => p.slice(-5, -4)).join('');
  return `filed ${filing.wrno} stored [${short(filing.stored)}] unknown [${short(filing.unknown)}]`;
}

describe('one send, from a fresh form', () => {
  // The columns are the name, the script, the photos on the form, the expected end, the calls and
  // the filing state. "show filed" stands before "batch" because the form learns of the number
  // before any photo goes, so a failed photo does not hide that the complaint is filed.
  it.each<readonly [string, Script, readonly string[], SendEnd, readonly string[], string]>([
    [
      'filed, no photos',
      { simpan: [number('W1')] },
      [],
      FINISHED,
      ['simpan', 'show filed'],
      'filed W1 stored [] unknown []',
    ],
    [
      'filed, both photos stored',
      { simpan: [number('W1')], batch: [[true, true]] },
      [P1, P2],
      FINISHED,
      ['simpan', 'show filed', 'batch'],
      'filed W1 stored [12] unknown []',
    ],
    [
      'refused: the server says why, nothing is filed',
      { simpan: [REFUSED] },
      [P1],
      stopped(notFiledAlert('Site closed')),
      ['simpan'],
      'not-sent',
    ],
    [
      'no sure answer: the network alert, the outcome unknown',
      { simpan: [UNKNOWN] },
      [P1],
      stopped(NETWORK_ALERT),
      ['simpan'],
      'unknown',
    ],
    [
      'a photo refused: the batch fails, the stored one said',
      { simpan: [number('W1')], batch: [[true, false]] },
      [P1, P2],
      { kind: 'photos-failed', stored: [P1] },
      ['simpan', 'show filed', 'batch'],
      'filed W1 stored [1] unknown [2]',
    ],
  ])('%s', async (_name, script, photos, end, calls, filing) => {
    const t = run(script, photos);
    expect(await t.send()).toEqual(end);
    // The whole list is compared, so a refused or unsure `simpan` is also shown to ask for no
    // batch, though a photo is on the form.
    expect(t.calls).toEqual(calls);
    expect(told(t.sequence.filing())).toBe(filing);
  });
});

describe('a send after an earlier one', () => {
  /** A sequence brought to a state by a first send, then sent again with the second script. */
  async function again(first: Script, second: Script, photos: readonly string[] = []) {
    // One sequence lives through both sends, so each port gets a single queue with the first
    // send's answers ahead of the second's. An answer the first send left unused would be taken by
    // the second.
    const t = run(
      {
        simpan: [...(first.simpan ?? []), ...(second.simpan ?? [])],
        alike: [...(first.alike ?? []), ...(second.alike ?? [])],
        names: [...(first.names ?? []), ...(second.names ?? [])],
        batch: [...(first.batch ?? []), ...(second.batch ?? [])],
      },
      photos,
    );
    // The view takes the photos a failed batch stored off the form once the person has read the alert.
    const before = await t.send();
    if (before.kind === 'photos-failed')
      for (const reference of before.stored) t.onForm.splice(t.onForm.indexOf(reference), 1);
    // Emptied in place, because the queues push to this very array; a new one would stay empty.
    // Only the second send's calls are left to compare.
    t.calls.length = 0;
    return { ...t, end: await t.send() };
  }

  // The second script comes after the first. Where photo 2 is missing from the list, the second
  // batch has one end only: were photo 1 sent again too, two references would meet one end and the
  // send would not finish.
  it.each<readonly [string, Script, Script, readonly string[], SendEnd, readonly string[], string]>([
    [
      'unknown, the lookup fails: nothing is sent again',
      { simpan: [UNKNOWN] },
      { alike: [undefined] },
      [],
      stopped(NETWORK_ALERT),
      ['alike'],
      'unknown',
    ],
    [
      'unknown, none named: it is filed anew',
      { simpan: [UNKNOWN] },
      { alike: [{ wrno: undefined }], simpan: [number('W2')] },
      [],
      FINISHED,
      ['alike', 'simpan', 'show filed'],
      'filed W2 stored [] unknown []',
    ],
    [
      'unknown, the person names it: no second simpan, the photos go to it',
      { simpan: [UNKNOWN] },
      { alike: [{ wrno: 'W1' }], batch: [[true]] },
      [P1],
      FINISHED,
      ['alike', 'show filed', 'batch'],
      'filed W1 stored [1] unknown []',
    ],
    [
      'a photo of unknown outcome found on the list: it leaves the form and is not sent again',
      { simpan: [number('W1')], batch: [[true, false]] },
      { names: [[listed('photo-1.jpg'), listed('photo-2.jpg')]] },
      [P1, P2],
      FINISHED,
      ['names'],
      'filed W1 stored [12] unknown []',
    ],
    [
      'a photo of unknown outcome missing from the list: sent again',
      { simpan: [number('W1')], batch: [[true, false]] },
      { names: [[listed('photo-1.jpg')]], batch: [[true]] },
      [P1, P2],
      FINISHED,
      ['names', 'batch'],
      'filed W1 stored [12] unknown []',
    ],
    [
      'the attachment list unreadable: nothing is sent',
      { simpan: [number('W1')], batch: [[true, false]] },
      { names: [undefined] },
      [P1, P2],
      stopped(NETWORK_ALERT),
      ['names'],
      'filed W1 stored [1] unknown [2]',
    ],
  ])('%s', async (_name, first, second, photos, end, calls, filing) => {
    const t = await again(first, second, photos);
    expect(t.end).toEqual(end);
    expect(t.calls).toEqual(calls);
    expect(told(t.sequence.filing())).toBe(filing);
  });
});

describe('the one writer of the filing state', () => {
  it('tells every change, the form’s own included, and a cleared form starts afresh', async () => {
    const t = run({ simpan: [number('W1')], batch: [[true, false]] }, [P1, P2]);
    const seen: string[] = [];
    // Each state is put into words the moment it is told, so the list keeps the steps and not just
    // the last state.
    t.sequence.onChange((filing: Filing) => seen.push(told(filing)));
    await t.send();
    t.sequence.photoRemoved(P2);
    t.sequence.cleared();
    // The number comes first, then one change for each photo's end, then the removed photo leaving
    // the unknown ones, then the clearing. Subscribing tells nothing by itself: the first entry is
    // already the filed state.
    expect(seen).toEqual([
      'filed W1 stored [] unknown []',
      'filed W1 stored [1] unknown []',
      'filed W1 stored [1] unknown [2]',
      'filed W1 stored [1] unknown []',
      'not-sent',
    ]);
  });
});

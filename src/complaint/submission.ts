import type { AppContext } from '../service/context.ts';
import { byId } from '../shared/dom.ts';
import { member, memberArray, memberText, serviceError } from '../service/reply.ts';
import type { Release } from '../platform/busy.ts';
import { methodRequest, thenRelease } from '../service/service-client.ts';
import { trimmed } from '../shared/trim.ts';
import { readRow } from '../service/work-request.ts';
import {
  captureComplaint,
  firstProblem,
  type CapturedComplaint,
  type ComplaintForm,
  type FocusTarget,
} from './complaint-rules.ts';
import {
  changedSince,
  filedStatusText,
  isAlike,
  photoRoom,
  sameQuestion,
  type Attempt,
  type ListedAttachment,
} from './filing.ts';
import type { Photos } from './photos.ts';
import type { Pickers } from './pickers.ts';
import { createSendSequence, type SendForm, type SendPorts, type SimpanAnswer } from './send-sequence.ts';
import type { BatchProgress, UploadBatch, UploadOutcome } from './upload-batch.ts';

export { NETWORK_ALERT, notFiledAlert } from './send-sequence.ts';

export interface Submission {
  valSubmit(): void;
  simpanDirect(): void;
  prepareNewAduan(): void;
  resetComplaint(): void;
  /** Whether the complaint on the form is filed (its number known) with photos still to send. */
  isFiled(): boolean;
}

export const BUSY_TEXT = 'Uploading Request ...';
export const UPLOAD_FAILED_ALERT = 'Image upload failed';
export const CONFIRM_QUESTION = 'Are you sure to send this request?';
export const LEAVE_QUESTION =
  'Do you want to go back to main menu? This will clear the form and images selected';

export function createSubmission(
  ctx: AppContext,
  pickers: Pickers,
  photos: Photos,
  batch: UploadBatch,
): Submission {
  const { doc, platform } = ctx;
  const { dialogs, busy, linkLock, log, screens } = platform;
  const message = byId(doc, 'message', HTMLTextAreaElement);
  const field = (id: string): HTMLInputElement => byId(doc, id, HTMLInputElement);
  const email = field('userEmail');
  const name = field('userName');
  const phone = field('userPhone');
  const requesterId = field('userId');
  const department = field('userDept');
  const textFields = [message, email, name, phone, requesterId, department];
  const focusable: Record<FocusTarget, HTMLElement> = {
    message,
    userName: name,
    userEmail: email,
    userPhone: phone,
    userId: requesterId,
    userDept: department,
  };
  // The controls that would change a filed complaint's place: they go while it is filed.
  const scanButtons = ['btn-scan-location', 'btn-scan-asset'].map((id) => byId(doc, id, HTMLButtonElement));

  const submit = byId(doc, 'btn-submit', HTMLButtonElement);
  const progressBlock = byId(doc, 'submit-progress', HTMLElement);
  const progressBar = byId(doc, 'submit-progress-bar', HTMLProgressElement);
  const progressText = byId(doc, 'submit-progress-text', HTMLElement);
  const filedLine = byId(doc, 'filed-status', HTMLElement);

  // Editing, waiting for the confirmation, or sending (the request and then its photos).
  let state: 'editing' | 'confirming' | 'sending' = 'editing';
  // The submission's own hold of the busy indicator, from the complaint's or the photos' sending to its end.
  let sending: Release | undefined;
  const holdWhileSending = (): void => {
    sending ??= busy.hold(BUSY_TEXT);
  };
  const endSending = (): void => {
    sending?.();
    sending = undefined;
  };

  const readForm = (): ComplaintForm => ({
    site: pickers.site.value(),
    location: pickers.location.value(),
    asset: pickers.asset.value(),
    message: message.value,
    email: email.value,
    name: name.value,
    phone: phone.value,
    requesterId: requesterId.value,
    department: department.value,
  });

  const siteText = (): string =>
    pickers.site.entries().find((entry) => entry.id === pickers.site.value())?.text ?? '';

  /** A filed complaint's form shows what was filed and takes no change but to its photos. */
  function showFiling(): void {
    const filing = sequence.filing();
    const filed = filing.kind === 'filed';
    for (const input of textFields) input.readOnly = filed;
    for (const picker of [pickers.site, pickers.location, pickers.asset]) picker.setDisabled(filed);
    for (const button of scanButtons) button.hidden = filed;
    filedLine.hidden = !filed;
    filedLine.textContent =
      filing.kind === 'filed' ? filedStatusText(filing.wrno, photos.count(), filing.stored.length) : '';
  }

  /** Puts what was filed back into the fields: edits made while it was being sent never reached it. */
  function showFiled(attempt: Attempt): void {
    const { form } = attempt;
    const texts: [HTMLInputElement | HTMLTextAreaElement, string][] = [
      [message, form.message],
      [email, form.email],
      [name, form.name],
      [phone, form.phone],
      [requesterId, form.requesterId],
      [department, form.department],
    ];
    for (const [input, value] of texts) input.value = trimmed(value);
    const places: [typeof pickers.site, string][] = [
      [pickers.site, form.site],
      [pickers.location, form.location],
      [pickers.asset, form.asset],
    ];
    for (const [picker, value] of places) if (picker.value() !== value) picker.set(value, 'display');
  }

  /** The "Submit" button gives way to the progress of the submission, and comes back when it ends. */
  function showPending(pending: boolean): void {
    submit.disabled = pending;
    submit.hidden = pending;
    progressBlock.hidden = !pending;
    if (pending) showProgress('Sending the complaint…', undefined);
  }

  function showProgress(text: string, fraction: number | undefined): void {
    progressText.textContent = text;
    // Without a value the bar is indeterminate: nothing can be said of the request's own progress.
    if (fraction === undefined) progressBar.removeAttribute('value');
    else progressBar.value = Math.round(fraction * 100);
  }

  function photoProgress(progress: BatchProgress): void {
    const noun = progress.total === 1 ? 'photo' : 'photos';
    showProgress(`Uploading ${noun}: ${progress.done} of ${progress.total} sent`, progress.fraction);
  }

  /** Ends a submission: the controls come back and the indicator goes, whatever comes next. */
  function release(): void {
    state = 'editing';
    linkLock.unlock();
    endSending();
    showPending(false);
  }

  function endWith(alert: string): void {
    release();
    void dialogs.alert(alert);
  }

  function describe(outcome: UploadOutcome): string {
    const report = outcome.resultResponse;
    const detail =
      report === undefined ? '' : ` status ${report.status}${report.message ? `: ${report.message}` : ''}`;
    return `${outcome.error} "${outcome.message}" index ${String(outcome.index)}${detail}`;
  }

  type Exchange = { readonly ok: true; readonly reply: unknown } | { readonly ok: false };

  /** One exchange as a promise; what follows it runs once its handler has returned. */
  function exchange(request: ReturnType<typeof methodRequest>): Promise<Exchange> {
    return new Promise((resolve) => {
      ctx.service.send(
        request,
        thenRelease((reply) => resolve({ ok: true, reply })),
        thenRelease((failure) => {
          log.write(`${request.method} failed: ${failure.text}`);
          resolve({ ok: false });
        }),
      );
    });
  }

  async function simpan(complaint: CapturedComplaint): Promise<SimpanAnswer> {
    holdWhileSending();
    const answer = await exchange(methodRequest('simpan', complaint.params, ctx.shared, BUSY_TEXT));
    if (!answer.ok) return { end: { kind: 'unknown' }, error: '' };
    const wrno = trimmed(memberText(member(answer.reply, 'items'), 'wrno'));
    if (wrno !== '') return { end: { kind: 'number', wrno }, error: '' };
    const error = serviceError(answer.reply);
    if (error !== undefined) {
      log.write('simpan: the server refused the complaint');
      return { end: { kind: 'refused' }, error: error.text };
    }
    // An answer that says neither: the server may well have filed it.
    log.write('simpan: the reply carries neither a request number nor an error');
    return { end: { kind: 'unknown' }, error: '' };
  }

  /**
   * After an unknown outcome: the address's complaints alike to the attempt, and the person's word on which
   * of them, if any, is the one sent. Undefined when the lookup failed.
   */
  async function namedComplaint(attempt: Attempt): Promise<{ wrno: string | undefined } | undefined> {
    const answer = await exchange(
      methodRequest('semakWithEmail', [['email', attempt.complaint.email]], ctx.shared),
    );
    if (!answer.ok) return undefined;
    const items = memberArray(answer.reply, 'items');
    if (items === undefined) {
      log.write('semakWithEmail: the reply holds no list; whether the complaint was filed is still unknown');
      return undefined;
    }
    const alike = items.flatMap((item) => {
      const row = readRow(item);
      return row !== undefined && isAlike(row, attempt) ? [row] : [];
    });
    log.write(`semakWithEmail: ${alike.length} complaint(s) alike to the one sent`);
    const changed = changedSince(attempt, captureComplaint(readForm()));
    for (const row of alike) {
      const question = sameQuestion(trimmed(row.wrno), platform.dates.display(row.wrdt), changed);
      if (await dialogs.confirm(question)) return { wrno: trimmed(row.wrno) };
    }
    return { wrno: undefined };
  }

  /** The complaint's attachment list, by what tells its photos apart; undefined when it could not be read. */
  async function attachmentNames(
    wrno: string,
    complaint: CapturedComplaint,
  ): Promise<ListedAttachment[] | undefined> {
    const answer = await exchange(
      methodRequest(
        'semakWR',
        [
          ['dbn', complaint.dbn],
          ['email', complaint.email],
          ['wrno', wrno],
        ],
        ctx.shared,
      ),
    );
    if (!answer.ok) return undefined;
    const found = memberArray(answer.reply, 'items') ?? [];
    const attachments = memberArray(answer.reply, 'attachment');
    if (
      found.length === 0 ||
      (attachments === undefined && member(answer.reply, 'attachment') !== undefined)
    ) {
      log.write('semakWR: the reply does not show the complaint; its photos are still unknown');
      return undefined;
    }
    return (attachments ?? []).map((entry) => ({
      title: memberText(entry, 'up_txt'),
      file: memberText(entry, 'up_file'),
      category: memberText(entry, 'up_cat'),
    }));
  }

  /** Sends the photos; resolves once every upload has ended, with whether the batch succeeded. */
  function photoBatch(
    references: readonly string[],
    wrno: string,
    complaint: CapturedComplaint,
    photoEnded: (reference: string, stored: boolean) => void,
  ): Promise<boolean> {
    return new Promise((resolve) => {
      let failed = false;
      holdWhileSending();
      batch.uploadV2(references, complaint.dbn, wrno, complaint.email, 'wr', {
        onProgress: photoProgress,
        onPhotoEnd(index, ok) {
          const reference = references[index];
          if (reference !== undefined) photoEnded(reference, ok);
        },
        onSuccess(outcome) {
          log.write(`upload batch: ${describe(outcome)}`);
        },
        onFailure(outcome) {
          log.write(`upload batch: ${describe(outcome)}`);
          failed = true;
        },
        onSettled: () => resolve(!failed),
      });
    });
  }

  const ports: SendPorts = { simpan, alike: namedComplaint, attachmentNames, photoBatch };
  const sequence = createSendSequence(ports);
  sequence.onChange((filing) => {
    photos.setRoom(photoRoom(filing));
    showFiling();
  });
  photos.onChange((removed) => {
    if (removed !== undefined) sequence.photoRemoved(removed);
    else showFiling();
  });

  const form: SendForm = {
    attempt() {
      const fields = readForm();
      return { form: fields, complaint: captureComplaint(fields), siteText: siteText() };
    },
    photos: () => photos.references(),
    showFiled,
    dropPhotos(references) {
      for (const reference of references) photos.removeReference(reference);
    },
  };

  function finished(): void {
    release();
    prepareNewAduan();
    screens.show('p0');
  }

  async function simpanDirect(): Promise<void> {
    state = 'sending';
    linkLock.lock();
    showPending(true);
    const end = await sequence.send(form);
    if (end.kind === 'finished') return finished();
    if (end.kind === 'stopped') return endWith(end.alert);
    linkLock.unlock();
    endSending();
    await dialogs.alert(UPLOAD_FAILED_ALERT);
    // The photos the complaint now holds leave the form; those not sent or of unknown outcome stay for the
    // next Submit, which comes back only then: a tap before would send them again.
    form.dropPhotos(end.stored);
    release();
    // The line that says what is filed and what is left sits below the photos: it comes into sight.
    if (typeof filedLine.scrollIntoView === 'function') filedLine.scrollIntoView({ block: 'nearest' });
  }

  async function valSubmit(): Promise<void> {
    if (state !== 'editing') return;
    // A filed complaint whose photos have all gone (the person removed those still to send) is done.
    const filing = sequence.filing();
    if (filing.kind === 'filed' && filing.stored.length > 0 && photos.count() === 0) {
      finished();
      return;
    }
    const problem = firstProblem(readForm(), photos.count());
    if (problem !== undefined) {
      state = 'confirming';
      try {
        await dialogs.alert(problem.alert);
      } finally {
        state = 'editing';
      }
      if (problem.focus !== undefined) focusable[problem.focus].focus();
      return;
    }
    state = 'confirming';
    const accepted = await dialogs.confirm(CONFIRM_QUESTION);
    state = 'editing';
    if (accepted) await simpanDirect();
  }

  function prepareNewAduan(): void {
    sequence.cleared();
    pickers.site.set('', 'display');
    pickers.location.set('', 'display');
    pickers.asset.set('', 'display');
    photos.clear();
    for (const input of textFields) input.value = '';
  }

  async function resetComplaint(): Promise<void> {
    const leave = await dialogs.confirm(LEAVE_QUESTION);
    if (!leave) return;
    screens.show('p0');
    prepareNewAduan();
  }

  const submission: Submission = {
    valSubmit: () => void valSubmit(),
    simpanDirect: () => void simpanDirect(),
    prepareNewAduan,
    resetComplaint: () => void resetComplaint(),
    isFiled: () => sequence.filing().kind === 'filed',
  };

  ctx.onLink(byId(doc, 'btn-index-back', HTMLButtonElement), submission.resetComplaint);
  submit.addEventListener('click', () => submission.valSubmit());
  return submission;
}

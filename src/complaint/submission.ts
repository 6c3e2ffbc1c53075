import type { AppContext } from '../app/context.ts';
import { byId } from '../app/dom.ts';
import { member, memberText, serviceError } from '../service/reply.ts';
import { methodRequest } from '../service/service-client.ts';
import { trimmed } from '../app/trim.ts';
import { captureComplaint, firstProblem, type ComplaintForm, type FocusTarget } from './complaint-rules.ts';
import type { Photos } from './photos.ts';
import type { Pickers } from './pickers.ts';
import type { BatchProgress, UploadBatch, UploadOutcome } from './upload-batch.ts';

export interface Submission {
  valSubmit(): void;
  simpanDirect(): void;
  prepareNewAduan(): void;
  resetComplaint(): void;
  /** Whether a submission is between its confirmation and its last outcome. */
  isPending(): boolean;
}

export const BUSY_TEXT = 'Uploading Request ...';
export const NETWORK_ALERT = 'err.123:Masalah Rangkaian, sila cuba lagi!';
export const UPLOAD_FAILED_ALERT = 'Image upload failed';
export const CONFIRM_QUESTION = 'Are you sure to send this request?';
export const LEAVE_QUESTION =
  'Do you want to go back to main menu? This will clear the form and images selected';

/** What the user is told when the service answers without a request number. */
export function notFiledAlert(serverText: string): string {
  const text = trimmed(serverText);
  return text === ''
    ? 'The complaint was not filed. Please try again.'
    : `The complaint was not filed: ${serverText}`;
}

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

  const submit = byId(doc, 'btn-submit', HTMLButtonElement);
  const progressBlock = byId(doc, 'submit-progress', HTMLElement);
  const progressBar = byId(doc, 'submit-progress-bar', HTMLProgressElement);
  const progressText = byId(doc, 'submit-progress-text', HTMLElement);

  // Editing, waiting for the confirmation, or sending (the request and then its photos).
  let state: 'editing' | 'confirming' | 'sending' = 'editing';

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
    busy.hide();
    showPending(false);
  }

  function describe(outcome: UploadOutcome): string {
    const report = outcome.resultResponse;
    const detail =
      report === undefined ? '' : ` status ${report.status}${report.message ? `: ${report.message}` : ''}`;
    return `${outcome.error} "${outcome.message}" index ${String(outcome.index)}${detail}`;
  }

  function simpanDirect(): void {
    const complaint = captureComplaint(readForm(), photos.compiled());
    state = 'sending';
    linkLock.lock();
    showPending(true);
    ctx.service.send(
      methodRequest('simpan', complaint.params, ctx.shared, BUSY_TEXT),
      (reply) => {
        const wrno = memberText(member(reply, 'items'), 'wrno');
        if (trimmed(wrno) === '') {
          log.write('simpan: the reply carries no request number');
          release();
          void dialogs.alert(notFiledAlert(serviceError(reply)?.text ?? ''));
          return;
        }
        batch.uploadV2(complaint.photos, complaint.dbn, wrno, complaint.email, 'wr', {
          onProgress: photoProgress,
          onSuccess(outcome) {
            log.write(`upload batch: ${describe(outcome)}`);
            release();
            prepareNewAduan();
            screens.show('p0');
          },
          onFailure(outcome) {
            log.write(`upload batch: ${describe(outcome)}`);
            release();
            void dialogs.alert(UPLOAD_FAILED_ALERT).then(() => photos.clear());
          },
        });
      },
      (failure) => {
        log.write(`simpan failed: ${failure.text}`);
        release();
        void dialogs.alert(NETWORK_ALERT);
      },
    );
  }

  async function valSubmit(): Promise<void> {
    if (state !== 'editing') return;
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
    if (accepted) simpanDirect();
  }

  function prepareNewAduan(): void {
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
    simpanDirect,
    prepareNewAduan,
    resetComplaint: () => void resetComplaint(),
    isPending: () => state === 'sending',
  };

  ctx.onLink(byId(doc, 'btn-index-back', HTMLButtonElement), submission.resetComplaint);
  submit.addEventListener('click', () => submission.valSubmit());
  return submission;
}

import type { Dialogs } from '../dialogs.ts';

interface Pending {
  readonly message: string;
  readonly withCancel: boolean;
  readonly settle: (accepted: boolean) => void;
}

/**
 * Alert and confirmation on the page's one `<dialog>`: shown modally (the page behind is inert, focus moves in
 * and comes back), one at a time, in the order raised. Escape counts as cancel, and as OK for an alert.
 */
export function createWebDialogs(doc: Document): Dialogs {
  const dialog = doc.getElementById('dialog') as HTMLDialogElement;
  const message = doc.getElementById('dialog-message') as HTMLElement;
  const ok = doc.getElementById('dialog-ok') as HTMLButtonElement;
  const cancel = doc.getElementById('dialog-cancel') as HTMLButtonElement;
  const form = dialog.querySelector('form') as HTMLFormElement;
  const queue: Pending[] = [];
  let active: Pending | undefined;
  let returnFocus: Element | null = null;

  const next = (): void => {
    if (active !== undefined) return;
    const pending = queue.shift();
    if (pending === undefined) return;
    active = pending;
    if (!dialog.open) returnFocus = doc.activeElement;
    message.textContent = pending.message;
    cancel.hidden = !pending.withCancel;
    dialog.returnValue = '';
    dialog.showModal();
    ok.focus();
  };

  // Back to the control that had the focus; when it can no longer take it (hidden, disabled meanwhile), to
  // the heading of the screen on view, so that the focus is never left on the page's body. Wherever the browser
  // or the user has put the focus outside the dialog by then, it stays.
  const restoreFocus = (): void => {
    const previous = returnFocus;
    returnFocus = null;
    const now = doc.activeElement;
    if (now !== null && now !== doc.body && now !== doc.documentElement && !dialog.contains(now)) return;
    if (previous instanceof HTMLElement && previous.isConnected) previous.focus({ preventScroll: true });
    if (previous !== null && doc.activeElement === previous) return;
    const heading = doc.querySelector<HTMLElement>('section.screen:not([hidden]) h1');
    if (heading === null) return;
    heading.tabIndex = -1;
    heading.focus({ preventScroll: true });
  };

  // The answer is given in the same task as the tap that gives it: the `close` event comes a task after the
  // dialog has gone, and until then the page behind would show controls whose taps the caller, still waiting
  // for the answer, could not take.
  const finish = (accepted: boolean): void => {
    const finished = active;
    active = undefined;
    if (finished === undefined) return;
    if (queue.length === 0) restoreFocus();
    finished.settle(finished.withCancel ? accepted : true);
    next();
  };

  form.addEventListener('submit', (event) => {
    event.preventDefault();
    const value = event.submitter instanceof HTMLButtonElement ? event.submitter.value : '';
    dialog.close(value);
    finish(value === 'ok');
  });
  // Escape, or a close from anywhere else: answered when the dialog has gone. The event that follows a close
  // of the form's own comes once the answer is given, maybe with the next dialog already up: it is not that one's.
  dialog.addEventListener('close', () => {
    if (!dialog.open) finish(dialog.returnValue === 'ok');
  });

  const raise = (text: string, withCancel: boolean): Promise<boolean> =>
    new Promise<boolean>((resolve) => {
      queue.push({ message: text, withCancel, settle: resolve });
      next();
    });

  return {
    alert: async (text) => {
      await raise(text, false);
    },
    confirm: (question) => raise(question, true),
  };
}

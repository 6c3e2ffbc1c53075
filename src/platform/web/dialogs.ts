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
  // the heading of the screen on view, so that the focus is never left on the page's body. The `close` event
  // comes a task after the dialog has gone, and by then the browser may have put the focus back itself and
  // the user may have moved it on: wherever it went outside the dialog, it stays.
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

  dialog.addEventListener('close', () => {
    const finished = active;
    active = undefined;
    if (finished === undefined) return;
    const accepted = finished.withCancel ? dialog.returnValue === 'ok' : true;
    if (queue.length === 0) restoreFocus();
    finished.settle(accepted);
    next();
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

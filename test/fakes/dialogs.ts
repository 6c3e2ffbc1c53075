import type { Dialogs } from '../../src/platform/dialogs.ts';

export interface FakeDialog {
  readonly kind: 'alert' | 'confirm';
  readonly message: string;
  settle(accepted: boolean): void;
}

/** Dialogs that stay open until the test answers them; every dialog ever raised is kept in `shown`. */
export class FakeDialogs implements Dialogs {
  readonly shown: FakeDialog[] = [];
  private readonly open: FakeDialog[] = [];

  alert(message: string): Promise<void> {
    return new Promise<void>((resolve) => this.raise('alert', message, () => resolve()));
  }

  confirm(question: string): Promise<boolean> {
    return new Promise<boolean>((resolve) => this.raise('confirm', question, resolve));
  }

  private raise(kind: FakeDialog['kind'], message: string, settle: (accepted: boolean) => void): void {
    const dialog: FakeDialog = {
      kind,
      message,
      settle: (accepted) => {
        this.open.splice(this.open.indexOf(dialog), 1);
        settle(accepted);
      },
    };
    this.shown.push(dialog);
    this.open.push(dialog);
  }

  /** The messages of every dialog raised so far. */
  messages(): string[] {
    return this.shown.map((dialog) => dialog.message);
  }

  /** The dialog the user sees now, if any. */
  current(): FakeDialog | undefined {
    return this.open[0];
  }

  /** Dismisses the alert on view (or accepts the confirmation) and returns its text. */
  accept(): string {
    const dialog = this.current();
    if (dialog === undefined) throw new Error('No dialog is open');
    dialog.settle(true);
    return dialog.message;
  }

  decline(): string {
    const dialog = this.current();
    if (dialog === undefined) throw new Error('No dialog is open');
    dialog.settle(false);
    return dialog.message;
  }
}

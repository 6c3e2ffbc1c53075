import type { PickerSetup } from '../../src/platform/picker.ts';
import type { Ended } from '../../test/contracts/uploader.ts';

/** What the page of the web implementations hands the tests, as `window.contractPage`. */
export interface ContractPage {
  /** Everything the attached handlers and settled promises saw, in order. */
  readonly log: string[];
  /** Makes the picker on the page's `<select id="spot">`, set up, with logging handlers attached. */
  picker(setup: PickerSetup): void;
  pickerSetup(setup: PickerSetup): void;
  pickerSet(id: string, mode: 'full' | 'display'): void;
  pickerValue(): string;
  refuseOpening(refuse: boolean): void;
  /** Makes the dialogs over the page's `<dialog>`. */
  dialogs(): void;
  alert(text: string): void;
  confirm(question: string): void;
  /** Taps the dialog's OK from a script; gives the log once the microtasks the tap queued have run. */
  okInOneTask(): Promise<string[]>;
  /** Makes the screens over the page's sections, "first" on view. */
  screens(): void;
  show(id: string): void;
  back(): void;
  current(): string;
  /** Uploads a stored photo named `name` to `url` with the web uploader; how it ended goes to `ended`. */
  upload(name: string, url: string, fields: readonly (readonly [string, string])[]): void;
  readonly ended: Ended[];
  /** Makes the star input in the page's `#rate`. */
  stars(): void;
  starsSet(value: string | number): void;
  starsValue(): string;
  starsReadOnly(readOnly: boolean): void;
  starsIsReadOnly(): boolean;
  /**
   * Starts waiting for the next `event` on the dialog or the window; `armed()` then resolves a task after it,
   * once what settled on it has run.
   */
  arm(target: 'dialog' | 'window', event: string): void;
  armed(): Promise<void>;
}

import type { PickerSetup } from '../../src/platform/picker.ts';

/** What the page of the web implementations hands the tests, as `window.contractPage`. */
export interface ContractPage {
  /** Everything the attached handlers saw, in order. */
  readonly log: string[];
  /** Makes the picker on the page's `<select id="spot">`, set up, with logging handlers attached. */
  picker(setup: PickerSetup): void;
  pickerSetup(setup: PickerSetup): void;
  pickerSet(id: string, mode: 'full' | 'display'): void;
  pickerValue(): string;
  refuseOpening(refuse: boolean): void;
}

// The web implementations of the platform on a bare page, each made on demand over the app's own markup and
// stylesheet, so that the behaviour suites drive them in Chromium as the user meets them.
import '../../src/app/style.css';
import type { Picker } from '../../src/platform/picker.ts';
import { createWebPickers } from '../../src/platform/web/picker.ts';
import type { ContractPage } from './api.ts';

const log: string[] = [];
let refuse = false;
let picker: Picker | undefined;

const made = (): Picker => {
  if (picker === undefined) throw new Error('No picker made yet');
  return picker;
};

const page: ContractPage = {
  log,
  picker(setup) {
    const p = createWebPickers(document).create('spot');
    p.setup(setup);
    p.onChange((value) => log.push(`change ${value}`));
    p.onClearing(() => {
      const open = document.getElementById('spot-input')?.getAttribute('aria-expanded') === 'true';
      log.push(`clearing ${p.value()} ${open ? 'open' : 'closed'}`);
    });
    p.onOpening(() => {
      log.push('opening');
      return !refuse;
    });
    picker = p;
  },
  pickerSetup: (setup) => made().setup(setup),
  pickerSet: (id, mode) => made().set(id, mode),
  pickerValue: () => made().value(),
  refuseOpening(refused) {
    refuse = refused;
  },
};

(window as unknown as { contractPage: ContractPage }).contractPage = page;

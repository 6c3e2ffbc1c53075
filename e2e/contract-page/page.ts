// The web implementations of the platform on a bare page, each made on demand over the app's own markup and
// stylesheet, so that the behaviour suites drive them in Chromium as the user meets them.
import '../../src/app/style.css';
import type { Dialogs } from '../../src/platform/dialogs.ts';
import type { Picker } from '../../src/platform/picker.ts';
import type { Screens } from '../../src/platform/screens.ts';
import type { StarInput } from '../../src/platform/stars.ts';
import { createWebDialogs } from '../../src/platform/web/dialogs.ts';
import { createWebPickers } from '../../src/platform/web/picker.ts';
import { createPhotoStore } from '../../src/platform/web/photo-store.ts';
import { createWebScreens } from '../../src/platform/web/screens.ts';
import { createWebStars } from '../../src/platform/web/stars.ts';
import { createWebUploader } from '../../src/platform/web/uploader.ts';
import type { Ended } from '../../test/contracts/uploader.ts';
import type { ContractPage } from './api.ts';

const log: string[] = [];
let refuse = false;
let picker: Picker | undefined;
let dialogs: Dialogs | undefined;
let screens: Screens | undefined;
let stars: StarInput | undefined;
let waiting: Promise<void> | undefined;
const store = createPhotoStore();
const uploader = createWebUploader(store);
const ended: Ended[] = [];

function made<T>(facility: T | undefined): T {
  if (facility === undefined) throw new Error('Not made yet');
  return facility;
}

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
  pickerSetup: (setup) => made(picker).setup(setup),
  pickerSet: (id, mode) => made(picker).set(id, mode),
  pickerValue: () => made(picker).value(),
  refuseOpening(refused) {
    refuse = refused;
  },
  dialogs() {
    dialogs = createWebDialogs(document);
  },
  alert(text) {
    void made(dialogs)
      .alert(text)
      .then(() => log.push(`alert ${text}`));
  },
  confirm(question) {
    void made(dialogs)
      .confirm(question)
      .then((answer) => log.push(`confirm ${question} ${answer}`));
  },
  async okInOneTask() {
    document.getElementById('dialog-ok')?.click();
    // Microtasks only: a task queued by the tap (such as the dialog's close event) has not run yet.
    for (let turn = 0; turn < 20; turn += 1) await Promise.resolve();
    return [...log];
  },
  screens() {
    screens = createWebScreens(document, 'first');
  },
  show: (id) => made(screens).show(id),
  back: () => made(screens).back(),
  current: () => made(screens).current(),
  upload(name, url, fields) {
    const fileRef = store.put(new Blob([`photo ${name}`]));
    const request = {
      url,
      fileRef,
      fileField: 'image',
      fileName: `${name}.jpg`,
      contentType: 'image/jpeg',
      fields,
    };
    void uploader.upload(request).then(({ ok, report }) => {
      const explained = (report.message ?? '') !== '';
      ended.push({ name, ok, status: report.status, response: report.response, explained });
    });
  },
  ended,
  stars() {
    stars = createWebStars(document).create('rate');
  },
  starsSet: (value) => made(stars).set(value),
  starsValue: () => made(stars).value(),
  starsReadOnly: (readOnly) => made(stars).setReadOnly(readOnly),
  starsIsReadOnly: () => made(stars).isReadOnly(),
  arm(target, event) {
    const on = target === 'dialog' ? document.getElementById('dialog')! : window;
    waiting = new Promise<void>((resolve) => {
      on.addEventListener(event, () => setTimeout(resolve, 0), { once: true });
    });
  },
  armed: () => made(waiting),
};

(window as unknown as { contractPage: ContractPage }).contractPage = page;

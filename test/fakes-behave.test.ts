// The fakes that the flow tests trust, held to the behaviour suites that the web implementations pass in
// Chromium (e2e/platform-contracts.test.ts): a fake that drifts from the real thing fails here.
import { describe, it } from 'vitest';
import { busyBehaviour, busyDriver } from './contracts/busy.ts';
import { dialogsBehaviour, type DialogsDriver } from './contracts/dialogs.ts';
import { ENTRIES, pickerBehaviour, type PickerDriver } from './contracts/picker.ts';
import { screensBehaviour, type ScreensDriver } from './contracts/screens.ts';
import { starsBehaviour, type StarsDriver } from './contracts/stars.ts';
import { promised } from './contracts/suite.ts';
import { FIELDS, uploaderBehaviour, type Ended, type UploaderDriver } from './contracts/uploader.ts';
import { FakeBusy } from './fakes/busy.ts';
import { FakeDialogs } from './fakes/dialogs.ts';
import { FakePickers } from './fakes/picker.ts';
import { FakeScreens } from './fakes/screens.ts';
import { FakeStarInput } from './fakes/stars.ts';
import { FakeUploader, type FakeUpload } from './fakes/uploader.ts';

/**
 * Each call builds a new picker with its own log and refusal flag, so nothing carries over between
 * behaviours. The three callbacks write to the log, which the driver later hands out through
 * `events`.
 */
function fakePickerDriver(): PickerDriver {
  const picker = new FakePickers().create('spot');
  const log: string[] = [];
  let refuse = false;
  picker.setup({ entries: ENTRIES, placeholder: 'Select Location', clearable: false });
  picker.onChange((value) => log.push(`change ${value}`));
  // The value and the open state are read while the callback runs, so the log line shows whether
  // the old value was still there and the list still open at that moment.
  picker.onClearing(() => log.push(`clearing ${picker.value()} ${picker.isOpen ? 'open' : 'closed'}`));
  picker.onOpening(() => {
    log.push('opening');
    // `refuse` is read at each opening, so `refuseOpening` takes effect from the next one. The
    // attempt is logged before the answer, which means a refused opening leaves its `opening`
    // entry too.
    return !refuse;
  });
  return promised<PickerDriver>({
    setup: (setup) => picker.setup(setup),
    set: (id, mode) => picker.set(id, mode),
    value: () => picker.value(),
    // A copy, so a list a test already holds doesn't grow with later events.
    events: () => [...log],
    refuseOpening: (refused) => {
      refuse = refused;
    },
    tap: () => void picker.tap(),
    type: (text) => picker.type(text),
    choose: (text) => {
      const offered = picker.offered();
      if (!offered.includes(text)) throw new Error(`No row "${text}" is offered`);
      // `chooseAt` gets a position in `entriesList`, not in `offered`: if only the third of three
      // entries is offered, it is 2, not 0. Entries with an empty id are passed over even when
      // their text matches.
      picker.chooseAt(picker.entriesList.findIndex((entry) => entry.id !== '' && entry.text === text));
    },
    clear: () => picker.clearByHand(),
    isOpen: () => picker.isOpen,
    shownText: () => picker.shownText(),
    offered: () => picker.offered(),
  });
}

describe('the fake picker', () => {
  for (const behaviour of pickerBehaviour) it(behaviour.name, () => behaviour.run(fakePickerDriver()));
});

/**
 * `alert` and `confirm` return at once and log only when their dialog is answered, so the log
 * holds answers in the order they came, not the order of the questions.
 */
function fakeDialogsDriver(): DialogsDriver {
  const dialogs = new FakeDialogs();
  const log: string[] = [];
  /** Answers the dialog on view, then lets what waited on it run. */
  const answer = async (accepted: boolean) => {
    if (accepted) dialogs.accept();
    else dialogs.decline();
    // A zero timer fires only after the queued promise callbacks have run, so the `then` that
    // writes the log is done before the caller goes on.
    await new Promise((resolve) => setTimeout(resolve, 0));
  };
  return {
    alert: (text) => {
      // Not awaited: this promise stays pending until the dialog is answered, and the test could
      // never reach `accept` if it waited here.
      void dialogs.alert(text).then(() => log.push(`alert ${text}`));
      return Promise.resolve();
    },
    confirm: (question) => {
      void dialogs.confirm(question).then((answer) => log.push(`confirm ${question} ${answer}`));
      return Promise.resolve();
    },
    onView: () => {
      const current = dialogs.current();
      return Promise.resolve(
        current === undefined ? undefined : { text: current.message, withCancel: current.kind === 'confirm' },
      );
    },
    accept: () => answer(true),
    cancel: () => answer(false),
    // Escape is the user's cancel; an alert has nothing else to say.
    dismiss: () => answer(false),
    acceptInOneTask: async () => {
      dialogs.accept();
      // Awaiting resolved promises gives waiting callbacks up to twenty turns without leaving the
      // current task. Whatever needs a timer is therefore still absent from the returned log.
      for (let turn = 0; turn < 20; turn += 1) await Promise.resolve();
      return [...log];
    },
    settled: () => Promise.resolve([...log]),
  };
}

function fakeScreensDriver(): ScreensDriver {
  const screens = new FakeScreens('first');
  return promised<ScreensDriver>({
    show: (id) => screens.show(id),
    back: () => screens.back(),
    // The fake has no gesture of its own: the web one steps back as `back` does.
    deviceBack: () => screens.back(),
    current: () => screens.current(),
  });
}

describe('the fake dialogs', () => {
  for (const behaviour of dialogsBehaviour) it(behaviour.name, () => behaviour.run(fakeDialogsDriver()));
});

describe('the fake screens', () => {
  for (const behaviour of screensBehaviour) it(behaviour.name, () => behaviour.run(fakeScreensDriver()));
});

function fakeUploaderDriver(): UploaderDriver {
  const uploader = new FakeUploader();
  const ended: Ended[] = [];
  const upload = (name: string): FakeUpload => {
    // Matches the URL that `start` builds, so both must spell it alike. With a repeated name the
    // earliest upload is found, even if it has ended.
    const found = uploader.uploads.find((u) => u.request.url === `/upload?name=${name}`);
    if (found === undefined) throw new Error(`No upload ${name}`);
    return found;
  };
  /** Ends the upload, then lets what waited on it run. */
  const end = async (done: () => void) => {
    done();
    await new Promise((resolve) => setTimeout(resolve, 0));
  };
  return {
    start: (name) => {
      const request = {
        url: `/upload?name=${name}`,
        fileRef: `file:///photos/${name}.jpg`,
        fileField: 'image',
        fileName: `${name}.jpg`,
        contentType: 'image/jpeg',
        fields: FIELDS,
      };
      // Runs when the upload ends, so `ended` follows the order of finishing, not of starting.
      void uploader.upload(request).then(({ ok, report }) => {
        // A missing message and an empty one both count as unexplained.
        const explained = (report.message ?? '') !== '';
        ended.push({ name, ok, status: report.status, response: report.response, explained });
      });
      return Promise.resolve();
    },
    answer: (name, status, body) =>
      end(() =>
        status >= 200 && status <= 299
          ? upload(name).succeed(body, status)
          : upload(name).fail(`HTTP status ${status}`, status, body),
      ),
    // Status 0 and no body: the connection broke before any HTTP answer.
    cut: (name) => end(() => upload(name).fail('the connection failed', 0)),
    received: (name) => {
      const { request } = upload(name);
      const file = { field: request.fileField, fileName: request.fileName, contentType: request.contentType };
      return Promise.resolve({ fields: request.fields, file });
    },
    ended: () => Promise.resolve([...ended]),
  };
}

describe('the fake uploader', () => {
  for (const behaviour of uploaderBehaviour) it(behaviour.name, () => behaviour.run(fakeUploaderDriver()));
});

function fakeStarsDriver(): StarsDriver {
  const stars = new FakeStarInput();
  return promised<StarsDriver>({
    set: (value) => stars.set(value),
    value: () => stars.value(),
    setReadOnly: (readOnly) => stars.setReadOnly(readOnly),
    isReadOnly: () => stars.isReadOnly(),
    tap: (n) => stars.choose(n),
    // `Number` turns an empty string into 0, so an empty value reads as no stars shown.
    shown: () => Number(stars.value()),
  });
}

describe('the fake star input', () => {
  for (const behaviour of starsBehaviour) it(behaviour.name, () => behaviour.run(fakeStarsDriver()));
});

describe('the fake busy indicator', () => {
  for (const behaviour of busyBehaviour)
    it(behaviour.name, () => {
      const busy = new FakeBusy();
      // Keeps two states apart: shown without a text gives an empty string, hidden gives
      // undefined. The function reads `busy` at each call, so it follows later holds and releases.
      return behaviour.run(busyDriver(busy, () => (busy.shown ? (busy.text ?? '') : undefined)));
    });
});

// The fakes that the flow tests trust, held to the behaviour suites that the web implementations pass in
// Chromium (e2e/platform-contracts.test.ts): a fake that drifts from the real thing fails here.
import { describe, it } from 'vitest';
import { FakePickers } from './fakes/picker.ts';
import { ENTRIES, pickerBehaviour, type PickerDriver } from './contracts/picker.ts';
import { promised } from './contracts/suite.ts';

function fakePickerDriver(): PickerDriver {
  const picker = new FakePickers().create('spot');
  const log: string[] = [];
  let refuse = false;
  picker.setup({ entries: ENTRIES, placeholder: 'Select Location', clearable: false });
  picker.onChange((value) => log.push(`change ${value}`));
  picker.onClearing(() => log.push(`clearing ${picker.value()} ${picker.isOpen ? 'open' : 'closed'}`));
  picker.onOpening(() => {
    log.push('opening');
    return !refuse;
  });
  return promised<PickerDriver>({
    setup: (setup) => picker.setup(setup),
    set: (id, mode) => picker.set(id, mode),
    value: () => picker.value(),
    events: () => [...log],
    refuseOpening: (refused) => {
      refuse = refused;
    },
    tap: () => void picker.tap(),
    type: (text) => picker.type(text),
    choose: (text) => {
      const offered = picker.offered();
      if (!offered.includes(text)) throw new Error(`No row "${text}" is offered`);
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

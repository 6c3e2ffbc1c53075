import assert from 'node:assert/strict';
import type { PickerEntry, PickerSetup } from '../../src/platform/picker.ts';
import type { BehaviourCase } from './suite.ts';

/**
 * A picker as its callers and its user meet it. The picker is set up with `ENTRIES`, not clearable unless
 * asked, with a change, a clearing and an opening handler already attached: each handler logs what it saw in
 * `events()` ("change L1", "clearing L2 closed" with the value and the list's state at that moment,
 * "opening"), and the opening handler refuses while `refuseOpening(true)` holds.
 */
export interface PickerDriver {
  setup(setup: PickerSetup): Promise<void>;
  set(id: string, mode: 'full' | 'display'): Promise<void>;
  value(): Promise<string>;
  events(): Promise<string[]>;
  refuseOpening(refuse: boolean): Promise<void>;
  /** The user taps the picker's field. */
  tap(): Promise<void>;
  /** The user types `text` into the field, in place of what it shows. */
  type(text: string): Promise<void>;
  /** The user picks the offered row that shows `text`. */
  choose(text: string): Promise<void>;
  /** The user taps the clear control. */
  clear(): Promise<void>;
  /** Whether the list is on screen. */
  isOpen(): Promise<boolean>;
  /** The text in the picker's field. */
  shownText(): Promise<string>;
  /** The texts of the rows the open list offers, in order; none when it is closed. */
  offered(): Promise<string[]>;
}

export const ENTRIES: readonly PickerEntry[] = [
  { id: '', text: '' },
  { id: 'L1', text: 'Block A' },
  { id: 'L1', text: 'Block A annex' },
  { id: 'L2', text: 'Canteen' },
  { id: 'L3', text: 'Boiler room' },
];

const OTHER_SITE: PickerSetup = {
  entries: [
    { id: '', text: '' },
    { id: 'M1', text: 'Main block' },
    { id: 'M2', text: 'Pantry' },
    { id: 'M3', text: 'Block C' },
  ],
  placeholder: 'Select Location',
  clearable: true,
};

const ALL_OFFERED = ['Block A', 'Block A annex', 'Canteen', 'Boiler room'];

export const pickerBehaviour: readonly BehaviourCase<PickerDriver>[] = [
  {
    name: 'set up: no value, nothing raised; the list offers every entry in order, both of one id, the empty one never',
    async run(p) {
      assert.equal(await p.value(), '');
      assert.equal(await p.shownText(), '');
      assert.equal(await p.isOpen(), false);
      await p.tap();
      assert.equal(await p.isOpen(), true);
      assert.deepEqual(await p.offered(), ALL_OFFERED);
      assert.deepEqual(await p.events(), ['opening']);
    },
  },
  {
    name: 'opening is asked before the list opens and may be refused; a tap on an open list asks nothing',
    async run(p) {
      await p.refuseOpening(true);
      await p.tap();
      assert.equal(await p.isOpen(), false);
      assert.deepEqual(await p.offered(), []);
      await p.refuseOpening(false);
      await p.tap();
      assert.equal(await p.isOpen(), true);
      await p.refuseOpening(true);
      await p.tap();
      assert.equal(await p.isOpen(), true);
      assert.deepEqual(await p.events(), ['opening', 'opening']);
    },
  },
  {
    name: 'a choice raises a change only for a new entry; it shows its own text and closes the list',
    async run(p) {
      await p.tap();
      await p.choose('Block A annex');
      assert.deepEqual(
        [await p.value(), await p.shownText(), await p.isOpen()],
        ['L1', 'Block A annex', false],
      );
      await p.tap();
      await p.choose('Block A annex');
      assert.equal(await p.isOpen(), false);
      // The other entry of the same id is a new choice, with its own text.
      await p.tap();
      await p.choose('Block A');
      assert.deepEqual([await p.value(), await p.shownText()], ['L1', 'Block A']);
      await p.tap();
      await p.choose('Canteen');
      assert.deepEqual(await p.events(), [
        'opening',
        'change L1',
        'opening',
        'opening',
        'change L1',
        'opening',
        'change L2',
      ]);
    },
  },
  {
    name: 'code settings pick the first entry of an id; display raises nothing, full raises a change, an unknown id leaves no value',
    async run(p) {
      await p.set('L1', 'display');
      assert.deepEqual([await p.value(), await p.shownText()], ['L1', 'Block A']);
      assert.deepEqual(await p.events(), []);
      await p.set('L3', 'full');
      assert.deepEqual([await p.value(), await p.shownText()], ['L3', 'Boiler room']);
      await p.set('nope', 'full');
      assert.deepEqual([await p.value(), await p.shownText()], ['', '']);
      await p.set('L2', 'display');
      await p.set('', 'display');
      assert.equal(await p.value(), '');
      assert.deepEqual(await p.events(), ['change L3', 'change ']);
    },
  },
  ...[false, true].map((refused): BehaviourCase<PickerDriver> => ({
    name: `a clear by hand, the list open: it closes, the clear is announced with the value, then no value, a change, then opening is asked (${refused ? 'refused' : 'granted'})`,
    async run(p) {
      await p.setup({ entries: ENTRIES, placeholder: 'Select Location', clearable: true });
      await p.set('L2', 'display');
      await p.tap();
      await p.refuseOpening(refused);
      await p.clear();
      assert.deepEqual(await p.events(), ['opening', 'clearing L2 closed', 'change ', 'opening']);
      assert.deepEqual([await p.value(), await p.shownText()], ['', '']);
      assert.equal(await p.isOpen(), !refused);
    },
  })),
  {
    name: 'a new set-up with the list open leaves no value, raises nothing and keeps the list open over the new entries',
    async run(p) {
      await p.set('L2', 'display');
      await p.tap();
      await p.setup(OTHER_SITE);
      assert.deepEqual([await p.value(), await p.shownText()], ['', '']);
      assert.equal(await p.isOpen(), true);
      assert.deepEqual(await p.offered(), ['Main block', 'Pantry', 'Block C']);
      // A code setting with the list open changes the value alone.
      await p.set('M2', 'display');
      assert.deepEqual([await p.value(), await p.shownText(), await p.isOpen()], ['M2', 'Pantry', true]);
      assert.deepEqual(await p.events(), ['opening']);
    },
  },
  {
    name: 'typing into a picker that may not open keeps the typed text, the list closed; a tap once allowed opens it narrowed',
    async run(p) {
      await p.refuseOpening(true);
      await p.type('can');
      assert.deepEqual([await p.isOpen(), await p.shownText()], [false, 'can']);
      await p.refuseOpening(false);
      await p.tap();
      assert.deepEqual(await p.offered(), ['Canteen']);
      assert.deepEqual(await p.events(), ['opening', 'opening']);
    },
  },
  {
    name: 'typing opens the list as a tap does and narrows it; a new set-up keeps the typed text and narrows the new entries',
    async run(p) {
      await p.type('block');
      assert.deepEqual(await p.events(), ['opening']);
      assert.deepEqual(await p.offered(), ['Block A', 'Block A annex']);
      assert.equal(await p.shownText(), 'block');
      await p.setup(OTHER_SITE);
      assert.equal(await p.shownText(), 'block');
      assert.deepEqual(await p.offered(), ['Main block', 'Block C']);
      await p.choose('Block C');
      assert.deepEqual([await p.value(), await p.shownText(), await p.isOpen()], ['M3', 'Block C', false]);
      assert.deepEqual(await p.events(), ['opening', 'change M3']);
    },
  },
  {
    name: 'narrowing ignores case and accents, both in the entries and in what is typed, and keeps the entry order',
    async run(p) {
      await p.setup({
        entries: [
          { id: '', text: '' },
          { id: 'K1', text: 'Cafeteria' },
          { id: 'K2', text: 'Café Éclair' },
          { id: 'K3', text: 'Boiler room' },
        ],
        placeholder: 'Select Location',
        clearable: false,
      });
      await p.type('CAFE');
      assert.deepEqual(await p.offered(), ['Cafeteria', 'Café Éclair']);
      await p.choose('Café Éclair');
      await p.type('écl');
      assert.deepEqual(await p.offered(), ['Café Éclair']);
    },
  },
];

// The picker's state on its own: every transition, what it leaves and what it asks the renderer to do, in
// order. Events are logged with the value the picker has when they are raised; `opening` is the question put
// to the opening handlers.
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import type { PickerEntry } from '../src/platform/picker.ts';
import { buildIndex, foldText, narrow } from '../src/platform/web/picker-search.ts';
import { PickerState, type KeyOutcome, type PickerEffect } from '../src/platform/web/picker-state.ts';

const ENTRIES: PickerEntry[] = [
  { id: '', text: '' },
  { id: 'L1', text: 'Block A' },
  { id: 'L1', text: 'Block A annex' },
  { id: 'L2', text: 'Café Él' },
  { id: 'L3', text: 'Plant room' },
];
const ALL = ['Block A', 'Block A annex', 'Café Él', 'Plant room'];
const NEW_ENTRIES: PickerEntry[] = [
  { id: 'M1', text: 'Main Lobby' },
  { id: 'M2', text: 'Pantry' },
];

function harness(clearable = true) {
  const log: string[] = [];
  let allowOpen = true;
  const state = new PickerState(() => {
    log.push('opening');
    return allowOpen;
  });
  const describeEffect = (effect: Exclude<PickerEffect, { kind: 'then' }>): string => {
    switch (effect.kind) {
      case 'change':
        return `change ${effect.value}`;
      case 'clearing':
        return `clearing (value ${state.value})`;
      case 'reselect':
        return `reselect ${state.value}`;
      case 'reveal':
        return effect.fromTop ? 'reveal from top' : 'reveal';
      default:
        return effect.kind;
    }
  };
  const run = (effects: readonly PickerEffect[]): void => {
    for (const effect of effects) {
      if (effect.kind === 'then') run(effect.next());
      else log.push(describeEffect(effect));
    }
  };
  // A key's prevent and stop are logged as its outcome comes back, after any opening asked on the way.
  const apply = (result: readonly PickerEffect[] | KeyOutcome): void => {
    if ('prevent' in result) {
      if (result.prevent) log.push('prevent');
      if (result.stop) log.push('stop');
      run(result.effects);
    } else run(result);
  };
  run(state.setup({ entries: ENTRIES, placeholder: '', clearable }));
  log.length = 0;
  return {
    state,
    log,
    apply,
    refuse: () => {
      allowOpen = false;
    },
    seen: () => ({
      open: state.open,
      editing: state.editing,
      query: state.query,
      offered: Array.from(state.matches, (position) => state.entries[position]!.text),
      active: state.active,
      value: state.value,
      chosenText: state.chosenText,
    }),
  };
}

type Harness = ReturnType<typeof harness>;
type Step = (s: PickerState) => readonly PickerEffect[] | KeyOutcome;

const tap: Step = (s) => s.tryOpen();
const type =
  (text: string): Step =>
  (s) =>
    s.type(text);
const key =
  (name: string, extra: { altKey?: boolean; pageRows?: number } = {}): Step =>
  (s) =>
    s.key({ key: name, ...extra });
const setL2: Step = (s) => s.set('L2', 'display');

interface Case {
  readonly name: string;
  readonly clearable?: boolean;
  /** Whether the opening handlers refuse, from before the steps on. */
  readonly refuse?: boolean;
  readonly given?: readonly Step[];
  readonly act: Step;
  readonly log: readonly string[];
  readonly then: Partial<ReturnType<Harness['seen']>>;
}

const CASES: Case[] = [
  // Set-up.
  {
    name: 'set-up, the list closed: new entries, no value, nothing raised',
    given: [setL2],
    act: (s) => s.setup({ entries: NEW_ENTRIES, placeholder: '', clearable: true }),
    log: ['forget-rows', 'shown', 'list'],
    then: { open: false, offered: ['Main Lobby', 'Pantry'], value: '', active: -1 },
  },
  {
    name: 'set-up while the user types: the list stays open with the typed text, narrowed over the new entries',
    given: [setL2, type('lobby')],
    act: (s) => s.setup({ entries: NEW_ENTRIES, placeholder: '', clearable: true }),
    log: ['forget-rows', 'shown', 'list'],
    then: { open: true, editing: true, query: 'lobby', offered: ['Main Lobby'], active: -1, value: '' },
  },
  {
    name: 'set-up with the list open by a tap: every new entry offered',
    given: [tap],
    act: (s) => s.setup({ entries: NEW_ENTRIES, placeholder: '', clearable: true }),
    log: ['forget-rows', 'shown', 'list'],
    then: { open: true, offered: ['Main Lobby', 'Pantry'], active: -1 },
  },
  // Opening.
  {
    name: 'a tap asks, then opens on every offered entry, the keys nowhere',
    act: tap,
    log: ['opening', 'reveal from top'],
    then: { open: true, offered: ALL, active: -1 },
  },
  {
    name: 'a tap with an entry chosen points the keys at it',
    given: [setL2],
    act: tap,
    log: ['opening', 'reveal from top'],
    then: { open: true, active: 2 },
  },
  { name: 'a tap on an open list asks nothing', given: [tap], act: tap, log: [], then: { open: true } },
  { name: 'opening refused', refuse: true, act: tap, log: ['opening'], then: { open: false } },
  // Typing.
  {
    name: 'typing opens the list as a tap does, narrowed, the keys on the first match',
    act: type('block'),
    log: ['opening', 'reveal from top'],
    then: { open: true, editing: true, query: 'block', offered: ['Block A', 'Block A annex'], active: 0 },
  },
  {
    name: 'a query that grows narrows further',
    given: [type('b')],
    act: type('block a an'),
    log: ['reveal from top'],
    then: { offered: ['Block A annex'], active: 0 },
  },
  {
    name: 'a query that shrinks offers again what the longer one left out',
    given: [type('block a'), type('block a an')],
    act: type('bl'),
    log: ['reveal from top'],
    then: { offered: ['Block A', 'Block A annex'] },
  },
  {
    name: 'a query cut back to nothing offers every entry',
    given: [type('caf')],
    act: type(''),
    log: ['reveal from top'],
    then: { open: true, editing: true, offered: ALL, active: 0 },
  },
  {
    name: 'a query that matches nothing points the keys nowhere',
    act: type('zzz'),
    log: ['opening', 'reveal from top'],
    then: { offered: [], active: -1 },
  },
  {
    name: 'typing into a picker that may not open keeps the text, the list closed',
    refuse: true,
    act: type('caf'),
    log: ['opening'],
    then: { open: false, editing: true, query: 'caf' },
  },
  // Choosing.
  {
    name: 'choosing a new entry closes the list, then raises a change',
    given: [tap],
    act: (s) => s.choose(1),
    log: ['list', 'shown', 'change L1'],
    then: { open: false, value: 'L1', chosenText: 'Block A annex' },
  },
  {
    name: 'choosing the chosen entry again raises a reselect, no change',
    given: [setL2, tap],
    act: (s) => s.choose(2),
    log: ['list', 'shown', 'reselect L2'],
    then: { open: false, value: 'L2' },
  },
  {
    name: 'choosing the other entry of the chosen id is a change',
    given: [(s) => s.set('L1', 'display'), tap],
    act: (s) => s.choose(1),
    log: ['list', 'shown', 'change L1'],
    then: { chosenText: 'Block A annex' },
  },
  {
    name: 'a choice from a narrowed list takes the row of the matches, and forgets the query',
    given: [type('caf')],
    act: (s) => s.choose(0),
    log: ['list', 'shown', 'change L2'],
    then: { open: false, editing: false, query: '', offered: ['Café Él'] },
  },
  {
    name: 'a row beyond the matches chooses nothing',
    given: [type('caf')],
    act: (s) => s.choose(1),
    log: [],
    then: { value: '' },
  },
  // Clearing.
  {
    name: 'a clear, the list open: closed, told with the value still chosen, no value, a change, then an opening',
    given: [setL2, tap],
    act: (s) => s.clear(),
    log: ['list', 'shown', 'clearing (value L2)', 'shown', 'change ', 'opening', 'reveal from top'],
    then: { open: true, value: '', active: -1 },
  },
  {
    name: 'a clear whose opening is refused leaves the list closed',
    given: [setL2],
    refuse: true,
    act: (s) => s.clear(),
    log: ['clearing (value L2)', 'shown', 'change ', 'opening'],
    then: { open: false, value: '' },
  },
  { name: 'no clear without a value', act: (s) => s.clear(), log: [], then: {} },
  {
    name: 'no clear without a clear control',
    clearable: false,
    given: [setL2],
    act: (s) => s.clear(),
    log: [],
    then: { value: 'L2' },
  },
  // Settings by code.
  {
    name: 'display-only shows the first entry of the id and raises nothing',
    act: (s) => s.set('L1', 'display'),
    log: ['shown'],
    then: { value: 'L1', chosenText: 'Block A' },
  },
  {
    name: 'display-only on an open list redraws it',
    given: [tap],
    act: setL2,
    log: ['shown', 'list'],
    then: { open: true, value: 'L2' },
  },
  {
    name: 'a full setting raises a change',
    act: (s) => s.set('L2', 'full'),
    log: ['shown', 'change L2'],
    then: { value: 'L2' },
  },
  {
    name: 'a full setting of an unknown id leaves no value and raises a change of it',
    given: [setL2],
    act: (s) => s.set('nope', 'full'),
    log: ['shown', 'change '],
    then: { value: '', chosenText: '' },
  },
  // Closing.
  {
    name: 'closing forgets the typed text',
    given: [setL2, type('blo')],
    act: (s) => s.close(),
    log: ['list', 'shown'],
    then: { open: false, editing: false, query: '', active: -1, value: 'L2' },
  },
  { name: 'closing a closed list does nothing', act: (s) => s.close(), log: [], then: { open: false } },
  // Keys.
  {
    name: 'ArrowDown on a closed list opens it at the first row',
    act: key('ArrowDown'),
    log: ['opening', 'prevent', 'reveal from top', 'reveal'],
    then: { open: true, active: 0 },
  },
  {
    name: 'ArrowUp on a closed list opens it at the last row',
    act: key('ArrowUp'),
    log: ['opening', 'prevent', 'reveal from top', 'reveal'],
    then: { open: true, active: 3 },
  },
  {
    name: 'ArrowUp on a list closed after a narrowing: the last row of every entry',
    given: [type('caf'), (s) => s.close()],
    act: key('ArrowUp'),
    log: ['opening', 'prevent', 'reveal from top', 'reveal'],
    then: { offered: ALL, active: 3 },
  },
  {
    name: 'ArrowDown on a closed list with an entry chosen opens it there',
    given: [setL2],
    act: key('ArrowDown'),
    log: ['opening', 'prevent', 'reveal from top'],
    then: { active: 2 },
  },
  {
    name: 'ArrowDown refused',
    refuse: true,
    act: key('ArrowDown'),
    log: ['opening', 'prevent'],
    then: { open: false },
  },
  {
    name: 'ArrowDown moves down',
    given: [type('')],
    act: key('ArrowDown'),
    log: ['prevent', 'reveal'],
    then: { active: 1 },
  },
  {
    name: 'ArrowDown at the last row stays there',
    given: [key('ArrowUp')],
    act: key('ArrowDown'),
    log: ['prevent', 'reveal'],
    then: { active: 3 },
  },
  {
    name: 'ArrowUp at the first row stays there',
    given: [type('')],
    act: key('ArrowUp'),
    log: ['prevent', 'reveal'],
    then: { active: 0 },
  },
  {
    name: 'ArrowUp on an open list, keys nowhere: the last row',
    given: [tap],
    act: key('ArrowUp'),
    log: ['prevent', 'reveal'],
    then: { active: 3 },
  },
  {
    name: 'Alt+ArrowDown on an open list moves nothing',
    given: [tap],
    act: key('ArrowDown', { altKey: true }),
    log: ['prevent'],
    then: { active: -1 },
  },
  {
    name: 'arrows over no match move nothing',
    given: [type('zzz')],
    act: key('ArrowDown'),
    log: ['prevent'],
    then: { active: -1 },
  },
  {
    name: 'PageDown moves a page, from the first row when the keys are nowhere',
    given: [tap],
    act: key('PageDown', { pageRows: 2 }),
    log: ['prevent', 'reveal'],
    then: { active: 2 },
  },
  {
    name: 'PageUp stops at the first row',
    given: [type(''), key('ArrowDown')],
    act: key('PageUp', { pageRows: 2 }),
    log: ['prevent', 'reveal'],
    then: { active: 0 },
  },
  {
    name: 'PageDown on a closed list is the page’s',
    act: key('PageDown', { pageRows: 2 }),
    log: [],
    then: { open: false },
  },
  {
    name: 'Enter chooses the active row',
    given: [type('block'), key('ArrowDown')],
    act: key('Enter'),
    log: ['prevent', 'list', 'shown', 'change L1'],
    then: { open: false, chosenText: 'Block A annex' },
  },
  {
    name: 'Enter with the keys nowhere chooses nothing, and never submits',
    given: [tap],
    act: key('Enter'),
    log: ['prevent'],
    then: { open: true },
  },
  { name: 'Enter on a closed list never submits', act: key('Enter'), log: ['prevent'], then: {} },
  {
    name: 'Escape closes an open list and goes no further',
    given: [setL2, type('caf')],
    act: key('Escape'),
    log: ['prevent', 'stop', 'list', 'shown'],
    then: { open: false, editing: false, value: 'L2', chosenText: 'Café Él' },
  },
  {
    name: 'Escape after typing into a refused list gives the chosen text back',
    refuse: true,
    given: [setL2, type('caf')],
    act: key('Escape'),
    log: ['prevent', 'stop', 'list', 'shown'],
    then: { editing: false, query: '' },
  },
  { name: 'Escape on a closed list is the page’s (the back gesture)', act: key('Escape'), log: [], then: {} },
  {
    name: 'Backspace on a chosen entry clears it',
    given: [setL2],
    act: key('Backspace'),
    log: ['prevent', 'clearing (value L2)', 'shown', 'change ', 'opening', 'reveal from top'],
    then: { value: '', open: true },
  },
  {
    name: 'Backspace while typing edits the text',
    given: [setL2, type('caf')],
    act: key('Backspace'),
    log: [],
    then: { value: 'L2' },
  },
  { name: 'Delete with no value edits the text', act: key('Delete'), log: [], then: {} },
  {
    name: 'Delete on a chosen entry without a clear control clears nothing, nor edits its text',
    clearable: false,
    given: [setL2],
    act: key('Delete'),
    log: ['prevent'],
    then: { value: 'L2' },
  },
  { name: 'another key is the page’s', given: [tap], act: key('a'), log: [], then: { open: true } },
];

describe('the picker state', () => {
  it.each(CASES)('$name', (c) => {
    const t = harness(c.clearable ?? true);
    if (c.refuse === true) t.refuse();
    for (const step of c.given ?? []) t.apply(step(t.state));
    t.log.length = 0;
    t.apply(c.act(t.state));
    expect(t.log).toEqual(c.log);
    expect(t.seen()).toMatchObject(c.then);
  });

  it('whatever the user does, the list offers what the query matches and the keys point within it', () => {
    const index = buildIndex(ENTRIES);
    const step = fc.oneof(
      fc.constant(tap),
      fc.constant<Step>((s) => s.close()),
      fc.constant<Step>((s) => s.clear()),
      fc.constant(setL2),
      fc.constant<Step>((s) => s.setup({ entries: ENTRIES, placeholder: '', clearable: true })),
      fc.string({ maxLength: 8, unit: fc.constantFrom('b', 'l', 'o', 'a', ' ', 'é', 'E') }).map(type),
      fc.nat(5).map<Step>((i) => (s) => s.choose(i)),
      fc
        .constantFrom('ArrowDown', 'ArrowUp', 'PageDown', 'PageUp', 'Enter', 'Escape', 'Backspace')
        .map((name) => key(name, { pageRows: 2 })),
    );
    fc.assert(
      fc.property(fc.array(step, { maxLength: 20 }), (steps) => {
        const t = harness();
        for (const s of steps) {
          t.apply(s(t.state));
          const { state } = t;
          if (state.open)
            expect(Array.from(state.matches)).toEqual(Array.from(narrow(index, foldText(state.query))));
          expect(state.active).toBeGreaterThanOrEqual(-1);
          expect(state.active).toBeLessThan(state.open ? state.matches.length : 0);
          if (!state.editing) expect(state.query).toBe('');
        }
      }),
    );
  });
});

// @vitest-environment happy-dom
// The web picker on its own: its narrowing rule, and the events its gestures raise and in what order. What
// needs layout (windowing, the row height) is proved in Chromium end to end and in the bench.
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import type { PickerEntry } from '../src/platform/picker.ts';
import { buildIndex, foldText, narrow } from '../src/platform/web/picker.ts';
import { createWebPickers } from '../src/platform/web/picker.ts';
import { SCREEN_SHOW_EVENT } from '../src/platform/web/screens.ts';

const ENTRIES: PickerEntry[] = [
  { id: '', text: '' },
  { id: 'L1', text: 'Block A' },
  { id: 'L1', text: 'Block A annex' },
  { id: 'L2', text: 'Café Él' },
  { id: 'L3', text: '' },
];

describe('narrowing', () => {
  const index = buildIndex(ENTRIES);
  const texts = (matches: Int32Array) => Array.from(matches, (position) => ENTRIES[position]!.text);

  it.each([
    ['', ['Block A', 'Block A annex', 'Café Él', '']],
    ['block a', ['Block A', 'Block A annex']],
    ['ANNEX', ['Block A annex']],
    ['cafe el', ['Café Él']],
    ['é', ['Block A annex', 'Café Él']],
    ['zzz', []],
  ])('%j offers %j, in entry order, the empty entry never', (query, expected) => {
    expect(texts(narrow(index, foldText(query)))).toEqual(expected);
  });

  it('refining the previous matches gives what a fresh search gives', () => {
    fc.assert(
      fc.property(
        fc.array(fc.string({ maxLength: 6, unit: fc.constantFrom('a', 'b', 'é', 'E', ' ', 'ß', 'İ') }), {
          maxLength: 40,
        }),
        fc.string({ maxLength: 3, unit: fc.constantFrom('a', 'b', 'e', ' ') }),
        fc.string({ maxLength: 3, unit: fc.constantFrom('a', 'b', 'e', ' ') }),
        fc.string({ maxLength: 3, unit: fc.constantFrom('a', 'b', 'e', ' ') }),
        (words, before, first, after) => {
          const entries = words.map((text, i) => ({ id: `X${i}`, text }));
          const built = buildIndex(entries);
          const previous = { query: first, matches: narrow(built, first) };
          const grown = before + first + after;
          expect(Array.from(narrow(built, grown, previous))).toEqual(Array.from(narrow(built, grown)));
        },
      ),
    );
  });
});

function picker(clearable = true) {
  document.body.replaceChildren();
  const label = document.createElement('label');
  label.htmlFor = 'spot';
  label.id = 'spot-label';
  label.textContent = 'Location :';
  const select = document.createElement('select');
  select.id = 'spot';
  const screen = document.createElement('section');
  screen.append(label, select);
  document.body.append(screen);
  const p = createWebPickers(document).create('spot');
  p.setup({ entries: ENTRIES, placeholder: 'Select Location', clearable });
  const input = document.getElementById('spot-input') as HTMLInputElement;
  const list = document.getElementById('spot-listbox')!;
  const events: string[] = [];
  let allowOpen = true;
  p.onChange((value) => events.push(`change ${value}`));
  p.onClearing(() => events.push(`clearing (value ${p.value()})`));
  p.onReselect(() => events.push(`reselect ${p.value()}`));
  p.onOpening(() => {
    events.push('opening');
    return allowOpen;
  });
  const key = (name: string) =>
    input.dispatchEvent(new KeyboardEvent('keydown', { key: name, bubbles: true, cancelable: true }));
  const type = (text: string) => {
    input.value = text;
    input.dispatchEvent(new Event('input', { bubbles: true }));
  };
  const options = () => Array.from(list.querySelectorAll<HTMLElement>('[role="option"]'));
  const clear = () => document.querySelector<HTMLButtonElement>('.picker-clear')!;
  return {
    p,
    input,
    list,
    label,
    select,
    events,
    key,
    type,
    options,
    clear,
    refuse: () => {
      allowOpen = false;
    },
  };
}

describe('the web picker', () => {
  it('is a labelled combobox over a listbox, the select kept out of reach', () => {
    const t = picker();
    expect(t.input.getAttribute('role')).toBe('combobox');
    expect(t.input.getAttribute('aria-expanded')).toBe('false');
    expect(t.input.getAttribute('aria-controls')).toBe('spot-listbox');
    expect(t.label.htmlFor).toBe('spot-input');
    expect(t.list.getAttribute('role')).toBe('listbox');
    expect(t.list.getAttribute('aria-labelledby')).toBe('spot-label');
    expect(t.input.placeholder).toBe('Select Location');
    expect(t.select.inert && t.select.hidden).toBe(true);
    expect(t.clear().getAttribute('aria-label')).toBe('Clear Location');
  });

  it('asks before it opens, and stays closed when refused', () => {
    const t = picker();
    t.refuse();
    t.input.click();
    expect(t.events).toEqual(['opening']);
    expect(t.list.hidden).toBe(true);
    expect(t.input.getAttribute('aria-expanded')).toBe('false');
  });

  it('offers two entries of one id, each with its own text; the second chosen sends its id and shows its text', () => {
    const t = picker();
    t.input.click();
    expect(t.options().map((o) => o.textContent)).toEqual(['Block A', 'Block A annex', 'Café Él', '']);
    expect(t.input.getAttribute('aria-expanded')).toBe('true');
    t.options()[1]!.click();
    expect(t.events).toEqual(['opening', 'change L1']);
    expect(t.p.value()).toBe('L1');
    expect(t.input.value).toBe('Block A annex');
    expect(t.select.value).toBe('L1');
    expect(t.list.hidden).toBe(true);
    t.input.click();
    expect(t.options().map((o) => o.getAttribute('aria-selected'))).toEqual([
      'false',
      'true',
      'false',
      'false',
    ]);
    // The same entry again is no change, but is told; the other entry of that id is a change.
    t.options()[1]!.click();
    t.input.click();
    t.options()[0]!.click();
    expect(t.events.slice(2)).toEqual(['opening', 'reselect L1', 'opening', 'change L1']);
  });

  it('typing narrows and points at the first match; arrows move, Enter chooses, Escape gives the chosen text back', () => {
    const t = picker();
    t.type('block');
    expect(t.options().map((o) => o.textContent)).toEqual(['Block A', 'Block A annex']);
    expect(t.input.getAttribute('aria-activedescendant')).toBe(t.options()[0]!.id);
    t.key('ArrowDown');
    expect(t.input.getAttribute('aria-activedescendant')).toBe(t.options()[1]!.id);
    t.key('Enter');
    expect(t.p.value()).toBe('L1');
    expect(t.input.value).toBe('Block A annex');
    t.type('caf');
    t.key('Escape');
    expect(t.list.hidden).toBe(true);
    expect(t.input.value).toBe('Block A annex');
    expect(t.events).toEqual(['opening', 'change L1', 'opening']);
  });

  it.each(['clear control', 'Backspace', 'Delete', "phone keyboard's delete"])(
    'a clear by the %s, the list open: closed, announced, no value, a change, then an opening asked',
    (how) => {
      const t = picker();
      t.p.set('L2', 'display');
      expect(t.clear().hidden).toBe(false);
      t.input.click();
      expect(t.list.hidden).toBe(false);
      t.events.length = 0;
      const openWhenAnnounced: boolean[] = [];
      t.p.onClearing(() => openWhenAnnounced.push(t.input.getAttribute('aria-expanded') === 'true'));
      t.refuse();
      if (how === 'clear control') t.clear().click();
      else if (how === "phone keyboard's delete")
        t.input.dispatchEvent(
          new InputEvent('beforeinput', {
            inputType: 'deleteContentBackward',
            bubbles: true,
            cancelable: true,
          }),
        );
      else t.key(how);
      expect(t.events).toEqual(['clearing (value L2)', 'change ', 'opening']);
      expect(openWhenAnnounced).toEqual([false]);
      expect(t.p.value()).toBe('');
      expect(t.list.hidden).toBe(true);
      expect(t.clear().hidden).toBe(true);
      expect(t.input.value).toBe('');
    },
  );

  it('a list left open when its screen went is closed when the screen shows again', () => {
    const t = picker();
    t.type('blo');
    expect(t.list.hidden).toBe(false);
    document.querySelector('section')!.dispatchEvent(new Event(SCREEN_SHOW_EVENT));
    expect(t.list.hidden).toBe(true);
    expect(t.input.value).toBe('');
  });

  it('a picker without a clear control: Backspace on its entry clears nothing', () => {
    const t = picker(false);
    t.p.set('L2', 'display');
    expect(t.clear().hidden).toBe(true);
    t.key('Backspace');
    t.input.dispatchEvent(
      new InputEvent('beforeinput', { inputType: 'deleteContentBackward', bubbles: true, cancelable: true }),
    );
    expect(t.p.value()).toBe('L2');
    expect(t.events).toEqual([]);
  });

  it('code settings: display-only raises nothing, full raises a change, an unknown id leaves no value', () => {
    const t = picker();
    t.p.set('L1', 'display');
    expect(t.input.value).toBe('Block A');
    expect(t.events).toEqual([]);
    t.p.set('nope', 'full');
    expect(t.p.value()).toBe('');
    expect(t.input.value).toBe('');
    expect(t.events).toEqual(['change ']);
  });

  it('a new set-up while the user types keeps the typed text and narrows the new entries', () => {
    const t = picker();
    t.type('lobby');
    expect(t.options()).toEqual([]);
    expect(document.querySelector('[role="status"]')?.textContent).toBe('No results found');
    t.p.setup({
      entries: [
        { id: '', text: '' },
        { id: 'M1', text: 'Main Lobby' },
        { id: 'M2', text: 'Pantry' },
      ],
      placeholder: 'Select Location',
      clearable: true,
    });
    expect(t.input.value).toBe('lobby');
    expect(t.options().map((o) => o.textContent)).toEqual(['Main Lobby']);
    expect(t.input.hasAttribute('aria-activedescendant')).toBe(false);
    expect(document.querySelector('[role="status"]')?.textContent).toBe('');
  });
});

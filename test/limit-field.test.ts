// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import { limitField } from '../src/app/limit-field.ts';

/** A field of room 10 with its counter, and a way to put text in as the browser does (then an input event). */
function field(alwaysCounted: boolean) {
  const input = document.createElement('input');
  input.id = 'f';
  document.body.replaceChildren(input);
  // The body holds nothing but the bare input before this call, so the `f-count` element looked up
  // next has to come from `limitField`. Replacing the body's children also keeps a counter of an
  // earlier test from being found instead.
  limitField(document, input, 10, { alwaysCounted });
  const counter = document.getElementById('f-count')!;
  const native = Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, 'value')!;
  const put = (text: string): void => {
    input.dispatchEvent(new InputEvent('beforeinput', { inputType: 'insertText', data: text }));
    // The prototype's setter writes past any `value` property set on the element itself, as typing
    // would. The whole text goes in, even past the room, so cutting it is left to what listens for
    // the input event: 11 typed come back as 10.
    native.set!.call(input, input.value + text);
    input.dispatchEvent(new InputEvent('input', { inputType: 'insertText', data: text }));
  };
  return { input, counter, put };
}

describe('a field kept within its room', () => {
  it.each([
    ['one short of the room', 9, 'x'.repeat(9), '9 / 10'],
    ['exactly the room: nothing was cut', 10, 'x'.repeat(10), '10 / 10'],
    ['one past the room', 11, 'x'.repeat(10), '10 / 10: shortened to fit'],
  ])('%s', (_, typed, kept, shown) => {
    const { input, counter, put } = field(true);
    put('x'.repeat(typed));
    expect(input.value).toBe(kept);
    expect(counter.textContent).toBe(shown);
  });

  it('a short field shows its counter from eight tenths of its room on', () => {
    const { counter, put } = field(false);
    // Seven of ten stays under eight tenths; the eighth character reaches it exactly, so the limit
    // itself counts as reached.
    put('x'.repeat(7));
    expect(counter.hidden).toBe(true);
    put('x');
    expect(counter.hidden).toBe(false);
    expect(counter.textContent).toBe('8 / 10');
  });
});

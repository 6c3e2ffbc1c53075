// @vitest-environment happy-dom
import { beforeEach, describe, expect, it } from 'vitest';
import { createWebStars } from '../src/platform/web/stars.ts';

function stars() {
  document.body.replaceChildren();
  const label = document.createElement('span');
  label.id = 'rate-label';
  label.textContent = 'Rating:';
  const box = document.createElement('div');
  box.id = 'rate';
  document.body.append(label, box);
  const input = createWebStars(document).create('rate');
  const radios = () => Array.from(box.querySelectorAll<HTMLButtonElement>('[role="radio"]'));
  const key = (index: number, name: string) =>
    radios()[index]!.dispatchEvent(new KeyboardEvent('keydown', { key: name, bubbles: true }));
  const state = () => ({
    checked: radios().map((r) => r.getAttribute('aria-checked') === 'true'),
    tabStops: radios().map((r) => r.tabIndex),
    on: radios().filter((r) => r.classList.contains('is-on')).length,
  });
  return { input, box, radios, key, state };
}

describe('the star input', () => {
  let s: ReturnType<typeof stars>;
  beforeEach(() => {
    s = stars();
  });

  it('is a labelled group of five named radios with one tab stop, starting at 0', () => {
    expect(s.box.getAttribute('role')).toBe('radiogroup');
    expect(s.box.getAttribute('aria-labelledby')).toBe('rate-label');
    expect(s.radios().map((r) => r.getAttribute('aria-label'))).toEqual([
      '1 star',
      '2 stars',
      '3 stars',
      '4 stars',
      '5 stars',
    ]);
    expect(s.input.value()).toBe('0');
    expect(s.state()).toEqual({
      checked: [false, false, false, false, false],
      tabStops: [0, -1, -1, -1, -1],
      on: 0,
    });
  });

  it('is chosen by tap and by arrow keys, Home and End, and stays within 1 to 5', () => {
    s.radios()[2]!.click();
    expect(s.input.value()).toBe('3');
    expect(s.state()).toEqual({
      checked: [false, false, true, false, false],
      tabStops: [-1, -1, 0, -1, -1],
      on: 3,
    });
    s.key(2, 'ArrowRight');
    expect(s.input.value()).toBe('4');
    expect(document.activeElement).toBe(s.radios()[3]);
    s.key(3, 'End');
    s.key(4, 'ArrowUp');
    expect(s.input.value()).toBe('5');
    s.key(4, 'Home');
    s.key(0, 'ArrowLeft');
    expect(s.input.value()).toBe('1');
  });

  it('read-only, it shows its value and ignores taps and keys', () => {
    s.input.set('4');
    s.input.setReadOnly(true);
    s.radios()[0]!.click();
    s.key(3, 'ArrowLeft');
    expect([s.input.value(), s.box.getAttribute('aria-readonly'), s.state().on]).toEqual(['4', 'true', 4]);
    s.input.setReadOnly(false);
    s.radios()[0]!.click();
    expect(s.input.value()).toBe('1');
  });

  it.each([
    [3, '3'],
    ['5', '5'],
    [0, '0'],
    ['', '0'],
    [' ', '0'],
    ['2.5', '0'],
    [6, '0'],
    [-1, '0'],
    ['four', '0'],
  ])('set(%j) shows %s stars', (value, shown) => {
    s.input.set(value);
    expect(s.input.value()).toBe(shown);
    expect(s.state().on).toBe(Number(shown));
  });
});

import { describe, expect, it } from 'vitest';
import { encodeFormValue, encodeQuery } from '../src/service/form-encoding.ts';

describe('form encoding', () => {
  it.each([
    ['1.0.5 30/08/2024', '1.0.5+30%2F08%2F2024'],
    ['a+b@example.com', 'a%2Bb%40example.com'],
    ["-_.!~*'()", "-_.!~*'()"],
    ['AZaz09', 'AZaz09'],
    ['a&b=c#d?e', 'a%26b%3Dc%23d%3Fe'],
    ['line\nbreak\ttab', 'line%0Abreak%09tab'],
    ['café', 'caf%C3%A9'],
    ['😀', '%F0%9F%98%80'],
    ['', ''],
    ['lone \uD800 surrogate', 'lone+%EF%BF%BD+surrogate'],
    ['\uDC00', '%EF%BF%BD'],
  ])('encodes %j as %s', (input, encoded) => {
    expect(encodeFormValue(input)).toBe(encoded);
  });

  it('joins pairs in the given order, numbers in decimal', () => {
    expect(
      encodeQuery([
        ['method', 'semakWithEmail'],
        ['email', ' a b '],
        ['ts', 1724984100000],
      ]),
    ).toBe('method=semakWithEmail&email=+a+b+&ts=1724984100000');
  });
});

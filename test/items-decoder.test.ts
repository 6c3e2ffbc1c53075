// A long list decoded while its text arrives: the outcome is JSON.parse's, or none (the caller then decodes
// the whole text), however the text is cut into pieces and whatever its items hold.
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { createItemsDecoder } from '../src/service/items-decoder.ts';

/** Feeds `text` in pieces cut at `cuts` (positions, any order). */
function decode(text: string, cuts: readonly number[] = []) {
  const decoder = createItemsDecoder();
  let from = 0;
  for (const cut of [...cuts].sort((a, b) => a - b)) {
    decoder.push(text.slice(from, cut));
    from = Math.max(from, cut);
  }
  decoder.push(text.slice(from));
  return decoder.end();
}

/** A row as the service writes it, its texts free to hold anything, the item boundary included. */
const row = (i: number, probdesc: string) => ({ wrno: `WR${i}`, wrst: 'Open', probdesc, worating: i % 3 });

describe('a list of the service form', () => {
  const long = JSON.stringify({
    items: Array.from({ length: 3000 }, (_, i) => row(i, i % 7 === 0 ? '},{"wrno":"fake"}' : `Lamp ${i}`)),
  });

  it('is decoded as JSON.parse decodes it, in one piece or many', () => {
    const cuts = Array.from({ length: 40 }, (_, i) => Math.floor((long.length * i) / 40) + 3);
    for (const pieces of [[], cuts])
      expect(decode(long, pieces)).toEqual({ ok: true, value: JSON.parse(long) });
  });

  it.each([
    ['no items', '{"items":[]}'],
    ['one item', '{"items":[{"wrno":"WR1"}]}'],
    ['a line break after it', '{"items":[{"wrno":"WR1"},{"wrno":"WR2"}]}\n'],
    ['items that are not records', '{"items":[1,"2",null]}'],
  ])('%s', (_, text) => {
    expect(decode(text)).toEqual({ ok: true, value: JSON.parse(text) });
  });
});

describe('text of any other shape is left to the caller', () => {
  it.each([
    ['another member after the list', '{"items":[{"wrno":"WR1"}],"more":[]}'],
    ['another member before it', '{"error":{"text":"x"},"items":[]}'],
    ['white space in the opening', '{ "items": [] }'],
    ['items that do not all begin alike', '{"items":[{"wrno":"WR1"},{"wrst":"Open"}]}'],
    ['a list cut short', '{"items":[{"wrno":"WR1"},{"wrno":"WR2"'],
    ['a trailing comma', '{"items":[{"wrno":"WR1"},]}'],
    ['not JSON at all', '<html>busy</html>'],
    ['nothing', ''],
  ])('%s', (_, text) => {
    expect(decode(text)).toBeUndefined();
  });

  it.each([
    ['in one piece', []],
    ['cut where the decoder parts runs', [70_000, 140_000]],
    ['cut every few thousand characters', Array.from({ length: 200 }, (_, i) => i * 3_001)],
  ])('items holding records that begin as the items do, %s', (_, cuts) => {
    // Item and part openings cannot be told apart (`},{"wrno":` both): the list is decoded whole, every time.
    const nested = JSON.stringify({
      items: Array.from({ length: 3000 }, (_, i) => ({
        wrno: `WR${i}`,
        parts: [{ wrno: 'a' }, { wrno: 'b' }],
      })),
    });
    expect(decode(nested, cuts)).toBeUndefined();
  });

  it('one item holding such records, among thousands that do not', () => {
    const items = Array.from({ length: 3000 }, (_, i) => row(i, `Lamp ${i}`));
    const text = JSON.stringify({
      items: items.map((item, i) => (i === 2000 ? { ...item, parts: [{ wrno: 'a' }, { wrno: 'b' }] } : item)),
    });
    for (const cuts of [[], [70_000, 140_000]]) expect(decode(text, cuts)).toBeUndefined();
  });
});

it('never gives another value than JSON.parse, for any list and any cuts', () => {
  const value = fc.oneof(
    fc.string({ unit: fc.constantFrom('a', '}', '{', ',', '"', '\\', ':', ']', '[', 'w') }),
    fc.integer(),
    fc.constant(null),
  );
  const item = fc.dictionary(fc.constantFrom('wrno', 'wrst', 'x'), value, { minKeys: 1 });
  fc.assert(
    fc.property(
      fc.array(fc.oneof(item, item, value), { maxLength: 400 }),
      fc.array(fc.nat(), { maxLength: 20 }),
      fc.boolean(),
      (items, rawCuts, spoil) => {
        let text = JSON.stringify({ items });
        if (spoil) text = text.slice(0, -1);
        const cuts = rawCuts.map((cut) => cut % (text.length + 1));
        const decoded = decode(text, cuts);
        if (spoil) expect(decoded).toBeUndefined();
        else if (decoded !== undefined) expect(decoded).toEqual({ ok: true, value: JSON.parse(text) });
      },
    ),
  );
});

it('decodes every list of the service form, whatever its texts hold and however it is cut', () => {
  const text = fc.string({ unit: fc.constantFrom('a', '}', '{', ',', '"', '\\', ':', ']', '[', 'w') });
  // Records of one shape, as the service writes them: the same keys in the same order, texts of anything,
  // placed among plain ones so that the list is long enough to be decoded in runs as it arrives.
  const item = fc.record({ wrno: text, wrst: text, worating: fc.integer() });
  const plain = Array.from({ length: 3000 }, (_, i) => ({ wrno: `WR${i}`, wrst: 'Open', worating: i }));
  fc.assert(
    fc.property(
      fc.array(item, { minLength: 1, maxLength: 200 }),
      fc.nat({ max: plain.length }),
      fc.array(fc.nat(), { maxLength: 20 }),
      (odd, at, rawCuts) => {
        const whole = JSON.stringify({ items: [...plain.slice(0, at), ...odd, ...plain.slice(at)] });
        const cuts = rawCuts.map((cut) => cut % (whole.length + 1));
        expect(decode(whole, cuts)).toEqual({ ok: true, value: JSON.parse(whole) });
      },
    ),
    { numRuns: 50 },
  );
});

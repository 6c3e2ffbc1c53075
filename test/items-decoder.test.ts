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
    ['a list cut short', '{"items":[{"wrno":"WR1"},{"wrno":"WR2"'],
    ['a trailing comma', '{"items":[{"wrno":"WR1"},]}'],
    ['not JSON at all', '<html>busy</html>'],
    ['nothing', ''],
  ])('%s', (_, text) => {
    expect(decode(text)).toBeUndefined();
  });

  it('items holding records that begin as the items do', () => {
    const nested = JSON.stringify({
      items: Array.from({ length: 3000 }, (_, i) => ({
        wrno: `WR${i}`,
        parts: [{ wrno: 'a' }, { wrno: 'b' }],
      })),
    });
    const decoded = decode(nested, [70_000, 140_000]);
    // Either way is right; what must never come out is another value than JSON.parse's.
    if (decoded !== undefined) expect(decoded).toEqual({ ok: true, value: JSON.parse(nested) });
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

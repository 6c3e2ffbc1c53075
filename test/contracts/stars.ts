import assert from 'node:assert/strict';
import type { BehaviourCase } from './suite.ts';

/** A star input as the rating screen and its user meet it. */
export interface StarsDriver {
  set(value: string | number): Promise<void>;
  value(): Promise<string>;
  setReadOnly(readOnly: boolean): Promise<void>;
  isReadOnly(): Promise<boolean>;
  /** The user taps the `n`th star. */
  tap(n: number): Promise<void>;
  /** How many stars the user sees chosen. */
  shown(): Promise<number>;
}

export const starsBehaviour: readonly BehaviourCase<StarsDriver>[] = [
  {
    name: 'a rating from the server shows as its stars; anything but a whole number from 0 to 5 shows as none',
    async run(s) {
      const cases: [string | number, string][] = [
        [3, '3'],
        ['5', '5'],
        [' 4 ', '4'],
        [0, '0'],
        ['6', '0'],
        ['2.5', '0'],
        [-1, '0'],
        ['', '0'],
        ['  ', '0'],
        ['four', '0'],
        [Number.NaN, '0'],
      ];
      const seen: [string | number, string, number][] = [];
      for (const [given] of cases) {
        await s.set(given);
        seen.push([given, await s.value(), await s.shown()]);
      }
      assert.deepEqual(
        seen,
        cases.map(([given, value]) => [given, value, Number(value)]),
      );
    },
  },
  {
    name: 'a tap chooses its star; read-only, taps change nothing and a rating set still shows',
    async run(s) {
      assert.deepEqual([await s.value(), await s.isReadOnly()], ['0', false]);
      await s.tap(4);
      assert.deepEqual([await s.value(), await s.shown()], ['4', 4]);
      await s.tap(2);
      assert.equal(await s.value(), '2');
      await s.setReadOnly(true);
      assert.equal(await s.isReadOnly(), true);
      await s.tap(5);
      assert.deepEqual([await s.value(), await s.shown()], ['2', 2]);
      await s.set(3);
      assert.deepEqual([await s.value(), await s.shown()], ['3', 3]);
      await s.setReadOnly(false);
      await s.tap(1);
      assert.equal(await s.value(), '1');
    },
  },
];

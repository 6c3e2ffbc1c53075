import assert from 'node:assert/strict';
import type { BehaviourCase } from './suite.ts';

/**
 * Screens as the app and the user meet them, over the screens "first" (shown at the start), "second" and
 * "third". `back` and the device's back gesture return once the step back has been taken.
 */
export interface ScreensDriver {
  show(id: string): Promise<void>;
  back(): Promise<void>;
  /** The user's back gesture. */
  deviceBack(): Promise<void>;
  current(): Promise<string>;
}

export const screensBehaviour: readonly BehaviourCase<ScreensDriver>[] = [
  {
    name: 'every show adds a step; back and the back gesture each step back one',
    async run(s) {
      assert.equal(await s.current(), 'first');
      await s.show('second');
      await s.show('third');
      assert.equal(await s.current(), 'third');
      await s.back();
      assert.equal(await s.current(), 'second');
      await s.deviceBack();
      assert.equal(await s.current(), 'first');
      await s.show('third');
      assert.equal(await s.current(), 'third');
      await s.deviceBack();
      assert.equal(await s.current(), 'first');
    },
  },
  {
    name: 'showing the screen on view again is a step of its own',
    async run(s) {
      await s.show('second');
      await s.show('second');
      await s.back();
      assert.equal(await s.current(), 'second');
      await s.back();
      assert.equal(await s.current(), 'first');
    },
  },
];

import assert from 'node:assert/strict';
import type { BusyIndicator, Release } from '../../src/platform/busy.ts';
import { promised, type BehaviourCase } from './suite.ts';

/** The busy indicator as its holders and the user meet it. */
export interface BusyDriver {
  /** Takes a hold; resolves with a name for its release. */
  hold(text?: string): Promise<number>;
  release(hold: number): Promise<void>;
  /** What the user sees: nothing (undefined), the spinner alone (''), or a text. */
  seen(): Promise<string | undefined>;
}

export const busyBehaviour: readonly BehaviourCase<BusyDriver>[] = [
  {
    name: 'the indicator shows while any hold is out, and goes with the last release, whichever came first',
    async run(b) {
      assert.equal(await b.seen(), undefined);
      const first = await b.hold();
      const second = await b.hold();
      assert.equal(await b.seen(), '');
      await b.release(first);
      assert.equal(await b.seen(), '', 'a holder that ends leaves the other one its indicator');
      await b.release(first);
      assert.equal(await b.seen(), '', 'a release given twice counts once');
      await b.release(second);
      assert.equal(await b.seen(), undefined);
    },
  },
  {
    name: 'a text shows alone; while several are held the oldest hold shows, then the next one out',
    async run(b) {
      const sending = await b.hold('Uploading Request ...');
      assert.equal(await b.seen(), 'Uploading Request ...');
      const lookup = await b.hold();
      assert.equal(await b.seen(), 'Uploading Request ...');
      await b.release(sending);
      assert.equal(await b.seen(), '');
      const again = await b.hold('Uploading Request ...');
      await b.release(lookup);
      assert.equal(await b.seen(), 'Uploading Request ...');
      await b.release(again);
      assert.equal(await b.seen(), undefined);
    },
  },
];

/** A driver of any busy indicator, with `seen` read by `look`. */
export function busyDriver(busy: BusyIndicator, look: () => string | undefined): BusyDriver {
  const releases: Release[] = [];
  return promised<BusyDriver>({
    hold: (text) => releases.push(busy.hold(text)) - 1,
    release: (hold) => releases[hold]?.(),
    seen: look,
  });
}

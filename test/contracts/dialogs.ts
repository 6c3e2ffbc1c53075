import assert from 'node:assert/strict';
import type { BehaviourCase } from './suite.ts';

/**
 * The dialogs as the app and the user meet them. Each dialog the driver raises logs how it settled in
 * `settled()`: "alert <text>" once an alert's promise settles, "confirm <text> true|false" for a confirmation.
 * The gestures return once the dialog they answer has settled.
 */
export interface DialogsDriver {
  alert(text: string): Promise<void>;
  confirm(question: string): Promise<void>;
  /** The dialog on view: its text and whether it offers a cancel; undefined when none is. */
  onView(): Promise<{ readonly text: string; readonly withCancel: boolean } | undefined>;
  /** The user taps OK. */
  accept(): Promise<void>;
  /** The user taps Cancel. */
  cancel(): Promise<void>;
  /** The user dismisses the dialog with the device's Escape (or back). */
  dismiss(): Promise<void>;
  /** The user taps OK; gives what had settled when the tap's own task ended, before the page ran anything else. */
  acceptInOneTask(): Promise<string[]>;
  settled(): Promise<string[]>;
}

/** A text as the app's alerts carry it: markup characters, runs of spaces, a line break, all shown as they are. */
const TEXT = 'Photo <b>1</b> & "2"  failed\nTry again';

export const dialogsBehaviour: readonly BehaviourCase<DialogsDriver>[] = [
  {
    name: 'an alert shows its text exactly, with OK alone, and settles when the user answers it',
    async run(d) {
      await d.alert(TEXT);
      assert.deepEqual(await d.onView(), { text: TEXT, withCancel: false });
      assert.deepEqual(await d.settled(), []);
      await d.accept();
      assert.deepEqual(await d.settled(), [`alert ${TEXT}`]);
      assert.equal(await d.onView(), undefined);
    },
  },
  ...(
    [
      ['accept', true],
      ['cancel', false],
      ['dismiss', false],
    ] as const
  ).map(([gesture, answer]): BehaviourCase<DialogsDriver> => ({
    name: `a confirmation offers OK and Cancel; ${gesture} answers ${answer}`,
    async run(d) {
      await d.confirm('Submit?');
      assert.deepEqual(await d.onView(), { text: 'Submit?', withCancel: true });
      await d[gesture]();
      assert.deepEqual(await d.settled(), [`confirm Submit? ${answer}`]);
      assert.equal(await d.onView(), undefined);
    },
  })),
  {
    // Until the caller has the answer, the page behind shows controls whose taps it could not take yet.
    name: 'a tap on OK answers the caller in its own task, and the next dialog raised is shown',
    async run(d) {
      await d.confirm('Submit?');
      await d.alert('Second');
      assert.deepEqual(await d.acceptInOneTask(), ['confirm Submit? true']);
      assert.deepEqual(await d.onView(), { text: 'Second', withCancel: false });
      await d.accept();
      assert.deepEqual(await d.settled(), ['confirm Submit? true', 'alert Second']);
      assert.equal(await d.onView(), undefined);
    },
  },
  {
    name: 'dialogs raised together are shown one after the other, in the order raised, each settling on its own answer',
    async run(d) {
      await d.alert('First');
      await d.confirm('Second?');
      await d.alert('Third');
      assert.deepEqual(await d.onView(), { text: 'First', withCancel: false });
      await d.dismiss();
      assert.deepEqual(await d.settled(), ['alert First']);
      assert.deepEqual(await d.onView(), { text: 'Second?', withCancel: true });
      await d.accept();
      assert.deepEqual(await d.onView(), { text: 'Third', withCancel: false });
      await d.accept();
      assert.deepEqual(await d.settled(), ['alert First', 'confirm Second? true', 'alert Third']);
      assert.equal(await d.onView(), undefined);
    },
  },
];

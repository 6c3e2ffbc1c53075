import assert from 'node:assert/strict';
import type { BehaviourCase } from './suite.ts';

/** How one upload ended, as the caller reads it. */
export interface Ended {
  readonly name: string;
  readonly ok: boolean;
  readonly status: number;
  readonly response: string;
  /** Whether the report says why it failed. */
  readonly explained: boolean;
}

/** The form as the server received it. */
export interface Received {
  readonly fields: readonly (readonly [string, string])[];
  readonly file: { readonly field: string; readonly fileName: string; readonly contentType: string };
}

/**
 * The uploader with the server behind it. `start` uploads a stored photo under `name`, with the fields
 * `FIELDS` and the photo as the part "image" of type image/jpeg; the server holds every upload until the
 * driver answers it or breaks its connection. `ended()` lists the uploads that have ended, in the order they
 * ended; the server's gestures return once the upload they end has ended.
 */
export interface UploaderDriver {
  start(name: string): Promise<void>;
  answer(name: string, status: number, body: string): Promise<void>;
  cut(name: string): Promise<void>;
  received(name: string): Promise<Received>;
  ended(): Promise<Ended[]>;
}

export const FIELDS: readonly (readonly [string, string])[] = [
  ['wrno', 'WR-7'],
  ['note', 'Line 1\r\nLine "2" & <3>'],
  ['dbn', 'DB1'],
];

export const uploaderBehaviour: readonly BehaviourCase<UploaderDriver>[] = [
  ...(
    [
      [200, '{"status":"ok"}', true],
      [500, 'database down', false],
      [413, '', false],
    ] as const
  ).map(([status, body, ok]): BehaviourCase<UploaderDriver> => ({
    name: `an answer of status ${status} ends the upload ${ok ? 'well' : 'as failed, saying why'}, with the status and the answer's body`,
    async run(u) {
      await u.start('p');
      assert.deepEqual(await u.ended(), []);
      await u.answer('p', status, body);
      assert.deepEqual(await u.ended(), [{ name: 'p', ok, status, response: body, explained: !ok }]);
    },
  })),
  {
    name: 'a broken connection ends the upload as failed, with no status, saying why',
    async run(u) {
      await u.start('p');
      await u.cut('p');
      assert.deepEqual(await u.ended(), [{ name: 'p', ok: false, status: 0, response: '', explained: true }]);
    },
  },
  {
    name: 'uploads run side by side, each ending on its own answer, in any order',
    async run(u) {
      await u.start('a');
      await u.start('b');
      await u.start('c');
      await u.answer('c', 200, 'c');
      await u.cut('a');
      await u.answer('b', 200, 'b');
      assert.deepEqual(
        (await u.ended()).map((e) => [e.name, e.ok]),
        [
          ['c', true],
          ['a', false],
          ['b', true],
        ],
      );
    },
  },
  {
    name: 'the server receives the fields in their order, then the photo under its field, name and stated type',
    async run(u) {
      await u.start('p');
      assert.deepEqual(await u.received('p'), {
        fields: FIELDS,
        file: { field: 'image', fileName: 'p.jpg', contentType: 'image/jpeg' },
      });
    },
  },
];

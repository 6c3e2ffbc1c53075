// What every flow must leave behind, whatever the service answered: nothing thrown or rejected unhandled, no
// handler fault in the log, the busy indicator hidden, the link lock released, every picker holding one of its
// entries (or none) with its list headed by the empty entry, and the built-in prototypes as they were.
import { expect } from 'vitest';
import type { FakePicker } from './fakes/picker.ts';
import type { FakePlatform } from './fakes/index.ts';
import type { FakeRequest } from './fakes/http.ts';
import { settle } from './harness.ts';

const PROTOTYPES = { Object: Object.prototype, Array: Array.prototype, String: String.prototype };

function shapeOf(prototype: object): string[] {
  return Reflect.ownKeys(prototype).map((key) => {
    const descriptor = Object.getOwnPropertyDescriptor(prototype, key);
    return `${String(key)}:${typeof descriptor?.value}:${String(descriptor?.get !== undefined)}`;
  });
}

const PRISTINE = Object.fromEntries(
  Object.entries(PROTOTYPES).map(([name, prototype]) => [name, shapeOf(prototype)]),
);

const rejections: unknown[] = [];
process.on('unhandledRejection', (reason) => rejections.push(reason));

/** Lets Node report the rejections nobody handled (it does so once the microtasks have run out). */
async function reportRejections(): Promise<void> {
  await new Promise((resolve) => setImmediate(resolve));
}

/**
 * Runs the flow to its end: dismisses every dialog, answers every request still out (with `answer`, by
 * default an empty list) and fires every timer, until nothing is left.
 */
export async function drain(
  t: FakePlatform,
  answer: (request: FakeRequest) => unknown = () => ({ items: [] }),
): Promise<void> {
  for (let round = 0; round < 20; round += 1) {
    await settle();
    let moved = false;
    while (t.dialogs.current() !== undefined) {
      t.dialogs.accept();
      moved = true;
      await settle();
    }
    for (const request of t.http.pending()) {
      request.reply(answer(request));
      moved = true;
    }
    if (t.timers.pendingCount() > 0) {
      t.timers.advance(1000);
      moved = true;
    }
    if (!moved) return;
  }
  throw new Error('The flow did not come to rest');
}

/** Picker ids the app builds. */
export const PICKERS = ['premise', 'location', 'asset'] as const;

function pickerSound(picker: FakePicker): string | undefined {
  const entries = picker.entries();
  if (entries.some((entry) => typeof entry.id !== 'string' || typeof entry.text !== 'string'))
    return `${picker.id}: an entry that is not text`;
  if (entries.length > 0 && (entries[0]?.id !== '' || entries[0]?.text !== ''))
    return `${picker.id}: the list does not begin with the empty entry`;
  const value = picker.value();
  if (value !== '' && !entries.some((entry) => entry.id === value))
    return `${picker.id}: holds "${value}", which is none of its entries`;
  return undefined;
}

/** Checks that nothing escaped: no rejection left unhandled, no built-in prototype changed. */
export async function expectNothingEscaped(): Promise<void> {
  await reportRejections();
  expect(rejections.splice(0), 'unhandled rejections').toEqual([]);
  for (const [name, prototype] of Object.entries(PROTOTYPES))
    expect(shapeOf(prototype), `${name}.prototype changed`).toEqual(PRISTINE[name]);
}

/** Checks that the app is at rest in a sound state; call it after `drain`. */
export async function expectSound(t: FakePlatform): Promise<void> {
  await expectNothingEscaped();
  expect(t.log.faults(), 'handler faults').toEqual([]);
  expect(t.busy.isShown(), 'busy indicator shown').toBe(false);
  expect(t.linkLock.isLocked(), 'link lock on').toBe(false);
  expect(t.dialogs.current(), 'dialog left open').toBeUndefined();
  const problems = PICKERS.flatMap((id) => {
    const picker = t.pickers.byId.get(id);
    const problem = picker === undefined ? undefined : pickerSound(picker);
    return problem === undefined ? [] : [problem];
  });
  expect(problems).toEqual([]);
}

/**
 * One app for many runs, since building one costs more than most runs: each run starts with the records of
 * the one before cleared, and a run that fails drops the app, so that the next run (and every attempt to
 * shrink the failing case) starts from a fresh one. `reset` brings the app back to where each run starts.
 */
export function appPool<T extends FakePlatform>(make: () => T, reset: (t: T) => void = () => undefined) {
  let current: T | undefined;
  return async (body: (t: T) => Promise<void>): Promise<void> => {
    await reportRejections();
    rejections.length = 0;
    let t = current;
    if (t === undefined) t = make();
    else {
      for (const list of [t.log.lines, t.dialogs.shown, t.busy.history, t.uploader.uploads]) list.length = 0;
      t.http.requests.splice(0, t.http.requests.length, ...t.http.pending());
      reset(t);
    }
    current = undefined;
    await body(t);
    current = t;
  };
}

/** Fuzzing runs per property. */
export const RUNS = { numRuns: 1000 } as const;

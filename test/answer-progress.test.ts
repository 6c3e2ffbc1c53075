import { describe, expect, it } from 'vitest';
import { announcementStep, isLong, progressText } from '../src/tracking/answer-progress.ts';

describe('the line of a long answer', () => {
  it.each([
    ['a known length', 4_230_000, 10_800_000, true, '4.2 of 10.8 MB'],
    ['its start', 0, 10_800_000, true, '0.0 of 10.8 MB'],
    ['all of it', 10_800_000, 10_800_000, true, '10.8 of 10.8 MB'],
    ['a small answer, told its length', 20_000, 540_000, false, '0.0 of 0.5 MB'],
    ['no length: what has come', 2_460_000, undefined, true, '2.4 MB'],
    ['no length, little so far', 400_000, undefined, false, '0.4 MB'],
  ])('%s', (_name, received, total, long, text) => {
    expect(isLong({ received, total })).toBe(long);
    expect(progressText({ received, total })).toBe(text);
  });

  it('is announced at its start and at each quarter, or each 5 MB of an unknown length', () => {
    const steps = (total: number | undefined, points: number[]) =>
      new Set(points.map((received) => announcementStep({ received, total }))).size;
    expect(steps(10_800_000, [0, 100_000, 2_000_000, 2_700_000, 5_000_000, 5_500_000, 10_800_000])).toBe(4);
    expect(steps(undefined, [0, 4_900_000, 5_000_000, 12_000_000])).toBe(3);
  });
});

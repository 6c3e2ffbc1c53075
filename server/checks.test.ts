/*
 * Exercises inOrder with a string array as the exchange: each stub pushes its name when reached,
 * and a passing one pushes again once next() resolves, so the array records the path of control in
 * and back out.
 */
import { describe, expect, it } from 'vitest';
import { done, inOrder, type Check } from './checks.ts';

describe('checks in order', () => {
  const passing =
    (name: string): Check<string[]> =>
    async (seen, next) => {
      seen.push(name);
      await next();
      seen.push(`after ${name}`);
    };
  const answering =
    (name: string): Check<string[]> =>
    (seen) => {
      seen.push(name);
    };

  it('runs each in turn until one answers, and none after it; what waited on next() goes on after', async () => {
    const seen: string[] = [];
    await inOrder(passing('a'), answering('b'), passing('c'))(seen, done);
    expect(seen).toEqual(['a', 'b', 'after a']);
  });

  it('passes on past the last to the chain it sits in', async () => {
    const seen: string[] = [];
    // The inner chain's next is the outer chain's following step, so 'end' is reached before
    // 'after a' is pushed.
    await inOrder(passing('outer'), inOrder(passing('a')), answering('end'))(seen, done);
    expect(seen).toEqual(['outer', 'a', 'end', 'after a', 'after outer']);
  });

  it('carries a check’s error to the caller', async () => {
    const failing: Check<string[]> = () => Promise.reject(new Error('broken'));
    await expect(inOrder(passing('a'), failing)([], done)).rejects.toThrow('broken');
  });
});

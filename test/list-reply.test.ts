import { describe, expect, it } from 'vitest';
import { readListReply, runBranch, type Branch, type HideAt } from '../src/complaint/list-reply.ts';
import type { LatestTurn } from '../src/service/latest.ts';
import { settle } from './harness.ts';

describe('reading a list reply', () => {
  it.each([
    ['a list', { items: [{ id: 'L1' }] }, { kind: 'items', items: [{ id: 'L1' }] }],
    ['an empty list', { items: [] }, { kind: 'items', items: [] }],
    [
      'an error beside a list: the error',
      { error: { text: 'Try later' }, items: [] },
      { kind: 'error', text: 'Try later' },
    ],
    ['an error without a text', { error: true }, { kind: 'error', text: '' }],
    [
      'an error member of null beside a list: the list',
      { error: null, items: [] },
      { kind: 'items', items: [] },
    ],
    ['an error member of 0 and no list', { error: 0 }, { kind: 'malformed' }],
    ['items that are no array', { items: { id: 'L1' } }, { kind: 'malformed' }],
    ['no items', { item: [] }, { kind: 'malformed' }],
    ['an array', [{ items: [] }], { kind: 'malformed' }],
    ['null', null, { kind: 'malformed' }],
    ['a text', 'items', { kind: 'malformed' }],
    ['items inherited, not its own', Object.create({ items: [] }) as unknown, { kind: 'malformed' }],
  ])('%s', (_name, reply, read) => {
    expect(readListReply(reply)).toEqual(read);
  });
});

describe('where the list methods hide the busy indicator', () => {
  const STILL: LatestTurn = { current: () => true, end: () => true };
  const GONE: LatestTurn = { current: () => false, end: () => false };

  // What a branch does, told as it happens: its step now, the alert raised and dismissed, its step after that.
  it.each<readonly [HideAt, 'alert' | 'none', LatestTurn, readonly string[]]>([
    ['first', 'none', STILL, ['hide', 'now']],
    ['last', 'none', STILL, ['now', 'hide']],
    ['dismissed', 'none', STILL, ['now', 'hide']],
    ['raised', 'none', STILL, ['now', 'hide']],
    ['first', 'alert', STILL, ['hide', 'now', 'alert', 'dismiss', 'after the alert']],
    ['last', 'alert', STILL, ['now', 'hide', 'alert', 'dismiss', 'after the alert']],
    ['dismissed', 'alert', STILL, ['now', 'alert', 'dismiss', 'after the alert', 'hide']],
    ['raised', 'alert', STILL, ['now', 'alert', 'hide', 'dismiss', 'after the alert']],
    // Asked again while the alert was up: the newer request's answer decides the list, the indicator still goes.
    ['first', 'alert', GONE, ['hide', 'now', 'alert', 'dismiss']],
    ['dismissed', 'alert', GONE, ['now', 'alert', 'dismiss', 'hide']],
  ])('hidden %s, with %s', async (at, alert, turn, expected) => {
    const events: string[] = [];
    const dismissers: (() => void)[] = [];
    const deps = {
      alert: (text: string) => {
        events.push(text);
        return new Promise<void>((resolve) => dismissers.push(resolve)).then(() => {
          events.push('dismiss');
        });
      },
    };
    const branch: Branch = {
      now: () => events.push('now'),
      ...(alert === 'alert' ? { alert: 'alert' } : {}),
      dismissed: () => events.push('after the alert'),
    };
    let released = 0;
    runBranch(deps, at, branch, turn, () => {
      released += 1;
      events.push('hide');
    });
    await settle();
    for (const dismiss of dismissers) dismiss();
    await settle();
    expect(events).toEqual(expected);
    expect(released).toBe(1);
  });
});

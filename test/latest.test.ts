import { describe, expect, it } from 'vitest';
import { createLatest, sendLatest, type LatestTurn } from '../src/service/latest.ts';
import { createServiceClient, methodRequest } from '../src/service/service-client.ts';
import { FakeBusy } from './fakes/busy.ts';
import { FakeHttp } from './fakes/http.ts';
import { FakeLog } from './fakes/log.ts';
import { settle } from './harness.ts';

/**
 * One step of a caller's life: start a request (named, its subject wanted while `wanted[name]` holds), end
 * one and say whether its answer counts, ask whether one would count now, or change whether a subject is wanted.
 */
type Step =
  | readonly ['start', string]
  | readonly ['end', string, boolean]
  | readonly ['current', string, boolean]
  | readonly ['wanted', string, boolean]
  | readonly ['pending', number];

const TRANSITIONS: readonly (readonly [string, readonly Step[]])[] = [
  [
    'a lone request counts',
    [
      ['start', 'a'],
      ['pending', 1],
      ['end', 'a', true],
      ['pending', 0],
    ],
  ],
  [
    'the later of two counts when it ends last',
    [
      ['start', 'a'],
      ['start', 'b'],
      ['end', 'a', false],
      ['end', 'b', true],
    ],
  ],
  [
    'the later of two counts when it ends first; the earlier, ending after, does not',
    [
      ['start', 'a'],
      ['start', 'b'],
      ['end', 'b', true],
      ['end', 'a', false],
    ],
  ],
  [
    'a superseded request stays pending until it ends',
    [
      ['start', 'a'],
      ['start', 'b'],
      ['pending', 2],
      ['end', 'b', true],
      ['pending', 1],
      ['end', 'a', false],
      ['pending', 0],
    ],
  ],
  [
    'a request whose subject is no longer wanted does not count, though nothing newer was asked',
    [
      ['start', 'a'],
      ['wanted', 'a', false],
      ['end', 'a', false],
    ],
  ],
  [
    'a subject wanted again by the time the answer comes counts',
    [
      ['start', 'a'],
      ['wanted', 'a', false],
      ['wanted', 'a', true],
      ['end', 'a', true],
    ],
  ],
  [
    'a newer request supersedes one whose subject is still wanted',
    [
      ['start', 'a'],
      ['start', 'b'],
      ['wanted', 'b', false],
      ['end', 'a', false],
      ['end', 'b', false],
    ],
  ],
  [
    'an ended request keeps counting until its caller asks again',
    [
      ['start', 'a'],
      ['end', 'a', true],
      ['current', 'a', true],
      ['start', 'b'],
      ['current', 'a', false],
    ],
  ],
  [
    'ending twice ends once',
    [
      ['start', 'a'],
      ['start', 'b'],
      ['end', 'a', false],
      ['end', 'a', false],
      ['pending', 1],
    ],
  ],
];

describe('the latest request of a caller wins', () => {
  it.each(TRANSITIONS)('%s', (_name, steps) => {
    const latest = createLatest();
    const turns = new Map<string, LatestTurn>();
    const wanted = new Map<string, boolean>();
    steps.forEach((step, index) => {
      const at = `step ${index}: ${step.join(' ')}`;
      switch (step[0]) {
        case 'start':
          wanted.set(step[1], true);
          turns.set(
            step[1],
            latest.start(() => wanted.get(step[1]) === true),
          );
          break;
        case 'end':
          expect(turns.get(step[1])!.end(), at).toBe(step[2]);
          break;
        case 'current':
          expect(turns.get(step[1])!.current(), at).toBe(step[2]);
          break;
        case 'wanted':
          wanted.set(step[1], step[2]);
          break;
        case 'pending':
          expect(latest.pending(), at).toBe(step[1]);
          break;
      }
    });
  });

  it('two callers do not supersede each other', () => {
    const one = createLatest();
    const other = createLatest();
    const first = one.start();
    other.start();
    expect(first.end()).toBe(true);
  });
});

describe('an exchange sent as its caller’s latest', () => {
  const shared = { version: '1', now: () => 0 };

  it.each([
    ['reply', 'reply', 'superseded reply'],
    ['failure', 'failure', 'superseded failure'],
  ] as const)(
    'ends with exactly one handler: the %s of the latest, the superseded one of an earlier',
    async (how, latestHandler, earlierHandler) => {
      const http = new FakeHttp();
      const busy = new FakeBusy();
      const service = createServiceClient(
        { http, busy, log: new FakeLog() },
        { ipsvc: 'https://x.test/s', version: '1' },
      );
      const latest = createLatest();
      const ran: string[] = [];
      const send = (name: string): void =>
        sendLatest(service, latest, methodRequest('semakWithEmail', [['email', name]], shared), {
          reply: (_reply, _turn, release) => {
            ran.push(`${name}: reply`);
            release();
          },
          failure: (_failure, _turn, release) => {
            ran.push(`${name}: failure`);
            release();
          },
          superseded: (late, release) => {
            ran.push(`${name}: superseded ${late.kind}`);
            release();
          },
        });
      send('earlier');
      send('later');
      const [earlier, later] = http.requests;
      for (const request of [later!, earlier!]) {
        if (how === 'reply') request.reply({ items: [] });
        else request.fail('timed out');
        await settle();
      }
      expect(ran).toEqual([`later: ${latestHandler}`, `earlier: ${earlierHandler}`]);
      expect(latest.pending()).toBe(0);
      expect(busy.shown).toBe(false);
    },
  );
});

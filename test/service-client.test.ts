import { describe, expect, it, vi } from 'vitest';
import { createServiceClient, methodRequest, type ServiceFailure } from '../src/service/service-client.ts';
import type { Release } from '../src/platform/busy.ts';
import { METHODS } from '../src/service/methods.ts';
import { FakeBusy } from './fakes/busy.ts';
import { FakeHttp } from './fakes/http.ts';
import { FakeLog } from './fakes/log.ts';
import { settle } from './harness.ts';

const IPSVC = 'https://svc.example.test/api/service';

function client() {
  const http = new FakeHttp();
  const busy = new FakeBusy();
  const log = new FakeLog();
  const service = createServiceClient({ http, busy, log }, { ipsvc: IPSVC, version: '1.0.5 30/08/2024' });
  // Each releases the exchange's hold, as a caller done with the indicator at the end of its handler does.
  const onReply = vi.fn<(reply: unknown, release: Release) => void>((_reply, release) => release());
  const onFailure = vi.fn<(failure: ServiceFailure, release: Release) => void>((_failure, release) =>
    release(),
  );
  return { http, busy, log, service, onReply, onFailure };
}

const shared = { version: '1.0.5 30/08/2024', now: () => 1724984100123 };

describe('service client', () => {
  it('forms the address with method first, then the parameters, vers and ts last', () => {
    const { http, service } = client();
    service.send(methodRequest('semakWithEmail', [['email', 'a+b@x.com']], shared), vi.fn(), vi.fn());
    expect(http.requests[0]!.url).toBe(
      `${IPSVC}?method=semakWithEmail&email=a%2Bb%40x.com&vers=1.0.5+30%2F08%2F2024&ts=1724984100123`,
    );
    expect(http.requests[0]!.timeoutMs).toBe(5000);
  });

  // Written out as the service's methods are documented, not read from the code's own table. Each caller's
  // own parameters and their order are pinned by the flow tests of its feature.
  const CONVENTIONS = [
    // method, time-out in ms, shared parameters after the caller's own
    ['premise', 10000, []],
    ['location', 10000, []],
    ['asset', 10000, []],
    ['assetLoc', 10000, []],
    ['getScanDetail', 5000, ['ts']],
    ['getScanDetail2', 5000, ['ts']],
    ['simpan', 5000, []],
    ['semakWithEmail', 5000, ['vers', 'ts']],
    ['semakWR', 5000, []],
    ['simpanrating', 5000, []],
  ] as const;

  it('knows the conventions of every method and of no other', () => {
    expect(Object.keys(METHODS).sort()).toEqual(CONVENTIONS.map(([method]) => method).sort());
  });

  it.each(CONVENTIONS)('%s: time-out %i ms, then %j', (method, timeoutMs, trailing) => {
    const { http, service } = client();
    service.send(methodRequest(method, [['x', '1']], shared), vi.fn(), vi.fn());
    const request = http.next(method);
    expect(request.timeoutMs).toBe(timeoutMs);
    expect(request.params.map(([name]) => name)).toEqual(['method', 'x', ...trailing]);
    if (trailing.length > 0) expect(request.param('ts')).toBe('1724984100123');
  });

  it('runs the reply handler for JSON whatever the declared type, the indicator held for it', async () => {
    const { http, busy, service, onReply, onFailure } = client();
    const seenBusy: boolean[] = [];
    onReply.mockImplementation((_reply, release) => {
      seenBusy.push(busy.shown);
      release();
    });
    service.send(methodRequest('premise', [], shared), onReply, onFailure);
    expect(busy.history).toEqual(['show']);
    http.next('premise').replyText('{"items":[]}');
    await settle();
    expect(onReply).toHaveBeenCalledWith({ items: [] }, expect.any(Function));
    expect(onFailure).not.toHaveBeenCalled();
    expect(seenBusy).toEqual([true]);
    expect(busy.shown).toBe(false);
  });

  it('leaves the hold to the handler: the indicator stays until it releases, later', async () => {
    const { http, busy, service } = client();
    let later: Release | undefined;
    service.send(methodRequest('location', [['dbn', '']], shared), vi.fn(), (_failure, release) => {
      later = release;
    });
    http.next('location').fail();
    await settle();
    expect(busy.shown).toBe(true);
    later?.();
    expect(busy.shown).toBe(false);
  });

  it('shows the busy text alone when the request has one', () => {
    const { busy, service } = client();
    service.send(methodRequest('simpan', [], shared, 'Uploading Request ...'), vi.fn(), vi.fn());
    expect(busy.text).toBe('Uploading Request ...');
  });

  it.each([
    ['an empty body', (r: ReturnType<FakeHttp['next']>) => r.replyText(''), 'not-json'],
    [
      'a body that is not JSON',
      (r: ReturnType<FakeHttp['next']>) => r.replyText('<html>oops</html>'),
      'not-json',
    ],
    ['status 500 with JSON', (r: ReturnType<FakeHttp['next']>) => r.reply({ items: [] }, 500), 'status'],
    ['status 304', (r: ReturnType<FakeHttp['next']>) => r.replyText('{}', 304), 'status'],
    ['no connection or time-out', (r: ReturnType<FakeHttp['next']>) => r.fail('timed out'), 'network'],
  ])('runs only the failure handler on %s', async (_name, answer, reason) => {
    const { http, busy, service, onReply, onFailure } = client();
    service.send(methodRequest('semakWR', [], shared), onReply, onFailure);
    answer(http.next('semakWR'));
    await settle();
    expect(onReply).not.toHaveBeenCalled();
    expect(onFailure).toHaveBeenCalledOnce();
    expect(onFailure.mock.calls[0]![0].reason).toBe(reason);
    expect(busy.shown).toBe(false);
  });

  it.each([
    ['decoded by the HTTP client', { ok: true, value: { items: ['decoded'] } } as const, 'reply'],
    ['found not to be JSON by the HTTP client', { ok: false } as const, 'not-json'],
  ])('takes a body %s as the client found it', async (_name, json, outcome) => {
    const onReply = vi.fn<(reply: unknown, release: Release) => void>();
    const onFailure = vi.fn<(failure: ServiceFailure, release: Release) => void>();
    const http = { get: () => Promise.resolve({ status: 200, body: '{"items":["as text"]}', json }) };
    const service = createServiceClient(
      { http, busy: new FakeBusy(), log: new FakeLog() },
      { ipsvc: IPSVC, version: '1.0.5 30/08/2024' },
    );
    service.send(methodRequest('semakWithEmail', [], shared), onReply, onFailure);
    await settle();
    if (outcome === 'reply')
      expect(onReply).toHaveBeenCalledWith({ items: ['decoded'] }, expect.any(Function));
    else expect(onFailure.mock.calls[0]?.[0].reason).toBe('not-json');
  });

  it('sends two equal requests twice and handles both replies', async () => {
    const { http, service, onReply } = client();
    service.send(methodRequest('premise', [], shared), onReply, vi.fn());
    service.send(methodRequest('premise', [], shared), onReply, vi.fn());
    http.next('premise').reply({ n: 1 });
    http.next('premise').reply({ n: 2 });
    await settle();
    expect(onReply.mock.calls.map(([reply]) => reply)).toEqual([{ n: 1 }, { n: 2 }]);
  });

  it('still ends the request, its hold released, when a handler throws', async () => {
    const { http, busy, log, service } = client();
    service.send(
      methodRequest('premise', [], shared),
      () => {
        throw new Error('boom');
      },
      vi.fn(),
    );
    http.next('premise').reply({});
    await settle();
    expect(busy.shown).toBe(false);
    expect(log.faults()).toHaveLength(1);
  });
});

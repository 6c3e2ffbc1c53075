// Writes a browser sends other than as the app sends them (as an image, a navigation, a script of another
// origin) are refused; the app's own requests, and requests of clients that are no browser, go through.

import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { SERVICE_PATH } from '../common/build-settings.ts';
import { DEMO_EMAIL } from './demo-data.ts';
import { makePng } from './images.ts';
import { writingMethods } from './registry.ts';
import { NOT_FROM_APP_TEXT } from './request-source.ts';
import {
  complaintParams,
  query,
  rawExchange,
  rawGet,
  startTestServer,
  statusOf,
  uploadRequest,
  type TestServer,
} from './test-support.ts';

const APP = 'https://app.example.org';
const EVIL = 'https://evil.example';

const COMPLAINT = complaintParams();

const browser = (mode: string, site: string, origin?: string): Record<string, string> => ({
  'Sec-Fetch-Mode': mode,
  'Sec-Fetch-Site': site,
  ...(origin === undefined ? {} : { Origin: origin }),
});

/** What a browser sends to a plain-HTTP name (the LAN), where it sends no Fetch Metadata. */
const PHONE = 'Mozilla/5.0 (Linux; Android 14) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/150.0 Mobile';
const plain = (extra: Record<string, string> = {}): Record<string, string> => ({
  'User-Agent': PHONE,
  ...extra,
});
const NAVIGATION = { 'Upgrade-Insecure-Requests': '1' };

let sameOrigin: TestServer;
let crossOrigin: TestServer;
let anyOrigin: TestServer;
beforeAll(async () => {
  [sameOrigin, crossOrigin, anyOrigin] = await Promise.all([
    startTestServer(),
    startTestServer({ allowOrigin: APP }),
    startTestServer({ allowOrigin: '*' }),
  ]);
});
afterAll(async () => {
  await Promise.all([sameOrigin.stop(), crossOrigin.stop(), anyOrigin.stop()]);
});

const filed = (server: TestServer): number => server.store.listRequests(DEMO_EMAIL).length;

describe('filing a complaint', () => {
  const own = (): string => `http://127.0.0.1:${sameOrigin.port}`;
  it.each<[string, 'same' | 'cross' | 'any', () => Record<string, string>, boolean]>([
    ['a client that is no browser', 'same', () => ({}), true],
    ["the app's own script", 'same', () => browser('cors', 'same-origin', own()), true],
    ['a same-origin request', 'same', () => browser('same-origin', 'same-origin'), true],
    ['an old browser on the own origin', 'same', () => ({ Origin: own() }), true],
    ['an image on another site', 'same', () => browser('no-cors', 'cross-site'), false],
    ['a link followed from another site', 'same', () => browser('navigate', 'cross-site'), false],
    ['a link on the own site', 'same', () => browser('navigate', 'same-origin'), false],
    ["another origin's script", 'same', () => browser('cors', 'cross-site', EVIL), false],
    ["an old browser's form on another site", 'same', () => ({ Origin: EVIL }), false],
    ['the app on its allowed origin', 'cross', () => browser('cors', 'cross-site', APP), true],
    ['another origin', 'cross', () => browser('cors', 'cross-site', EVIL), false],
    ['an opaque origin', 'cross', () => browser('cors', 'cross-site', 'null'), false],
    ['an image on the allowed origin', 'cross', () => browser('no-cors', 'cross-site', APP), false],
    // Over plain HTTP, where browsers send no Fetch Metadata.
    ["the app's own script over plain HTTP", 'same', () => plain({ 'X-From-App': '1' }), true],
    ['an image or a no-cors fetch over plain HTTP', 'same', () => plain(), false],
    ['a link on the own site over plain HTTP', 'same', () => plain(NAVIGATION), false],
    ["another site's form over plain HTTP", 'same', () => plain({ ...NAVIGATION, Origin: EVIL }), false],
    ['the app on its allowed origin over plain HTTP', 'cross', () => plain({ Origin: APP }), true],
    ['an image over plain HTTP, to the allowed origin', 'cross', () => plain(), false],
    ['the app on any origin, with "*"', 'any', () => browser('cors', 'cross-site', APP), true],
    ['an image, with "*"', 'any', () => browser('no-cors', 'cross-site'), false],
    ['an image over plain HTTP, with "*"', 'any', () => plain(), false],
    ['a form over plain HTTP, with "*"', 'any', () => plain({ ...NAVIGATION, Origin: EVIL }), false],
  ])('from %s: carried out %s', async (_, kind, headers, carried) => {
    const server = { same: sameOrigin, cross: crossOrigin, any: anyOrigin }[kind];
    const before = filed(server);
    const reply = await rawGet(
      server.url,
      // Each case files a complaint of its own text: the same one again would be taken as its repeat.
      `${SERVICE_PATH}?${query({ method: 'simpan', ...COMPLAINT, message: `From ${_}` })}`,
      headers(),
    );
    const json = JSON.parse(reply.body.toString()) as unknown;
    if (carried) {
      expect([reply.status, json]).toMatchObject([200, { items: { wrno: expect.any(String) } }]);
      expect(filed(server)).toBe(before + 1);
    } else {
      expect([reply.status, json]).toEqual([403, { error: { text: NOT_FROM_APP_TEXT } }]);
      expect(filed(server)).toBe(before);
    }
  });
});

describe('the other writes, and the reads', () => {
  const image = browser('no-cors', 'cross-site');
  const app = browser('cors', 'same-origin');

  it('refuse a rating sent as an image, and take one from the app', async () => {
    const rating = `${SERVICE_PATH}?${query({ method: 'simpanrating', dbn: 'QVHQ', wono: 'WO000001', worating: '5', wocomment: 'Good' })}`;
    expect((await rawGet(sameOrigin.url, rating, image)).status).toBe(403);
    // The app's request reaches the method, which answers whatever it answers about that work order.
    expect((await rawGet(sameOrigin.url, rating, app)).status).toBe(200);
  });

  it('refuse an upload posted by a form of another site, and take the app’s', async () => {
    const wrno = sameOrigin.store.listRequests(DEMO_EMAIL)[0]?.wrno ?? '';
    const target = { cd: 'wr', dbn: 'QVHQ', wrno, fic: DEMO_EMAIL };
    const photo = makePng(4, 4, [1, 2, 3], [4, 5, 6]);
    const headers = (fields: Record<string, string>): string =>
      Object.entries(fields)
        .map(([name, value]) => `${name}: ${value}\r\n`)
        .join('');
    const form = await rawExchange(
      sameOrigin.port,
      uploadRequest(target, photo, headers(browser('navigate', 'cross-site', EVIL))),
    );
    expect(statusOf(form)).toBe(403);
    const own = await rawExchange(sameOrigin.port, uploadRequest(target, photo, headers(app)));
    expect(statusOf(own)).toBe(200);
  });

  it('leave lookups to whoever asks, as the protocol does', async () => {
    const lookup = `${SERVICE_PATH}?${query({ method: 'semakWithEmail', email: DEMO_EMAIL })}`;
    expect((await rawGet(sameOrigin.url, lookup, image)).status).toBe(200);
  });
});

describe('every method that changes what the service holds', () => {
  // Read from the service's registry, so that a write method added to it is held to the rule here too.
  const writes = writingMethods().sort();
  const EVIL_SCRIPT = browser('cors', 'cross-site', EVIL);

  it('includes the complaint, the photo and the rating', () => {
    expect(writes).toEqual(expect.arrayContaining(['simpan', 'simpanrating', 'upload']));
  });

  it.each(writes)(
    '%s: refused to another site’s page, as an image or a script, changing nothing',
    async (method) => {
      const before = filed(sameOrigin);
      for (const headers of [browser('no-cors', 'cross-site'), EVIL_SCRIPT]) {
        const status =
          method === 'upload'
            ? statusOf(
                await rawExchange(
                  sameOrigin.port,
                  uploadRequest(
                    {
                      cd: 'wr',
                      dbn: 'QVHQ',
                      wrno: sameOrigin.store.listRequests(DEMO_EMAIL)[0]?.wrno ?? '',
                      fic: DEMO_EMAIL,
                    },
                    makePng(4, 4, [1, 2, 3], [4, 5, 6]),
                    Object.entries(headers)
                      .map(([name, value]) => `${name}: ${value}\r\n`)
                      .join(''),
                  ),
                ),
              )
            : (await rawGet(sameOrigin.url, `${SERVICE_PATH}?${query({ method, ...COMPLAINT })}`, headers))
                .status;
        expect(status, `${method} with ${JSON.stringify(headers)}`).toBe(403);
      }
      expect(filed(sameOrigin)).toBe(before);
    },
  );
});

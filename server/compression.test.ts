// JSON answers compressed as the client accepts them, long lists as they stream, decoding to the very answer
// sent as it is; a compressed answer states no length, a short one goes as it is with its length.

import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { SERVICE_PATH } from '../common/build-settings.ts';
import { acceptedCoding } from './compression.ts';
import { DEMO_EMAIL } from './demo-data.ts';
import { rawGet, startTestServer, type TestServer } from './test-support.ts';

describe('the coding a client accepts', () => {
  // Each header runs through the weights acceptedCoding builds. In 'br;q=0, gzip;q=0.5' br weighs
  // 0 and gzip 0.5, so gzip is chosen. In '*, br;q=0' the entry for br outranks the star's 1,
  // while gzip, not named, falls back to it.
  it.each<[string | undefined, 'br' | 'gzip' | undefined]>([
    [undefined, undefined],
    ['', undefined],
    ['identity', undefined],
    ['gzip, deflate, br, zstd', 'br'],
    ['gzip, deflate', 'gzip'],
    ['GZIP', 'gzip'],
    ['br;q=0, gzip;q=0.5', 'gzip'],
    ['br;q=0, gzip;q=0', undefined],
    ['*', 'br'],
    ['*, br;q=0', 'gzip'],
    ['deflate', undefined],
  ])('%j: %s', (header, coding) => {
    expect(acceptedCoding(header)).toBe(coding);
  });
});

const EMAIL = 'many@example.com';
let server: TestServer;
beforeAll(async () => {
  server = await startTestServer();
  const site = server.store.sites()[0];
  if (site === undefined) throw new Error('no site');
  server.store.transaction(() => {
    // More than one page of the lookup, so that the stream crosses pages.
    for (let n = 0; n < 450; n++) {
      server.store.addRequest({
        site,
        description: `Fault ${n} in room ${n * 7}`,
        locationNo: '',
        assetNo: '',
        name: 'Many',
        email: EMAIL,
        phone: '',
        requesterId: '',
        department: '',
      });
    }
  });
});
afterAll(async () => {
  await server.stop();
});

/**
 * Without `accept` no Accept-Encoding is passed, which gives the uncompressed baseline. The tests
 * decode the body themselves, so rawGet has to hand it over as received; fetch would decode it
 * first.
 */
const lookup = (email: string, accept?: string) =>
  rawGet(
    server.url,
    `${SERVICE_PATH}?method=semakWithEmail&email=${encodeURIComponent(email)}`,
    accept === undefined ? {} : { 'Accept-Encoding': accept },
  );

const DECODE = { br: brotliDecompressSync, gzip: gunzipSync } as const;

describe('a JSON answer', () => {
  it.each(['gzip', 'br'] as const)(
    'in %s decodes to the answer sent as it is, and states no length',
    async (coding) => {
      const plain = await lookup(EMAIL);
      expect(plain.headers['content-encoding']).toBeUndefined();
      // Only one coding is named, because brotli wins whenever both are accepted and gzip would
      // then go untested.
      const packed = await lookup(EMAIL, `${coding}, identity`);
      expect(packed.headers['content-encoding']).toBe(coding);
      expect(packed.headers['vary']).toBe('Accept-Encoding');
      expect(packed.headers['content-length']).toBeUndefined();
      expect(packed.body.length).toBeLessThan(plain.body.length / 4);
      const decoded = DECODE[coding](packed.body).toString('utf8');
      // Equality alone would also hold if both answers broke off at the same row, so the count of
      // 450 follows.
      expect(decoded).toBe(plain.body.toString('utf8'));
      expect((JSON.parse(decoded) as { items: unknown[] }).items).toHaveLength(450);
    },
  );

  it('of a whole body is compressed too; a short one goes as it is, with its length', async () => {
    // The demo address's few complaints: one page, sent whole.
    const few = await lookup(DEMO_EMAIL, 'gzip');
    expect(few.headers['content-encoding']).toBe('gzip');
    expect(
      (JSON.parse(gunzipSync(few.body).toString('utf8')) as { items: unknown[] }).items.length,
    ).toBeGreaterThan(3);
    // Both codings are accepted here, yet the 12 bytes of {"items":[]} are far below
    // MIN_COMPRESSED_BYTES (1024), so the answer goes as it is.
    const empty = await lookup('nobody@example.com', 'gzip, br');
    expect([empty.headers['content-encoding'], empty.body.toString('utf8')]).toEqual([
      undefined,
      '{"items":[]}',
    ]);
    const short = await rawGet(server.url, `${SERVICE_PATH}?method=location&dbn=QVHQ`, {
      'Accept-Encoding': 'br',
    });
    expect(short.headers['content-encoding']).toBeUndefined();
    // The header is a string, hence Number. A missing one gives NaN, which equals no length, so
    // the check also fails when no length is stated.
    expect(Number(short.headers['content-length'])).toBe(short.body.length);
  });
});

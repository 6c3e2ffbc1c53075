// The lookup of an address with 20,000 complaints as the local service answers it, as it is, in gzip and in
// brotli: the bytes on the wire and the time to the last byte over loopback (what compressing costs the
// service; a phone's link gains the bytes saved). The complaints are varied as real ones are: sites,
// locations, statuses, dates and texts of their own (texts of repeated words would flatter the ratio).

import { mkdtemp, rm } from 'node:fs/promises';
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { SERVICE_PATH } from '../common/build-settings.ts';
import { startServer } from '../server/app.ts';
import type { Bench, Figure } from './run.ts';
import { median } from './scale.bench.ts';

const ROWS = 20_000;
const RUNS = 5;
const EMAIL = 'compression@example.com';
const STATUSES = ['Open', 'In Progress', 'Closed', 'Complete', 'Cancelled'];
const WORDS = (
  'the tap leaks light flickers door does not lock no cold air lift stops between floors water under sink ' +
  'pantry toilet blocked smell of gas near stairs window cracked lobby corridor ceiling stain after rain ' +
  'socket sparks fan noisy level room block east west north south wing meeting hall library parking bay ' +
  'broken handle loose tile fire exit sign out alarm beeps every night since monday tuesday again please ' +
  'urgent staff cannot enter card reader fails printer jammed projector dead aircond drips onto desk'
).split(' ');

/** A complaint's own text: words drawn from a fault vocabulary, as people write them, never twice alike. */
function text(n: number): string {
  let seed = (n + 1) * 2654435761;
  const next = (): number => {
    seed = (seed * 1103515245 + 12345) % 2147483648;
    return seed;
  };
  const words = Array.from({ length: 8 + (next() % 20) }, () => WORDS[next() % WORDS.length] ?? '');
  return `${words.join(' ')} (room ${next() % 900})`;
}

/** A received date within the last three years, as wall-clock text. */
function received(n: number): string {
  const at = new Date(Date.UTC(2024, 0, 1) + ((n * 7919 * 60_000) % (3 * 365 * 86_400_000)));
  return at.toISOString().slice(0, 19).replace('T', ' ');
}

interface Fetched {
  readonly bytes: number;
  readonly ms: number;
  readonly coding: string;
}

function fetchRaw(url: URL, accept: string): Promise<Fetched> {
  const started = performance.now();
  return new Promise((resolve, reject) => {
    const req = request(url, { headers: { 'Accept-Encoding': accept } }, (res) => {
      let bytes = 0;
      res.on('data', (chunk: Buffer) => (bytes += chunk.length));
      res.on('end', () =>
        resolve({ bytes, ms: performance.now() - started, coding: res.headers['content-encoding'] ?? '' }),
      );
      res.on('error', reject);
    });
    req.on('error', reject);
    req.end();
  });
}

const bench: Bench = {
  name: 'compression',
  async run() {
    const dir = await mkdtemp(path.join(tmpdir(), 'qv-compression-'));
    const server = await startServer({
      port: 0,
      dataDir: path.join(dir, 'data'),
      distDir: null,
      log: () => {},
    });
    try {
      const { store } = server;
      const sites = store.sites();
      store.transaction(() => {
        for (let n = 0; n < ROWS; n++) {
          const site = sites[n % sites.length];
          if (site === undefined) throw new Error('no site');
          const locations = store.locations(site.db);
          const wrno = store.addRequest({
            site,
            description: text(n),
            receivedAt: received(n),
            locationNo: locations[n % locations.length]?.id ?? '',
            assetNo: '',
            name: 'Scale Tester',
            email: EMAIL,
            phone: `01${String(10_000_000 + n)}`,
            requesterId: '',
            department: 'Facilities',
            status: STATUSES[n % STATUSES.length],
          });
          if (wrno === '') throw new Error('not filed');
        }
      });
      const url = new URL(
        `${SERVICE_PATH}?method=semakWithEmail&email=${encodeURIComponent(EMAIL)}`,
        server.url,
      );
      const figures: Figure[] = [];
      const plain = { bytes: 0, ms: [] as number[] };
      for (const [label, accept] of [
        ['as it is', 'identity'],
        ['gzip', 'gzip'],
        ['brotli', 'br'],
      ] as const) {
        const times: number[] = [];
        let bytes = 0;
        for (let run = 0; run < RUNS; run++) {
          const got = await fetchRaw(url, accept);
          if (got.coding !== (accept === 'identity' ? '' : accept))
            throw new Error(`${label}: ${got.coding}`);
          times.push(got.ms);
          bytes = got.bytes;
        }
        if (accept === 'identity') {
          plain.bytes = bytes;
          plain.ms = times;
        }
        figures.push({
          label: `lookup of ${ROWS.toLocaleString('en')}, ${label}: bytes`,
          value: bytes / 1e6,
          unit: 'MB',
          ...(accept === 'identity' ? {} : { baseline: { label: 'as it is', value: plain.bytes / 1e6 } }),
        });
        if (accept !== 'identity') {
          figures.push({
            label: `lookup of ${ROWS.toLocaleString('en')}, ${label}: ratio`,
            value: bytes / plain.bytes,
            unit: '',
          });
        }
        figures.push({
          label: `lookup of ${ROWS.toLocaleString('en')}, ${label}: to the last byte on loopback`,
          value: median(times),
          unit: 'ms',
          ...(accept === 'identity' ? {} : { baseline: { label: 'as it is', value: median(plain.ms) } }),
        });
      }
      return figures;
    } finally {
      await server.close();
      await rm(dir, { recursive: true, force: true });
    }
  },
};

export default bench;

// The local service under load on 127.0.0.1: a fixed mix of the GET methods and complaints filed from
// 50 clients at once, against a service on a free port with a data folder of its own. Every request must
// succeed and every complaint filed must be there afterwards.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { SERVICE_PATH } from '../build-settings.ts';
import { startServer } from '../server/app.ts';
import { encodeQuery } from '../src/service/form-encoding.ts';
import type { Bench, Figure } from './run.ts';

const REQUESTS = 3000;
const CLIENTS = 50;
/** One request in this many files a complaint. */
const SIMPAN_EVERY = 10;
const TIMEOUT_MS = 10_000;
const EMAIL = 'load.bench@example.com';

interface Call {
  readonly method: string;
  readonly params: Record<string, string>;
  /** Whether the reply is what this call must get. */
  readonly sound: (reply: unknown) => boolean;
}

const hasItems = (reply: unknown): boolean =>
  typeof reply === 'object' && reply !== null && 'items' in reply && !('error' in reply);
const itemsArray = (reply: unknown): boolean =>
  hasItems(reply) && Array.isArray((reply as { items: unknown }).items);
const filedNumber = (reply: unknown): string | undefined => {
  const wrno = (reply as { items?: { wrno?: unknown } } | null)?.items?.wrno;
  return typeof wrno === 'string' && /^WR\d{6}$/.test(wrno) ? wrno : undefined;
};

const READS: readonly Call[] = [
  { method: 'premise', params: {}, sound: itemsArray },
  { method: 'location', params: { dbn: 'QVHQ' }, sound: itemsArray },
  { method: 'asset', params: { dbn: 'QVHQ', location: '' }, sound: itemsArray },
  { method: 'asset', params: { dbn: 'QVHQ', location: 'L1004' }, sound: itemsArray },
  { method: 'assetLoc', params: { dbn: 'QVHQ', astNo: 'A1002' }, sound: itemsArray },
  { method: 'getScanDetail', params: { scan: 'L2002', ts: '1' }, sound: itemsArray },
  { method: 'getScanDetail2', params: { scan: 'A1002', ts: '1' }, sound: itemsArray },
  {
    method: 'semakWithEmail',
    params: { email: 'demo@example.com', vers: '1.0.5 30/08/2024', ts: '1' },
    sound: itemsArray,
  },
  {
    method: 'semakWR',
    params: { dbn: 'QVNORTH', email: 'demo@example.com', wrno: 'WR000005' },
    sound: itemsArray,
  },
];

function simpan(n: number): Call {
  return {
    method: 'simpan',
    params: {
      txt_site_code: 'HQ',
      message: `Load test complaint ${n}: the light in the lobby flickers`,
      txt_loc: 'L1004',
      txt_ast: 'A1002',
      fname: 'Load Bench',
      fic: `LB-${n}`,
      femail: EMAIL,
      fphone: '+60 12 345',
      fdept: 'Ops',
      dbn: 'QVHQ',
    },
    sound: (reply) => filedNumber(reply) !== undefined,
  };
}

/** The fixed mix: the reads in turn, every tenth request a complaint. */
function plan(): Call[] {
  const calls: Call[] = [];
  for (let i = 0; i < REQUESTS; i++) {
    calls.push(i % SIMPAN_EVERY === SIMPAN_EVERY - 1 ? simpan(i) : (READS[i % READS.length] as Call));
  }
  return calls;
}

async function ask(endpoint: string, call: Call): Promise<unknown> {
  const response = await fetch(
    `${endpoint}?${encodeQuery([['method', call.method], ...Object.entries(call.params)])}`,
    {
      signal: AbortSignal.timeout(TIMEOUT_MS),
    },
  );
  const text = await response.text();
  if (response.status !== 200) throw new Error(`${call.method}: status ${response.status}`);
  return JSON.parse(text) as unknown;
}

function percentile(sorted: readonly number[], p: number): number {
  if (sorted.length === 0) return 0;
  return sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)] ?? 0;
}

const bench: Bench = {
  name: 'service load',
  async run() {
    const dir = await mkdtemp(path.join(tmpdir(), 'qv-load-'));
    const server = await startServer({
      port: 0,
      host: '127.0.0.1',
      dataDir: path.join(dir, 'data'),
      distDir: path.join(dir, 'dist'),
      log: () => undefined,
    });
    try {
      const endpoint = new URL(SERVICE_PATH, server.url).href;
      const calls = plan();
      const latencies: number[] = [];
      const filed: string[] = [];
      const failures: string[] = [];
      let next = 0;

      const client = async (): Promise<void> => {
        while (next < calls.length) {
          const call = calls[next++] as Call;
          const started = performance.now();
          try {
            const reply = await ask(endpoint, call);
            latencies.push(performance.now() - started);
            if (!call.sound(reply)) failures.push(`${call.method}: ${JSON.stringify(reply).slice(0, 120)}`);
            const wrno = call.method === 'simpan' ? filedNumber(reply) : undefined;
            if (wrno !== undefined) filed.push(wrno);
          } catch (error) {
            latencies.push(performance.now() - started);
            failures.push(String(error));
          }
        }
      };

      const started = performance.now();
      await Promise.all(Array.from({ length: CLIENTS }, client));
      const seconds = (performance.now() - started) / 1000;

      // Every complaint acknowledged is there, once: listed under its address with its own number.
      const listed = (await ask(endpoint, {
        method: 'semakWithEmail',
        params: { email: EMAIL, vers: '', ts: '1' },
        sound: itemsArray,
      })) as { items: { wrno: string }[] };
      const present = new Set(listed.items.map((row) => row.wrno));
      const lost = filed.filter((wrno) => !present.has(wrno)).length + (filed.length - new Set(filed).size);

      for (const failure of failures.slice(0, 5)) console.log(`  failed: ${failure}`);
      const sorted = [...latencies].sort((a, b) => a - b);
      const figures: Figure[] = [
        { label: `requests (${CLIENTS} clients at once)`, value: calls.length, unit: 'requests' },
        { label: 'complaints filed', value: filed.length, unit: 'complaints' },
        { label: 'throughput', value: Math.round(calls.length / seconds), unit: 'requests/s' },
        { label: 'latency p50', value: percentile(sorted, 50), unit: 'ms' },
        { label: 'latency p90', value: percentile(sorted, 90), unit: 'ms' },
        { label: 'latency p99', value: percentile(sorted, 99), unit: 'ms' },
        { label: 'latency max', value: sorted.at(-1) ?? 0, unit: 'ms' },
        { label: 'failed requests', value: failures.length, unit: 'requests', budget: 0, enforced: true },
        { label: 'lost complaints', value: lost, unit: 'complaints', budget: 0, enforced: true },
      ];
      return figures;
    } finally {
      await server.close();
      await rm(dir, { recursive: true, force: true });
    }
  },
};

export default bench;

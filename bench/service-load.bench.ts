// The local service under load, as it runs in production (compiled, on plain node, a process of its own):
// 200 clients at once, each filing a complaint, uploading a 10 MB photo to it and looking things up, while
// an address with 20,000 complaints is looked up in a loop and a separate prober asks for `premise` every
// few milliseconds. Every request must succeed, every acknowledged complaint and photo must be there after,
// the service's peak resident memory must stay under 300 MB and `premise` must answer in 100 ms at p99
// throughout. The same run with 1 client is the baseline printed beside each figure.
//
// The prober and the looped heavy lookup run in worker threads of their own, so that what they measure is
// the service's latency, not this process's event loop, which is busy driving 200 uploads.

import { readFileSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { Worker } from 'node:worker_threads';
import { SERVICE_PATH } from '../common/build-settings.ts';
import { openDemoStore } from '../server/demo-data.ts';
import {
  multipartBody,
  pngOfSize,
  startServiceProcess,
  type ServiceProcess,
} from '../server/test-support.ts';
import { encodeQuery } from '../src/service/form-encoding.ts';
import { LOOPBACK_BOUNDS_ENV } from '../server/loopback-bounds.ts';
import type { Bench, Figure } from './run.ts';
import { COMPILED_SERVICE_ENTRY, compileService, requestJson, type JsonReply } from './compiled-service.ts';
import { seedFlood, strangers } from './service-strangers.ts';

const CLIENTS = 200;
const BASELINE_ROUNDS = 20;
const PHOTO_BYTES = 10_000_000;
const HEAVY_EMAIL = 'heavy.site@example.com';
const HEAVY_COMPLAINTS = 20_000;
const LOAD_EMAIL = 'load.bench@example.com';
/** The most one run may take before whatever is still pending counts as failed. */
const PHASE_LIMIT_MS = 90_000;
const REQUEST_TIMEOUT_MS = 60_000;

type Reply = JsonReply;

function get(base: string, params: [string, string][]): Promise<Reply> {
  return requestJson(`${base}?${encodeQuery(params)}`, { timeout: REQUEST_TIMEOUT_MS });
}

function upload(base: string, wrno: string, photo: Buffer): Promise<Reply> {
  const { body, contentType } = multipartBody(Buffer.alloc(0), 'IMG_1.png');
  // The framing around an empty file, split where the file goes: the photo itself is sent from one buffer.
  const split = body.indexOf('\r\n--', body.indexOf('Content-Type: image/png'));
  const head = body.subarray(0, split);
  const tail = body.subarray(split);
  const url = `${base}?${encodeQuery([
    ['method', 'upload'],
    ['cd', 'wr'],
    ['dbn', 'QVHQ'],
    ['wrno', wrno],
    ['fic', LOAD_EMAIL],
  ])}`;
  return requestJson(
    url,
    {
      method: 'POST',
      timeout: REQUEST_TIMEOUT_MS,
      headers: { 'Content-Type': contentType, 'Content-Length': head.length + photo.length + tail.length },
    },
    (req) => {
      req.write(head);
      req.write(photo);
      req.end(tail);
    },
  );
}

/** A worker that asks one GET in a loop until told to stop, and reports each latency and each failure. */
const LOOPER = `
const { parentPort, workerData } = require('node:worker_threads');
const http = require('node:http');
const agent = new http.Agent({ keepAlive: true, maxSockets: 1 });
let stop = false;
parentPort.on('message', () => { stop = true; });
const latencies = [];
const failures = [];
function once() {
  return new Promise((resolve) => {
    const started = performance.now();
    const req = http.get(workerData.url, { agent, timeout: 60000 }, (res) => {
      const chunks = [];
      res.on('data', (chunk) => chunks.push(chunk));
      res.on('end', () => {
        latencies.push(performance.now() - started);
        try {
          const items = JSON.parse(Buffer.concat(chunks).toString()).items;
          if (res.statusCode !== 200 || !Array.isArray(items) || items.length < workerData.minItems)
            failures.push(workerData.name + ': status ' + res.statusCode + ', ' + (Array.isArray(items) ? items.length : 'no') + ' items');
        } catch (error) {
          failures.push(workerData.name + ': ' + error);
        }
        resolve();
      });
      res.on('error', (error) => { failures.push(workerData.name + ': ' + error); resolve(); });
    });
    req.on('timeout', () => req.destroy(new Error('timed out')));
    req.on('error', (error) => { failures.push(workerData.name + ': ' + error); resolve(); });
  });
}
(async () => {
  while (!stop) {
    await once();
    await new Promise((resolve) => setTimeout(resolve, workerData.pauseMs));
  }
  parentPort.postMessage({ latencies, failures });
})();
`;

interface Looper {
  stop(): Promise<{ latencies: number[]; failures: string[] }>;
}

function loop(name: string, url: string, minItems: number, pauseMs: number): Looper {
  const worker = new Worker(LOOPER, { eval: true, workerData: { name, url, minItems, pauseMs } });
  const result = new Promise<{ latencies: number[]; failures: string[] }>((resolve, reject) => {
    worker.once('message', resolve);
    worker.once('error', reject);
  });
  return {
    async stop() {
      worker.postMessage('stop');
      const out = await result;
      await worker.terminate();
      return out;
    },
  };
}

function percentile(values: readonly number[], p: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  if (sorted.length === 0) return 0;
  return sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)] ?? 0;
}

/** The most resident memory the process has had (Linux). */
function peakRssMb(pid: number): number {
  const status = readFileSync(`/proc/${pid}/status`, 'utf8');
  const kb = Number(/VmHWM:\s+(\d+) kB/.exec(status)?.[1] ?? NaN);
  return Math.round(kb / 1024);
}

interface PhaseResult {
  readonly failed: number;
  readonly lost: number;
  readonly peakRssMb: number;
  readonly premiseP50: number;
  readonly premiseP99: number;
  readonly premiseMax: number;
  readonly probes: number;
  readonly heavyMedian: number;
  readonly heavyLookups: number;
  readonly uploads: number;
  readonly seconds: number;
}

async function phase(dataDir: string, clients: number, rounds: number, photo: Buffer): Promise<PhaseResult> {
  // Every client here is this machine: the bounds per client would take the 200 for one flood.
  const service: ServiceProcess = await startServiceProcess(dataDir, {
    entry: COMPILED_SERVICE_ENTRY,
    env: LOOPBACK_BOUNDS_ENV,
  });
  const endpoint = new URL(SERVICE_PATH, service.url).href;
  const failures: string[] = [];
  const filed: string[] = [];
  const uploaded: { wrno: string; file: string }[] = [];
  try {
    const prober = loop('premise', `${endpoint}?method=premise`, 1, 10);
    const heavy = loop(
      'heavy lookup',
      `${endpoint}?${encodeQuery([
        ['method', 'semakWithEmail'],
        ['email', HEAVY_EMAIL],
        ['vers', ''],
        ['ts', '1'],
      ])}`,
      HEAVY_COMPLAINTS,
      0,
    );
    const started = performance.now();

    const client = async (n: number): Promise<void> => {
      const sound = (label: string, reply: Reply, ok: (json: unknown) => boolean): void => {
        if (reply.status !== 200 || !ok(reply.json))
          failures.push(`${label}: ${reply.status} ${JSON.stringify(reply.json).slice(0, 100)}`);
      };
      const items = (json: unknown): boolean => Array.isArray((json as { items?: unknown } | null)?.items);
      try {
        sound('premise', await get(endpoint, [['method', 'premise']]), items);
        sound(
          'location',
          await get(endpoint, [
            ['method', 'location'],
            ['dbn', 'QVHQ'],
          ]),
          items,
        );
        const complaint = await get(endpoint, [
          ['method', 'simpan'],
          ['txt_site_code', 'HQ'],
          ['message', `Load bench complaint ${n}: the lobby light flickers`],
          ['txt_loc', 'L1001'],
          ['txt_ast', 'A1002'],
          ['fname', 'Load Bench'],
          ['fic', `LB-${n}`],
          ['femail', LOAD_EMAIL],
          ['fphone', '+60 12 345'],
          ['fdept', 'Ops'],
          ['dbn', 'QVHQ'],
        ]);
        const wrno = (complaint.json as { items?: { wrno?: unknown } } | null)?.items?.wrno;
        if (complaint.status !== 200 || typeof wrno !== 'string') {
          failures.push(`simpan: ${complaint.status} ${JSON.stringify(complaint.json).slice(0, 100)}`);
          return;
        }
        filed.push(wrno);
        const sent = await upload(endpoint, wrno, photo);
        const file = (sent.json as { up_file?: unknown } | null)?.up_file;
        if (sent.status !== 200 || typeof file !== 'string') {
          failures.push(`upload: ${sent.status} ${JSON.stringify(sent.json).slice(0, 100)}`);
          return;
        }
        uploaded.push({ wrno, file });
        sound(
          'semakWR',
          await get(endpoint, [
            ['method', 'semakWR'],
            ['dbn', 'QVHQ'],
            ['email', LOAD_EMAIL],
            ['wrno', wrno],
          ]),
          items,
        );
      } catch (error) {
        failures.push(String(error));
      }
    };

    let timer: NodeJS.Timeout | undefined;
    const limit = new Promise<'late'>(
      (resolve) => (timer = setTimeout(() => resolve('late'), PHASE_LIMIT_MS)),
    );
    const all = Promise.all(
      Array.from({ length: clients }, async (_, n) => {
        for (let round = 0; round < rounds; round++) await client(n * rounds + round);
      }),
    );
    if ((await Promise.race([all, limit])) === 'late') failures.push(`not done within ${PHASE_LIMIT_MS} ms`);
    clearTimeout(timer);
    const seconds = (performance.now() - started) / 1000;
    const probed = await prober.stop();
    const looped = await heavy.stop();
    failures.push(...probed.failures, ...looped.failures);

    // Every acknowledged complaint is listed once; every acknowledged photo is among its attachments.
    const listed = await get(endpoint, [
      ['method', 'semakWithEmail'],
      ['email', LOAD_EMAIL],
      ['vers', ''],
      ['ts', '1'],
    ]);
    const present = new Set(
      ((listed.json as { items: { wrno: string }[] }).items ?? []).map((row) => row.wrno),
    );
    let lost = filed.filter((wrno) => !present.has(wrno)).length;
    for (const photoSent of uploaded) {
      const detail = await get(endpoint, [
        ['method', 'semakWR'],
        ['dbn', 'QVHQ'],
        ['email', LOAD_EMAIL],
        ['wrno', photoSent.wrno],
      ]);
      const files = ((detail.json as { attachment?: { up_file: string }[] }).attachment ?? []).map(
        (a) => a.up_file,
      );
      if (!files.includes(photoSent.file)) lost += 1;
    }
    for (const failure of failures.slice(0, 5)) console.log(`  failed: ${failure}`);
    return {
      failed: failures.length,
      lost,
      peakRssMb: peakRssMb(service.child.pid ?? 0),
      premiseP50: percentile(probed.latencies, 50),
      premiseP99: percentile(probed.latencies, 99),
      premiseMax: Math.max(0, ...probed.latencies),
      probes: probed.latencies.length,
      heavyMedian: percentile(looped.latencies, 50),
      heavyLookups: looped.latencies.length,
      uploads: uploaded.length,
      seconds,
    };
  } finally {
    await service.stop();
  }
}

function seed(dataDir: string): void {
  const store = openDemoStore(dataDir);
  try {
    const site = store.sites()[0];
    if (site === undefined) throw new Error('no demo site');
    store.transaction(() => {
      for (let i = 0; i < HEAVY_COMPLAINTS; i++) {
        store.addRequest({
          site,
          description: `Complaint ${i} of a busy site: the air conditioning in the east wing drips onto the corridor.`,
          locationNo: 'L1001',
          assetNo: 'A1002',
          name: 'Facility Desk',
          email: HEAVY_EMAIL,
          phone: '+60 3-1234 5678',
          requesterId: `FD-${i}`,
          department: 'Facilities',
          receivedAt: `2025-${String(1 + (i % 12)).padStart(2, '0')}-${String(1 + (i % 28)).padStart(2, '0')} 09:00:00`,
        });
      }
    });
  } finally {
    store.close();
  }
}

const bench: Bench = {
  name: 'service load',
  async run() {
    // The service as it ships: compiled, run on plain node.
    compileService();
    const dir = await mkdtemp(path.join(tmpdir(), 'qv-load-'));
    try {
      const photo = pngOfSize(PHOTO_BYTES);
      const dataDir = path.join(dir, 'data');
      seed(dataDir);
      // The lone client goes round several times, so that its figures rest on more than a handful of probes.
      const one = await phase(dataDir, 1, BASELINE_ROUNDS, photo);
      const many = await phase(dataDir, CLIENTS, 1, photo);
      const at = (label: string, value: number) => ({ label: `${label}, 1 client`, value });
      const figures: Figure[] = [
        {
          label: `clients at once (baseline: 1 client, ${BASELINE_ROUNDS} rounds)`,
          value: CLIENTS,
          unit: 'clients',
        },
        {
          label: 'run time',
          value: Math.round(many.seconds * 10) / 10,
          unit: 's',
          baseline: at('run time', Math.round(one.seconds * 10) / 10),
        },
        {
          label: '10 MB photos stored',
          value: many.uploads,
          unit: 'photos',
          baseline: at('photos', one.uploads),
        },
        {
          label: `lookups of ${HEAVY_COMPLAINTS.toLocaleString('en')} complaints, in a loop`,
          value: many.heavyLookups,
          unit: 'lookups',
          baseline: at('lookups', one.heavyLookups),
        },
        {
          label: 'heavy lookup median',
          value: many.heavyMedian,
          unit: 'ms',
          baseline: at('median', one.heavyMedian),
        },
        { label: 'premise probes', value: many.probes, unit: 'requests', baseline: at('probes', one.probes) },
        { label: 'premise p50', value: many.premiseP50, unit: 'ms', baseline: at('p50', one.premiseP50) },
        {
          label: 'premise p99',
          value: many.premiseP99,
          unit: 'ms',
          budget: 100,
          enforced: true,
          baseline: at('p99', one.premiseP99),
        },
        { label: 'premise max', value: many.premiseMax, unit: 'ms', baseline: at('max', one.premiseMax) },
        {
          label: 'peak resident memory of the service',
          value: many.peakRssMb,
          unit: 'MB',
          budget: 300,
          enforced: true,
          baseline: at('peak', one.peakRssMb),
        },
        {
          label: 'failed requests',
          value: many.failed,
          unit: 'requests',
          budget: 0,
          enforced: true,
          baseline: at('failed', one.failed),
        },
        {
          label: 'lost complaints and photos',
          value: many.lost,
          unit: 'items',
          budget: 0,
          enforced: true,
          baseline: at('lost', one.lost),
        },
      ];
      // The baseline's own figures are held to the same budgets.
      figures.push(
        {
          label: 'failed requests at 1 client',
          value: one.failed,
          unit: 'requests',
          budget: 0,
          enforced: true,
        },
        { label: 'lost at 1 client', value: one.lost, unit: 'items', budget: 0, enforced: true },
      );
      // The service with its shipped bounds before strangers, over a store of its own.
      const floodDir = path.join(dir, 'flood');
      seedFlood(floodDir);
      figures.push(...(await strangers(floodDir)));
      return figures;
    } finally {
      await rm(dir, { recursive: true, force: true });
    }
  },
};

export default bench;

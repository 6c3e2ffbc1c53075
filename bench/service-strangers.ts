// The service before strangers, for the `service load` benchmark: the compiled service with its shipped
// bounds, one address flooded with 250,000 complaints and looked up while a prober asks for `premise` (once,
// then sixteen times at once by one client, which streams a few at a time and is told the rest are busy), one
// client filing and uploading as fast as it can, and one holding upload slots with a byte every 20 s while
// others upload, one of them at a phone's pace over 150 s. Clients other than the flooder are told apart by
// the forwarded address of a proxy the service trusts (every client here is this machine).

import { request as httpRequest } from 'node:http';
import { connect, type Socket } from 'node:net';
import { performance } from 'node:perf_hooks';
import { SERVICE_PATH } from '../common/build-settings.ts';
import { openDemoStore } from '../server/demo-data.ts';
import {
  complaintParams,
  filedNumber,
  pngOfSize,
  query,
  startServiceProcess,
  uploadRequest,
} from '../server/test-support.ts';
import type { Figure } from './run.ts';
import { COMPILED_SERVICE_ENTRY, requestJson, type JsonReply } from './compiled-service.ts';

export const FLOOD_EMAIL = 'flooded@example.com';
export const FLOOD_COMPLAINTS = 250_000;
const FLOODER = '203.0.113.5';
const SLOWPOKE = '203.0.113.77';
const NEIGHBOUR = '198.51.100.9';
const PHONE = '192.0.2.44';
const SLOW_UPLOADS = 32;
const PILED_LOOKUPS = 16;

/** A GET of a method as a client behind the trusted proxy; the answer's status and JSON. */
function call(base: string, client: string, params: Record<string, string>): Promise<JsonReply> {
  return requestJson(`${base}${SERVICE_PATH.slice(1)}?${query(params)}`, {
    headers: { 'X-Forwarded-For': client },
    timeout: 120_000,
  });
}

/** The status and rows of a lookup's answer, counted as it streams in (it is far too large to hold and parse). */
function countRows(
  url: string,
  headers: Record<string, string> = {},
): Promise<{ status: number; rows: number }> {
  const marker = '{"wrno":';
  return new Promise((resolve, reject) => {
    const req = httpRequest(url, { timeout: 300_000, headers }, (res) => {
      let rows = 0;
      let carry = '';
      res.setEncoding('utf8');
      res.on('data', (chunk: string) => {
        const text = carry + chunk;
        for (let at = text.indexOf(marker); at !== -1; at = text.indexOf(marker, at + marker.length)) rows++;
        carry = text.slice(-(marker.length - 1));
      });
      res.on('end', () => resolve({ status: res.statusCode ?? 0, rows }));
      res.on('error', reject);
    });
    req.on('timeout', () => req.destroy(new Error('timed out')));
    req.on('error', reject);
    req.end();
  });
}

/** `premise` asked by a neighbour every 10 ms until `stop`; its answer times. */
function probe(base: string): { stop(): Promise<number[]> } {
  const latencies: number[] = [];
  let probing = true;
  const prober = (async () => {
    while (probing) {
      const started = performance.now();
      await call(base, NEIGHBOUR, { method: 'premise' });
      latencies.push(performance.now() - started);
      await new Promise((resolve) => setTimeout(resolve, 10));
    }
  })();
  return {
    async stop() {
      probing = false;
      await prober;
      return latencies;
    },
  };
}

const p99 = (latencies: number[]): number => {
  const sorted = [...latencies].sort((a, b) => a - b);
  return sorted[Math.max(0, Math.ceil(0.99 * sorted.length) - 1)] ?? 0;
};

/** An upload over a socket of its own: the status it was answered with, or 0 when the service cut it. */
function upload(
  port: number,
  bytes: Buffer,
  pace?: { first: number; chunk: number; everyMs: number },
): { done: Promise<number>; socket: Socket } {
  const socket = connect({ host: '127.0.0.1', port });
  let answer = '';
  let timer: NodeJS.Timeout | undefined;
  const done = new Promise<number>((resolve) => {
    const end = (): void => {
      clearInterval(timer);
      resolve(Number(/^HTTP\/1\.1 (\d{3})/.exec(answer)?.[1] ?? 0));
    };
    socket.on('data', (chunk: Buffer) => (answer += chunk.toString('latin1')));
    socket.on('close', end);
    socket.on('error', () => undefined);
  });
  socket.on('connect', () => {
    if (pace === undefined) {
      socket.write(bytes);
      return;
    }
    let at = pace.first;
    socket.write(bytes.subarray(0, at));
    timer = setInterval(() => {
      if (at >= bytes.length) return;
      socket.write(bytes.subarray(at, at + pace.chunk));
      at += pace.chunk;
    }, pace.everyMs);
  });
  return { done, socket };
}

const complaint = (email: string, n: number): Record<string, string> => ({
  method: 'simpan',
  ...complaintParams({ message: `Stranger complaint ${n}`, fname: 'Stranger', femail: email }),
});

/** Files the flood straight into the store, as 250,000 filings over time would have left it. */
export function seedFlood(dataDir: string): void {
  const store = openDemoStore(dataDir);
  try {
    const site = store.sites()[0];
    if (site === undefined) throw new Error('no demo site');
    store.transaction(() => {
      for (let i = 0; i < FLOOD_COMPLAINTS; i++) {
        store.addRequest({
          site,
          description: `Flood ${i}`,
          locationNo: '',
          assetNo: '',
          name: 'Flood',
          email: FLOOD_EMAIL,
          phone: '',
          requesterId: '',
          department: '',
          // Two thousand a second, as a flood files them: many rows share a received time.
          receivedAt: `2026-12-01 ${new Date(Math.floor(i / 2000) * 1000).toISOString().slice(11, 19)}`,
        });
      }
    });
  } finally {
    store.close();
  }
}

/** Runs the strangers against the service over `dataDir` (seeded with `seedFlood`); their figures. */
export async function strangers(dataDir: string): Promise<Figure[]> {
  const service = await startServiceProcess(dataDir, {
    entry: COMPILED_SERVICE_ENTRY,
    env: { TRUSTED_PROXIES: '127.0.0.1' },
  });
  const base = service.url;
  try {
    // The flooded address looked up while a prober asks for `premise` every 10 ms.
    const lookupUrl = `${base}${SERVICE_PATH.slice(1)}?${query({ method: 'semakWithEmail', email: FLOOD_EMAIL })}`;
    let prober = probe(base);
    const lookupStarted = performance.now();
    const { rows } = await countRows(lookupUrl);
    const lookupSeconds = (performance.now() - lookupStarted) / 1000;
    const latencies = await prober.stop();

    // Then sixteen at once from one client: it streams two at a time, a few more wait, the rest are busy.
    prober = probe(base);
    const pile = await Promise.all(
      Array.from({ length: PILED_LOOKUPS }, () => countRows(lookupUrl, { 'X-Forwarded-For': FLOODER })),
    );
    const pileLatencies = await prober.stop();
    const pileWhole = pile.filter((answer) => answer.status === 200 && answer.rows === FLOOD_COMPLAINTS);
    const pileBusy = pile.filter((answer) => answer.status === 503);

    // One client files as fast as it can; a neighbour files after it.
    let taken = 0;
    for (let n = 0; n < 1000; n++) {
      if (
        filedNumber((await call(base, FLOODER, complaint(`victim${n % 5}@example.com`, n))).json) !==
        undefined
      )
        taken += 1;
    }
    const neighbour = filedNumber((await call(base, NEIGHBOUR, complaint('victim0@example.com', -1))).json);

    // The flooder sends 10 MB photos to complaints of its own until refused, 20 to a complaint.
    const photo = pngOfSize(10_000_000);
    let storedMb = 0;
    let wrno: string | undefined;
    for (let n = 0; n < 60; n++) {
      if (n % 20 === 0)
        wrno = filedNumber((await call(base, NEIGHBOUR, complaint(`photos${n}@example.com`, n))).json);
      const sent = await upload(
        service.port,
        uploadRequest(
          { cd: 'wr', dbn: 'QVHQ', wrno: wrno ?? '', fic: `photos${n - (n % 20)}@example.com` },
          photo,
          `X-Forwarded-For: ${FLOODER}\r\n`,
        ),
      ).done;
      if (sent !== 200) break;
      storedMb += 10;
    }

    // Slow uploads from one client, a byte every 20 s, then the neighbour's photo and a phone's.
    const target = filedNumber((await call(base, PHONE, complaint('phone@example.com', 0))).json) ?? '';
    const small = pngOfSize(150_000);
    const as = (client: string): Buffer =>
      uploadRequest(
        { cd: 'wr', dbn: 'QVHQ', wrno: target, fic: 'phone@example.com' },
        small,
        `X-Forwarded-For: ${client}\r\n`,
      );
    const slowBytes = as(SLOWPOKE);
    const slowStarted = performance.now();
    const slow = Array.from({ length: SLOW_UPLOADS }, () =>
      upload(service.port, slowBytes, {
        first: slowBytes.indexOf('\r\n\r\n') + 4,
        chunk: 1,
        everyMs: 20_000,
      }),
    );
    const cutAfter = Promise.all(
      slow.map(({ done }) => done.then((status) => [status, performance.now()] as const)),
    );
    await new Promise((resolve) => setTimeout(resolve, 1000));
    const neighbourStarted = performance.now();
    const neighbourUpload = await upload(service.port, as(NEIGHBOUR)).done;
    const neighbourMs = performance.now() - neighbourStarted;
    // 150 KB over 150 s: a phone on a poor line, at 8 kbit/s.
    const phoneBytes = as(PHONE);
    const phone = await upload(service.port, phoneBytes, {
      first: phoneBytes.indexOf('\r\n\r\n') + 4,
      chunk: Math.ceil(phoneBytes.length / 150),
      everyMs: 1000,
    }).done;
    const slowEnds = await cutAfter;
    const refusedAtOnce = slowEnds.filter(([status]) => status === 429).length;
    const lastCut = Math.max(
      ...slowEnds.filter(([status]) => status !== 429).map(([, at]) => at - slowStarted),
    );

    const premiseMax = Math.max(0, ...latencies);
    const premiseP99 = p99(latencies);
    return [
      {
        label: `lookup of ${FLOOD_COMPLAINTS.toLocaleString('en')} complaints of one address`,
        value: Math.round(lookupSeconds * 10) / 10,
        unit: 's',
        // Its cost follows its rows (some 150 MB of JSON); what must hold is everyone else's answers meanwhile.
        budget: 10,
      },
      {
        label: 'rows missing from its answer',
        value: FLOOD_COMPLAINTS - rows,
        unit: 'rows',
        budget: 0,
        enforced: true,
      },
      {
        label: 'premise p99 during it',
        value: Math.round(premiseP99),
        unit: 'ms',
        budget: 100,
        enforced: true,
      },
      { label: 'premise max during it', value: Math.round(premiseMax), unit: 'ms' },
      {
        label: `premise p99 during ${PILED_LOOKUPS} such lookups at once by one client`,
        value: Math.round(p99(pileLatencies)),
        unit: 'ms',
        budget: 100,
        enforced: true,
      },
      { label: 'of them answered whole, in turn', value: pileWhole.length, unit: 'lookups' },
      { label: 'of them answered busy', value: pileBusy.length, unit: 'lookups' },
      {
        label: 'of them cut short or failed',
        value: PILED_LOOKUPS - pileWhole.length - pileBusy.length,
        unit: 'lookups',
        budget: 0,
        enforced: true,
      },
      {
        label: 'complaints taken of 1,000 filed at once by one client',
        value: taken,
        unit: 'complaints',
        budget: 100,
        enforced: true,
      },
      {
        label: "a neighbour's complaint under a flooded address refused",
        value: neighbour === undefined ? 1 : 0,
        unit: 'complaints',
        budget: 0,
        enforced: true,
      },
      {
        label: 'photo bytes one client stored flooding 10 MB photos',
        value: storedMb,
        unit: 'MB',
        budget: 200,
        enforced: true,
      },
      {
        label: `slow uploads of ${SLOW_UPLOADS} (a byte every 20 s) refused at once`,
        value: refusedAtOnce,
        unit: 'uploads',
      },
      {
        label: 'the last of the others cut after',
        value: Math.round(lastCut / 1000),
        unit: 's',
        budget: 65,
        enforced: true,
      },
      {
        label: "another client's photo answered, meanwhile",
        value: Math.round(neighbourMs),
        unit: 'ms',
        budget: 5000,
        enforced: true,
      },
      {
        label: "another client's photo or a phone's at 8 kbit/s over 150 s refused",
        value: (neighbourUpload === 200 ? 0 : 1) + (phone === 200 ? 0 : 1),
        unit: 'photos',
        budget: 0,
        enforced: true,
      },
    ];
  } finally {
    await service.stop();
  }
}

// The built app served over a phone's slow link, modelled at the server: CDP's network throttling does not
// reach a service worker's own fetches, so a first visit's precache would run at loopback speed beside a
// page held to the phone's speed. Here every answer, the page's and the worker's alike, waits one round trip
// and then shares one downlink, a chunk at a time in turn. Files go out gzip-compressed and with no caching
// header at all, as a server that leaves caching to the browser's defaults would send them; the service's
// methods answer an empty list.
import { readdirSync, readFileSync } from 'node:fs';
import { createServer, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { gzipSync } from 'node:zlib';

export interface Link {
  /** Round trip, ms. */
  readonly rttMs: number;
  /** Downlink, bytes a second. */
  readonly downBytesPerSecond: number;
}

/** Slow 4G as the start-up benchmarks emulate it: 150 ms round trip, 1.6 Mbps down. */
export const SLOW_4G_LINK: Link = { rttMs: 150, downBytesPerSecond: (1.6 * 1_000_000) / 8 };

const CHUNK = 4096;

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript',
  '.css': 'text/css',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.wasm': 'application/wasm',
  '.webmanifest': 'application/manifest+json',
};

export interface SlowLink {
  readonly origin: string;
  /** Every request, by path (with its query), in the order they came. */
  readonly seen: string[];
  /** The bytes of a file of the build as the link sends them (gzip). */
  sentBytes(file: string): number;
  close(): Promise<void>;
}

function filesUnder(root: string, dir = ''): string[] {
  return readdirSync(path.join(root, dir), { withFileTypes: true }).flatMap((entry) => {
    const relative = dir === '' ? entry.name : `${dir}/${entry.name}`;
    return entry.isDirectory() ? filesUnder(root, relative) : [relative];
  });
}

export async function serveOverSlowLink(dist: string, link: Link = SLOW_4G_LINK): Promise<SlowLink> {
  const files = new Map<string, Buffer>();
  for (const file of filesUnder(dist))
    files.set(file, gzipSync(readFileSync(path.join(dist, file)), { level: 9 }));
  const seen: string[] = [];

  // The downlink: answers waiting to send, served a chunk each in turn at the link's rate.
  const waiting: { response: ServerResponse; body: Buffer; sent: number }[] = [];
  let pumping = false;
  const pump = (): void => {
    const next = waiting.shift();
    if (next === undefined) {
      pumping = false;
      return;
    }
    pumping = true;
    const chunk = next.body.subarray(next.sent, next.sent + CHUNK);
    next.sent += chunk.length;
    if (next.sent < next.body.length) {
      next.response.write(chunk);
      waiting.push(next);
    } else next.response.end(chunk);
    setTimeout(pump, (chunk.length / link.downBytesPerSecond) * 1000);
  };
  const send = (response: ServerResponse, status: number, type: string, body: Buffer): void => {
    setTimeout(() => {
      response.writeHead(status, {
        'content-type': type,
        'content-encoding': 'gzip',
        'content-length': body.length,
      });
      waiting.push({ response, body, sent: 0 });
      if (!pumping) pump();
    }, link.rttMs);
  };

  const server = createServer((request, response) => {
    const url = new URL(request.url ?? '/', 'http://127.0.0.1');
    seen.push(`${url.pathname}${url.search}`);
    if (url.pathname.startsWith('/api/')) {
      send(response, 200, 'application/json', gzipSync('{"items":[]}'));
      return;
    }
    const file = url.pathname === '/' ? 'index.html' : url.pathname.slice(1);
    const body = files.get(file);
    if (body === undefined) send(response, 404, 'text/plain', gzipSync('not found'));
    else send(response, 200, TYPES[path.extname(file)] ?? 'application/octet-stream', body);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return {
    origin: `http://127.0.0.1:${(server.address() as AddressInfo).port}`,
    seen,
    sentBytes: (file) => files.get(file)?.length ?? 0,
    close: () =>
      new Promise((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

// The facility's server as the app meets it in the deployed tests: HTTPS on its own origin, passing every
// request to the local service (in its cross-origin mode) unchanged. A test can ask it to break in the ways
// a facility's server breaks, by a mark in its browser's User-Agent (set by the browser: no header of the
// app's, no preflight): `qv-fault/<fault>` for every request, `qv-fault/<fault>@<method>` for one service
// method's requests only, `qv-fault/<fault>@upload:<file name>` for the upload of one photo, and a trailing
// `+once` fires it at the first such request of the test only. Every request is logged with the test's own mark (`qv-test/<id>`), so that a test
// can tell which requests it caused, preflights included.
import { appendFileSync, existsSync, readFileSync } from 'node:fs';
import { request as httpRequest, type IncomingMessage, type ServerResponse } from 'node:http';
import { createServer, type Server } from 'node:https';
import type { Cert } from './nginx.ts';

/**
 * down: the connection is dropped before any answer; no-acao: the answer comes without
 * Access-Control-Allow-Origin; 413: the body is read and refused as too large (with CORS, so the page can read
 * the status); closed: the connection is dropped while the body comes.
 *
 * Faults around the server's own action: before: refused with 503 before the server sees the request; lost:
 * the server acts, and its answer's head and part of its body come before the connection drops; late: the
 * server acts, and its answer is held until the app has given up waiting; cut: the connection is dropped once
 * the request has come, before the server sees it; refused: the server's refusal without acting (a
 * `ServiceError` for a service method, HTTP 500 for a photo).
 */
export type Fault = 'down' | 'no-acao' | '413' | 'closed' | 'before' | 'lost' | 'late' | 'cut' | 'refused';

/** The longest the front holds a late answer for a client that has not gone. */
const LATE_CAP_MS = 45_000;

export interface FrontEntry {
  readonly tag: string;
  readonly method: string;
  readonly url: string;
}

export interface FrontOptions {
  readonly port: number;
  readonly backendPort: number;
  readonly cert: Cert;
  /** Where each request is appended as a line of JSON. */
  readonly logFile: string;
  /** The app's origin, for the 413 reply's CORS header. */
  readonly appOrigin: string;
}

const mark = (userAgent: string, name: string): string =>
  new RegExp(`\\b${name}/(\\S+)`).exec(userAgent)?.[1] ?? '';

export function readFrontLog(logFile: string): FrontEntry[] {
  if (!existsSync(logFile)) return [];
  return readFileSync(logFile, 'utf8')
    .split('\n')
    .filter((line) => line !== '')
    .map((line) => JSON.parse(line) as FrontEntry);
}

/** A fault asked for by a User-Agent's mark, or undefined when none applies to this request. */
interface Chosen {
  readonly kind: string;
  readonly method: string | undefined;
  readonly file: string | undefined;
  readonly once: boolean;
}

function readMark(faultMark: string): Chosen | undefined {
  if (faultMark === '') return undefined;
  const once = faultMark.endsWith('+once');
  const [kind = '', target] = (once ? faultMark.slice(0, -'+once'.length) : faultMark).split('@');
  const [method, file] = target === undefined ? [undefined, undefined] : target.split(':');
  return { kind, method, file, once };
}

/** The name a multipart body gives its file part. */
function sentFileName(body: Buffer): string {
  return /filename="([^"]*)"/.exec(body.toString('latin1'))?.[1] ?? '';
}

export async function startFront(options: FrontOptions): Promise<{ close(): Promise<void> }> {
  // The once-only faults that have fired, by the test's mark and the fault's.
  const fired = new Set<string>();
  const server: Server = createServer(
    { cert: readFileSync(options.cert.certPath), key: readFileSync(options.cert.keyPath) },
    (req, res) => {
      const userAgent = req.headers['user-agent'] ?? '';
      const entry: FrontEntry = {
        tag: mark(userAgent, 'qv-test'),
        method: req.method ?? '',
        url: req.url ?? '',
      };
      appendFileSync(options.logFile, `${JSON.stringify(entry)}\n`);
      const faultMark = mark(userAgent, 'qv-fault');
      const chosen = readMark(faultMark);
      const method = new URL(req.url ?? '/', 'https://front.invalid').searchParams.get('method') ?? '';
      const applies = chosen !== undefined && (chosen.method === undefined || chosen.method === method);

      if (applies && chosen.file === undefined && !chosen.once) {
        if (chosen.kind === 'down') {
          req.socket.destroy();
          return;
        }
        if (chosen.kind === 'closed') {
          req.once('data', () => req.socket.destroy());
          req.once('end', () => req.socket.destroy());
          return;
        }
      }

      const chunks: Buffer[] = [];
      req.on('data', (chunk: Buffer) => chunks.push(chunk));
      req.on('end', () => {
        const body = Buffer.concat(chunks);
        let fault = '';
        if (applies && (chosen.file === undefined || chosen.file === sentFileName(body))) {
          const key = `${entry.tag} ${faultMark}`;
          if (!chosen.once || !fired.has(key)) fault = chosen.kind;
          if (chosen.once) fired.add(key);
        }
        handle(req, res, body, fault, method);
      });
    },
  );

  const cors = { 'Access-Control-Allow-Origin': options.appOrigin };

  function refuse(res: ServerResponse, status: number, body: string): void {
    res.writeHead(status, {
      'Content-Type': 'application/json; charset=utf-8',
      ...cors,
      Connection: 'close',
    });
    res.end(body);
  }

  function handle(
    req: IncomingMessage,
    res: ServerResponse,
    body: Buffer,
    fault: string,
    method: string,
  ): void {
    if (fault === 'down' || fault === 'closed' || fault === 'cut') {
      req.socket.destroy();
      return;
    }
    if (fault === '413') return refuse(res, 413, '{"error":{"text":"Request Entity Too Large"}}');
    if (fault === 'before') return refuse(res, 503, '{"error":{"text":"Service Unavailable"}}');
    if (fault === 'refused') {
      if (method === 'upload') return refuse(res, 500, '{"error":{"text":"The photo could not be stored."}}');
      return refuse(res, 200, '{"error":{"text":"The server is busy: please try again."}}');
    }
    const upstream = httpRequest(
      {
        host: '127.0.0.1',
        port: options.backendPort,
        method: req.method,
        path: req.url,
        headers: req.headers,
      },
      (answer) => {
        const headers = { ...answer.headers };
        if (fault === 'no-acao') delete headers['access-control-allow-origin'];
        if (fault !== 'lost' && fault !== 'late') {
          res.writeHead(answer.statusCode ?? 502, headers);
          answer.pipe(res);
          return;
        }
        const parts: Buffer[] = [];
        answer.on('data', (chunk: Buffer) => parts.push(chunk));
        answer.on('end', () => {
          const whole = Buffer.concat(parts);
          if (fault === 'lost') {
            // The head and part of the body, as its stated length says more is to come, then nothing.
            headers['content-length'] = String(whole.length);
            delete headers['transfer-encoding'];
            res.writeHead(answer.statusCode ?? 502, headers);
            res.write(whole.subarray(0, Math.max(1, Math.floor(whole.length / 2))));
            setTimeout(() => req.socket.destroy(), 20);
            return;
          }
          // Late: the answer waits until the app has given up (it closes the connection) or a cap.
          const send = (): void => {
            clearTimeout(cap);
            if (res.destroyed || res.writableEnded) return;
            res.writeHead(answer.statusCode ?? 502, headers);
            res.end(whole);
          };
          const cap = setTimeout(send, LATE_CAP_MS);
          req.socket.once('close', send);
        });
      },
    );
    upstream.on('error', () => res.destroy());
    upstream.end(body);
  }

  server.on('tlsClientError', () => undefined);
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(options.port, '127.0.0.1', () => resolve());
  });
  return {
    close: () =>
      new Promise<void>((resolve) => {
        server.close(() => resolve());
        server.closeAllConnections();
      }),
  };
}

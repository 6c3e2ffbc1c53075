// The facility's server as the app meets it in the deployed tests: HTTPS on its own origin, passing every
// request to the local service (in its cross-origin mode) unchanged. A test can ask it to break in the ways
// a facility's server breaks, by a mark in its browser's User-Agent (set by the browser: no header of the
// app's, no preflight): `qv-fault/<fault>` for every request, `qv-fault/<fault>@<method>` for one service
// method's requests only. Every request is logged with the test's own mark (`qv-test/<id>`), so that a test
// can tell which requests it caused, preflights included.
import { appendFileSync, existsSync, readFileSync } from 'node:fs';
import { request as httpRequest } from 'node:http';
import { createServer, type Server } from 'node:https';
import type { Cert } from './nginx.ts';

/**
 * down: the connection is dropped before any answer; no-acao: the answer comes without
 * Access-Control-Allow-Origin; 413: the body is read and refused as too large (with CORS, so the page can read
 * the status); closed: the connection is dropped while the body comes.
 */
export type Fault = 'down' | 'no-acao' | '413' | 'closed';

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

export async function startFront(options: FrontOptions): Promise<{ close(): Promise<void> }> {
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
      const [kind, only] = mark(userAgent, 'qv-fault').split('@');
      const method = new URL(req.url ?? '/', 'https://front.invalid').searchParams.get('method') ?? '';
      const fault = only === undefined || only === method ? kind : '';

      if (fault === 'down') {
        req.socket.destroy();
        return;
      }
      if (fault === 'closed') {
        req.once('data', () => req.socket.destroy());
        req.once('end', () => req.socket.destroy());
        return;
      }
      if (fault === '413') {
        req.resume();
        req.on('end', () => {
          res.writeHead(413, {
            'Content-Type': 'application/json; charset=utf-8',
            'Access-Control-Allow-Origin': options.appOrigin,
            Connection: 'close',
          });
          res.end('{"error":{"text":"Request Entity Too Large"}}');
        });
        return;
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
          res.writeHead(answer.statusCode ?? 502, headers);
          answer.pipe(res);
        },
      );
      upstream.on('error', () => res.destroy());
      req.pipe(upstream);
    },
  );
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

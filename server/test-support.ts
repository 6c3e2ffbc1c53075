// Helpers for the service's own tests (not a test file): a real server on port 0 with a temporary data
// folder, and requests made the way the app makes them.

import { mkdtemp, rm } from 'node:fs/promises';
import { request as httpRequest } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { SERVICE_PATH } from '../build-settings.ts';
import { startServer, type RunningServer, type ServerOptions } from './app.ts';

export interface TestServer extends RunningServer {
  readonly dir: string;
  readonly dataDir: string;
  /** GET of a method with its parameters in order, form-encoded as the app encodes them. */
  call(
    method: string,
    params?: Record<string, string>,
  ): Promise<{ status: number; json: unknown; headers: Headers }>;
  /** The multipart upload of one file, as the app's file-upload service posts it. */
  upload(
    params: Record<string, string>,
    file: { bytes: Uint8Array; name: string; type?: string },
  ): Promise<{ status: number; json: unknown }>;
  stop(): Promise<void>;
}

/** The app's form encoding of query values: `encodeURIComponent` with a blank as "+". */
export function formEncode(text: string): string {
  return encodeURIComponent(text).replace(/%20/g, '+');
}

export function query(params: Record<string, string>): string {
  return Object.entries(params)
    .map(([name, value]) => `${formEncode(name)}=${formEncode(value)}`)
    .join('&');
}

export async function startTestServer(options: Partial<ServerOptions> = {}): Promise<TestServer> {
  const dir = await mkdtemp(join(tmpdir(), 'qv-service-'));
  const dataDir = options.dataDir ?? join(dir, 'data');
  const server = await startServer({
    port: 0,
    host: '127.0.0.1',
    distDir: join(dir, 'dist'),
    log: () => undefined,
    ...options,
    dataDir,
  });
  const endpoint = new URL(SERVICE_PATH, server.url).href;
  return {
    ...server,
    dir,
    dataDir,
    async call(method, params = {}) {
      const response = await fetch(`${endpoint}?${query({ method, ...params })}`);
      const text = await response.text();
      return { status: response.status, json: JSON.parse(text) as unknown, headers: response.headers };
    },
    async upload(params, file) {
      const form = new FormData();
      form.append('photoPath', new Blob([file.bytes], { type: file.type ?? 'image/png' }), file.name);
      form.append('your_param_name', 'something');
      const response = await fetch(`${endpoint}?${query({ method: 'upload', ...params })}`, {
        method: 'POST',
        body: form,
      });
      const text = await response.text();
      return { status: response.status, json: JSON.parse(text) as unknown };
    },
    async stop() {
      await server.close();
      await rm(dir, { recursive: true, force: true });
    },
  };
}

/** A GET with the path sent exactly as given (fetch would normalise "..", which a traversal test must not). */
export function rawGet(
  base: string,
  path: string,
  headers: Record<string, string> = {},
): Promise<{ status: number; headers: Record<string, string | string[] | undefined>; body: Buffer }> {
  const url = new URL(base);
  return new Promise((resolve, reject) => {
    const req = httpRequest({ host: url.hostname, port: url.port, path, method: 'GET', headers }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (chunk: Buffer) => chunks.push(chunk));
      res.on('end', () =>
        resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks) }),
      );
      res.on('error', reject);
    });
    req.on('error', reject);
    req.end();
  });
}

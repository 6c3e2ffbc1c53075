// Helpers for the service's own tests (not a test file): a real server on port 0 with a temporary data
// folder (in this process or as a process of its own), requests made the way the app makes them, and raw
// bytes over a socket for what no well-behaved client sends.

import { spawn, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdtemp, rm } from 'node:fs/promises';
import { request as httpRequest } from 'node:http';
import { connect } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { crc32 } from 'node:zlib';
import { SERVICE_PATH } from '../common/build-settings.ts';
import { startServer, type RunningServer, type ServerOptions } from './app.ts';
import { DEMO_EMAIL } from './demo-data.ts';
import { makePng } from './images.ts';
import { REPO_ROOT } from './paths.ts';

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

/**
 * The parameters of a `simpan` (filing a complaint) as the app sends them: a complaint at the demo's HQ site
 * under the demo e-mail address, with no location or asset, changed by `overrides`.
 */
export function complaintParams(overrides: Record<string, string> = {}): Record<string, string> {
  return {
    txt_site_code: 'HQ',
    message: 'The lobby light flickers',
    txt_loc: '',
    txt_ast: '',
    fname: 'Someone',
    fic: '',
    femail: DEMO_EMAIL,
    fphone: '',
    fdept: '',
    dbn: 'QVHQ',
    ...overrides,
  };
}

/** The request number of a filing's reply, or undefined when it filed none. */
export const filedNumber = (json: unknown): string | undefined =>
  (json as { items?: { wrno?: string } }).items?.wrno;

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
      form.append(
        'photoPath',
        new Blob([new Uint8Array(file.bytes)], { type: file.type ?? 'image/png' }),
        file.name,
      );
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

/** A valid PNG of exactly `size` bytes (at least 81): a tiny image with a private chunk of filler. */
export function pngOfSize(size: number): Buffer {
  const image = makePng(2, 2, [10, 20, 30], [200, 100, 50]);
  const filler = size - image.length - 12;
  if (filler < 0) throw new Error(`no PNG of ${size} bytes: the smallest is ${image.length + 12}`);
  const head = Buffer.alloc(8);
  head.writeUInt32BE(filler, 0);
  head.write('prVt', 4, 'latin1');
  const data = Buffer.alloc(filler, 0x2a);
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(data, crc32(head.subarray(4))), 0);
  const end = image.length - 12; // IEND is the last chunk
  return Buffer.concat([image.subarray(0, end), head, data, crc, image.subarray(end)]);
}

/** The multipart body the app's file-upload service sends for one file. */
export function multipartBody(file: Uint8Array, name = 'photo.png'): { body: Buffer; contentType: string } {
  const boundary = `----qvboundary${randomBytes(8).toString('hex')}`;
  const head =
    `--${boundary}\r\nContent-Disposition: form-data; name="your_param_name"\r\n\r\nsomething\r\n` +
    `--${boundary}\r\nContent-Disposition: form-data; name="photoPath"; filename="${name}"\r\n` +
    `Content-Type: image/png\r\n\r\n`;
  return {
    body: Buffer.concat([Buffer.from(head), file, Buffer.from(`\r\n--${boundary}--\r\n`)]),
    contentType: `multipart/form-data; boundary=${boundary}`,
  };
}

/** The status line's code of a raw HTTP answer, or undefined when none came. */
export function statusOf(answer: string): number | undefined {
  const match = /^HTTP\/1\.1 (\d{3}) /.exec(answer);
  return match === null ? undefined : Number(match[1]);
}

/**
 * Sends raw bytes over one connection and collects what comes back until the server closes it, `waitMs`
 * passes, or (with `cutAfter`) right after that many bytes have been written, when the client drops the
 * connection itself.
 */
export function rawExchange(
  port: number,
  bytes: Buffer,
  options: {
    cutAfter?: number;
    /** Writes this many bytes, then nothing more, keeping the connection open. */
    holdAfter?: number;
    waitMs?: number;
    /** Writes `chunk` bytes every `everyMs`, after the first `first` bytes (default none) at once. */
    pace?: { chunk: number; everyMs: number; first?: number };
  } = {},
): Promise<string> {
  return new Promise((resolve) => {
    const socket = connect({ host: '127.0.0.1', port });
    const chunks: Buffer[] = [];
    let done = false;
    const finish = (): void => {
      if (done) return;
      done = true;
      clearTimeout(timer);
      clearInterval(pacer);
      socket.destroy();
      resolve(Buffer.concat(chunks).toString('latin1'));
    };
    const timer = setTimeout(finish, options.waitMs ?? 5000);
    let pacer: NodeJS.Timeout | undefined;
    socket.on('data', (chunk: Buffer) => chunks.push(chunk));
    socket.on('error', finish);
    socket.on('close', finish);
    socket.on('connect', () => {
      const sent = bytes.subarray(0, options.cutAfter ?? options.holdAfter ?? bytes.length);
      if (options.pace !== undefined) {
        const { chunk, everyMs, first = 0 } = options.pace;
        let at = Math.min(first, sent.length);
        if (at > 0) socket.write(sent.subarray(0, at));
        pacer = setInterval(() => {
          if (at >= sent.length) return;
          socket.write(sent.subarray(at, at + chunk));
          at += chunk;
        }, everyMs);
        return;
      }
      socket.write(sent, () => {
        if (options.cutAfter !== undefined) finish();
      });
    });
  });
}

/** The raw POST of an upload: headers with the body's length, then the body. */
export function uploadRequest(params: Record<string, string>, file: Uint8Array, extraHeaders = ''): Buffer {
  const { body, contentType } = multipartBody(file);
  return Buffer.concat([
    Buffer.from(
      `POST ${SERVICE_PATH}?${query({ method: 'upload', ...params })} HTTP/1.1\r\nHost: 127.0.0.1\r\n` +
        `Content-Type: ${contentType}\r\nContent-Length: ${body.length}\r\n${extraHeaders}Connection: close\r\n\r\n`,
    ),
    body,
  ]);
}

export interface ServiceProcess {
  readonly url: string;
  readonly port: number;
  readonly child: ChildProcess;
  /** Everything the process wrote to its error output so far. */
  stderr(): string;
  /** Stops it with the signal and waits until it has exited. */
  stop(signal?: NodeJS.Signals): Promise<void>;
}

/**
 * The service as a process of its own, on a free port: from its sources through the tsx loader, or from
 * the compiled build with `entry` (e.g. a folder's `server/main.js`) on plain node.
 */
export async function startServiceProcess(
  dataDir: string,
  options: {
    entry?: string;
    /** Node's arguments in place of `entry` (a settings file with --env-file, then the entry). */
    args?: readonly string[];
    env?: Record<string, string>;
    /** The settings come from a file (`args`): only PATH, the data folder and `env` are passed beside it. */
    fromFile?: boolean;
  } = {},
): Promise<ServiceProcess> {
  const args =
    options.args ??
    (options.entry === undefined
      ? ['--import', 'tsx', join(REPO_ROOT, 'server', 'main.ts')]
      : [options.entry]);
  const child = spawn(process.execPath, [...args], {
    cwd: REPO_ROOT,
    env:
      options.fromFile === true
        ? { PATH: process.env.PATH ?? '', DATA_DIR: dataDir, ...options.env }
        : {
            ...process.env,
            PORT: '0',
            HOST: '127.0.0.1',
            DATA_DIR: dataDir,
            DIST_DIR: 'none',
            ...options.env,
          },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let errors = '';
  child.stderr?.on('data', (chunk: Buffer) => (errors += chunk.toString()));
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  const url = await new Promise<string>((resolve, reject) => {
    let out = '';
    const timer = setTimeout(() => reject(new Error(`service did not start: ${errors}`)), 20_000);
    child.stdout?.on('data', (chunk: Buffer) => {
      out += chunk.toString();
      const match = /Listening on (http:\/\/\S+\/)/.exec(out);
      if (match?.[1] !== undefined) {
        clearTimeout(timer);
        resolve(match[1]);
      }
    });
    child.once('exit', (code) => {
      clearTimeout(timer);
      reject(new Error(`service exited with ${code}: ${errors}`));
    });
  });
  return {
    url,
    port: Number(new URL(url).port),
    child,
    stderr: () => errors,
    async stop(signal = 'SIGTERM') {
      if (child.exitCode === null && child.signalCode === null) child.kill(signal);
      await exited;
    },
  };
}

// A fault front at the TCP level, between a browser and an HTTP/1.1 service: each connection the browser opens
// is one connection to the service, its bytes passed on as they are, except where a test has armed a fault
// for one request. It reads just enough of HTTP to tell requests and answers apart on a connection (their
// heads, Content-Length and chunked bodies), so that a fault lands where a bad network's does:
//
// - drop: the request reaches the service, which acts; the connection is closed at the first byte of the
//   answer, none of which the browser gets. On a connection that served an earlier request, this is what
//   Chromium answers by sending the request again by itself, on a new connection;
// - hold: the service acts, and its answer is held until the browser gives up (closes the connection);
// - reset: the service acts; its answer's head and half its body come, then a TCP reset;
// - never: the request never reaches the service, and nothing answers it until the browser gives up.
//
// `closeEach` makes every answer say `Connection: close` and ends the connection after it, as a front with
// `keepalive_timeout 0` does: each request then goes on a fresh connection.

import { connect, createServer, type Server, type Socket } from 'node:net';

export type TcpFault = 'drop' | 'hold' | 'reset' | 'never';
export const TCP_FAULTS: readonly TcpFault[] = ['drop', 'hold', 'reset', 'never'];

/** The longest an answer is held for a browser that has not given up. */
const HOLD_CAP_MS = 45_000;

/** A request as it passed the front. */
export interface Passed {
  /** The service method (`method` of the query), or the path for anything else. */
  readonly method: string;
  /** The name an upload gives its file part. */
  readonly file: string | undefined;
  /** The connection it went on, numbered from 1 in the order the browser opened them. */
  readonly connection: number;
  /** How many requests the connection had carried before this one. */
  readonly onConnection: number;
  /** Whether a fault was made of it. */
  readonly fault: TcpFault | undefined;
}

export interface Arming {
  readonly fault: TcpFault;
  readonly method: string;
  /** For an upload: the file name it sends; any upload when absent. */
  readonly file?: string;
  /** Fires only on a request that is not the first on its connection (one the browser would re-send). */
  readonly reused?: boolean;
  /** For a hold: called once the answer held has come from the service whole. */
  readonly held?: () => void;
}

export interface TcpFront {
  readonly url: string;
  readonly passed: Passed[];
  /** Connections the browser opened. */
  readonly connections: () => number;
  /** Arms a fault for the first request that matches; it fires once. */
  arm(arming: Arming): void;
  /** Whether the armed fault has fired. */
  fired(): boolean;
  close(): Promise<void>;
}

const HEAD_END = Buffer.from('\r\n\r\n');

interface Head {
  readonly text: string;
  readonly length: number;
}

/** The head at the start of `buffer` (through its blank line), or undefined while it is incomplete. */
function readHead(buffer: Buffer): Head | undefined {
  const end = buffer.indexOf(HEAD_END);
  if (end === -1) return undefined;
  return { text: buffer.subarray(0, end).toString('latin1'), length: end + HEAD_END.length };
}

const header = (head: string, name: string): string | undefined =>
  new RegExp(`\\r\\n${name}:[ \\t]*([^\\r\\n]*)`, 'i').exec(head)?.[1]?.trim();

/**
 * The length of a chunked body at the start of `buffer`, through its last chunk and trailer, or undefined while
 * it is incomplete.
 */
function chunkedLength(buffer: Buffer): number | undefined {
  let at = 0;
  for (;;) {
    const lineEnd = buffer.indexOf('\r\n', at);
    if (lineEnd === -1) return undefined;
    const size = parseInt(buffer.subarray(at, lineEnd).toString('latin1'), 16);
    if (!Number.isFinite(size)) throw new Error('a chunk size the front cannot read');
    at = lineEnd + 2;
    if (size === 0) {
      const end = buffer.indexOf(HEAD_END, at - 2);
      return end === -1 ? undefined : end + HEAD_END.length;
    }
    at += size + 2;
    if (at > buffer.length) return undefined;
  }
}

/** The whole message (head and body) at the start of `buffer`, or undefined while it is incomplete. */
function messageLength(
  buffer: Buffer,
  isAnswer: boolean,
  toHead = false,
): { head: Head; length: number } | undefined {
  const head = readHead(buffer);
  if (head === undefined) return undefined;
  if (toHead) return { head, length: head.length };
  if (/chunked/i.test(header(head.text, 'transfer-encoding') ?? '')) {
    const body = chunkedLength(buffer.subarray(head.length));
    return body === undefined ? undefined : { head, length: head.length + body };
  }
  const stated = header(head.text, 'content-length');
  // An answer of 1xx, 204 or 304 has no body (nor one to HEAD, told by the caller).
  const length = head.length + (stated === undefined ? 0 : Number(stated));
  if (stated === undefined && isAnswer && !/^HTTP\/1\.1 (1\d\d|204|304)/.test(head.text)) {
    throw new Error('an answer without a length: the front cannot tell where it ends');
  }
  return buffer.length >= length ? { head, length } : undefined;
}

function describe(head: string, body: Buffer): { method: string; file: string | undefined } {
  const target = /^[A-Z]+ (\S+)/.exec(head)?.[1] ?? '/';
  const url = new URL(target, 'http://front.invalid');
  const method = url.searchParams.get('method') ?? url.pathname;
  const file = /filename="([^"]*)"/.exec(body.toString('latin1'))?.[1];
  return { method, file };
}

export async function startTcpFront(
  servicePort: number,
  options: { closeEach?: boolean } = {},
): Promise<TcpFront> {
  const passed: Passed[] = [];
  let armed: Arming | undefined;
  let fired = false;
  let connections = 0;
  const sockets = new Set<Socket>();

  const server: Server = createServer((client) => {
    connections += 1;
    const id = connections;
    sockets.add(client);
    let fromClient = Buffer.alloc(0);
    let carried = 0;
    // The faults of the requests forwarded and not yet answered, in order (the browser sends one at a time).
    const pending: { fault: TcpFault | undefined; head: boolean }[] = [];
    let swallowed = false;
    let holding = false;
    let upstream: Socket | undefined;

    const end = (): void => {
      client.destroy();
      upstream?.destroy();
    };
    client.on('error', end);
    client.on('close', () => {
      sockets.delete(client);
      upstream?.destroy();
    });

    /**
     * The connection to the service, opened when a request needs one. The browser's connection outlives the
     * service's idle ones (as it does behind a front that keeps connections longer than the service): one the
     * service closed while idle is opened again for the next request.
     */
    const service = (): Socket => {
      if (upstream !== undefined && !upstream.destroyed) return upstream;
      const socket = connect(servicePort, '127.0.0.1');
      upstream = socket;
      sockets.add(socket);
      let fromService = Buffer.alloc(0);
      socket.on('error', end);
      socket.on('close', () => {
        sockets.delete(socket);
        // Closed with an answer owed and none held: the browser's connection goes too.
        if (pending.length > 0 && !holding) client.destroy();
      });
      socket.on('data', (chunk: Buffer) => {
        fromService = Buffer.concat([fromService, chunk]);
        for (;;) {
          const fault = pending[0]?.fault;
          if (fault === 'drop' && fromService.length > 0) {
            end();
            return;
          }
          const message = messageLength(fromService, true, pending[0]?.head);
          if (message === undefined) return;
          pending.shift();
          let whole = fromService.subarray(0, message.length);
          fromService = fromService.subarray(message.length);
          if (fault === 'reset') {
            const body = message.length - message.head.length;
            client.write(whole.subarray(0, message.head.length + Math.max(1, Math.floor(body / 2))), () =>
              setTimeout(() => client.resetAndDestroy(), 20),
            );
            socket.destroy();
            return;
          }
          if (fault === 'hold') {
            holding = true;
            armed?.held?.();
            const release = setTimeout(() => {
              if (!client.destroyed) client.end(whole);
            }, HOLD_CAP_MS);
            client.once('close', () => clearTimeout(release));
            return;
          }
          if (options.closeEach === true) {
            const head = message.head.text.replace(/\r\nConnection:[^\r\n]*/gi, '');
            whole = Buffer.concat([
              Buffer.from(`${head}\r\nConnection: close\r\n\r\n`, 'latin1'),
              whole.subarray(message.head.length),
            ]);
            client.end(whole);
            socket.end();
            return;
          }
          client.write(whole);
        }
      });
      return socket;
    };

    client.on('data', (chunk: Buffer) => {
      if (swallowed || holding) return;
      fromClient = Buffer.concat([fromClient, chunk]);
      for (;;) {
        const message = messageLength(fromClient, false);
        if (message === undefined) return;
        const whole = fromClient.subarray(0, message.length);
        fromClient = fromClient.subarray(message.length);
        const { method, file } = describe(message.head.text, whole.subarray(message.head.length));
        let fault: TcpFault | undefined;
        if (
          armed !== undefined &&
          !fired &&
          armed.method === method &&
          (armed.file === undefined || armed.file === file) &&
          (armed.reused !== true || carried > 0)
        ) {
          fault = armed.fault;
          fired = true;
        }
        passed.push({ method, file, connection: id, onConnection: carried, fault });
        carried += 1;
        if (fault === 'never') {
          // Nothing reaches the service; the browser waits until it gives up.
          swallowed = true;
          return;
        }
        pending.push({ fault, head: message.head.text.startsWith('HEAD ') });
        service().write(whole);
      }
    });
  });

  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => resolve());
  });
  const address = server.address();
  const port = typeof address === 'object' && address !== null ? address.port : 0;
  return {
    url: `http://127.0.0.1:${port}`,
    passed,
    connections: () => connections,
    arm(arming) {
      armed = arming;
      fired = false;
    },
    fired: () => fired,
    close: () =>
      new Promise<void>((resolve) => {
        for (const socket of sockets) socket.destroy();
        server.close(() => resolve());
      }),
  };
}

/**
 * A front that passes bytes on untouched (TLS and HTTP/2 included) and can cut every connection it carries at
 * once: set before a TLS front such as nginx, it drops the browser's connection wherever a test chooses.
 */
export interface PassThrough {
  readonly port: number;
  /** Connections the browser opened. */
  readonly connections: () => number;
  /** Closes every connection it carries. */
  cut(): void;
  close(): Promise<void>;
}

export async function startPassThrough(targetPort: number, port = 0): Promise<PassThrough> {
  let connections = 0;
  const pairs = new Set<Socket>();
  const server = createServer((client) => {
    connections += 1;
    const target = connect(targetPort, '127.0.0.1');
    for (const socket of [client, target]) {
      pairs.add(socket);
      socket.on('error', () => {
        client.destroy();
        target.destroy();
      });
      socket.on('close', () => {
        pairs.delete(socket);
        client.destroy();
        target.destroy();
      });
    }
    client.pipe(target);
    target.pipe(client);
  });
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(port, '127.0.0.1', () => resolve());
  });
  const address = server.address();
  return {
    port: typeof address === 'object' && address !== null ? address.port : 0,
    connections: () => connections,
    cut() {
      for (const socket of pairs) socket.destroy();
    },
    close: () =>
      new Promise<void>((resolve) => {
        for (const socket of pairs) socket.destroy();
        server.close(() => resolve());
      }),
  };
}

// The local service: one node:http server that answers the eleven methods on SERVICE_PATH, serves the built
// app, the stored attachment files and the printable code labels.

import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { Duplex } from 'node:stream';
import { networkInterfaces } from 'node:os';
import { SERVICE_PATH } from '../common/build-settings.ts';
import { sendHtml, send, sendJson, sendText } from './http-util.ts';
import { appAddress, LabelError, labelsPage, LABELS_CSS } from './labels.ts';
import { answerMethod } from './method-reply.ts';
import { BASE_HEADERS, contentSecurityPolicy, htmlHeaders } from '../common/security-headers.ts';
import { serveApp, serveAttachment } from './static.ts';
import { DEFAULT_BUSY_BUDGET_MS, SERVICE_BUSY_TIMEOUT_MS } from './busy.ts';
import { sweepStoredFiles } from './stored-files.ts';
import { openDemoStore } from './demo-data.ts';
import type { Store } from './store.ts';
import { terminalLines } from '../common/terminal-text.ts';
import {
  clientAddress,
  clientKey,
  DEFAULT_CLIENT_WINDOW_MS,
  DEFAULT_LONG_LOOKUPS_PER_CLIENT,
  DEFAULT_LONG_LOOKUPS_WAITING,
  DEFAULT_FILINGS_PER_CLIENT,
  DEFAULT_UPLOAD_BYTES_PER_CLIENT,
  DEFAULT_UPLOADS_PER_CLIENT,
  FORWARDED_IGNORED_HEADER,
  FORWARDED_IGNORED_VALUE,
  HeldCounts,
  networkKey,
  normalAddress,
  QueuedCounts,
  WindowBudget,
} from './clients.ts';
import { DEFAULT_MIN_FREE_DISK_BYTES, DISK_FULL_TEXT, hasRoom } from './disk.ts';
import { mayChange, NOT_FROM_APP_TEXT } from './request-source.ts';
import { serviceMethod, type ServiceMethod } from './registry.ts';
import { done, inOrder, type Check } from './checks.ts';
import {
  DEFAULT_MAX_UPLOAD_BYTES,
  DEFAULT_UPLOAD_IDLE_MS,
  DEFAULT_UPLOAD_MIN_BYTES_PER_SECOND,
  DEFAULT_UPLOAD_RATE_WINDOW_MS,
  DEFAULT_UPLOADS_IN_FLIGHT,
  DEFAULT_UPLOADS_WAITING,
  DEFAULT_UPLOAD_WAIT_MS,
  Turns,
} from './upload.ts';
import { isLoopbackHost } from '../common/loopback.ts';
import { DEFAULT_REPEAT_WINDOW_MS, RecentFilings } from './repeats.ts';
import { acceptedCoding } from './compression.ts';

export interface ServerOptions {
  /** 0 picks a free port. Default 8787. */
  readonly port?: number;
  /** Default 127.0.0.1. */
  readonly host?: string;
  /** Where the database and the uploaded files live; made with demo data on first start. */
  readonly dataDir: string;
  /** The built app. A missing folder gives a 503 page, not a crash; null serves no app (a dev server does). */
  readonly distDir?: string | null;
  /** Waited before answering each upload (for a benchmark). Default 0. */
  readonly uploadDelayMs?: number;
  /** The largest photo accepted, in bytes; exactly this size is accepted. Default 10 MB. */
  readonly maxUploadBytes?: number;
  /** An upload that sends no byte for this long is cut off. Default 30 s. */
  readonly uploadIdleMs?: number;
  /** Uploads received at once, shared fairly among networks; more wait for a turn. Default 32. */
  readonly uploadsInFlight?: number;
  /** How long an upload may wait for a turn before it is answered as busy (503). Default 30 s. */
  readonly uploadWaitMs?: number;
  /** How long a write waits for a lock held elsewhere before it is answered as busy (503). Default 5 s. */
  readonly busyBudgetMs?: number;
  /** The service address the app was built with (IPSVC), for the app page's connect-src. Default: own origin. */
  readonly ipsvc?: string;
  /**
   * Answer as the facility's server on another origin does: an origin (or "*") put in
   * Access-Control-Allow-Origin on every reply, OPTIONS refused with 405 and no CORS header, no app files.
   */
  readonly allowOrigin?: string;
  /** The address clients reach the service at when it sits behind a proxy: attachment links point there. */
  readonly publicUrl?: string;
  /** Proxies whose X-Forwarded-For names the client; other peers are the client themselves. Default none. */
  readonly trustedProxies?: readonly string[];
  /** The window of time over which each client's filings and stored bytes are counted. Default 1 hour. */
  readonly clientWindowMs?: number;
  /** Complaints one client may file per window. Default 100. */
  readonly filingsPerClient?: number;
  /** Photo bytes one client may store per window. Default 200 MB. */
  readonly uploadBytesPerClient?: number;
  /** Uploads one client may have under way at once (received or waiting). Default 6. */
  readonly uploadsPerClient?: number;
  /** Lookups longer than one page one client (its network) streams at once; more wait. Default 2. */
  readonly longLookupsPerClient?: number;
  /** Long lookups of one client that may wait; more are answered as busy (503). Default 8. */
  readonly longLookupsWaiting?: number;
  /** The slowest an upload may run, in bytes a second, measured over `uploadRateWindowMs`. Default 128. */
  readonly uploadMinBytesPerSecond?: number;
  /** How long an upload may run below the minimum rate before it is cut. Default 30 s. */
  readonly uploadRateWindowMs?: number;
  /** A complaint with the same fields from the same client within this window is the same one. Default 2 min; 0: off. */
  readonly repeatWindowMs?: number;
  /** Writes that would leave less than this free on the data folder's disk are refused. Default 256 MB. */
  readonly minFreeDiskBytes?: number;
  readonly log?: (line: string) => void;
}

export interface RunningServer {
  /** The address the service listens on, e.g. "http://127.0.0.1:8787/". */
  readonly url: string;
  readonly port: number;
  readonly store: Store;
  close(): Promise<void>;
}

const HOST_HEADER = /^(\[[0-9a-f:.]+\]|[a-z0-9.-]+)(?::(\d{1,5}))?$/i;
const ANY_ADDRESS = new Set(['0.0.0.0', '::', '']);

const urlHost = (host: string): string => (host.includes(':') && !host.startsWith('[') ? `[${host}]` : host);

/** The names under which this server can be reached as listened on: the host, or every interface address. */
function listenedHosts(host: string): Set<string> {
  if (!ANY_ADDRESS.has(host)) return new Set([urlHost(host).toLowerCase()]);
  const hosts = new Set<string>();
  for (const addresses of Object.values(networkInterfaces())) {
    for (const address of addresses ?? []) hosts.add(urlHost(address.address).toLowerCase());
  }
  return hosts;
}

/**
 * This server's origin as the client reached it, for the attachment links and the app address of the code
 * labels. The request's Host is trusted only when it names a loopback address or an address this server
 * listens on; otherwise the configured address is used, so a forged Host cannot point links elsewhere.
 */
function originFor(req: IncomingMessage, configuredOrigin: string, hosts: Set<string>, port: number): string {
  const match = HOST_HEADER.exec(req.headers.host ?? '');
  if (match !== null) {
    const hostname = (match[1] ?? '').toLowerCase();
    const hostPort = match[2] === undefined ? 80 : Number(match[2]);
    if (isLoopbackHost(hostname) || (hosts.has(hostname) && hostPort === port)) {
      return `http://${hostname}${match[2] === undefined ? '' : `:${match[2]}`}`;
    }
  }
  return configuredOrigin;
}

/** One request as the checks see it. */
interface Exchange {
  readonly req: IncomingMessage;
  readonly res: ServerResponse;
  /** The request target as sent. */
  readonly target: string;
  readonly pathname: string;
  /** The query, without its "?". */
  readonly search: string;
}

/** A request to the service endpoint: the method asked and who asks it. */
interface ServiceExchange extends Exchange {
  readonly query: URLSearchParams;
  readonly method: string;
  /** Undefined for a method the service does not know. */
  readonly entry: ServiceMethod | undefined;
  /** The client as the bounds count it (clients.ts): its address, or its /64. */
  readonly client: string;
  /** The client's network, among which upload turns and long lookups are shared. */
  readonly network: string;
}

function exchangeOf(req: IncomingMessage, res: ServerResponse): Exchange {
  const target = req.url ?? '';
  const queryAt = target.indexOf('?');
  return {
    req,
    res,
    target,
    pathname: queryAt === -1 ? target : target.slice(0, queryAt),
    search: queryAt === -1 ? '' : target.slice(queryAt + 1),
  };
}

export async function startServer(options: ServerOptions): Promise<RunningServer> {
  const host = options.host ?? '127.0.0.1';
  const distDir = options.distDir === undefined ? 'dist' : options.distDir;
  const writeLog = options.log ?? ((line: string) => console.log(line));
  // Log lines carry request paths and error texts from outside: no control character reaches the terminal.
  const log = (line: string): void => writeLog(terminalLines(line));
  const appHeaders = htmlHeaders(contentSecurityPolicy(options.ipsvc ?? ''));
  const allowOrigin = options.allowOrigin;
  const publicFiles =
    options.publicUrl === undefined ? undefined : `${new URL(options.publicUrl).origin}/files/`;
  // A new data folder starts with the demo data.
  const store = openDemoStore(options.dataDir, { busyTimeoutMs: SERVICE_BUSY_TIMEOUT_MS });
  try {
    await sweepStoredFiles(store);
  } catch (error) {
    store.close();
    throw error;
  }
  const clientWindowMs = options.clientWindowMs ?? DEFAULT_CLIENT_WINDOW_MS;
  const filings = new WindowBudget(options.filingsPerClient ?? DEFAULT_FILINGS_PER_CLIENT, clientWindowMs);
  const recentFilings = new RecentFilings(options.repeatWindowMs ?? DEFAULT_REPEAT_WINDOW_MS);
  const minFreeDiskBytes = options.minFreeDiskBytes ?? DEFAULT_MIN_FREE_DISK_BYTES;
  const longLookups = new QueuedCounts(
    options.longLookupsPerClient ?? DEFAULT_LONG_LOOKUPS_PER_CLIENT,
    options.longLookupsWaiting ?? DEFAULT_LONG_LOOKUPS_WAITING,
  );
  const trustedProxies = new Set((options.trustedProxies ?? []).map(normalAddress));
  const origins = {
    allowOrigin,
    publicOrigin: publicFiles === undefined ? undefined : new URL(publicFiles).origin,
  };
  const uploadOptions = {
    store,
    maxBytes: options.maxUploadBytes ?? DEFAULT_MAX_UPLOAD_BYTES,
    delayMs: Math.max(0, options.uploadDelayMs ?? 0),
    idleMs: options.uploadIdleMs ?? DEFAULT_UPLOAD_IDLE_MS,
    minBytesPerSecond: options.uploadMinBytesPerSecond ?? DEFAULT_UPLOAD_MIN_BYTES_PER_SECOND,
    rateWindowMs: options.uploadRateWindowMs ?? DEFAULT_UPLOAD_RATE_WINDOW_MS,
    turns: new Turns(
      options.uploadsInFlight ?? DEFAULT_UPLOADS_IN_FLIGHT,
      DEFAULT_UPLOADS_WAITING,
      options.uploadWaitMs ?? DEFAULT_UPLOAD_WAIT_MS,
    ),
    slots: new HeldCounts(options.uploadsPerClient ?? DEFAULT_UPLOADS_PER_CLIENT),
    storedBytes: new WindowBudget(
      options.uploadBytesPerClient ?? DEFAULT_UPLOAD_BYTES_PER_CLIENT,
      clientWindowMs,
    ),
    minFreeDiskBytes,
    busyBudgetMs: options.busyBudgetMs ?? DEFAULT_BUSY_BUDGET_MS,
  };

  let port = 0;
  let configuredOrigin = '';
  let hosts = new Set<string>();

  // The request handling, check by check: each answers and stops, or passes the request on.

  const wellFormed: Check<Exchange> = ({ res, target }, next) => {
    if (target.startsWith('/')) return next();
    sendText(res, 400, 'Bad request');
  };

  // A service written for a native client: it answers simple requests of any origin and knows no
  // preflight. Its attachment files are opened from its links, so they are served too.
  const asForeignService: Check<Exchange> = ({ req, res, pathname }, next) => {
    if (allowOrigin === undefined) return next();
    if (pathname !== SERVICE_PATH && !pathname.startsWith('/files/')) {
      sendText(res, 404, 'Not found');
      return;
    }
    if (req.method === 'OPTIONS') {
      sendJson(res, 405, { error: { text: 'Method not allowed' } }, { Allow: 'GET, POST' });
      return;
    }
    res.setHeader('Access-Control-Allow-Origin', allowOrigin);
    return next();
  };

  const sameSiteWrites: Check<ServiceExchange> = ({ req, res, entry }, next) => {
    if (entry?.writes !== true || mayChange(req, origins)) return next();
    // Whatever body came with it is not read: the connection goes once the answer is out.
    res.on('finish', () => req.destroy());
    sendJson(res, 403, { error: { text: NOT_FROM_APP_TEXT } }, { Connection: 'close' });
  };

  // A proxy this service was not told of: every phone behind it counts as the proxy, and one phone's
  // filings lock the others out. Said in a header, so that the deployment check can name it.
  const noteIgnoredForwarding: Check<ServiceExchange> = ({ req, res }, next) => {
    if (
      req.headers['x-forwarded-for'] !== undefined &&
      !trustedProxies.has(normalAddress(req.socket.remoteAddress ?? ''))
    ) {
      res.setHeader(FORWARDED_IGNORED_HEADER, FORWARDED_IGNORED_VALUE);
    }
    return next();
  };

  const bodyMethods: Check<ServiceExchange> = async (exchange, next) => {
    const { req, res, entry, method } = exchange;
    if (entry?.verb !== 'POST') return next();
    if (req.method !== 'POST') {
      sendJson(res, 405, { error: { text: `${method} is a multipart POST` } }, { Allow: 'POST' });
      return;
    }
    await entry.receive(req, res, exchange.query, uploadOptions, exchange.client, exchange.network);
  };

  const getOnly: Check<ServiceExchange> = ({ req, res }, next) => {
    if (req.method === 'GET') return next();
    sendJson(res, 405, { error: { text: 'Use GET for this method' } }, { Allow: 'GET' });
  };

  // A write that would leave the disk without its margin is refused before the store is touched.
  const diskMargin: Check<ServiceExchange> = async ({ res, entry }, next) => {
    if (entry?.writes !== true || (await hasRoom(options.dataDir, minFreeDiskBytes))) return next();
    sendJson(res, 200, { error: { text: DISK_FULL_TEXT } });
  };

  const queryMethods: Check<ServiceExchange> = async ({ req, res, method, query, client, network }) => {
    await answerMethod(
      res,
      method,
      query,
      {
        store,
        filesBase: publicFiles ?? `${originFor(req, configuredOrigin, hosts, port)}/files/`,
        filing: { allowed: () => filings.allows(client), counted: () => filings.spend(client) },
        repeats: {
          find: (fields) => recentFilings.find(client, fields),
          remember: (fields, wrno) => recentFilings.remember(client, fields, wrno),
        },
      },
      uploadOptions.busyBudgetMs,
      (gone) => longLookups.take(network, gone),
      acceptedCoding(req.headers['accept-encoding']),
    );
  };

  const serviceMethods = inOrder(
    sameSiteWrites,
    noteIgnoredForwarding,
    bodyMethods,
    getOnly,
    diskMargin,
    queryMethods,
  );

  const serviceEndpoint: Check<Exchange> = (exchange, next) => {
    if (exchange.pathname !== SERVICE_PATH) return next();
    const query = new URLSearchParams(exchange.search);
    const method = query.get('method') ?? '';
    const address = clientAddress(exchange.req, trustedProxies);
    const service: ServiceExchange = {
      ...exchange,
      query,
      method,
      entry: serviceMethod(method),
      client: clientKey(address),
      network: networkKey(address),
    };
    return serviceMethods(service, done);
  };

  const otherApi: Check<Exchange> = ({ res, pathname }, next) => {
    if (!pathname.startsWith('/api/')) return next();
    sendJson(res, 404, { error: { text: 'Not found' } });
  };

  const attachments: Check<Exchange> = async ({ req, res, pathname }, next) => {
    if (!pathname.startsWith('/files/')) return next();
    await serveAttachment(req, res, store, pathname);
  };

  // ?base=<the app's address> when the app is served elsewhere; ?codes=text for labels without links.
  const codeLabels: Check<Exchange> = async ({ req, res, pathname, search }, next) => {
    if (pathname !== '/labels' && pathname !== '/labels/') return next();
    const query = new URLSearchParams(search);
    const given = query.get('base');
    let address: string;
    try {
      address = appAddress(given ?? `${originFor(req, configuredOrigin, hosts, port)}/`);
    } catch (error) {
      if (!(error instanceof LabelError)) throw error;
      sendText(res, 400, `Labels cannot link to the app: ${error.message}.`);
      return;
    }
    const choice = (textOnly: boolean): string => {
      const params = new URLSearchParams(given === null ? [] : [['base', given]]);
      if (textOnly) params.set('codes', 'text');
      const kept = params.toString();
      return kept === '' ? '/labels' : `/labels?${kept}`;
    };
    const page = await labelsPage(store, {
      address: query.get('codes') === 'text' ? undefined : address,
      choice: { withLinks: choice(false), textOnly: choice(true) },
    });
    sendHtml(res, 200, page, req);
  };

  const labelsStyle: Check<Exchange> = ({ req, res, pathname }, next) => {
    if (pathname !== '/labels.css') return next();
    send(
      res,
      200,
      { 'Content-Type': 'text/css; charset=utf-8', 'Cache-Control': 'no-cache' },
      LABELS_CSS,
      req,
    );
  };

  const builtApp: Check<Exchange> = async ({ req, res, pathname }) => {
    if (distDir === null) {
      sendText(res, 404, 'Not found');
      return;
    }
    await serveApp(req, res, distDir, pathname, appHeaders);
  };

  const handling = inOrder(
    wellFormed,
    asForeignService,
    serviceEndpoint,
    otherApi,
    attachments,
    codeLabels,
    labelsStyle,
    builtApp,
  );
  const handle = (req: IncomingMessage, res: ServerResponse): Promise<void> =>
    handling(exchangeOf(req, res), done);

  // Long complaint texts arrive in the query of a GET: room for 4000 characters of any script, encoded.
  const server = createServer({ maxHeaderSize: 64 * 1024 }, (req, res) => {
    handle(req, res).catch((error: unknown) => {
      log(`Error answering ${req.method ?? ''} ${(req.url ?? '').split('?')[0] ?? ''}: ${String(error)}`);
      if ((req.url ?? '').startsWith(SERVICE_PATH)) sendJson(res, 500, { error: { text: 'Internal error' } });
      else sendText(res, 500, 'Internal error');
    });
  });
  // A whole request is not timed: a slow but live upload must get through. Headers still have Node's own
  // limit, and an upload that stalls is cut by its own idle timer.
  server.requestTimeout = 0;
  // Node answers malformed requests itself; these answers carry the base headers too.
  server.on('clientError', (error: NodeJS.ErrnoException, socket: Duplex) => {
    if (!socket.writable || error.code === 'ECONNRESET') {
      socket.destroy();
      return;
    }
    const status =
      error.code === 'HPE_HEADER_OVERFLOW' ? '431 Request Header Fields Too Large' : '400 Bad Request';
    const headers = Object.entries(BASE_HEADERS)
      .map(([name, value]) => `${name}: ${value}\r\n`)
      .join('');
    socket.end(`HTTP/1.1 ${status}\r\n${headers}Content-Length: 0\r\nConnection: close\r\n\r\n`);
  });

  try {
    await new Promise<void>((resolve, reject) => {
      server.once('error', reject);
      server.listen(options.port ?? 8787, host, () => {
        server.off('error', reject);
        resolve();
      });
    });
  } catch (error) {
    store.close();
    throw error;
  }

  port = (server.address() as AddressInfo).port;
  const shownHost = ANY_ADDRESS.has(host) ? '127.0.0.1' : urlHost(host);
  configuredOrigin = `http://${shownHost}:${port}`;
  hosts = listenedHosts(host);

  let closing: Promise<void> | undefined;
  return {
    url: `${configuredOrigin}/`,
    port,
    store,
    close() {
      closing ??= new Promise<void>((resolve) => {
        server.close(() => {
          store.close();
          resolve();
        });
        server.closeAllConnections();
      });
      return closing;
    },
  };
}

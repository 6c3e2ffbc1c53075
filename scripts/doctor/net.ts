// Fetching for the deployment check: one request at a time, no connection reused, each with a deadline for
// the whole exchange (connecting, the headers and the last byte of the body), and every request of a run
// within the run's own deadline. A server that trickles a byte now and then cannot hold the check: an idle
// time-out alone would wait for ever on it.
import http from 'node:http';
import https from 'node:https';
import { isIP } from 'node:net';
import tls, { rootCertificates, type SecureVersion } from 'node:tls';

export interface Reply {
  readonly status: number;
  readonly headers: http.IncomingHttpHeaders;
  /** Every value of each header as sent, one entry per header line (a header sent twice has two). */
  readonly distinct: Readonly<Record<string, readonly string[] | undefined>>;
  readonly body: Buffer;
  /** The TLS protocol the connection used, or "" over plain HTTP. */
  readonly tls: string;
}

export interface Failed {
  readonly error: string;
  readonly code: string;
}

export type Outcome = Reply | Failed;

export const failed = (outcome: Outcome): outcome is Failed => 'error' in outcome;

/** A reply of status 200. */
export const served = (outcome: Outcome | undefined): outcome is Reply =>
  outcome !== undefined && !failed(outcome) && outcome.status === 200;

export interface RequestInit {
  readonly method?: string;
  readonly headers?: Record<string, string>;
  readonly body?: Buffer;
}

/** What a server made of a TLS handshake limited to some suites. */
export type Handshake =
  | { readonly kind: 'accepted'; readonly suite?: string; readonly protocol?: string }
  | { readonly kind: 'refused'; readonly error: string }
  | ({ readonly kind: 'failed' } & Failed);

export interface HandshakeLimits {
  /** OpenSSL's names of the suites to offer, `:` between them. */
  readonly ciphers: string;
  readonly maxVersion: SecureVersion;
}

export interface Transport {
  request(url: URL, init?: RequestInit): Promise<Outcome>;
  /** A TLS handshake with the server of `url` offering only `limits`; nothing is sent over it. */
  handshake(url: URL, limits: HandshakeLimits): Promise<Handshake>;
  /**
   * The same transport with a deadline of its own, from now, for every request made through it: one part
   * of the check (its scripts, its files, the service) cannot take the time of the others.
   */
  within(ms: number, part: string): Transport;
}

export interface TransportOptions {
  /** PEM certificates to trust besides the system's. */
  readonly ca?: string;
  /** For each request, from its start to the last byte of its answer. */
  readonly timeoutMs: number;
  /** For every request of the run together, from when the transport is made. */
  readonly runTimeoutMs: number;
}

/** Bodies are read up to this size; a larger one is cut off and judged on what came. */
const MAX_BODY = 8 * 1024 * 1024;

export const TIMEOUT = 'TIMEOUT';
export const OVER = 'OVER';

/** A deadline over several requests, and how a request it ends is told. */
interface Deadline {
  readonly ends: number;
  /** "the time for the whole run (60 s)" */
  readonly name: string;
}

const seconds = (ms: number): string => `${Math.round(ms / 100) / 10} s`;

export function transport(options: TransportOptions, now: () => number = Date.now): Transport {
  const ca = options.ca === undefined ? undefined : [...rootCertificates, options.ca];
  const make = (deadlines: readonly Deadline[]): Transport => ({
    request: (url, init = {}) => send(url, init, deadlines),
    handshake: (url, limits) => shake(url, limits, deadlines),
    within: (ms, part) =>
      make([...deadlines, { ends: now() + ms, name: `the time for ${part} (${seconds(ms)})` }]),
  });
  return make([
    {
      ends: now() + options.runTimeoutMs,
      name: `the time for the whole run (${seconds(options.runTimeoutMs)})`,
    },
  ]);

  /** The time a request has: its own time-out, or what is left of the nearest deadline. */
  function budget(
    deadlines: readonly Deadline[],
  ): { readonly limit: number; readonly late: () => Failed } | Failed {
    const binding = deadlines.reduce((a, b) => (b.ends < a.ends ? b : a));
    const left = binding.ends - now();
    if (left <= 0) return { error: `not asked: ${binding.name} was over`, code: OVER };
    const overall = left < options.timeoutMs;
    const limit = overall ? left : options.timeoutMs;
    return {
      limit,
      late: () =>
        overall
          ? { error: `no whole answer before ${binding.name} was over`, code: OVER }
          : { error: `no whole answer in ${seconds(limit)}`, code: TIMEOUT },
    };
  }

  function send(url: URL, init: RequestInit, deadlines: readonly Deadline[]): Promise<Outcome> {
    const time = budget(deadlines);
    if ('error' in time) return Promise.resolve(time);
    const { limit, late } = time;
    return new Promise((resolve) => {
      let settled = false;
      const settle = (outcome: Outcome): void => {
        if (settled) return;
        settled = true;
        clearTimeout(timer);
        resolve(outcome);
      };
      const secure = url.protocol === 'https:';
      const req = (secure ? https.request : http.request)(
        url,
        {
          method: init.method ?? 'GET',
          headers: { 'User-Agent': 'deployment-check', ...init.headers },
          ...(secure ? { ca, agent: false } : { agent: false }),
        },
        (res) => {
          const chunks: Buffer[] = [];
          let size = 0;
          let cut = false;
          res.on('data', (chunk: Buffer) => {
            size += chunk.length;
            if (size <= MAX_BODY) chunks.push(chunk);
            else {
              cut = true;
              res.destroy();
            }
          });
          const done = (): void => {
            // A body that stopped short, other than by the size cap, is a broken answer.
            if (!res.complete && !cut) {
              settle({ error: 'the answer broke off', code: 'ECONNRESET' });
              return;
            }
            const socket = res.socket as { getProtocol?: () => string | null } | null;
            settle({
              status: res.statusCode ?? 0,
              headers: res.headers,
              distinct: res.headersDistinct,
              body: Buffer.concat(chunks),
              tls: secure ? (socket?.getProtocol?.() ?? 'TLS') : '',
            });
          };
          res.on('end', done);
          res.on('close', done);
        },
      );
      const timer = setTimeout(() => {
        settle(late());
        req.destroy();
      }, limit);
      req.on('error', (error: NodeJS.ErrnoException) =>
        settle({ error: error.message, code: error.code ?? 'ERROR' }),
      );
      req.end(init.body);
    });
  }

  /**
   * The certificate is verified as on any other connection. Its check runs only once the server has picked
   * one of the offered suites, so a certificate refused here still means the server took one of them.
   */
  function shake(url: URL, limits: HandshakeLimits, deadlines: readonly Deadline[]): Promise<Handshake> {
    const time = budget(deadlines);
    if ('error' in time) return Promise.resolve({ kind: 'failed', ...time });
    const { limit, late } = time;
    return new Promise((resolve) => {
      let settled = false;
      let socket: tls.TLSSocket | undefined;
      const settle = (outcome: Handshake): void => {
        if (settled) return;
        settled = true;
        clearTimeout(timer);
        socket?.destroy();
        resolve(outcome);
      };
      const timer = setTimeout(() => settle({ kind: 'failed', ...late() }), limit);
      const host = url.hostname.replace(/^\[(.*)\]$/, '$1');
      try {
        socket = tls.connect({
          host,
          port: Number(url.port || 443),
          ...(isIP(host) === 0 ? { servername: host } : {}),
          ca,
          ciphers: limits.ciphers,
          maxVersion: limits.maxVersion,
        });
      } catch (error) {
        // A suite list this machine's TLS library does not know.
        settle({ kind: 'failed', error: (error as Error).message, code: 'ERROR' });
        return;
      }
      const opened = socket;
      opened.on('secureConnect', () =>
        settle({
          kind: 'accepted',
          suite: opened.getCipher().name,
          protocol: opened.getProtocol() ?? '',
        }),
      );
      opened.on('error', (error: NodeJS.ErrnoException) => {
        const code = error.code ?? 'ERROR';
        if (CERTIFICATE_CODES.test(code)) settle({ kind: 'accepted' });
        else if (REFUSED_CODES.test(code)) settle({ kind: 'refused', error: error.message });
        else settle({ kind: 'failed', error: error.message, code });
      });
    });
  }
}

/** Errors of the certificate's check: the handshake itself went through. */
const CERTIFICATE_CODES = /CERT|SELF_SIGNED|UNABLE_TO_|HOSTNAME|ALTNAME/;
/** A server that would not agree on any offered suite or version. */
const REFUSED_CODES = /ALERT|NO_SHARED_CIPHER|WRONG_VERSION|UNSUPPORTED_PROTOCOL|EPROTO/;

export const header = (reply: Reply, name: string): string | undefined => {
  const value = reply.headers[name.toLowerCase()];
  return Array.isArray(value) ? value.join(', ') : value;
};

/** Every value of a header that may be sent more than once (a page can carry several policies). */
export const headerValues = (reply: Reply, name: string): readonly string[] =>
  reply.distinct[name.toLowerCase()] ?? [];

export const mediaType = (reply: Reply): string =>
  (header(reply, 'content-type') ?? '').split(';')[0]!.trim().toLowerCase();

export function describeFailure(outcome: Failed): string {
  if (outcome.code === 'ECONNREFUSED') return 'connection refused';
  if (outcome.code === 'ECONNRESET' || outcome.code === 'EPIPE') return 'connection cut off';
  if (outcome.code === 'ENOTFOUND') return 'the name does not resolve';
  return outcome.error;
}

export const TLS_CODES = /CERT|SELF_SIGNED|UNABLE_TO|ERR_TLS|ERR_SSL|EPROTO|HOSTNAME|ALTNAME/;

/** A reply's status, or what went wrong instead. */
export const statusOf = (outcome: Outcome): string =>
  failed(outcome) ? describeFailure(outcome) : `status ${outcome.status}`;

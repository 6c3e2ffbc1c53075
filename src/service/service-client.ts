import type { BusyIndicator, Release } from '../platform/busy.ts';
import type { HttpClient, HttpProgress } from '../platform/http.ts';
import type { DiagnosticLog } from '../platform/log.ts';
import { encodeQuery, type QueryValue } from './form-encoding.ts';
import { METHODS, type MethodName } from './methods.ts';
import { errorText } from './error-text.ts';
import { decodeJson } from './json-body.ts';

export interface ServiceRequest {
  readonly method: string;
  readonly params: readonly (readonly [string, QueryValue])[];
  readonly timeoutMs: number;
  /** What the busy indicator shows while the exchange holds it; the spinner alone without one. */
  readonly busyText?: string;
  /** Hears how much of the answer's body has come, piece by piece. */
  readonly onProgress?: (progress: HttpProgress) => void;
}

/** No usable reply: no answer in time, no connection, a status outside 2xx, or a body that is not JSON. */
export interface ServiceFailure {
  readonly reason: 'network' | 'status' | 'not-json';
  readonly text: string;
}

/**
 * A handler is given the release of the busy indicator's hold that the exchange took when it was sent: it
 * releases it where its method's order says (a handler that throws has it released for it).
 */
export type ReplyHandler = (reply: unknown, release: Release) => void;
export type FailureHandler = (failure: ServiceFailure, release: Release) => void;

export interface ServiceClient {
  /** Holds the busy indicator, issues the GET and returns at once; exactly one handler runs later. */
  send(request: ServiceRequest, onReply: ReplyHandler, onFailure: FailureHandler): void;
}

export interface ServiceSettings {
  readonly ipsvc: string;
  readonly version: string;
}

export interface ServiceDeps {
  readonly http: HttpClient;
  readonly busy: BusyIndicator;
  readonly log: DiagnosticLog;
}

export function createServiceClient(deps: ServiceDeps, settings: ServiceSettings): ServiceClient {
  const { http, busy, log } = deps;

  function run(handler: (release: Release) => void, release: Release, method: string): void {
    try {
      handler(release);
    } catch (error) {
      // A handler is written not to throw; should one still do so, the request must end all the same.
      log.write(`${method}: handler failed: ${errorText(error)}`);
      release();
    }
  }

  return {
    send(request, onReply, onFailure) {
      const url = `${settings.ipsvc}?${encodeQuery([['method', request.method], ...request.params])}`;
      const release = busy.hold(request.busyText);
      const finish = (outcome: (release: Release) => void): void => run(outcome, release, request.method);

      http.get(url, request.timeoutMs, request.onProgress).then(
        (response) => {
          if (response.status < 200 || response.status > 299) {
            finish((done) =>
              onFailure(
                { reason: 'status', text: `${request.method}: HTTP status ${response.status}` },
                done,
              ),
            );
            return;
          }
          const decoded = response.json ?? decodeJson(response.body);
          if (!decoded.ok) {
            finish((done) =>
              onFailure({ reason: 'not-json', text: `${request.method}: reply is not JSON` }, done),
            );
            return;
          }
          const reply = decoded.value;
          finish((done) => onReply(reply, done));
        },
        (error: unknown) => {
          finish((done) =>
            onFailure({ reason: 'network', text: `${request.method}: ${errorText(error)}` }, done),
          );
        },
      );
    },
  };
}

/**
 * Builds the request of a named method with its conventions: the parameters as given, then `vers` and `ts`
 * where the method carries them.
 */
export function methodRequest(
  method: MethodName,
  params: readonly (readonly [string, QueryValue])[],
  shared: { readonly version: string; readonly now: () => number },
  busyText?: string,
): ServiceRequest {
  const convention = METHODS[method];
  const all: (readonly [string, QueryValue])[] = [...params];
  if (convention.vers) all.push(['vers', shared.version]);
  if (convention.ts) all.push(['ts', Math.trunc(shared.now())]);
  return {
    method,
    params: all,
    timeoutMs: convention.timeoutMs,
    ...(busyText === undefined ? {} : { busyText }),
  };
}

/** A handler that is done with the busy indicator once it has returned: its hold is released then. */
export function thenRelease<T>(handler: (value: T) => void): (value: T, release: Release) => void {
  return (value, release) => {
    try {
      handler(value);
    } finally {
      release();
    }
  };
}

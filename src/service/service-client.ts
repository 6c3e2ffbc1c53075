import type { BusyIndicator } from '../platform/busy.ts';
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
  readonly hideOnCompletion: boolean;
  readonly busyText?: string;
  /** Hears how much of the answer's body has come, piece by piece. */
  readonly onProgress?: (progress: HttpProgress) => void;
}

/** No usable reply: no answer in time, no connection, a status outside 2xx, or a body that is not JSON. */
export interface ServiceFailure {
  readonly reason: 'network' | 'status' | 'not-json';
  readonly text: string;
}

export type ReplyHandler = (reply: unknown) => void;
export type FailureHandler = (failure: ServiceFailure) => void;

export interface ServiceClient {
  /** Issues the GET and returns at once; exactly one handler runs later. */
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

  function run(handler: () => void, method: string): void {
    try {
      handler();
    } catch (error) {
      // A handler is written not to throw; should one still do so, the request must end all the same.
      log.write(`${method}: handler failed: ${errorText(error)}`);
    }
  }

  return {
    send(request, onReply, onFailure) {
      const url = `${settings.ipsvc}?${encodeQuery([['method', request.method], ...request.params])}`;
      if (request.busyText !== undefined) busy.show(request.busyText);
      else busy.show();

      const finish = (outcome: () => void): void => {
        run(outcome, request.method);
        if (request.hideOnCompletion) busy.hide();
      };

      http.get(url, request.timeoutMs, request.onProgress).then(
        (response) => {
          if (response.status < 200 || response.status > 299) {
            finish(() =>
              onFailure({ reason: 'status', text: `${request.method}: HTTP status ${response.status}` }),
            );
            return;
          }
          const decoded = response.json ?? decodeJson(response.body);
          if (!decoded.ok) {
            finish(() => onFailure({ reason: 'not-json', text: `${request.method}: reply is not JSON` }));
            return;
          }
          const reply = decoded.value;
          finish(() => onReply(reply));
        },
        (error: unknown) => {
          finish(() => onFailure({ reason: 'network', text: `${request.method}: ${errorText(error)}` }));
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
    hideOnCompletion: convention.hideOnCompletion,
    ...(busyText === undefined ? {} : { busyText }),
  };
}

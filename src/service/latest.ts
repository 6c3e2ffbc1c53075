// The latest request of a caller wins. A caller that asks again before its earlier answer has come (another
// site chosen, a second lookup) wants only the newest answer: the earlier exchange is not cancelled (the
// client never cancels) and still ends with exactly one handler, but its answer is told apart and left out.
import type { Release } from '../platform/busy.ts';
import type { ServiceClient, ServiceFailure, ServiceRequest } from './service-client.ts';

export interface LatestTurn {
  /** Whether this request's answer would count now: it is its caller's latest and still wanted. */
  current(): boolean;
  /** Marks the request ended (the first call only) and says whether its answer counts. */
  end(): boolean;
}

export interface LatestRequests {
  /**
   * Starts a request of this caller; every earlier one is superseded from now on. `stillWanted`, where given,
   * is asked when the answer comes: a request whose subject has changed since (the site it was asked for is no
   * longer chosen) is superseded too, although the caller has asked nothing newer.
   */
  start(stillWanted?: () => boolean): LatestTurn;
  /** How many of this caller's requests have not ended yet, superseded ones included. */
  pending(): number;
}

export function createLatest(): LatestRequests {
  let newest = 0;
  let out = 0;
  return {
    start(stillWanted) {
      newest += 1;
      out += 1;
      const mine = newest;
      let ended = false;
      const current = (): boolean => mine === newest && (stillWanted === undefined || stillWanted());
      return {
        current,
        end() {
          if (!ended) {
            ended = true;
            out -= 1;
          }
          return current();
        },
      };
    },
    pending: () => out,
  };
}

/** What a superseded exchange ended with. */
export type LateAnswer =
  | { readonly kind: 'reply'; readonly reply: unknown }
  | { readonly kind: 'failure'; readonly failure: ServiceFailure };

/** Each is given the release of the exchange's hold of the busy indicator (see `ServiceClient`). */
export interface LatestHandlers {
  readonly reply: (reply: unknown, turn: LatestTurn, release: Release) => void;
  readonly failure: (failure: ServiceFailure, turn: LatestTurn, release: Release) => void;
  /** Runs instead of the other two for a superseded exchange: its answer is left out, never applied. */
  readonly superseded: (answer: LateAnswer, release: Release) => void;
}

/** Sends `request` as `latest`'s newest; exactly one of the three handlers runs when the exchange ends. */
export function sendLatest(
  service: ServiceClient,
  latest: LatestRequests,
  request: ServiceRequest,
  handlers: LatestHandlers,
  stillWanted?: () => boolean,
): void {
  const turn = latest.start(stillWanted);
  service.send(
    request,
    (reply, release) => {
      if (turn.end()) handlers.reply(reply, turn, release);
      else handlers.superseded({ kind: 'reply', reply }, release);
    },
    (failure, release) => {
      if (turn.end()) handlers.failure(failure, turn, release);
      else handlers.superseded({ kind: 'failure', failure }, release);
    },
  );
}

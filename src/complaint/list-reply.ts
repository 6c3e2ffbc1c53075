// How the four list methods of the pickers end: the one reading of a list reply, and the one place that
// releases a list request's hold of the busy indicator, at the point each outcome of each method calls for.
import type { Release } from '../platform/busy.ts';
import { sendLatest, type LateAnswer, type LatestRequests, type LatestTurn } from '../service/latest.ts';
import { memberArray, serviceError } from '../service/reply.ts';
import type { ServiceClient, ServiceFailure, ServiceRequest } from '../service/service-client.ts';

/** A list reply read: the server's error, a reply without a list, or the list's items. */
export type ListReply =
  | { readonly kind: 'error'; readonly text: string }
  | { readonly kind: 'malformed' }
  | { readonly kind: 'items'; readonly items: readonly unknown[] };

/** The error comes first: where the server reports one, the reply's items are not used. */
export function readListReply(reply: unknown): ListReply {
  const error = serviceError(reply);
  if (error !== undefined) return { kind: 'error', text: error.text };
  const items = memberArray(reply, 'items');
  return items === undefined ? { kind: 'malformed' } : { kind: 'items', items };
}

export type ListMethod = 'premise' | 'location' | 'asset' | 'assetLoc';
export type ListOutcome = ListReply['kind'] | 'failure' | 'superseded';

/**
 * Where an outcome releases its request's hold of the busy indicator: `first`, before anything it does (its
 * alert included); `last`, after what it does at once, and before its alert if it has one; `dismissed`, once
 * its alert has been dismissed (at once where it has none); `raised`, once it has done all it does at once,
 * its alert raised.
 */
export type HideAt = 'first' | 'last' | 'dismissed' | 'raised';

export const HIDE_AT: Readonly<Record<ListMethod, Readonly<Record<ListOutcome, HideAt>>>> = {
  premise: {
    error: 'raised',
    malformed: 'raised',
    items: 'raised',
    failure: 'raised',
    superseded: 'raised',
  },
  // A location error alerts, and the indicator stays until the alert has been dismissed.
  location: { error: 'dismissed', malformed: 'last', items: 'last', failure: 'last', superseded: 'last' },
  // An asset error hides the indicator, then alerts.
  asset: { error: 'first', malformed: 'last', items: 'last', failure: 'last', superseded: 'last' },
  // An asset's location releases it at once on either fault, before the alert; after its items the asset list
  // those items may have asked for holds it on its own.
  assetLoc: { error: 'first', malformed: 'last', items: 'last', failure: 'first', superseded: 'last' },
};

/** What one outcome does. */
export interface Branch {
  /** What it does at once. */
  readonly now?: () => void;
  /** The alert it shows. */
  readonly alert?: string;
  /**
   * What it does once the alert has been dismissed; left out when the caller has asked again meanwhile, as
   * the newer request's answer decides then.
   */
  readonly dismissed?: () => void;
}

export interface BranchDeps {
  readonly alert: (text: string) => Promise<void>;
}

/** Runs `branch`, releasing the request's hold where `at` says. */
export function runBranch(
  deps: BranchDeps,
  at: HideAt,
  branch: Branch,
  turn: LatestTurn,
  release: Release,
): void {
  if (at === 'first') release();
  branch.now?.();
  if (at === 'last') release();
  if (branch.alert === undefined) {
    if (at === 'dismissed' || at === 'raised') release();
    return;
  }
  void deps.alert(branch.alert).then(() => {
    if (branch.dismissed !== undefined && turn.current()) branch.dismissed();
    if (at === 'dismissed') release();
  });
  if (at === 'raised') release();
}

/** The alert of a server error: its text as the server sent it, or a fixed line where it sent none. */
export function serverErrorAlert(text: string): string {
  return text === '' ? 'The server reported an error.' : text;
}

/** What each outcome of a list request does; a server error also shows its text in an alert. */
export interface ListHandlers {
  readonly error: () => Branch;
  readonly malformed: () => Branch;
  readonly items: (items: readonly unknown[]) => Branch;
  readonly failure: (failure: ServiceFailure) => Branch;
  readonly superseded: (answer: LateAnswer) => Branch;
}

export interface ListOptions {
  /** Whether the request's subject is still the one chosen when the answer comes (see `LatestRequests`). */
  readonly stillWanted?: () => boolean;
  /** Runs once the exchange's branch has run, its alert raised, however it ended. */
  readonly ended?: () => void;
}

export interface ListDeps extends BranchDeps {
  readonly service: ServiceClient;
}

/**
 * Sends a list request as `latest`'s newest and runs the branch of whichever way it ends, its hold of the
 * indicator released where `HIDE_AT` says for `method`.
 */
export function sendList(
  deps: ListDeps,
  method: ListMethod,
  request: ServiceRequest,
  latest: LatestRequests,
  handlers: ListHandlers,
  options: ListOptions = {},
): void {
  const order = HIDE_AT[method];
  const run = (at: HideAt, branch: Branch, turn: LatestTurn, release: Release): void => {
    runBranch(deps, at, branch, turn, release);
    options.ended?.();
  };
  sendLatest(
    deps.service,
    latest,
    request,
    {
      reply(reply, turn, release) {
        const read = readListReply(reply);
        if (read.kind === 'error')
          run(order.error, { ...handlers.error(), alert: serverErrorAlert(read.text) }, turn, release);
        else if (read.kind === 'malformed') run(order.malformed, handlers.malformed(), turn, release);
        else run(order.items, handlers.items(read.items), turn, release);
      },
      failure: (failure, turn, release) => run(order.failure, handlers.failure(failure), turn, release),
      superseded: (answer, release) =>
        run(order.superseded, handlers.superseded(answer), SUPERSEDED, release),
    },
    options.stillWanted,
  );
}

/** The turn of a superseded exchange: its answer never counts. */
const SUPERSEDED: LatestTurn = { current: () => false, end: () => false };

// Writes that meet a write lock held elsewhere (the operator's tool, a second process on the same database).
// SQLite's own wait is synchronous and would stop every request of the service while it lasts, so the
// store's busy time-out is kept short and a busy statement is tried again after an asynchronous pause:
// other requests go on meanwhile. A lock held past the retry budget is answered as "busy" (503), never as
// an internal error.

import { setImmediate as nextTurn, setTimeout as sleep } from 'node:timers/promises';

/** The store's busy time-out in the service: the most one attempt can hold up the event loop. */
export const SERVICE_BUSY_TIMEOUT_MS = 20;
export const DEFAULT_BUSY_BUDGET_MS = 5000;

/** What a request held up past the busy budget is answered with (503). */
export const BUSY_TEXT = 'The service is busy. Please try again.';

export class StoreBusy extends Error {
  constructor() {
    super('The store stayed locked by another writer');
  }
}

export function isBusy(error: unknown): boolean {
  const code = (error as { code?: unknown } | null)?.code;
  return typeof code === 'string' && (code === 'SQLITE_BUSY' || code.startsWith('SQLITE_BUSY_'));
}

/** Runs `attempt` until it does not fail as busy, pausing between tries; throws `StoreBusy` past `budgetMs`. */
export async function retryWhileBusy<T>(attempt: () => T, budgetMs = DEFAULT_BUSY_BUDGET_MS): Promise<T> {
  const deadline = Date.now() + budgetMs;
  let pause = 10;
  for (;;) {
    try {
      return attempt();
    } catch (error) {
      if (!isBusy(error)) throw error;
      if (Date.now() + pause > deadline) throw new StoreBusy();
    }
    await sleep(pause);
    pause = Math.min(pause * 2, 200);
  }
}

let lastTurn: Promise<void> = Promise.resolve();

/**
 * A turn of the event loop for one write. Each commit is synced to disk on the event loop (the store is
 * synchronous), so a burst of writes run back to back would hold every other request for the sum of their
 * syncs: with a turn each, in arrival order, the requests that came meanwhile are answered between them.
 */
export function writeTurn(): Promise<void> {
  const turn = lastTurn.then(() => nextTurn());
  lastTurn = turn;
  return turn;
}

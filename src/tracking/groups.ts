// The lookup's three groups. A closed complaint with a work order and no rating yet stands in two of them;
// every other complaint in exactly one. Statuses are compared exactly: "closed" is not "Closed".
import { text } from '../service/reply.ts';
import { CLOSED_STATUSES, ratingNumber, type GroupFields } from '../service/work-request.ts';

export type Group = 'pendingRating' | 'pending' | 'closed';

/** The groups in the order their lists are filled, one pass each. */
export const FILL_ORDER: readonly Group[] = ['pendingRating', 'pending', 'closed'];

export type { GroupFields };

export function ratingBelowOne(worating: unknown): boolean {
  const value = ratingNumber(worating);
  return value !== undefined && value < 1;
}

export function ratingAboveZero(worating: unknown): boolean {
  const value = ratingNumber(worating);
  return value !== undefined && value > 0;
}

export function inGroup(group: Group, row: GroupFields): boolean {
  switch (group) {
    case 'pendingRating':
      return row.wrst === 'Closed' && row.wono !== '' && ratingBelowOne(row.worating);
    case 'pending':
      return !CLOSED_STATUSES.has(row.wrst);
    case 'closed':
      return CLOSED_STATUSES.has(row.wrst);
  }
}

/**
 * The rows of each group, in the order of the reply. `fields` reads a row's three deciding members; a row it
 * gives none for stands in no group. One pass over the rows gives what `inGroup` per group would: a row is
 * pending or closed, and only a closed one may also be pending a rating.
 */
export function sortIntoGroups<T>(
  rows: readonly T[],
  fields: (row: T) => GroupFields | undefined = (row) => row as GroupFields,
): Record<Group, T[]> {
  const pendingRating: T[] = [];
  const pending: T[] = [];
  const closed: T[] = [];
  for (const row of rows) {
    const read = fields(row);
    if (read === undefined) continue;
    if (!CLOSED_STATUSES.has(read.wrst)) {
      pending.push(row);
      continue;
    }
    if (read.wrst === 'Closed' && read.wono !== '' && ratingBelowOne(read.worating)) pendingRating.push(row);
    closed.push(row);
  }
  return { pendingRating, pending, closed };
}

/** A member of a record the reply holds, read as `member` reads it (its own members only). */
function own(record: object, name: string): unknown {
  return Object.hasOwn(record, name) ? (record as Record<string, unknown>)[name] : undefined;
}

/**
 * The reply's entries sorted as `sortIntoGroups(entries, readGroupFields)` sorts them, in one pass that reads
 * a record's status alone unless it is closed, and builds nothing per entry: a reply of tens of thousands is
 * sorted as soon as it is decoded, by code that has had no time to be optimised.
 */
export function sortEntriesIntoGroups(entries: readonly unknown[]): Record<Group, unknown[]> {
  const pendingRating: unknown[] = [];
  const pending: unknown[] = [];
  const closed: unknown[] = [];
  for (let index = 0; index < entries.length; index += 1) {
    const entry = entries[index];
    if (typeof entry !== 'object' || entry === null || Array.isArray(entry)) continue;
    const wrst = text(own(entry, 'wrst'));
    if (!CLOSED_STATUSES.has(wrst)) {
      pending.push(entry);
      continue;
    }
    if (wrst === 'Closed' && text(own(entry, 'wono')) !== '' && ratingBelowOne(own(entry, 'worating')))
      pendingRating.push(entry);
    closed.push(entry);
  }
  return { pendingRating, pending, closed };
}

// One complaint as the service reports it. Every member is read as text except the rating, which the rules
// read in more than one way (a number, numeric text, empty text, null) and so is kept as it came.
import { asObject, member, memberText, text, type Json } from './reply.ts';

const TEXT_MEMBERS = [
  'wrno',
  'dbn',
  'wrst',
  'wrdt',
  'wono',
  'wofeed',
  'probdesc',
  'sitename',
  'assetno',
  'assetname',
  'locationno',
  'locationname',
  'ActDateStart',
  'ActDateEnd',
  'CauseDescription',
  'ActionTaken',
  'PreventionTaken',
  'extDb',
  'extRqName',
  'extRqEmail',
  'extRqPhone',
  'extRqIc',
  'extRqDept',
  'cancelreason',
  'canceldate',
  'cancelby',
] as const;

export type WorkRequestRow = { readonly [K in (typeof TEXT_MEMBERS)[number]]: string } & {
  /** The rating exactly as received: a number, a text, null, or undefined when absent. */
  readonly worating: unknown;
};

/** The members the lookup's groups are chosen by. */
export type GroupFields = Pick<WorkRequestRow, 'wrst' | 'wono' | 'worating'>;

/** The row a reply's list holds, or undefined for an entry that is not a record at all. */
export function readRow(value: unknown): WorkRequestRow | undefined {
  if (asObject(value) === undefined) return undefined;
  const row: Record<string, unknown> = { worating: member(value, 'worating') };
  for (const name of TEXT_MEMBERS) row[name] = memberText(value, name);
  return row as WorkRequestRow;
}

function ownMember(record: Json, name: string): unknown {
  return Object.hasOwn(record, name) ? record[name] : undefined;
}

/**
 * The three members the lookup's groups are chosen by, read alone so that a long reply is sorted without
 * reading every member of every row; undefined where `readRow` gives none.
 */
export function readGroupFields(value: unknown): GroupFields | undefined {
  const record = asObject(value);
  if (record === undefined) return undefined;
  // Read as `member` and `memberText` read them, the record's kind checked once for all three.
  return {
    wrst: text(ownMember(record, 'wrst')),
    wono: text(ownMember(record, 'wono')),
    worating: ownMember(record, 'worating'),
  };
}

/** Statuses counted as closed in the lookup; every other text, "Complete" included, is pending. */
export const CLOSED_STATUSES: ReadonlySet<string> = new Set(['Closed', 'Cancel', 'Cancelled']);

const DECIMAL = /^[+-]?(?:\d+(?:\.\d*)?|\.\d+)$/;

/**
 * The rating's numeric value: a number as it is, numeric text read as a decimal number, empty text and null
 * (and an absent member) as 0. Text that is not a number, and anything else, has none.
 */
export function ratingNumber(worating: unknown): number | undefined {
  if (worating === null || worating === undefined) return 0;
  if (typeof worating === 'number') return Number.isFinite(worating) ? worating : undefined;
  if (typeof worating !== 'string') return undefined;
  const text = worating.trim();
  if (text === '') return 0;
  return DECIMAL.test(text) ? Number(text) : undefined;
}

/** The rating as the list shows it after " | Rating: ", exactly as received. */
export function ratingText(worating: unknown): string {
  if (typeof worating === 'string') return worating;
  if (typeof worating === 'number') return String(worating);
  return '';
}

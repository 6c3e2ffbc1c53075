// What the detail screen does with the rating block for one complaint. The rules read the rating in their own
// ways: the rating case takes its whole-number value (empty text and null give none), while the last check
// counts as empty only the empty text and the number 0, not the text "0" and not null.
import type { WorkRequestRow } from '../service/work-request.ts';

const DECIMAL = /^[+-]?(?:\d+(?:\.\d*)?|\.\d+)$/;

/** The rating's whole-number value, a fraction cut off; undefined for empty text, null, or no number. */
export function wholeRating(worating: unknown): number | undefined {
  if (typeof worating === 'number') return Number.isFinite(worating) ? Math.trunc(worating) + 0 : undefined;
  if (typeof worating !== 'string') return undefined;
  const text = worating.trim();
  return DECIMAL.test(text) ? Math.trunc(Number(text)) + 0 : undefined;
}

/**
 * The stars drawn for a rating: the whole-number value the rating case goes by, so that "4.9" shows the four
 * stars it is locked at. A rating with no such value, or one outside 0 to 5, shows none.
 */
export function starsShown(worating: unknown): number {
  const value = wholeRating(worating);
  return value !== undefined && value >= 0 && value <= 5 ? value : 0;
}

/** Whether a rating counts as empty for the last check: the empty text, or 0 sent as a number. */
export function ratingEmpty(worating: unknown): boolean {
  return worating === '' || worating === 0;
}

export type RatingCase = 'rated' | 'unrated' | 'unchanged';

/** Rated (1 to 5): read-only with its remark. Unrated (0) on a closed or complete complaint: open to rate. */
export function ratingCase(row: Pick<WorkRequestRow, 'wrst' | 'worating'>): RatingCase {
  const value = wholeRating(row.worating);
  if (value === undefined) return 'unchanged';
  if (value >= 1 && value <= 5) return 'rated';
  if (value === 0 && (row.wrst === 'Closed' || row.wrst === 'Complete')) return 'unrated';
  return 'unchanged';
}

export interface RatingOutcome {
  /** The stars and the remark blocks. */
  readonly blocksShown: boolean;
  /** The submit control, before any attachment of the "rating" category hides it. */
  readonly submitShown: boolean;
  /**
   * Whether the stars and the remark can be changed: only a rating of 1 to 5 locks them. A rating that is
   * empty, null or no number does not carry over the lock of the complaint shown before, which would leave an
   * unrated complaint offering the submit control over stars that cannot be chosen.
   */
  readonly changeable: boolean;
  /** Whether the remark shows the complaint's own feedback, read-only. */
  readonly showsFeedback: boolean;
}

/** The rating block's rules in their order, each later one overriding the earlier for the submit control. */
export function ratingOutcome(row: Pick<WorkRequestRow, 'wrst' | 'wono' | 'worating'>): RatingOutcome {
  const blocksShown = row.wono !== '' && row.wrst === 'Closed';
  let submitShown = blocksShown;
  const kind = ratingCase(row);
  if (kind === 'rated') {
    submitShown = false;
  } else if (kind === 'unrated') {
    // Without a work order there is nothing to rate, and the rating would be saved against no work order.
    submitShown = row.wono !== '';
  }
  if (row.wrst === 'Cancelled') submitShown = false;
  if (row.wrst !== 'Closed' && ratingEmpty(row.worating)) submitShown = false;
  return { blocksShown, submitShown, changeable: kind !== 'rated', showsFeedback: kind === 'rated' };
}

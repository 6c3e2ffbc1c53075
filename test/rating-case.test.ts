/*
 * Pins how the rating block of the detail screen behaves for a status, a work order and a raw
 * rating that may be a number, text, empty or null. The first table checks the combined outcome;
 * the tests after it check the parts: the case a rating falls in, its whole-number value and the
 * stars drawn for it. Plain values go in and results come back, so the rows share no state and can
 * stand in any order.
 */
import { describe, expect, it } from 'vitest';
import { ratingCase, ratingOutcome, starsShown, wholeRating } from '../src/tracking/rating-case.ts';

type Outcome = ReturnType<typeof ratingOutcome>;
/**
 * Spread into the rows where neither the block nor its submit control shows; changeable is stated
 * beside it because it differs among those rows.
 */
const hidden = { blocksShown: false, submitShown: false };

describe('the rating block of the detail screen', () => {
  // A row holds the name, wrst, wono, worating and the expected flags; Partial lets it state only
  // the flags it is about.
  it.each<[string, string, string, unknown, Partial<Outcome>]>([
    [
      'closed, unrated: open to rate',
      'Closed',
      'WO1',
      0,
      { blocksShown: true, submitShown: true, changeable: true, showsFeedback: false },
    ],
    [
      'closed, rated: read-only with its remark',
      'Closed',
      'WO1',
      4,
      { blocksShown: true, submitShown: false, changeable: false, showsFeedback: true },
    ],
    ['closed, rated as text', 'Closed', 'WO1', '5', { submitShown: false, changeable: false }],
    ['a fraction is cut off', 'Closed', 'WO1', '4.9', { changeable: false, showsFeedback: true }],
    ['below one is unrated', 'Closed', 'WO1', 0.7, { submitShown: true, changeable: true }],
    [
      'closed, empty rating: shown and open to rate',
      'Closed',
      'WO1',
      '',
      { blocksShown: true, submitShown: true, changeable: true },
    ],
    [
      'closed, null rating',
      'Closed',
      'WO1',
      null,
      { blocksShown: true, submitShown: true, changeable: true },
    ],
    ['closed, rating not a number', 'Closed', 'WO1', 'n/a', { submitShown: true, changeable: true }],
    ['closed, rating out of range', 'Closed', 'WO1', 7, { submitShown: true, changeable: true }],
    ['closed, no work order, rated', 'Closed', '', 4, { ...hidden, changeable: false }],
    ['closed, no work order, empty rating', 'Closed', '', '', { ...hidden, changeable: true }],
    // Nothing to rate without a work order, whatever the rating.
    ['closed, no work order, unrated', 'Closed', '', 0, { ...hidden, changeable: true }],
    // The last check hides the control for the number 0 and not for the text "0".
    ['complete, unrated as the number 0', 'Complete', 'WO1', 0, { ...hidden, changeable: true }],
    ['complete, unrated as the text "0"', 'Complete', 'WO1', '0', { blocksShown: false, submitShown: true }],
    ['complete, empty rating', 'Complete', 'WO1', '', { ...hidden, changeable: true }],
    // Stars and remark are hidden and there is no work order to rate: the control stays hidden with them.
    [
      'complete, no work order, unrated as the text "0"',
      'Complete',
      '',
      '0',
      { ...hidden, changeable: true },
    ],
    ['complete, no work order, unrated as the number 0', 'Complete', '', 0, { ...hidden, changeable: true }],
    ['open, unrated: nothing changes', 'Open', 'WO1', '0', { ...hidden, changeable: true }],
    ['cancelled, unrated', 'Cancelled', 'WO1', 0, { ...hidden, changeable: true }],
    ['cancelled, rated', 'Cancelled', 'WO1', 3, { ...hidden, changeable: false }],
  ])('%s', (_name, wrst, wono, worating, expected) => {
    // toMatchObject compares just the keys a row lists, so a flag left out of a row is not checked
    // there.
    expect(ratingOutcome({ wrst, wono, worating })).toMatchObject(expected);
  });

  // The edges of "rated" (1 to 5) and of "unrated" (0 alone), each as a number and as text.
  it.each([
    [-1, 'unchanged'],
    [0, 'unrated'],
    [1, 'rated'],
    [5, 'rated'],
    [6, 'unchanged'],
  ] as const)('a rating of %j, as a number or as text, is %s', (rating, kind) => {
    for (const worating of [rating, String(rating)]) {
      expect(ratingCase({ wrst: 'Closed', worating }), `${typeof worating} ${worating}`).toBe(kind);
    }
  });

  // Empty and null must give undefined although Number turns both into 0, so they have to be told
  // apart before the conversion.
  it.each([
    [3, 3],
    ['3', 3],
    [' 4 ', 4],
    [-0.5, 0],
    ['0.99', 0],
    ['', undefined],
    [null, undefined],
    ['x', undefined],
  ])('the whole-number value of %j is %j', (worating, value) => {
    // toBe tells -0 from 0, so -0.5 has to come back as plain 0; Math.trunc alone would give -0
    // and fail that row.
    expect(wholeRating(worating)).toBe(value);
  });

  // A value outside 1 to 5 draws no stars and is not clamped: 7 gives 0, not 5, while 4.9 is cut
  // to 4.
  it.each([
    ['4.9', 4],
    [4.9, 4],
    ['0', 0],
    [0, 0],
    ['', 0],
    [null, 0],
    ['abc', 0],
    [7, 0],
    [-1, 0],
    ['5', 5],
  ])('%j draws %j stars', (worating, stars) => {
    expect(starsShown(worating)).toBe(stars);
  });
});

// Following complaints up: the look-up by address, a complaint's detail and its rating, built together over the
// app's context. The start screen does not need them, so the web entry loads this module apart, after start-up
// (src/main.ts), and the app waits for it only when "Check complaint" comes before it has arrived.
import type { AppContext } from '../service/context.ts';
import { createDetail, type Detail } from './detail.ts';
import { createLookup, type Lookup } from './lookup.ts';
import { createRating, type Rating } from './rating.ts';

export interface Tracking {
  readonly lookup: Lookup;
  readonly detail: Detail;
  readonly rating: Rating;
}

export function createTracking(ctx: AppContext): Tracking {
  const detail = createDetail(ctx);
  const lookup = createLookup(ctx, detail.getWRequestAnon, detail.forgetFailedOpen);
  const rating = createRating(ctx, detail);
  return { lookup, detail, rating };
}

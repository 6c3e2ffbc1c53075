import type { Dialogs } from '../platform/dialogs.ts';
import type { DiagnosticLog } from '../platform/log.ts';
import type { Timers } from '../platform/timers.ts';

/** How long the links sent to the open app must pause before the last of them is taken. */
export const LINK_SETTLE_MS = 300;

export const REPLACE_PLACE_QUESTION =
  'Replace the site, location and asset on the form with those of the code label?';

export interface LinkArrivalsDeps {
  readonly timers: Timers;
  readonly dialogs: Dialogs;
  readonly log: DiagnosticLog;
  /** Whether taking this link would replace what the person has put on the form. */
  readonly wouldReplace: (fragment: string) => boolean;
  /** Takes a link: a scan with its code text, or the alert for a code of no type. */
  readonly open: (fragment: string) => void;
}

/**
 * The links sent to the app while it is open. A burst of them (a page that steers the app, a camera that reads a
 * label twice) is taken as its last one, once they pause. One that would replace the place on a form the person
 * has begun is taken only once the person says so; links that come while the question is open join it, and the
 * last of them is taken on a yes.
 */
export function createLinkArrivals(deps: LinkArrivalsDeps): { arrive(fragment: string): void } {
  const { timers, dialogs, log } = deps;
  let latest: string | undefined;
  let arrivals = 0;
  let asking = false;

  function settle(): void {
    const fragment = latest;
    latest = undefined;
    if (fragment === undefined) return;
    if (!deps.wouldReplace(fragment)) {
      deps.open(fragment);
      return;
    }
    asking = true;
    void dialogs.confirm(REPLACE_PLACE_QUESTION).then((yes) => {
      asking = false;
      const last = latest ?? fragment;
      latest = undefined;
      // Timers of links that came during the question are spent: the answer took them.
      arrivals += 1;
      if (yes) deps.open(last);
      else log.write('scan link: the form is kept, the person declined');
    });
  }

  return {
    arrive(fragment) {
      latest = fragment;
      arrivals += 1;
      const mine = arrivals;
      timers.after(LINK_SETTLE_MS, () => {
        if (mine === arrivals && !asking) settle();
      });
    },
  };
}

import type { BusyIndicator } from '../busy.ts';

/** What the indicator shows: a hold's text, or undefined for the spinner alone. */
export interface Shown {
  readonly text: string | undefined;
}

/**
 * The holds out, oldest first: the one reckoning of the web indicator and of its fake. `onChange` runs each
 * time what is shown changes, with undefined once no hold is out.
 */
export function createHolds(onChange: (shown: Shown | undefined) => void): BusyIndicator {
  const out: Shown[] = [];
  return {
    hold(text) {
      const hold: Shown = { text };
      out.push(hold);
      if (out.length === 1) onChange(hold);
      let released = false;
      return () => {
        if (released) return;
        released = true;
        const at = out.indexOf(hold);
        out.splice(at, 1);
        const oldest = out[0];
        if (oldest === undefined) onChange(undefined);
        else if (at === 0 && oldest.text !== hold.text) onChange(oldest);
      };
    },
    isShown: () => out.length > 0,
  };
}

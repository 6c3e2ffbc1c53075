// Facilities whose browser implementation has not been built yet: each answers with a plain failure.
import type { SystemBrowser } from '../browser.ts';
import type { DateFormatter } from '../dates.ts';
import type { StarInput, StarInputFactory } from '../stars.ts';

export const plainDates: DateFormatter = { display: (value) => value };
export const unavailableBrowser: SystemBrowser = { open: () => Promise.resolve(false) };
export const inertStars: StarInputFactory = {
  create(): StarInput {
    let value = '0';
    let readOnly = false;
    return {
      set: (v) => void (value = String(v)),
      value: () => value,
      setReadOnly: (r) => void (readOnly = r),
      isReadOnly: () => readOnly,
    };
  },
};

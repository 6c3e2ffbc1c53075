import type { DateFormatter } from '../../src/platform/dates.ts';

/** Marks the text so a test can see that it went through the formatter. */
export class FakeDates implements DateFormatter {
  display(text: string): string {
    return text === '' ? '' : `[date ${text}]`;
  }
}

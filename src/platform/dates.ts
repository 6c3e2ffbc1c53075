/**
 * Date formatter: shows a server date-time text in the display form "August 30, 2024 10:15 AM", as the wall
 * clock time it states (no time-zone shift). Empty text gives empty text; a text it cannot read is returned
 * unchanged.
 */
export interface DateFormatter {
  display(text: string): string;
}

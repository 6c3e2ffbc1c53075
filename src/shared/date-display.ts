// The server's date-time texts are wall-clock times of the facility: "2024-08-30 10:15:00", with a "T" in
// place of the blank, with or without seconds and a fraction. They are shown as the time they state, never
// shifted into the phone's time zone, so they are read by hand rather than through Date. A trailing zone
// designator is read past for the same reason: the clock time the server wrote is the one shown.

const MONTHS = [
  'January',
  'February',
  'March',
  'April',
  'May',
  'June',
  'July',
  'August',
  'September',
  'October',
  'November',
  'December',
] as const;

const FORM =
  /^(\d{4})-(\d{2})-(\d{2})(?:[T ](\d{2}):(\d{2})(?::(\d{2})(?:[.,]\d+)?)?(?:Z|[+-]\d{2}(?::?\d{2})?)?)?$/i;

export interface WallClock {
  readonly year: number;
  readonly month: number;
  readonly day: number;
  readonly hour: number;
  readonly minute: number;
}

function daysInMonth(year: number, month: number): number {
  if (month === 2) return (year % 4 === 0 && year % 100 !== 0) || year % 400 === 0 ? 29 : 28;
  return [4, 6, 9, 11].includes(month) ? 30 : 31;
}

/** The wall-clock time a server text states, or undefined when it states none that exists. */
export function readWallClock(text: string): WallClock | undefined {
  const match = FORM.exec(text.trim());
  if (match === null) return undefined;
  const [, y, mo, d, h = '0', mi = '0', s = '0'] = match;
  const year = Number(y);
  const month = Number(mo);
  const day = Number(d);
  const hour = Number(h);
  const minute = Number(mi);
  if (month < 1 || month > 12 || day < 1 || day > daysInMonth(year, month)) return undefined;
  if (hour > 23 || minute > 59 || Number(s) > 59) return undefined;
  return { year, month, day, hour, minute };
}

/**
 * The display form "August 30, 2024 10:15 AM". Empty (or blank) text shows as empty; a text that is not a
 * date-time shows exactly as it came, so the user still sees what the server said.
 */
export function displayDate(text: string): string {
  if (text.trim() === '') return '';
  const time = readWallClock(text);
  if (time === undefined) return text;
  const hour12 = time.hour % 12 === 0 ? 12 : time.hour % 12;
  const minutes = String(time.minute).padStart(2, '0');
  const half = time.hour < 12 ? 'AM' : 'PM';
  return `${MONTHS[time.month - 1]} ${time.day}, ${time.year} ${hour12}:${minutes} ${half}`;
}

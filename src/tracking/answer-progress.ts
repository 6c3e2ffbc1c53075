// The line that says how much of a long answer has come (the lookup of an address with thousands of
// complaints is megabytes, many seconds on a slow link). Only a long answer that is slow to come gets one: an
// answer of a few kilobytes, the usual case, or megabytes on a fast link, never shows a line that flickers
// past, and costs no drawing while the page is busiest reading it.
import type { HttpProgress } from '../platform/http.ts';

/** From this size on, an answer is long: its length when told, else what has come of it. */
export const LONG_ANSWER_BYTES = 1_000_000;

/** Nor does an answer that comes within this time of its request: it would flash past. */
export const SHOW_AFTER_MS = 1000;

/** The line is written at most this often: what it shows moves on a slow link, where each write is cheap. */
export const REWRITE_MS = 250;

/** Megabytes the line counts in, as a phone's own downloads do. */
const MB = 1_000_000;

/** Unknown lengths are announced once every so many bytes. */
const ANNOUNCE_BYTES = 5 * MB;

export function isLong(progress: HttpProgress): boolean {
  return Math.max(progress.total ?? 0, progress.received) >= LONG_ANSWER_BYTES;
}

const megabytes = (bytes: number): string => (Math.floor(bytes / (MB / 10)) / 10).toFixed(1);

/** "4.2 of 10.8 MB", or "4.2 MB" where the whole length is not known. */
export function progressText(progress: HttpProgress): string {
  const { received, total } = progress;
  if (total === undefined) return `${megabytes(received)} MB`;
  return `${megabytes(Math.min(received, total))} of ${megabytes(total)} MB`;
}

/**
 * Which announcement the progress has reached: a screen reader hears the line at its start and at each
 * quarter of a known length (each 5 MB of an unknown one), not at every tenth of a megabyte the line shows.
 */
export function announcementStep(progress: HttpProgress): string {
  const { received, total } = progress;
  if (total === undefined || total === 0) return `n${Math.floor(received / ANNOUNCE_BYTES)}`;
  return `q${Math.floor((Math.min(received, total) / total) * 4)}`;
}

/** One-shot timers and the clock. */
export interface Timers {
  /** Runs `handler` once, `ms` milliseconds from now. */
  after(ms: number, handler: () => void): void;
  /** Milliseconds since the Unix epoch. */
  now(): number;
}

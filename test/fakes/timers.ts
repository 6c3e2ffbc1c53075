import type { Timers } from '../../src/platform/timers.ts';

interface Scheduled {
  readonly at: number;
  readonly seq: number;
  readonly handler: () => void;
}

/** A virtual clock: timers fire only when the test advances it. */
export class FakeTimers implements Timers {
  private time = 1_724_984_100_000;
  private seq = 0;
  private queue: Scheduled[] = [];

  after(ms: number, handler: () => void): void {
    this.queue.push({ at: this.time + ms, seq: this.seq++, handler });
  }

  now(): number {
    return this.time;
  }

  pendingCount(): number {
    return this.queue.length;
  }

  /** Moves the clock on, firing every timer that falls due, in order. */
  advance(ms: number): void {
    const end = this.time + ms;
    for (;;) {
      this.queue.sort((a, b) => a.at - b.at || a.seq - b.seq);
      const first = this.queue[0];
      if (first === undefined || first.at > end) break;
      this.queue.shift();
      this.time = first.at;
      first.handler();
    }
    this.time = end;
  }
}

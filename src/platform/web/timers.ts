import type { Timers } from '../timers.ts';

export function createWebTimers(): Timers {
  return {
    after(ms, handler) {
      setTimeout(handler, ms);
    },
    now: () => Date.now(),
  };
}

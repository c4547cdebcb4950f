// Repeating timers that fire only when the test moves its clock, for the background links.
import type { IntervalTimers } from "../../src/server/owner-links/interval-timers.js";

export interface ManualIntervals extends IntervalTimers {
  /** Moves the clock on, firing every interval that falls due, in time order. */
  advance(ms: number): void;
  readonly active: number;
}

export function manualIntervals(): ManualIntervals {
  let now = 0;
  let next = 1;
  const timers = new Map<number, { work: () => void; every: number; due: number }>();
  return {
    setInterval(work, every) {
      const handle = next++;
      timers.set(handle, { work, every, due: now + every });
      return handle;
    },
    clearInterval(handle) {
      timers.delete(handle as number);
    },
    advance(ms) {
      const end = now + ms;
      for (;;) {
        const due = [...timers.values()].filter((timer) => timer.due <= end).sort((a, b) => a.due - b.due)[0];
        if (!due) break;
        now = due.due;
        due.due += due.every;
        due.work();
      }
      now = end;
    },
    get active() {
      return timers.size;
    },
  };
}

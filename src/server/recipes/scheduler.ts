// The routine scheduler: every ten seconds it starts each enabled routine whose schedule
// falls on the current minute, at most once per minute. All it remembers lives in the
// routine records, so a restart never starts a routine twice in one minute.
import type { Routine, Run } from "../../shared/schemas.js";
import { isActive } from "../runner/types.js";
import type { Store } from "../store.js";
import { dueAt } from "./schedule.js";
import { reportDroppedFailure } from "../../shared/dropped-failure.js";

export const TICK_MS = 10_000;
const DEFAULT_ZONE = "America/Chicago";

/** Starts one routine; a thrown or rejected start is logged, never retried in the same minute. */
type RoutineStart = (routine: Routine) => unknown;

export interface SchedulerClock {
  now(): number;
  setInterval(fn: () => void, ms: number): unknown;
  clearInterval(handle: unknown): void;
}

const systemClock: SchedulerClock = {
  now: () => Date.now(),
  setInterval: (fn, ms) => setInterval(fn, ms),
  clearInterval: (handle) => clearInterval(handle as NodeJS.Timeout),
};

export class RoutineScheduler {
  private timer: unknown;

  constructor(
    readonly store: Store,
    readonly startRoutine: RoutineStart,
    readonly clock: SchedulerClock = systemClock,
  ) {}

  tick(): void {
    const { store } = this;
    const now = new Date(this.clock.now());
    const slot = String(Math.floor(now.getTime() / 60_000));
    for (const routine of store.list("routines")) {
      if (routine.enabled !== true || routine.lastSlot === slot) continue;
      let due: boolean;
      try {
        due = dueAt(routine.cron, routine.timezone ?? DEFAULT_ZONE, now);
      } catch {
        store.put("routines", { ...routine, enabled: false });
        store.log("Routine paused: invalid schedule", routine.name);
        continue;
      }
      if (!due) continue;
      // The slot stays free, so the routine may still start this minute once its run ends.
      if (store.list("runs").some((run) => run.routineId === routine.id && isActive(run))) continue;
      const started = { ...routine, lastSlot: slot };
      store.put("routines", started);
      this.launch(started);
    }
  }

  // Not awaited: a slow start must not hold up the other routines of the tick.
  private launch(routine: Routine): void {
    const failed = (error: unknown) => {
      try {
        this.store.log("Routine could not start", routine.name);
      } catch {
        // The store is already closed (shutdown), which leaves standard error as the only record.
        reportDroppedFailure("Starting a routine", error);
      }
    };
    try {
      Promise.resolve(this.startRoutine(routine)).catch(failed);
    } catch (error) {
      failed(error);
    }
  }

  // A pass that fails (a store that cannot be written) must not end the backend from a
  // timer callback; the next tick tries again.
  private safeTick(): void {
    try {
      this.tick();
    } catch (error) {
      // The store itself may have failed, which leaves standard error as the only record.
      reportDroppedFailure("A routine scheduler tick", error);
    }
  }

  start(): void {
    if (this.timer === undefined) this.timer = this.clock.setInterval(() => this.safeTick(), TICK_MS);
  }

  stop(): void {
    if (this.timer === undefined) return;
    this.clock.clearInterval(this.timer);
    this.timer = undefined;
  }
}

/** Starts the scheduler's timer (first tick after ten seconds) and answers the function that stops it. */
export function startScheduler(store: Store, start: RoutineStart, clock: SchedulerClock = systemClock): () => void {
  const scheduler = new RoutineScheduler(store, start, clock);
  scheduler.start();
  return () => scheduler.stop();
}


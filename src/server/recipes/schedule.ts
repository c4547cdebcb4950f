// Cron schedules evaluated in the routine's own IANA time zone.
import { nextRun } from "./next-run.js";

export { nextRun };

const MINUTE_MS = 60_000;

/**
 * Whether the schedule fires on the whole minute that `time` lies in. Fails like `nextRun`
 * for a schedule the evaluator refuses, or one that never fires again.
 */
export function dueAt(cron: string, timezone: string, time: Date): boolean {
  const minute = Math.floor(time.getTime() / MINUTE_MS) * MINUTE_MS;
  return Date.parse(nextRun(cron, timezone, new Date(minute - 1))) === minute;
}

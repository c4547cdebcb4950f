// The next start time of a cron schedule in its own time zone.
import { Cron } from "croner";

/** The first occurrence strictly after `time`, as ISO-8601 UTC; fails for a bad expression or zone. */
export function nextRun(cron: string, timezone: string, time: Date = new Date()): string {
  const next = new Cron(cron, { timezone, paused: true }).nextRun(time);
  if (!next) throw new Error("This schedule has no next run.");
  return next.toISOString();
}

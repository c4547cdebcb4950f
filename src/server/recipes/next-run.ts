// The next start time of a cron schedule in its own time zone.
import { Cron } from "croner";

const FIVE_FIELDS = "A schedule needs five fields separated by spaces: minute, hour, day of month, month and day of week.";

// Field names and accepted values by the number of fields; six fields start with seconds,
// seven end with a year, as the evaluator reads them.
type FieldName = readonly [name: string, values: string];
const MINUTE_TO_WEEKDAY: readonly FieldName[] = [
  ["minute", "0 to 59"],
  ["hour", "0 to 23"],
  ["day of month", "1 to 31"],
  ["month", "1 to 12 or JAN to DEC"],
  ["day of week", "0 to 7 or SUN to SAT"],
];
const SECOND: FieldName = ["second", "0 to 59"];
const FIELDS: Readonly<Record<number, readonly FieldName[]>> = {
  5: MINUTE_TO_WEEKDAY,
  6: [SECOND, ...MINUTE_TO_WEEKDAY],
  7: [SECOND, ...MINUTE_TO_WEEKDAY, ["year", "1 to 9999"]],
};

function knownZone(timezone: string): boolean {
  try {
    new Intl.DateTimeFormat("en-US", { timeZone: timezone });
    return true;
  } catch {
    return false;
  }
}

function parses(fields: readonly string[], timezone: string): boolean {
  try {
    new Cron(fields.join(" "), { timezone, paused: true });
    return true;
  } catch {
    return false;
  }
}

/** One finished sentence naming what is wrong with a schedule the evaluator refused. */
function scheduleProblem(cron: string, timezone: string): string {
  if (timezone && !knownZone(timezone)) return `The time zone "${timezone}" is not a known time zone name, such as Europe/Berlin.`;
  const fields = cron.trim().split(/\s+/).filter(Boolean);
  const names = FIELDS[fields.length];
  if (!names) return `${FIVE_FIELDS} This one has ${fields.length === 1 ? "1 field" : `${fields.length} fields`}.`;
  // Each field is tried alone, the others left open, to name the one at fault.
  for (const [index, field] of fields.entries()) {
    const alone = fields.map((other, at) => (at === index ? other : "*"));
    if (!parses(alone, timezone)) {
      const [name, values] = names[index];
      return `The ${name} field "${field}" of the schedule is not valid; it takes ${values}, a list, a range or a step.`;
    }
  }
  return "The schedule's fields do not fit together; check the day of month and the day of week.";
}

/** The first occurrence strictly after `time`, as ISO-8601 UTC; fails for a bad expression or zone. */
export function nextRun(cron: string, timezone: string, time: Date = new Date()): string {
  let job: Cron;
  try {
    job = new Cron(cron, { timezone, paused: true });
  } catch {
    throw new Error(scheduleProblem(cron, timezone));
  }
  let next: Date | null;
  try {
    next = job.nextRun(time);
  } catch {
    throw new Error(scheduleProblem(cron, timezone));
  }
  if (!next) throw new Error("This schedule has no next run.");
  return next.toISOString();
}

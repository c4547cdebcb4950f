// The Today agenda: what needs the owner now, scored from fixed factors and computed
// afresh from the store on every read.
import { compareDay, type CommandCommitment, type CommandItem, type CommandOpportunity, type CommandRule, type TodayFactor, type TodayRow } from "../../shared/command.js";
import type { Store } from "../store.js";
import { activeTrusted, countingOpportunity } from "./trust.js";

/**
 * Keyed by rule id, so each date check is one lookup. When two stored rules share an id, the later
 * one in the list wins.
 */
type Rules = ReadonlyMap<string, CommandRule>;

/**
 * The three fixed factors below carry a ruleId but are never looked up in the rules, so disabling
 * a rule of that id does not remove them. Rows hold these same objects rather than copies, so
 * changing a factor on one returned row would change it on others.
 */
const PIN: TodayFactor = { ruleId: "pin", name: "Pinned", points: 80, reason: "You pinned this." };
const WEIGHT: TodayFactor = { ruleId: "commitment-weight", name: "Commitment", points: 20, reason: "A stated delivery, not an internal task." };
const HIGH: TodayFactor = { ruleId: "importance", name: "High importance", points: 15, reason: "Marked high." };

/** The factor of a date before today, and the reason a date of today gives. */
interface DateFactors {
  ruleId: string;
  name: string;
  points: number;
  reason: (date: string) => string;
  today: string;
}

/**
 * In these three tables ruleId is also the key looked up among the stored rules. If it no longer
 * matches a stored rule's id, the overdue factor silently stops appearing.
 */
const COMMITMENT_DATE: DateFactors = { ruleId: "sys-overdue-commitment", name: "Overdue commitment", points: 100, reason: (date) => `Due ${date} and still open.`, today: "Due today." };
const ITEM_DATE: DateFactors = { ruleId: "sys-overdue-item", name: "Overdue work item", points: 80, reason: (date) => `Due ${date} and still open.`, today: "Due today." };
const OPPORTUNITY_DATE: DateFactors = { ruleId: "sys-stale-opportunity", name: "Opportunity date passed", points: 60, reason: (date) => `Next date ${date} has passed.`, today: "Next date is today." };

/**
 * A rule that is absent from the store counts as switched off, the same as one stored with enabled
 * false.
 */
const enabled = (rules: Rules, id: string) => rules.get(id)?.enabled === true;

/**
 * Gives at most one factor, since a date cannot be both past and today. A stored rule only
 * switches its factor on or off; the points come from the constants here, not from the rule.
 */
function dated(date: string, rules: Rules, now: Date, factors: DateFactors): TodayFactor[] {
  const day = compareDay(date, now);
  if (day === -1 && enabled(rules, factors.ruleId)) return [{ ruleId: factors.ruleId, name: factors.name, points: factors.points, reason: factors.reason(date) }];
  if (day === 0 && enabled(rules, "sys-due-today")) return [{ ruleId: "sys-due-today", name: "Due today", points: 50, reason: factors.today }];
  return [];
}

const pinned = (record: { pinned: boolean }) => (record.pinned ? [PIN] : []);

/**
 * With both date rules enabled, a pinned commitment of high importance that is overdue gets 80 +
 * 100 + 20 + 15 = 215. An unpinned one of other importance due today gets 50 + 20 = 70.
 */
function scoreCommitment(record: CommandCommitment, rules: Rules, now = new Date()): TodayFactor[] {
  return [...pinned(record), ...dated(record.dueDate, rules, now, COMMITMENT_DATE), WEIGHT, ...(record.importance === "high" ? [HIGH] : [])];
}

function scoreItem(record: CommandItem, rules: Rules, now = new Date()): TodayFactor[] {
  return [...pinned(record), ...dated(record.dueDate, rules, now, ITEM_DATE)];
}

/**
 * Nothing here is unconditional, so the list may come back empty; scoreToday relies on that when
 * it decides whether to show the opportunity.
 */
function scoreOpportunity(record: CommandOpportunity, rules: Rules, now = new Date()): TodayFactor[] {
  return [...pinned(record), ...dated(record.nextDate, rules, now, OPPORTUNITY_DATE)];
}

function row(
  record: { id: string; trustState: TodayRow["trustState"]; pinned: boolean },
  kind: TodayRow["kind"],
  title: string,
  dueDate: string,
  status: string,
  factors: TodayFactor[],
): TodayRow {
  const score = factors.reduce((sum, factor) => sum + factor.points, 0);
  return { id: record.id, kind, title, dueDate, status, score, factors, trustState: record.trustState, pinned: record.pinned };
}

// Made on first use: the collation data is read when the first collator is made.
let collator: Intl.Collator | undefined;
/**
 * Breaks ties between equal scores by the rules of the default locale rather than by raw character
 * codes.
 */
const byTitle = (a: TodayRow, b: TodayRow) => (collator ??= new Intl.Collator()).compare(a.title, b.title);

/** The stored records the Today rows are scored from, each list in store order. */
export interface TodayRecords {
  rules: readonly CommandRule[];
  commitments: readonly CommandCommitment[];
  items: readonly CommandItem[];
  opportunities: readonly CommandOpportunity[];
}

export function todayRows(store: Store, now: Date): TodayRow[] {
  return scoreToday(
    { rules: store.list("command-rules"), commitments: store.list("command-commitments"), items: store.list("command-items"), opportunities: store.list("command-opportunities") },
    now,
  );
}

export function scoreToday(records: TodayRecords, now: Date): TodayRow[] {
  // Built once per call and, like now, handed to every scoring call, so all rows are judged by the
  // same rules and the same moment.
  const rules: Rules = new Map(records.rules.map((rule) => [rule.id, rule]));
  const rows: TodayRow[] = [];
  for (const record of records.commitments.filter(activeTrusted)) {
    rows.push(row(record, "commitment", record.description, record.dueDate, record.status, scoreCommitment(record, rules, now)));
  }
  // Items have no base weight, so one with no pin and no date factor is still listed, with a score
  // of 0.
  for (const record of records.items.filter(activeTrusted)) {
    rows.push(row(record, "item", record.title, record.dueDate, record.status, scoreItem(record, rules, now)));
  }
  for (const record of records.opportunities.filter(countingOpportunity)) {
    const factors = scoreOpportunity(record, rules, now);
    // An opportunity with a next date still ahead is listed with a score of 0, while one with no
    // factors, no pin and no date is left out.
    if (factors.length > 0 || record.pinned || record.nextDate) {
      rows.push(row(record, "opportunity", record.title, record.nextDate, record.stage, factors));
    }
  }
  // Array sort is stable, so rows equal in score and title keep the order they were added in.
  return rows.sort((a, b) => b.score - a.score || byTitle(a, b));
}

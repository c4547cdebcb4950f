// The Today agenda: what needs the owner now, scored from fixed factors and computed
// afresh from the store on every read.
import { compareDay, type CommandCommitment, type CommandItem, type CommandOpportunity, type CommandRule, type TodayFactor, type TodayRow } from "../../shared/command.js";
import type { Store } from "../store.js";
import { COMMITMENTS, ITEMS, OPPORTUNITIES, RULES } from "./kinds.js";
import { activeTrusted, countingOpportunity } from "./trust.js";

type Rules = ReadonlyMap<string, CommandRule>;

/**
 * Added by each scorer without asking the rules, so a pin counts even when no rule is enabled.
 */
const PIN: TodayFactor = { ruleId: "pin", name: "Pinned", points: 80, reason: "You pinned this." };

/**
 * A rule missing from the store counts as switched off.
 */
function enabled(rules: Rules, id: string): boolean {
  return rules.get(id)?.enabled === true;
}

/**
 * Gives at most one factor, because a date is either past or today. An overdue record whose
 * overdue rule is off gets nothing here; it does not fall back to the due-today factor.
 */
function dated(date: string, rules: Rules, now: Date, overdue: TodayFactor, dueToday: TodayFactor): TodayFactor[] {
  const day = compareDay(date, now);
  if (day === -1 && enabled(rules, overdue.ruleId)) return [overdue];
  if (day === 0 && enabled(rules, dueToday.ruleId)) return [dueToday];
  return [];
}

const dueToday = (reason: string): TodayFactor => ({ ruleId: "sys-due-today", name: "Due today", points: 50, reason });

/**
 * Only the two date factors depend on rules. The weight of 20 is unconditional, so a commitment
 * never scores below it; one that is pinned, overdue and of high importance reaches 80 + 100 + 20
 * + 15 = 215.
 */
export function scoreCommitment(record: CommandCommitment, rules: Rules, now = new Date()): TodayFactor[] {
  return [
    ...(record.pinned ? [PIN] : []),
    ...dated(
      record.dueDate,
      rules,
      now,
      { ruleId: "sys-overdue-commitment", name: "Overdue commitment", points: 100, reason: `Due ${record.dueDate} and still open.` },
      dueToday("Due today."),
    ),
    { ruleId: "commitment-weight", name: "Commitment", points: 20, reason: "A stated delivery, not an internal task." },
    ...(record.importance === "high" ? [{ ruleId: "importance", name: "High importance", points: 15, reason: "Marked high." }] : []),
  ];
}

/**
 * Has no base weight, so an unpinned item with no date factor scores 0 and todayRows still lists
 * it.
 */
export function scoreItem(record: CommandItem, rules: Rules, now = new Date()): TodayFactor[] {
  return [
    ...(record.pinned ? [PIN] : []),
    ...dated(
      record.dueDate,
      rules,
      now,
      { ruleId: "sys-overdue-item", name: "Overdue work item", points: 80, reason: `Due ${record.dueDate} and still open.` },
      dueToday("Due today."),
    ),
  ];
}

/**
 * Works from the next date instead of a due date: pinned with that date passed gives 80 + 60 =
 * 140.
 */
export function scoreOpportunity(record: CommandOpportunity, rules: Rules, now = new Date()): TodayFactor[] {
  return [
    ...(record.pinned ? [PIN] : []),
    ...dated(
      record.nextDate,
      rules,
      now,
      { ruleId: "sys-stale-opportunity", name: "Opportunity date passed", points: 60, reason: `Next date ${record.nextDate} has passed.` },
      dueToday("Next date is today."),
    ),
  ];
}

/**
 * Keeps the factors beside their sum, so the reasons shown for a row add up to its score.
 */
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

/**
 * Built once, since sorting compares titles many times.
 */
const collator = new Intl.Collator();

/**
 * Loads the rules once and passes the same time to every scorer, so all rows are judged against
 * one moment.
 */
export function todayRows(store: Store, now: Date): TodayRow[] {
  const rules: Rules = new Map(store.list<CommandRule>(RULES).map((rule) => [rule.id, rule]));
  const rows: TodayRow[] = [];
  for (const record of store.list<CommandCommitment>(COMMITMENTS).filter(activeTrusted)) {
    rows.push(row(record, "commitment", record.description, record.dueDate, record.status, scoreCommitment(record, rules, now)));
  }
  for (const record of store.list<CommandItem>(ITEMS).filter(activeTrusted)) {
    rows.push(row(record, "item", record.title, record.dueDate, record.status, scoreItem(record, rules, now)));
  }
  for (const record of store.list<CommandOpportunity>(OPPORTUNITIES).filter(countingOpportunity)) {
    const factors = scoreOpportunity(record, rules, now);
    // Commitments and items are listed whatever they score, but an opportunity needs a factor, a
    // pin or a next date. One with a future date therefore appears with score 0, and one with none
    // of these is left out.
    if (factors.length > 0 || record.pinned || record.nextDate) {
      rows.push(row(record, "opportunity", record.title, record.nextDate, record.stage, factors));
    }
  }
  // Array sort is stable, so rows equal in score and title keep the order they were added in.
  return rows.sort((a, b) => b.score - a.score || collator.compare(a.title, b.title));
}

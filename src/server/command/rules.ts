// The six system rules: four watch rules keep one alert per rule and record while their
// date condition holds, two advance rules create follow-up work items.
import { randomUUID } from "node:crypto";
import {
  CommandItemSchema,
  compareDay,
  dayKey,
  type CommandAlert,
  type CommandCommitment,
  type CommandItem,
  type CommandOpportunity,
  type CommandRule,
} from "../../shared/command.js";
import type { Store } from "../store.js";
import type { EventWriter } from "./events.js";
import { idsFoundIn } from "./notes-search.js";
import type { TodayRecords } from "./today.js";
import { countingOpportunity, trustedOpen } from "./trust.js";

const ALERT_TITLE_MAX = 300;
const ITEM_TITLE_MAX = 250;
const MAIL_FOLLOWUP_DAYS = 3;
const DAY_MS = 86_400_000;

const cut = (text: string, max: number) => (text.length > max ? text.slice(0, max) : text);
const alertKey = (ruleId: string, targetId: string) => `${ruleId}:${targetId}`;
const stillOpen = (item: CommandItem) => item.status !== "complete" && item.status !== "cancelled";

export class RulePass {
  private readonly at: string;
  private readonly alerts = new Map<string, CommandAlert>();
  private readonly kept = new Set<string>();
  /** Ids of stored alerts whose refresh changes only `open` and `updatedAt`, not yet written. */
  private readonly refreshed: string[] = [];
  /** The work items as stored, read once per pass; the follow-ups the pass makes are added as they are stored. */
  private workItems: CommandItem[] = [];
  /** After a pass, the records the Today rows are scored from. */
  records: TodayRecords | undefined;

  constructor(
    private readonly store: Store,
    private readonly now: Date,
    private readonly event: EventWriter,
  ) {
    this.at = now.toISOString();
  }

  /**
   * Steps of one evaluation pass up to the source watching, which the engine runs next.
   * Every write lands in one transaction, so a pass that fails part-way leaves nothing.
   */
  run(): void {
    this.store.transaction(() => this.steps());
  }

  private steps(): void {
    const rules = this.store.list("command-rules");
    const enabled = new Map(rules.filter((rule) => rule.enabled === true).map((rule) => [rule.id, rule]));
    const watching = (id: string) => enabled.get(id)?.kind === "watch";
    const stored = this.store.list("command-alerts");
    for (const alert of stored) this.alerts.set(alertKey(alert.ruleId, alert.targetId), alert);

    const allCommitments = this.store.list("command-commitments");
    const commitments = trustedOpen(allCommitments);
    this.workItems = this.store.list("command-items");
    const items = trustedOpen(this.workItems);
    const allOpportunities = this.store.list("command-opportunities");
    // Records share few distinct dates; each is compared with the pass's day once.
    const days = new Map<string, ReturnType<typeof compareDay>>();
    const day = (date: string) => {
      if (!days.has(date)) days.set(date, compareDay(date, this.now));
      return days.get(date);
    };
    const overdue = (date: string) => day(date) === -1;
    const today = (date: string) => day(date) === 0;

    if (watching("sys-overdue-commitment")) {
      for (const c of commitments.filter((c) => overdue(c.dueDate))) {
        this.upsertAlert("sys-overdue-commitment", "overdue_commitment", `Overdue: ${c.description}`, "commitment", c.id);
      }
    }
    if (watching("sys-due-today")) {
      for (const c of commitments.filter((c) => today(c.dueDate))) this.upsertAlert("sys-due-today", "due_today", `Due today: ${c.description}`, "commitment", c.id);
      for (const i of items.filter((i) => today(i.dueDate))) this.upsertAlert("sys-due-today", "due_today", `Due today: ${i.title}`, "item", i.id);
    }
    if (watching("sys-overdue-item")) {
      for (const i of items.filter((i) => overdue(i.dueDate))) this.upsertAlert("sys-overdue-item", "overdue_item", `Overdue: ${i.title}`, "item", i.id);
    }
    if (watching("sys-stale-opportunity")) {
      const opportunities = allOpportunities.filter(countingOpportunity);
      for (const o of opportunities.filter((o) => overdue(o.nextDate))) {
        this.upsertAlert("sys-stale-opportunity", "stale_opportunity", `Date passed: ${o.title}`, "opportunity", o.id);
      }
    }
    this.store.patchAll("command-alerts", this.refreshed, { open: true, updatedAt: this.at });
    const closing = stored.filter((alert) => alert.open && !this.kept.has(alertKey(alert.ruleId, alert.targetId)));
    this.store.patchAll("command-alerts", closing.map((alert) => alert.id), { open: false, updatedAt: this.at });

    if (enabled.has("sys-advance-followup")) this.advanceFollowups(commitments.filter((c) => overdue(c.dueDate)));
    if (enabled.has("sys-mail-followup")) this.advanceMailFollowups();
    // What the pass read, with the follow-ups it made: the stored records as they now stand.
    this.records = { rules, commitments: allCommitments, items: this.workItems, opportunities: allOpportunities };
  }

  upsertAlert(ruleId: string, type: string, title: string, targetKind: string, targetId: string): string {
    const key = alertKey(ruleId, targetId);
    const existing = this.alerts.get(key);
    const shown = cut(title, ALERT_TITLE_MAX);
    this.kept.add(key);
    // Most alerts only get the pass's time again: those are stamped together, once the
    // watch rules are done.
    if (existing?.title === shown) {
      this.refreshed.push(existing.id);
      return key;
    }
    const alert: CommandAlert = existing
      ? { ...existing, title: shown, open: true, updatedAt: this.at }
      : { id: randomUUID(), ruleId, type, title: shown, targetKind, targetId, open: true, createdAt: this.at, updatedAt: this.at };
    this.store.put("command-alerts", alert);
    this.alerts.set(key, alert);
    return key;
  }

  private followUp(title: string, fields: Partial<CommandItem>): CommandItem {
    const item = this.store.put(
      "command-items",
      CommandItemSchema.parse({
        id: randomUUID(),
        title: cut(title, ITEM_TITLE_MAX),
        status: "open",
        dueDate: dayKey("", this.now),
        trustState: "SYSTEM_DERIVED",
        createdAt: this.at,
        updatedAt: this.at,
        ...fields,
      }),
    );
    this.workItems.push(item);
    return item;
  }

  advanceFollowups(overdueCommitments: readonly CommandCommitment[]): void {
    const followedUp = new Set<string>();
    for (const item of this.workItems) if (stillOpen(item)) followedUp.add(item.commitmentId);
    for (const commitment of overdueCommitments) {
      if (followedUp.has(commitment.id)) continue;
      const item = this.followUp(`Follow up: ${commitment.description}`, {
        commitmentId: commitment.id,
        notes: "Created by installed Advance rule sys-advance-followup.",
      });
      this.event("workflow.advanced", "Follow-up created for overdue commitment", "command-items", item.id, { source: "sys-advance-followup" });
    }
  }

  advanceMailFollowups(): void {
    const today = midnight(dayKey("", this.now));
    if (today === undefined) return;
    // Rows share few send days; each is aged once per pass.
    const ages = new Map<string, boolean>();
    const oldEnough = (day: string) => {
      let old = ages.get(day);
      if (old === undefined) {
        const sent = midnight(day);
        // Rounded, so a day of 23 or 25 hours across a clock change still counts as one.
        old = sent !== undefined && Math.round((today - sent) / DAY_MS) >= MAIL_FOLLOWUP_DAYS;
        ages.set(day, old);
      }
      return old;
    };
    // The sent rows with their send times, from the store's index: a row is read whole
    // only when it gets a follow-up.
    const due = this.store
      .lookUp("command-mail", "status", "sent", "sentAt")
      .filter(({ also: sentAt }) => sentAt !== null && sentAt !== "" && oldEnough(dayKey(sentAt, this.now)));
    if (due.length === 0) return;
    // The work items as they stood before this rule made any: its own new items name rows
    // that this pass has just followed up.
    const openNotes = this.workItems.filter(stillOpen).map((item) => item.notes);
    const followedUp = idsFoundIn(openNotes, due.map(({ id }) => id));
    for (const { id } of due) {
      if (followedUp.has(id)) continue;
      const row = this.store.get("command-mail", id);
      if (!row) continue;
      const item = this.followUp(`Follow up Zoho: ${String(row.to ?? "")}`, {
        notes: `Created by sys-mail-followup for ${row.id}. One follow-up template only. Do not resend the first-touch.`,
      });
      this.event("workflow.advanced", "Follow-up created for unreplied Zoho send", "command-items", item.id, { source: "sys-mail-followup", after: row.id });
    }
  }
}

/** Local midnight of a real calendar day "YYYY-MM-DD" in epoch milliseconds; undefined for any other text. */
function midnight(day: string): number | undefined {
  const match = /^(\d{4})-(\d{2})-(\d{2})$/.exec(day);
  if (!match) return undefined;
  const [year, month, date] = [Number(match[1]), Number(match[2]) - 1, Number(match[3])];
  const time = new Date(year, month, date);
  return time.getFullYear() === year && time.getMonth() === month && time.getDate() === date ? time.getTime() : undefined;
}

// The six system rules across evaluation passes on a real store, with the desk's clock
// moved between passes, and the pass the backend runs every minute.
import { join } from "node:path";
import { afterEach, describe, expect, it, vi } from "vitest";
import { createApp } from "../../../src/server/app.js";
import { CommandEngine } from "../../../src/server/command/engine.js";
import { MailEngine } from "../../../src/server/mail/engine.js";
import { KeyFileProtector } from "../../../src/server/vault-protectors.js";
import { WindowsVault } from "../../../src/server/vault.js";
import { CommandCommitmentSchema, CommandItemSchema, CommandOpportunitySchema } from "../../../src/shared/command.js";
import { useDesk } from "./desk-fixture.js";

/**
 * Cases start at noon on 10 March 2026 and move the clock with d.at. Every due date below is to be
 * read against that day: 9 March is past, 10 March is today.
 */
const d = useDesk("2026-03-10T12:00:00.000Z");
const at = "2026-03-01T00:00:00.000Z";
/**
 * The spread of extra comes after this one in the helpers, so a case can override any of these
 * fields, as the rejected item does with trustState. USER_ENTERED also keeps seeded items out of
 * followUps().
 */
const base = { trustState: "USER_ENTERED", createdAt: at, updatedAt: at };

/**
 * Writes straight to the store, so no pass runs until the case asks for one; desk.saveRecord would
 * run its own. Putting an id that exists replaces the record, which is how cases change a due
 * date.
 */
const commitment = (id: string, extra: Record<string, unknown> = {}) =>
  d.temp.store.put("command-commitments", CommandCommitmentSchema.parse({ id, description: `Quote for ${id}`, ...base, ...extra }));
const item = (id: string, extra: Record<string, unknown> = {}) => d.temp.store.put("command-items", CommandItemSchema.parse({ id, title: `Task ${id}`, ...base, ...extra }));
const opportunity = (id: string, extra: Record<string, unknown> = {}) =>
  d.temp.store.put("command-opportunities", CommandOpportunitySchema.parse({ id, title: `Deal ${id}`, ...base, ...extra }));
/**
 * One line per alert in store order, closed ones included, so an exact comparison also catches an
 * extra alert or one that was removed instead of closed.
 */
const alerts = () => d.temp.store.list("command-alerts").map((alert) => `${alert.open ? "open" : "closed"} ${alert.ruleId} ${alert.title}`);
const items = () => d.temp.store.list("command-items");
/**
 * Trust state is what tells items made by a pass from those a case stored itself.
 */
const followUps = () => items().filter((entry) => entry.trustState === "SYSTEM_DERIVED");

describe("watch rules", () => {
  it("raise an alert while the condition holds, close it when it ends and reopen the same alert when it returns", async () => {
    // The follow-up item of the overdue commitment raises alerts of its own; these are the commitment's.
    const ofC1 = () => d.temp.store.list("command-alerts").filter((alert) => alert.targetId === "c1");
    commitment("c1", { dueDate: "2026-03-11" });
    await d.desk.evaluate();
    expect(alerts()).toEqual([]);

    d.at("2026-03-11T08:00:00.000Z");
    await d.desk.evaluate();
    expect(alerts()).toEqual(["open sys-due-today Due today: Quote for c1"]);

    d.at("2026-03-12T08:00:00.000Z");
    await d.desk.evaluate();
    // A commitment due on 11 March and read on 12 March has moved from one rule to the other. The
    // due-today alert stays in the list as closed, and the overdue rule adds an alert of its own.
    expect(alerts().slice(0, 2)).toEqual(["closed sys-due-today Due today: Quote for c1", "open sys-overdue-commitment Overdue: Quote for c1"]);
    // Index 1, because the closed due-today alert still comes first. The whole record is held for
    // the comparison after the reopening.
    const overdue = ofC1()[1];
    expect(overdue).toMatchObject({ type: "overdue_commitment", targetKind: "commitment", targetId: "c1", createdAt: "2026-03-12T08:00:00.000Z" });

    // A due date of 30 March ends the overdue condition while the commitment stays open, so the
    // alert has to close on the date alone.
    commitment("c1", { dueDate: "2026-03-30" });
    d.at("2026-03-12T08:01:00.000Z");
    await d.desk.evaluate();
    expect(ofC1().map((alert) => alert.open)).toEqual([false, false]);
    expect(ofC1()[1].updatedAt).toBe("2026-03-12T08:01:00.000Z");

    commitment("c1", { dueDate: "2026-03-01", description: "Quote, revised" });
    d.at("2026-03-12T08:02:00.000Z");
    await d.desk.evaluate();
    // Spreading the earlier record pins its id and createdAt: reopening may change only the title,
    // the open flag and updatedAt. The title follows the new description, so it is built again on
    // reopening and not kept from the first time.
    expect(ofC1()[1]).toEqual({ ...overdue, title: "Overdue: Quote, revised", open: true, updatedAt: "2026-03-12T08:02:00.000Z" });
  });

  // [record, the alerts of one pass]
  it.each([
    ["an overdue work item", () => item("i1", { dueDate: "2026-03-09" }), ["open sys-overdue-item Overdue: Task i1"]],
    ["a work item due today", () => item("i1", { dueDate: "2026-03-10" }), ["open sys-due-today Due today: Task i1"]],
    ["a waiting commitment due today", () => commitment("c1", { status: "waiting", dueDate: "2026-03-10" }), ["open sys-due-today Due today: Quote for c1"]],
    ["a watched opportunity past its date", () => opportunity("o1", { stage: "watch", nextDate: "2026-03-09" }), ["open sys-stale-opportunity Date passed: Deal o1"]],
    ["an active opportunity past its date", () => opportunity("o1", { stage: "active", nextDate: "2026-03-09" }), ["open sys-stale-opportunity Date passed: Deal o1"]],
    ["an opportunity whose date is today (Today only)", () => opportunity("o1", { nextDate: "2026-03-10" }), []],
    ["a won opportunity past its date", () => opportunity("o1", { stage: "won", nextDate: "2026-03-09" }), []],
    ["an archived overdue item", () => item("i1", { archived: true, dueDate: "2026-03-09" }), []],
    ["a rejected overdue item", () => item("i1", { trustState: "REJECTED", dueDate: "2026-03-09" }), []],
    ["an item due 'next week'", () => item("i1", { dueDate: "next week" }), []],
    ["an item without a due date", () => item("i1"), []],
  ])("%s", async (_label, setup, expected) => {
    setup();
    await d.desk.evaluate();
    // The full list is compared, so a record that set off two rules would fail too: an item due on
    // 9 March is overdue and must not also be reported as due today.
    expect(alerts()).toEqual(expected);
  });

  it("close every alert of a rule that is disabled, and leave alerts in place", async () => {
    item("i1", { dueDate: "2026-03-09" });
    await d.desk.evaluate();
    // The item is still overdue here, so only the disabled rule can explain the closing. The alert
    // record itself has to survive.
    d.temp.store.put("command-rules", { ...d.temp.store.get("command-rules", "sys-overdue-item")!, enabled: false });
    await d.desk.evaluate();
    expect(alerts()).toEqual(["closed sys-overdue-item Overdue: Task i1"]);
  });

  it("create an alert anew when one was deleted by hand while its condition holds", async () => {
    item("i1", { dueDate: "2026-03-09" });
    await d.desk.evaluate();
    const first = d.temp.store.list("command-alerts")[0];
    // No evaluate call follows, because removing a record runs a pass of its own. That pass finds
    // item i1 still overdue with no alert for it and stores a new one under a new id.
    await d.desk.removeRecord("command-alerts", first.id);
    expect(d.temp.store.list("command-alerts")).toEqual([expect.objectContaining({ ruleId: "sys-overdue-item", targetId: "i1", open: true })]);
    expect(d.temp.store.list("command-alerts")[0].id).not.toBe(first.id);
  });
});

describe("the overdue-commitment follow-up", () => {
  it("makes one follow-up in the pass that finds the commitment overdue, and its own alert in the next", async () => {
    commitment("c1", { dueDate: "2026-03-09" });
    await d.desk.evaluate();
    // The follow-up is due on the day of the pass, 10 March, and not on the commitment's own date
    // of 9 March. Its commitmentId is the link that later passes look for.
    expect(followUps()).toEqual([
      expect.objectContaining({ title: "Follow up: Quote for c1", status: "open", dueDate: "2026-03-10", commitmentId: "c1", notes: "Created by installed Advance rule sys-advance-followup." }),
    ]);
    // The new item is already due today but has no alert yet, since a pass settles its alerts
    // before it makes follow-ups. The next pass is the first to see the item.
    expect(alerts()).toEqual(["open sys-overdue-commitment Overdue: Quote for c1"]);
    const [event] = d.temp.store.list("command-events");
    // The event's targetKind is the store kind, command-items, whereas an alert names its target
    // by the short form, such as commitment.
    expect(event).toMatchObject({ type: "workflow.advanced", targetKind: "command-items", targetId: followUps()[0].id, source: "sys-advance-followup" });

    await d.desk.evaluate();
    // The commitment is still overdue, but the open follow-up linked to it holds back a second
    // one. Without that check each minute pass would add another.
    expect(followUps()).toHaveLength(1);
    expect(alerts()).toEqual(["open sys-overdue-commitment Overdue: Quote for c1", "open sys-due-today Due today: Follow up: Quote for c1"]);
  });

  it("closes the alert when the commitment is completed and leaves the follow-up as it is", async () => {
    commitment("c1", { dueDate: "2026-03-09" });
    await d.desk.evaluate();
    const followUp = followUps()[0];
    // Saving through the desk runs a pass, so the alert is closed with no call to evaluate.
    await d.desk.saveRecord("commitment", { ...d.temp.store.get("command-commitments", "c1"), status: "complete" });
    expect(alerts()[0]).toBe("closed sys-overdue-commitment Overdue: Quote for c1");
    // Whole-record equality: the follow-up stays open and its updatedAt is not touched, so
    // finishing it is left to the owner.
    expect(d.temp.store.get("command-items", followUp.id)).toEqual(followUp);
  });

  it("makes a second follow-up when the first is completed while the commitment stays overdue", async () => {
    commitment("c1", { dueDate: "2026-03-09" });
    await d.desk.evaluate();
    // Only an open linked item holds back a new follow-up. Once this one is complete, the overdue
    // commitment qualifies again and the next pass makes another beside it.
    d.temp.store.put("command-items", { ...followUps()[0], status: "complete" });
    await d.desk.evaluate();
    expect(followUps().map((entry) => entry.status)).toEqual(["complete", "open"]);
  });

  it("makes none while an open item of the owner is linked to the commitment, archived or not", async () => {
    commitment("c1", { dueDate: "2026-03-09" });
    // The item is the owner's own, not one made by a rule, and is archived. Being open and linked
    // to c1 is enough to hold back the follow-up.
    item("mine", { commitmentId: "c1", archived: true });
    await d.desk.evaluate();
    expect(followUps()).toEqual([]);
  });

  it("cuts long titles and still passes", async () => {
    commitment("c1", { description: "d".repeat(500), dueDate: "2026-03-09" });
    await d.desk.evaluate();
    // The prefix counts towards the limit: "Overdue: " and 500 characters make 509, cut to 300.
    // The follow-up's "Follow up: " makes 511, cut to 250.
    expect(d.temp.store.list("command-alerts")[0].title).toHaveLength(300);
    expect(followUps()[0].title).toHaveLength(250);
  });
});

describe("the unreplied-mail follow-up", () => {
  // Stores a bare outbox row without a schema, so a case can give it a missing or unreadable
  // sentAt. The address is built from the id, which is why the id shows up in the follow-up's
  // title.
  const sent = (id: string, sentAt: string, status = "sent") => d.temp.store.put("command-mail", { id, status, sentAt, to: `${id}@client.example` });

  it("follows up a row sent three calendar days ago, whatever the hour, and none sent two days ago", async () => {
    // One minute past midnight makes hours and calendar days disagree. The row sent on 7 March at
    // 23:59 is only 48 hours and 2 minutes old, yet three dates back; the one sent a minute later
    // is two dates back and must wait.
    d.at("2026-03-10T00:01:00.000Z");
    sent("late", "2026-03-07T23:59:00.000Z");
    sent("recent", "2026-03-08T00:00:00.000Z");
    await d.desk.evaluate();
    expect(followUps()).toEqual([
      expect.objectContaining({
        title: "Follow up Zoho: late@client.example",
        dueDate: "2026-03-10",
        notes: "Created by sys-mail-followup for late. One follow-up template only. Do not resend the first-touch.",
      }),
    ]);
    // The event's after field holds the id of the mail row, tying the follow-up to the send it
    // came from.
    expect(d.temp.store.list("command-events")[0]).toMatchObject({ type: "workflow.advanced", summary: "Follow-up created for unreplied Zoho send", source: "sys-mail-followup", after: "late" });

    await d.desk.evaluate();
    expect(followUps()).toHaveLength(1);
    // The recent row is now three dates back and gets its follow-up. The late row is four back and
    // still unanswered, but its open follow-up keeps it from getting another.
    d.at("2026-03-11T00:01:00.000Z");
    await d.desk.evaluate();
    expect(followUps().map((entry) => entry.title)).toEqual(["Follow up Zoho: late@client.example", "Follow up Zoho: recent@client.example"]);
  });

  it.each([
    ["replied", "2026-03-01T10:00:00.000Z", "replied"],
    ["failed", "2026-03-01T10:00:00.000Z", "failed"],
    ["sent without a time", "", "sent"],
    ["sent at an unreadable time", "last week", "sent"],
    ["sent on a day that does not exist", "2026-02-30", "sent"],
  ])("leaves a row %s alone", async (_label, sentAt, status) => {
    // Apart from the status or time under test, nothing spares these rows: 1 March is nine days
    // back. If 30 February were rolled over to 2 March, that row would be eight days old and would
    // wrongly be followed up.
    sent("row", sentAt, status);
    await d.desk.evaluate();
    expect(followUps()).toEqual([]);
  });

  it("makes another follow-up when the first is cancelled while the row is still unanswered", async () => {
    sent("row", "2026-03-01T10:00:00.000Z");
    await d.desk.evaluate();
    // A cancelled follow-up counts like a completed one: it no longer stands for the row, which is
    // still marked sent.
    d.temp.store.put("command-items", { ...followUps()[0], status: "cancelled" });
    await d.desk.evaluate();
    expect(followUps().map((entry) => entry.status)).toEqual(["cancelled", "open"]);
  });

  it("counts a day of 23 hours across a clock change as one day", async () => {
    process.env.TZ = "Europe/Berlin";
    // Berlin's clocks went forward on 29 March 2026, so the local midnights of 27 and 30 March are
    // 71 hours apart. Dividing by 24 hours and rounding down would give two days and miss the
    // follow-up.
    d.at("2026-03-30T06:00:00.000Z");
    sent("row", "2026-03-27T09:00:00.000Z");
    await d.desk.evaluate();
    expect(followUps()).toHaveLength(1);
  });

  it("does nothing while its rule is disabled", async () => {
    d.temp.store.put("command-rules", { ...d.temp.store.get("command-rules", "sys-mail-followup")!, enabled: false });
    // Nine days old and unanswered, so this row would get a follow-up if the rule were enabled.
    sent("row", "2026-03-01T10:00:00.000Z");
    await d.desk.evaluate();
    expect(followUps()).toEqual([]);
  });
});

describe("the minute pass", () => {
  // Fake timers are global to the test process, so they are taken off even when the case fails.
  afterEach(() => vi.useRealTimers());

  it("raises alerts and follow-ups every 60 seconds from start-up, and stops with the backend", async () => {
    // Must come before createApp, so that the backend's minute timer is set on the fake clock and
    // moves only when the case advances it.
    vi.useFakeTimers({ now: new Date("2026-03-10T12:00:00.000Z") });
    const vault = new WindowsVault(d.temp.store, new KeyFileProtector(join(d.temp.dir, "vault.key")));
    // A mail engine without the desk hook, so only the desk's own minute timer runs passes here.
    const mail = new MailEngine(d.temp.store, vault);
    const app = createApp(d.temp.store, d.temp.dir, vault, {}, { env: { DAVLO_DATA: join(d.temp.dir, "data") }, command: new CommandEngine(d.temp.store), mail });
    try {
      commitment("c1", { dueDate: "2026-03-11" });
      // Stops one millisecond short of the first tick, which leaves room to change the date before
      // the pass runs.
      await vi.advanceTimersByTimeAsync(59_999);
      expect(alerts()).toEqual([]);
      // Midnight passes; the next tick finds the commitment due today.
      vi.setSystemTime(new Date("2026-03-11T00:00:30.000Z"));
      // Setting the system time fires no timers and leaves the wait unchanged, so this last
      // millisecond completes the 60 seconds and runs the pass with the new date.
      await vi.advanceTimersByTimeAsync(1);
      expect(alerts()).toEqual(["open sys-due-today Due today: Quote for c1"]);
      vi.setSystemTime(new Date("2026-03-12T00:00:30.000Z"));
      await vi.advanceTimersByTimeAsync(60_000);
      expect(alerts()).toEqual(["closed sys-due-today Due today: Quote for c1", "open sys-overdue-commitment Overdue: Quote for c1"]);
      expect(followUps()).toHaveLength(1);
    } finally {
      // In a finally block so the timer and the app are shut down even when an expectation above
      // fails.
      app.close();
    }
    // Long overdue, so any pass would make a follow-up for c2. Three minutes cover three ticks,
    // and the count staying at one shows that none ran.
    commitment("c2", { dueDate: "2026-03-01" });
    await vi.advanceTimersByTimeAsync(180_000);
    expect(followUps()).toHaveLength(1);
  });
});

describe("a pass that fails part-way", () => {
  it("leaves the alerts, items and events as they were before it, and the next pass does the whole work", async () => {
    const { store } = d.temp;
    commitment("c1", { dueDate: "2026-03-09" });
    commitment("c2", { dueDate: "2026-03-10" });
    // An open alert whose target is not in the store. A full pass closes it, so the failing pass
    // has an existing alert to change as well as new ones to add.
    store.put("command-alerts", { id: "a-old", ruleId: "sys-overdue-item", type: "overdue_item", title: "Overdue: gone", targetKind: "item", targetId: "i-gone", open: true, createdAt: at, updatedAt: at });
    const before = () => ({ alerts: store.list("command-alerts"), items: items(), events: store.list("command-events") });
    const stored = before();
    // The disk gives out when the pass stores its first follow-up item, after its alerts.
    const put = store.put.bind(store);
    // Other kinds go through the real put, so alert writes made before the error do reach the
    // store. The comparison below holds only if they are undone together with the failed item.
    const failing = vi.spyOn(store, "put").mockImplementation((kind, value) => {
      if (kind === "command-items") throw new Error("database or disk is full");
      return put(kind, value);
    });
    // The error must reach the caller and not be swallowed by the pass.
    await expect(d.desk.evaluate()).rejects.toThrow("database or disk is full");
    expect(before()).toEqual(stored);
    failing.mockRestore();

    await d.desk.evaluate();
    // The old alert was stored first and so leads the list. Only c1 is overdue; c2 is due today,
    // which earns an alert but no follow-up.
    expect(alerts()).toEqual(["closed sys-overdue-item Overdue: gone", "open sys-overdue-commitment Overdue: Quote for c1", "open sys-due-today Due today: Quote for c2"]);
    expect(followUps().map((entry) => entry.commitmentId)).toEqual(["c1"]);
  });
});

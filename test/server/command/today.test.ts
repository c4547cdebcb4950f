// The Today agenda as a table: each record's factors in order, its score, and the order of
// the rows, on a real store at a fixed local day (2026-03-10).
import { describe, expect, it } from "vitest";
import { CommandEngine } from "../../../src/server/command/engine.js";
import { CommandCommitmentSchema, CommandItemSchema, CommandOpportunitySchema } from "../../../src/shared/command.js";
import { useDesk } from "./desk-fixture.js";

const d = useDesk("2026-03-10T12:00:00.000Z");
const at = "2026-03-01T00:00:00.000Z";
const base = { trustState: "USER_ENTERED", createdAt: at, updatedAt: at };

// Stored as the desk stores them, parsed with their schema so every default is filled.
const commitment = (id: string, extra: Record<string, unknown> = {}) => d.temp.store.put("command-commitments", CommandCommitmentSchema.parse({ id, description: id, ...base, ...extra }));
/**
 * The extra fields are spread last, so a test can override the defaults, trustState included. The
 * id doubles as the title, which lets the tests recognise a row by either.
 */
const item = (id: string, extra: Record<string, unknown> = {}) => d.temp.store.put("command-items", CommandItemSchema.parse({ id, title: id, ...base, ...extra }));
const opportunity = (id: string, extra: Record<string, unknown> = {}) => d.temp.store.put("command-opportunities", CommandOpportunitySchema.parse({ id, title: id, ...base, ...extra }));

describe("Today scoring", () => {
  // [record, its factors as ruleId:points in order, the score]
  const CASES: Array<[string, () => void, string[], number]> = [
    ["a commitment with no date", () => commitment("c"), ["commitment-weight:20"], 20],
    ["a pinned, overdue, high-importance commitment", () => commitment("c", { pinned: true, dueDate: "2026-03-09", importance: "high" }), ["pin:80", "sys-overdue-commitment:100", "commitment-weight:20", "importance:15"], 215],
    ["a commitment due today", () => commitment("c", { dueDate: "2026-03-10" }), ["sys-due-today:50", "commitment-weight:20"], 70],
    ["a waiting commitment due today, given as a local time", () => commitment("c", { status: "waiting", dueDate: "2026-03-10T23:59:00" }), ["sys-due-today:50", "commitment-weight:20"], 70],
    ["a low-importance commitment due next month", () => commitment("c", { dueDate: "2026-04-10", importance: "low" }), ["commitment-weight:20"], 20],
    ["a commitment due 'next week'", () => commitment("c", { dueDate: "next week" }), ["commitment-weight:20"], 20],
    ["an item due in the future", () => item("i", { dueDate: "2026-03-20" }), [], 0],
    ["an item due today", () => item("i", { dueDate: "2026-03-10" }), ["sys-due-today:50"], 50],
    ["a pinned overdue item", () => item("i", { pinned: true, dueDate: "2026-02-01" }), ["pin:80", "sys-overdue-item:80"], 160],
    ["a pinned active opportunity past its date", () => opportunity("o", { stage: "active", pinned: true, nextDate: "2026-03-01" }), ["pin:80", "sys-stale-opportunity:60"], 140],
    ["an opportunity whose next date is today", () => opportunity("o", { nextDate: "2026-03-10" }), ["sys-due-today:50"], 50],
    ["an opportunity with a future next date", () => opportunity("o", { nextDate: "2026-05-01" }), [], 0],
    ["a pinned opportunity without a date", () => opportunity("o", { pinned: true }), ["pin:80"], 80],
  ];

  // Each setup is a function so that its record is stored while the test runs, not while the table
  // is built. An unreadable date such as "next week" adds no factor and raises no error, and low
  // importance adds none either.
  it.each(CASES)("%s", async (_label, setup, factors, score) => {
    setup();
    const [row, ...rest] = d.desk.today();
    // One stored record must give exactly one row, however many factors apply to it.
    expect(rest).toEqual([]);
    expect(row.factors.map((factor) => `${factor.ruleId}:${factor.points}`)).toEqual(factors);
    // The score is the plain sum of the points: the pinned overdue commitment of high importance
    // gets 80 + 100 + 20 + 15 = 215.
    expect(row.score).toBe(score);
    // The pass returns the same rows (an overdue commitment also gains its follow-up item).
    expect((await d.desk.evaluate()).find((other) => other.id === row.id)).toEqual(row);
  });

  it("scores a pass's rows at the time the pass began, also when midnight passes during it", async () => {
    const times = ["2026-03-10T23:59:59.900Z", "2026-03-11T00:00:00.100Z"];
    // The first reading of the clock is just before midnight and every later one just after it,
    // because the last time is never shifted out. If scoring read the clock again, the commitment
    // due on the 10th could turn from due today into overdue within one pass.
    const desk = new CommandEngine(d.temp.store, { clock: () => new Date(times.length > 1 ? times.shift()! : times[0]) });
    commitment("c", { dueDate: "2026-03-10" });
    const rows = await desk.evaluate();
    // The alert and the row must agree on the day; both treat the commitment as due today.
    expect(d.temp.store.list("command-alerts").map((alert) => alert.ruleId)).toEqual(["sys-due-today"]);
    expect(rows.map((row) => row.factors.map((factor) => factor.ruleId))).toEqual([["sys-due-today", "commitment-weight"]]);
  });

  it("gives each factor its name and reason", () => {
    commitment("c", { pinned: true, dueDate: "2026-03-09", importance: "high" });
    opportunity("o", { nextDate: "2026-03-01" });
    const rows = d.desk.today();
    // The rows come in order of score, 215 for the commitment before 60 for the opportunity. The
    // factors keep their own order: pin, date, weight, importance.
    expect(rows.map((row) => row.factors.map((factor) => [factor.name, factor.reason]))).toEqual([
      [
        ["Pinned", "You pinned this."],
        ["Overdue commitment", "Due 2026-03-09 and still open."],
        ["Commitment", "A stated delivery, not an internal task."],
        ["High importance", "Marked high."],
      ],
      [["Opportunity date passed", "Next date 2026-03-01 has passed."]],
    ]);
    // The factors were compared in full above, so here any array will do.
    expect(rows[0]).toEqual({ id: "c", kind: "commitment", title: "c", dueDate: "2026-03-09", status: "open", score: 215, factors: expect.any(Array), trustState: "USER_ENTERED", pinned: true });
  });

  // Closed, archived and proposed records are dropped whatever their factors would be, so even a
  // pin does not bring them back. An opportunity without any date or pin is left out too, whereas
  // an item with no factors is listed with a score of 0.
  it.each([
    ["a completed commitment", () => commitment("c", { status: "complete", dueDate: "2026-03-01" })],
    ["a cancelled item", () => item("i", { status: "cancelled", dueDate: "2026-03-10" })],
    ["an archived commitment", () => commitment("c", { archived: true, pinned: true })],
    ["a proposed item", () => item("i", { trustState: "PROPOSED", pinned: true })],
    ["a won opportunity", () => opportunity("o", { stage: "won", nextDate: "2026-03-01" })],
    ["a lost opportunity", () => opportunity("o", { stage: "lost", pinned: true })],
    ["an opportunity with nothing to show", () => opportunity("o")],
  ])("never lists %s", (_label, setup) => {
    setup();
    expect(d.desk.today()).toEqual([]);
  });

  it("drops a date factor whose rule is disabled, but never the pin", () => {
    // Only the enabled flag changes; the rest of the stored rule is copied over so that the record
    // stays complete.
    for (const id of ["sys-due-today", "sys-overdue-item"]) d.temp.store.put("command-rules", { ...d.temp.store.get("command-rules", id)!, enabled: false });
    commitment("c", { dueDate: "2026-03-10" });
    item("i", { pinned: true, dueDate: "2026-03-01" });
    // Disabling a rule removes its points but not the record: the item falls from 160 to 80 and
    // the commitment from 70 to 20.
    expect(d.desk.today().map((row) => [row.id, row.score, row.factors.map((factor) => factor.ruleId)])).toEqual([
      ["i", 80, ["pin"]],
      ["c", 20, ["commitment-weight"]],
    ]);
  });

  it("orders by score, then by title under the locale's collation, then commitments, items and opportunities in store order", () => {
    // The records are stored out of order so that the result cannot come from insertion alone.
    // Titles matter only between equal scores: Zulu, with 70, stands before Alpha, with 20. The
    // two records called same tie on score and title, so their kind decides and the item comes
    // first.
    commitment("beta");
    commitment("Alpha");
    item("same", { pinned: true, dueDate: "2026-03-20" });
    opportunity("same", { pinned: true });
    commitment("éclair");
    commitment("Zulu", { dueDate: "2026-03-10" });
    item("item zero");
    opportunity("later", { nextDate: "2026-06-01" });
    expect(d.desk.today().map((row) => `${row.kind}:${row.title}:${row.score}`)).toEqual([
      "item:same:80",
      "opportunity:same:80",
      "commitment:Zulu:70",
      "commitment:Alpha:20",
      "commitment:beta:20",
      "commitment:éclair:20",
      "item:item zero:0",
      "opportunity:later:0",
    ]);
  });
});

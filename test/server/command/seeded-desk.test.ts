// A seeded desk of every kind of record, run through evaluation passes, saves, the mail
// view's filters and a research import: the alerts, follow-ups, events, Today rows,
// message lists and imported records must stay exactly those in the recorded fixture,
// which was taken from the straightforward implementation on the same records.
import { readFileSync } from "node:fs";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { CommandEngine } from "../../../src/server/command/engine.js";
import { MailEngine } from "../../../src/server/mail/engine.js";
import { ProspectEngine } from "../../../src/server/prospects/engine.js";
import type { Store } from "../../../src/server/store.js";
import { KeyFileProtector } from "../../../src/server/vault-protectors.js";
import { WindowsVault } from "../../../src/server/vault.js";
import type { TodayRow } from "../../../src/shared/command.js";
import { seedDesk } from "../../helpers/desk-seed.js";
import { useDesk } from "./desk-fixture.js";

const START = "2026-03-10T12:00:00.000Z";
const SIZE = { commitments: 36, opportunities: 27, outbox: 44, messages: 120, people: 10, events: 90, items: 30 };
const FIXTURE = join(import.meta.dirname, "fixtures", "seeded-desk.json");
const PACKS = join(import.meta.dirname, "..", "prospects", "fixtures");

const d = useDesk(START);

/** Ids made during the run are random; each is named by the order it first appears in. */
function renamed(value: unknown): unknown {
  const names = new Map<string, string>();
  const uuid = /[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}/g;
  const text = JSON.stringify(value).replace(uuid, (id) => {
    if (id.includes("-0000-4000-8000-")) return id;
    if (!names.has(id)) names.set(id, `new-${names.size + 1}`);
    return names.get(id)!;
  });
  return JSON.parse(text);
}

const bare = (records: Record<string, unknown>[]) => records.map(({ accountId: _a, ...record }) => record);

// One line per record keeps the recorded fixture small enough to read in a diff.
function deskRecords(store: Store) {
  return {
    alerts: store.list("command-alerts").map((a) => [a.id, `${a.ruleId}:${a.targetId}`, a.type, a.targetKind, a.open, a.title, a.createdAt, a.updatedAt].join(" ")),
    items: store.list("command-items").map((i) => [i.id, i.title, i.status, i.dueDate, i.commitmentId, i.trustState, i.createdAt, i.notes].join(" ")),
    events: store
      .list("command-events")
      .slice(SIZE.events)
      .map((e) => [e.type, e.summary, e.targetKind, e.targetId, e.after, e.source].join(" ")),
  };
}

const todayLines = (rows: TodayRow[]) =>
  rows.map((r) => [r.score, r.kind, r.id, r.title, r.dueDate, r.status, r.trustState, r.pinned, r.factors.map((f) => `${f.ruleId}:${f.name}:${f.points}:${f.reason}`).join("|")].join(" "));

const MAIL_FILTERS = [
  {},
  { limit: 3 },
  { query: "invoice 5" },
  { query: "SENDER 7" },
  { accountId: "box-b" },
  { accountId: "box-b", query: "walkthrough" },
  { accountId: "box-c" },
  { query: "nothing like this" },
];

describe("a seeded desk", () => {
  it("gives the recorded alerts, follow-ups, events, Today rows, mail views and imports", async () => {
    const { store } = d.temp;
    seedDesk(store, SIZE, new Date(START));
    const passes: unknown[] = [];
    const pass = async () => passes.push({ today: todayLines(await d.desk.evaluate()), ...deskRecords(store) });

    await pass();
    await pass();
    // The owner completes a mail follow-up and a commitment follow-up; a day goes by.
    const followUps = store.list("command-items").filter((item) => item.trustState === "SYSTEM_DERIVED");
    for (const item of [followUps.find((i) => i.commitmentId === ""), followUps.find((i) => i.commitmentId !== "")]) {
      if (item) store.put("command-items", { ...item, status: "complete" });
    }
    d.at("2026-03-11T09:30:00.000Z");
    await pass();
    // A save runs its own pass; the commitment turns overdue on the next day.
    const saved = await d.desk.saveRecord("commitment", { id: "c-saved", description: "Send the signed contract", dueDate: "2026-03-11", pinned: true });
    passes.push({ saved, ...deskRecords(store) });
    d.at("2026-03-12T08:00:00.000Z");
    await pass();
    await d.desk.removeRecord("command-commitments", "c-saved");
    passes.push(deskRecords(store));
    // Disabling a watch rule closes its alerts at the next pass.
    store.put("command-rules", { ...store.get("command-rules", "sys-overdue-commitment")!, enabled: false });
    await pass();

    const vault = new WindowsVault(store, new KeyFileProtector(join(d.temp.dir, "vault", "vault.key")));
    const mail = new MailEngine(store, vault);
    const views = MAIL_FILTERS.map((filter) => ({ filter, ids: mail.snapshot(filter).messages.map((message) => message.id) }));

    const prospects = new ProspectEngine(store, { clock: () => new Date(START) });
    const imports = [
      await prospects.importResearch({ json: readFileSync(join(PACKS, "research-pack.json"), "utf8") }),
      await prospects.importResearch({ csv: readFileSync(join(PACKS, "research.csv"), "utf8") }),
      await prospects.importResearch({ json: readFileSync(join(PACKS, "research-pack.json"), "utf8") }),
    ];
    const pipeline = { imports, leads: bare(store.list("prospect-leads")), reviews: bare(store.list("prospect-reviews")), runs: bare(store.list("prospect-runs")) };

    const result = renamed({ passes, views, pipeline });
    expect(result).toEqual(JSON.parse(readFileSync(FIXTURE, "utf8")));
  });
});

// The snapshots the desk, the mail engine and the prospect pipeline keep between changes:
// each one must read exactly what a snapshot made afresh from the store reads, after a
// write to any kind it shows, after the local day turns and after a vault write.
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { MailEngine } from "../../../src/server/mail/engine.js";
import { ProspectEngine } from "../../../src/server/prospects/engine.js";
import { KeyFileProtector } from "../../../src/server/vault-protectors.js";
import { WindowsVault } from "../../../src/server/vault.js";
import { todayRows } from "../../../src/server/command/today.js";
import { seedDesk } from "../../helpers/desk-seed.js";
import { useDesk } from "./desk-fixture.js";
import type { RecordKind } from "../../../src/server/record-kinds.js";

const START = "2026-03-10T12:00:00.000Z";
const NEXT_DAY = "2026-03-11T00:00:01.000Z";
/**
 * Some sizes are chosen against the limits of the views: 95 events and 150 messages both exceed
 * the 80 that a snapshot shows, so the cutting is exercised too.
 */
const SIZE = { commitments: 30, opportunities: 20, outbox: 20, messages: 150, people: 8, events: 95, items: 20 };
const d = useDesk(START);

/**
 * Maps the snapshot's field names to store kinds for the fields that show a kind whole. Events,
 * files and Today are cut or computed, so afresh() adds them itself.
 */
const LISTS = {
  people: "command-people",
  orgs: "command-orgs",
  commitments: "command-commitments",
  opportunities: "command-opportunities",
  items: "command-items",
  alerts: "command-alerts",
  sources: "command-sources",
  proposals: "command-proposals",
  rules: "command-rules",
  mail: "command-mail",
} as const;

/** The desk snapshot as read straight from the store. */
function afresh() {
  const { store } = d.temp;
  // Events keep the last 80 stored, so 95 seeded ones lose their oldest 15, while files keep the
  // first 400. Today goes through JSON because shown() does, which drops undefined fields on both
  // sides.
  return {
    ...Object.fromEntries(Object.entries(LISTS).map(([name, kind]) => [name, store.list(kind)])),
    events: store.list("command-events").slice(-80),
    files: store.list("command-files").slice(0, 400),
    today: JSON.parse(JSON.stringify(d.desk.today())),
  };
}

/**
 * Reads the serialized form, a buffer of JSON, so the comparisons cover the bytes that are kept
 * and not just the objects behind them.
 */
const shown = () => JSON.parse(d.desk.snapshotJson().toString("utf8"));

describe("the kept desk snapshot", () => {
  it.each([
    ["a person", "command-people", { id: "p-new", name: "Dana", trustState: "USER_ENTERED" }],
    ["an organisation", "command-orgs", { id: "o-new", name: "Acme" }],
    ["a commitment due today", "command-commitments", { id: "c-new", description: "Ship it", status: "open", dueDate: "2026-03-10", importance: "high", trustState: "USER_ENTERED", pinned: false, archived: false }],
    ["an opportunity", "command-opportunities", { id: "op-new", title: "Deal", stage: "watch", nextDate: "2026-03-01", trustState: "CONFIRMED", pinned: false, archived: false }],
    ["a work item", "command-items", { id: "i-new", title: "Call", status: "open", dueDate: "2026-03-09", trustState: "USER_ENTERED", pinned: true, archived: false, notes: "" }],
    ["an alert", "command-alerts", { id: "a-new", ruleId: "sys-due-today", targetId: "x", open: true }],
    ["an event", "command-events", { id: "e-new", type: "test.event", summary: "newest" }],
    ["a source", "command-sources", { id: "s-new", rootPath: "/srv/site" }],
    ["an index entry", "command-files", { id: "f-new", sourceId: "s-new", path: "readme.md", entryType: "file" }],
    ["a proposal", "command-proposals", { id: "pr-new", title: "Maybe" }],
    ["a disabled rule", "command-rules", { id: "sys-due-today", name: "Due today", kind: "watch", enabled: false }],
    ["an outbox row", "command-mail", { id: "m-new", subject: "Hi", body: "Hello", status: "draft" }],
  ])("shows %s as soon as it is stored", async (_case, kind, record) => {
    seedDesk(d.temp.store, SIZE, new Date(START));
    await d.desk.evaluate();
    // This first read matters: it makes the desk build a snapshot to keep, without which the write
    // below could not expose a stale one. toMatchObject allows further fields in the snapshot but
    // still requires arrays of equal length.
    expect(shown()).toMatchObject(afresh());
    // No pass follows, so the store write alone has to make the kept snapshot out of date. The
    // removal below is checked in the same way.
    d.temp.store.put(kind as RecordKind, record);
    expect(shown()).toMatchObject(afresh());
    d.temp.store.remove(kind as RecordKind, record.id);
    expect(shown()).toMatchObject(afresh());
  });

  it("scores Today again when the local day turns, without any write", async () => {
    d.temp.store.put("command-commitments", { id: "c1", description: "Quote", status: "open", dueDate: "2026-03-11", importance: "normal", trustState: "USER_ENTERED", pinned: false, archived: false });
    const scores = () => shown().today.map((row: { id: string; score: number }) => [row.id, row.score]);
    // The commitment is due tomorrow at this point and scores 20. The read also leaves a snapshot
    // behind for the clock changes to test.
    expect(scores()).toEqual([["c1", 20]]);
    d.at("2026-03-10T23:59:59.000Z");
    expect(scores()).toEqual([["c1", 20]]);
    // One second after the previous reading the date is 11 March, the commitment is due today and
    // its score goes from 20 to 70. Nothing was written, so a snapshot tied only to store changes
    // would still say 20.
    d.at("2026-03-11T00:00:00.000Z");
    expect(scores()).toEqual([["c1", 70]]);
    expect(d.desk.today()).toEqual(shown().today);
  });

  // A pass keeps the Today rows it scored while the records they are scored from and the
  // local day stay the same; each of these must make the next pass score them again.
  it.each<[string, () => string | void]>([
    ["nothing changed", () => {}],
    ["a commitment saved", () => void d.temp.store.put("command-commitments", { id: "c-late", description: "Late", status: "open", dueDate: "2026-03-01", importance: "high", trustState: "USER_ENTERED", pinned: false, archived: false })],
    ["a work item completed", () => void d.temp.store.put("command-items", { ...d.temp.store.list("command-items").find((item) => item.status === "open")!, status: "complete" })],
    ["an opportunity removed", () => d.temp.store.remove("command-opportunities", d.temp.store.list("command-opportunities")[0]!.id)],
    ["a rule disabled", () => void d.temp.store.put("command-rules", { ...d.temp.store.get("command-rules", "sys-overdue-item")!, enabled: false })],
    ["a write past the store", () => void d.temp.store.db.prepare("UPDATE records SET body = json_set(body, '$.pinned', json('true')) WHERE kind = 'command-commitments'").run()],
    [
      "the local day turned",
      () => {
        d.at(NEXT_DAY);
        // Handed back so the expected rows are scored for the same moment. The other changes
        // return nothing and fall back to START.
        return NEXT_DAY;
      },
    ],
  ])("gives a pass the Today rows scored afresh after %s", async (_case, change) => {
    seedDesk(d.temp.store, SIZE, new Date(START));
    await d.desk.evaluate();
    // The first pass may store follow-up items, which are themselves scored for Today. The second
    // starts with those in place, so it gives the desk settled rows to keep before the change.
    await d.desk.evaluate();
    const at = change() ?? START;
    const rows = await d.desk.evaluate();
    // The expected rows are scored after the pass, so what the pass itself stored counts as well.
    // The late commitment, for example, gets a follow-up item in this very pass, and the returned
    // rows must already take it into account.
    expect(rows).toEqual(todayRows(d.temp.store, new Date(at)));
    expect(shown().today).toEqual(JSON.parse(JSON.stringify(rows)));
  });

  it("still refuses a record of another account", () => {
    // Fills the kept snapshot first, so the refusal below cannot be a mere effect of the first
    // read.
    shown();
    // Inserted by SQL, past the store's put, so the foreign accountId lands in the table as
    // written. The next read has to notice the new row and throw instead of serving the copy it
    // kept.
    d.temp.store.db.prepare("INSERT INTO records (kind, id, body) VALUES (?, ?, ?)").run("command-people", "p-x", JSON.stringify({ id: "p-x", name: "Other", accountId: "someone-else" }));
    expect(() => shown()).toThrow("Record belongs to another account.");
  });
});

describe("the kept mail and prospect snapshots", () => {
  it("follow new messages, account changes and vault writes, and the filtered view reads the same messages", async () => {
    const { store, dir } = d.temp;
    const vault = new WindowsVault(store, new KeyFileProtector(join(dir, "vault", "vault.key")));
    const mail = new MailEngine(store, vault);
    seedDesk(store, SIZE, new Date(START));
    const view = () => JSON.parse(mail.snapshotJson().toString("utf8"));
    // The serialized and the object form must agree, since callers can use either.
    expect(view()).toEqual(mail.snapshot());
    // Messages are shown newest first: the stored order is reversed before the cut, so of 150
    // seeded messages the last 80 remain.
    expect(view().messages.map((m: { id: string }) => m.id)).toEqual(store.list("mail-messages").reverse().slice(0, 80).map((m) => m.id));

    store.put("mail-accounts", { id: "box-a", name: "Main", provider: "zoho", authMode: "app-password", address: "me@example.test", enabled: true, sendEnabled: true, receiveEnabled: true, defaultSend: true, status: "connected" });
    // toEqual is exact here: the send account carries these four fields and none of the account's
    // other settings.
    expect(view().sendAccount).toEqual({ id: "box-a", name: "Main", provider: "zoho", address: "me@example.test" });
    expect(view().accounts[0].hasPassword).toBe(false);
    // The password goes to the vault and the account record is not rewritten. hasPassword can turn
    // true only if a vault write also makes the kept snapshot out of date.
    await vault.set("mail:box-a:password", "app-password");
    expect(view().accounts[0].hasPassword).toBe(true);
    store.put("mail-messages", { id: "newest", mailboxId: "box-a", provider: "zoho", direction: "inbound", subject: "Latest", storedAt: START });
    expect(view().messages[0].id).toBe("newest");
    // The query is in lower case and the subject is "Latest", so matching ignores case. The
    // filtered view must also pick up the message just stored.
    expect(JSON.parse(mail.snapshotJson({ query: "latest", accountId: "box-a", limit: 80 }).toString("utf8")).messages.map((m: { id: string }) => m.id)).toEqual(["newest"]);
  });

  it("shows the pipeline's leads, reviews and latest runs as stored", async () => {
    const prospects = new ProspectEngine(d.temp.store, { clock: () => new Date(START) });
    const view = () => JSON.parse(prospects.snapshotJson().toString("utf8"));
    // Read before anything is imported, both to check the empty state and to leave a snapshot that
    // the imports must replace.
    const empty = view();
    expect(empty).toMatchObject({ leads: [], reviews: [], runs: [], capacity: { used: 0, max: 2000 }, sendAuthorized: false, paidSources: false });
    // Separate imports of one shop each, because the view shows only the latest 20 runs and a
    // single import of 22 rows would not reach that limit.
    for (let i = 0; i < 22; i += 1) await prospects.importResearch({ csv: `name,address\nShop ${i},${i} Main St` });
    prospects.ingestReview({ businessName: "Shop 3", excerpt: "They never called me back." });
    const full = view();
    expect(full.leads).toEqual(d.temp.store.list("prospect-leads"));
    expect(full.reviews).toEqual(d.temp.store.list("prospect-reviews"));
    expect(full.runs).toEqual(d.temp.store.list("prospect-runs").slice(-20));
    // One for each imported shop; the review of Shop 3 takes up no capacity.
    expect(full.capacity.used).toBe(22);
    expect(full.counts).not.toEqual(empty.counts);
    expect(prospects.snapshot()).toEqual(full);
  });
});

// Desk records on a real store: the trust state each way into the desk gives a record and
// the event log entries it writes, the schema limits, removal, resets and the snapshot.
import { describe, expect, it } from "vitest";
import { exportData, restoreData } from "../../../src/server/backup.js";
import { useDesk } from "./desk-fixture.js";
import type { RecordKind } from "../../../src/server/record-kinds.js";

const d = useDesk();
const at = "2026-03-10T12:00:00.000Z";

/**
 * Puts a pending proposal straight into the store, which logs no event, so the exact event lists
 * below hold only what the desk wrote. `extra` comes last, letting a test override the status or
 * entity type. The payload repeats the same text as name, title and description, so it can be
 * confirmed as a person or as a commitment.
 */
function proposal(id: string, extra: Record<string, unknown> = {}) {
  d.temp.store.put("command-proposals", {
    id,
    entityType: "person",
    title: "Ada Lovelace",
    payload: { name: "Ada Lovelace", title: "Ada Lovelace", description: "Ada Lovelace" },
    confidence: 0.35,
    sourceId: "src-1",
    sourceLocation: "clients/ada.md",
    evidence: "# Ada Lovelace",
    trustState: "PROPOSED",
    status: "pending",
    createdAt: at,
    updatedAt: at,
    ...extra,
  });
}

describe("trust states and the event log", () => {
  // [how the record arrives, what it does, the kind and trust state of the record made, the events written]
  const TRANSITIONS: Array<[string, () => Promise<{ id: string }>, string, string, (id: string) => unknown[][]]> = [
    [
      "saved by the owner, whatever the body claims",
      async () => (await d.desk.saveRecord("person", { name: "Ada", trustState: "CONFIRMED" })) as { id: string },
      "command-people",
      "USER_ENTERED",
      (id) => [["entity.saved", "person saved", "command-people", id]],
    ],
    [
      "confirmed from a proposal",
      async () => {
        proposal("p1");
        return (await d.desk.review("p1", "confirm")) as { id: string };
      },
      "command-people",
      "CONFIRMED",
      () => [["proposal.confirmed", "Ada Lovelace", "command-proposals", "p1"]],
    ],
    [
      "confirmed from a deferred proposal as another type",
      async () => {
        // A deferred proposal can still be confirmed, unlike a confirmed or rejected one. The
        // entityType in the edits wins over the stored "person", so the record lands in
        // command-commitments.
        proposal("p2", { status: "deferred" });
        return (await d.desk.review("p2", "confirm", { entityType: "commitment", dueDate: "2026-04-01" })) as { id: string };
      },
      "command-commitments",
      "CONFIRMED",
      () => [["proposal.confirmed", "Ada Lovelace", "command-proposals", "p2"]],
    ],
    [
      "derived by the overdue-commitment rule",
      async () => {
        // Due one day before `at`, so it is overdue. The trust state matters too: with PROPOSED or
        // REJECTED the same commitment would give no follow-up. It is put directly into the store
        // so that no entity.saved event joins the expected list.
        d.temp.store.put("command-commitments", { id: "c1", description: "Send the quote", dueDate: "2026-03-09", trustState: "USER_ENTERED", createdAt: at, updatedAt: at });
        await d.desk.evaluate();
        // The follow-up is a record the rule creates by itself, so its id is known only by reading
        // it back from the store.
        return d.temp.store.list("command-items")[0];
      },
      "command-items",
      "SYSTEM_DERIVED",
      (id) => [["workflow.advanced", "Follow-up created for overdue commitment", "command-items", id]],
    ],
  ];

  it.each(TRANSITIONS)("a record %s", async (_label, act, kind, trustState, events) => {
    const record = await act();
    expect(d.temp.store.get(kind as RecordKind, record.id)).toMatchObject({ trustState });
    // The expected events are built by a function because some of them name the new record's id,
    // which exists only after act() has run. The comparison is exact, so an extra event fails the
    // test too.
    expect(d.events()).toEqual(events(record.id));
  });

  // [review action, the proposal's status after, the event type]
  it.each([
    ["reject", "rejected", "proposal.rejected"],
    ["defer", "deferred", "proposal.deferred"],
  ] as const)("%s sets the proposal aside as %s, still PROPOSED, and makes no record", async (action, status, type) => {
    proposal("p1");
    // Moves the desk's clock on after the proposal was stored at `at`, so the updatedAt checked
    // below must have been written by the review.
    d.at("2026-03-11T08:00:00.000Z");
    expect(await d.desk.review("p1", action)).toEqual({ ok: true });
    expect(d.temp.store.get("command-proposals", "p1")).toMatchObject({ status, trustState: "PROPOSED", updatedAt: "2026-03-11T08:00:00.000Z" });
    expect(d.temp.store.list("command-people")).toEqual([]);
    expect(d.events()).toEqual([[type, "Ada Lovelace", "command-proposals", "p1"]]);
  });

  it("confirms with edits into the chosen type, carrying the source, and links the event to the new record", async () => {
    proposal("p1");
    // The description is not among the edits: it comes from the proposal's payload, while dueDate
    // and notes come from the edits. `color` is no field of a commitment and is dropped without an
    // error.
    const record = (await d.desk.review("p1", "confirm", { entityType: "commitment", dueDate: "2026-04-01", notes: "From the folder", color: "red" })) as Record<string, unknown>;
    expect(record).toMatchObject({ description: "Ada Lovelace", dueDate: "2026-04-01", notes: "From the folder", sourceId: "src-1", sourceLocation: "clients/ada.md", confidence: 0.35 });
    expect(record).not.toHaveProperty("color");
    expect(d.temp.store.get("command-proposals", "p1")).toMatchObject({ status: "confirmed", entityType: "commitment" });
    // `after` holds the id of the new record, the link from the logged decision to what it made.
    // `before` stays empty because confirming creates a record and changes no earlier one.
    expect(d.temp.store.list("command-events")[0]).toMatchObject({ after: record.id, actor: "operator", before: "" });
  });

  it.each([
    ["a document until another type is chosen", { entityType: "document" }, {}, "Choose person, organization, commitment, opportunity, or item before confirming."],
    ["an unknown type", {}, { entityType: "invoice" }, "Unsupported confirm type."],
    ["a proposal already confirmed", { status: "confirmed" }, {}, "Proposal is not awaiting review."],
    ["a proposal already rejected", { status: "rejected" }, {}, "Proposal is not awaiting review."],
  ])("refuses to confirm %s and changes nothing", async (_label, stored, edits, message) => {
    // `stored` changes the proposal itself and `edits` changes what the reviewer sends, so a bad
    // type is tried from both sides: "document" is already in the proposal, "invoice" arrives with
    // the confirmation.
    proposal("p1", stored);
    const before = d.temp.store.get("command-proposals", "p1");
    await expect(d.desk.review("p1", "confirm", edits)).rejects.toThrow(message);
    expect(d.temp.store.get("command-proposals", "p1")).toEqual(before);
    expect(d.temp.store.list("command-people")).toEqual([]);
    expect(d.events()).toEqual([]);
  });

  it.each(["REJECTED", "SUPERSEDED", "DEFERRED", "PROPOSED"])("a %s commitment counts as untrusted: no alert, no follow-up, not on Today", async (trustState) => {
    // The due date has long passed, so nothing but the trust state keeps the overdue rule from
    // acting. The USER_ENTERED commitment in the transitions above does get its follow-up.
    d.temp.store.put("command-commitments", { id: "c1", description: "Old", dueDate: "2026-03-01", trustState, createdAt: at, updatedAt: at });
    expect(await d.desk.evaluate()).toEqual([]);
    expect([d.temp.store.list("command-alerts"), d.temp.store.list("command-items")]).toEqual([[], []]);
  });
});

describe("saving records", () => {
  it("replaces a stored record whole: left-out fields fall back to their defaults", async () => {
    await d.desk.saveRecord("item", { id: "i1", title: "Call", pinned: true, archived: true, createdAt: "2026-01-01T00:00:00.000Z" });
    d.at("2026-03-11T09:00:00.000Z");
    // The same id replaces the first record, and nothing is merged from it. pinned and archived
    // return to false, and createdAt, not sent this time, becomes the current clock time instead
    // of staying at January 1. A caller that wants to keep a field must send it again.
    const saved = await d.desk.saveRecord("item", { id: "i1", title: "Call back" });
    expect(saved).toMatchObject({ pinned: false, archived: false, createdAt: "2026-03-11T09:00:00.000Z", updatedAt: "2026-03-11T09:00:00.000Z" });
    expect(d.temp.store.list("command-items")).toHaveLength(1);
  });

  const LIMITS: Array<[string, string, Record<string, unknown>, string]> = [
    ["person", "name", { name: "n".repeat(201) }, "name"],
    ["person", "name counted in UTF-16 units", { name: "😀".repeat(101) }, "name"],
    ["person", "a blank name", { name: "   " }, "name"],
    ["person", "email", { name: "A", email: `${"e".repeat(315)}@x.com` }, "email"],
    ["person", "previews", { name: "A", previews: Array.from({ length: 7 }, (_, i) => ({ id: `${i}`, title: "t", dataUrl: "data:image/png;base64,AA==", capturedAt: "2026-03-10T12:00:00Z" })) }, "previews"],
    ["person", "a preview that is not an image", { name: "A", previews: [{ id: "1", title: "t", dataUrl: "data:text/html;base64,AA==", capturedAt: "2026-03-10T12:00:00Z" }] }, "previews.0.dataUrl"],
    ["person", "relationship", { name: "A", relationship: "Friend" }, "relationship"],
    ["organization", "name", { name: "o".repeat(201) }, "name"],
    ["commitment", "description", { description: "d".repeat(501) }, "description"],
    ["commitment", "status", { description: "D", status: "done" }, "status"],
    ["commitment", "dueDate", { description: "D", dueDate: "x".repeat(33) }, "dueDate"],
    ["commitment", "importance", { description: "D", importance: "urgent" }, "importance"],
    ["opportunity", "title", { title: "t".repeat(251) }, "title"],
    ["opportunity", "stage", { title: "T", stage: "closed" }, "stage"],
    ["item", "notes", { title: "T", notes: "n".repeat(20_001) }, "notes"],
    ["item", "confidence", { title: "T", confidence: 1.5 }, "confidence"],
    ["item", "an id over 120 characters", { id: "i".repeat(121), title: "T" }, "id"],
  ];
  it.each(LIMITS)("refuses a %s with a bad %s, naming the field, and stores nothing", async (type, _label, record, path) => {
    // The catch turns the rejection into a value so that its issues can be read. If the save went
    // through, `failure` would be the saved record, which has no issues, and the next line would
    // fail.
    const failure = await d.desk.saveRecord(type as "person", record).catch((error) => error);
    // Each issue's path is joined with dots, so a fault inside an array reads as
    // "previews.0.dataUrl". The list must equal one path, which shows that the rest of the record
    // is valid and that only the named field is refused.
    expect(failure.issues.map((issue: { path: unknown[] }) => issue.path.join("."))).toEqual([path]);
    expect(d.events()).toEqual([]);
    for (const kind of ["command-people", "command-orgs", "command-commitments", "command-opportunities", "command-items"] as const) expect(d.temp.store.list(kind)).toEqual([]);
  });

  it("takes a record at its limits", async () => {
    // 100 emoji are exactly 200 units, and the two outer spaces would make 202, so the name has to
    // be trimmed before its length is checked. The email is 314 plus 6, exactly 320.
    const saved = await d.desk.saveRecord("person", { name: ` ${"😀".repeat(100)} `, email: `${"e".repeat(314)}@x.com`, notes: "n".repeat(20_000) });
    expect(saved).toMatchObject({ name: "😀".repeat(100), trustState: "USER_ENTERED" });
  });
});

describe("removing records and resets", () => {
  it.each([
    ["an unknown kind", "command-widgets", "x", "Unknown command record."],
    ["a system rule", "command-rules", "sys-due-today", "System rules can be disabled, not deleted."],
  ])("refuses to remove %s", async (_label, kind, id, message) => {
    await expect(d.desk.removeRecord(kind, id)).rejects.toThrow(message);
    // All six system rules are still there after either refusal.
    expect(d.temp.store.list("command-rules")).toHaveLength(6);
  });

  it("removes an owner's rule and a missing record alike, logging each", async () => {
    d.temp.store.put("command-rules", { id: "my-rule", name: "Mine", kind: "watch" });
    await d.desk.removeRecord("command-rules", "my-rule");
    // No such person was stored, yet the removal resolves and is logged like a real one. An
    // entity.removed event therefore does not prove that a record existed.
    await d.desk.removeRecord("command-people", "nobody");
    expect(d.events()).toEqual([
      ["entity.removed", "Removed command-rules", "command-rules", "my-rule"],
      ["entity.removed", "Removed command-people", "command-people", "nobody"],
    ]);
  });

  it("resets proposals or the whole desk only with the exact phrase", async () => {
    proposal("p1", { status: "confirmed" });
    await d.desk.saveRecord("person", { name: "Ada" });
    d.temp.store.put("command-rules", { id: "my-rule", name: "Mine", kind: "advance" });
    // The phrase is case-sensitive. reset throws at once instead of returning a rejected promise,
    // which is why the call is wrapped in a function.
    expect(() => d.desk.reset("proposals", "reset proposals")).toThrow("Reset requires RESET PROPOSALS.");
    // Resetting proposals clears confirmed ones as well, but the person saved above stays.
    expect(d.desk.reset("proposals", "RESET PROPOSALS")).toEqual({ ok: true });
    expect(d.temp.store.list("command-proposals")).toEqual([]);
    expect(d.temp.store.list("command-people")).toHaveLength(1);

    expect(() => d.desk.reset("command", "reset command data")).toThrow("Reset requires RESET COMMAND DATA.");
    d.desk.reset("command", "RESET COMMAND DATA");
    const snapshot = d.desk.snapshot();
    // The owner's my-rule is gone while the six system rules are present, in this fixed order.
    expect(snapshot.rules.map((rule) => rule.id)).toEqual(["sys-overdue-commitment", "sys-due-today", "sys-overdue-item", "sys-stale-opportunity", "sys-advance-followup", "sys-mail-followup"]);
    // The events logged earlier in this test, such as the saved person, are wiped, but the entry
    // for the reset itself remains, so the log still tells why the desk is empty.
    expect(snapshot.events.map((event) => event.type)).toEqual(["reset.command"]);
    expect([snapshot.people, snapshot.proposals, snapshot.sources, snapshot.files, snapshot.mail, snapshot.today]).toEqual([[], [], [], [], [], []]);
  });

  it("seeds the system rules without overwriting a stored one", () => {
    // One system rule is switched off and another is deleted, so a single snapshot has to show
    // both halves: the missing rule is put back with its defaults, and the disabled one keeps the
    // owner's setting.
    d.temp.store.put("command-rules", { ...d.temp.store.get("command-rules", "sys-due-today")!, enabled: false });
    d.temp.store.remove("command-rules", "sys-mail-followup");
    const rules = d.desk.snapshot().rules;
    expect(rules.find((rule) => rule.id === "sys-due-today")?.enabled).toBe(false);
    expect(rules.find((rule) => rule.id === "sys-mail-followup")).toMatchObject({ kind: "advance", version: 1, enabled: true, priority: 0 });
  });
});

describe("the desk snapshot", () => {
  it("shows the newest 80 events oldest first, the first 400 index entries, and the send account", () => {
    // One more than the snapshot shows. Of events 0 to 80 the newest 80 are 1 to 80, so event 0
    // falls out and the list starts with "event 1".
    for (let i = 0; i < 81; i += 1) d.desk.event("test.event", `event ${i}`);
    // Also one over the limit, but here the first entries are kept: f0 to f399 are shown and f400
    // is left out.
    for (let i = 0; i < 401; i += 1) d.temp.store.put("command-files", { id: `f${i}`, sourceId: "s", path: `f${i}`, entryType: "file" });
    const empty = d.desk.snapshot();
    expect(empty.events.map((event) => event.summary)).toEqual(Array.from({ length: 80 }, (_, i) => `event ${i + 1}`));
    expect(empty.files.at(-1)?.id).toBe("f399");
    expect([empty.runtime, empty.mailPipe, empty.sendAccount]).toEqual(["desk-hours", "operator-zoho", null]);

    // The account is enabled, connected and allowed to send. The token is there to show that it
    // does not reach the snapshot: the exact comparison below allows only id, name, provider and
    // address in sendAccount.
    d.temp.store.put("mail-accounts", { id: "g", name: "Gmail", provider: "gmail", authMode: "oauth", address: "me@gmail.example", enabled: true, sendEnabled: true, status: "connected", token: "never shown" });
    const withMail = d.desk.snapshot();
    expect([withMail.mailPipe, withMail.sendAccount]).toEqual(["operator-gmail", { id: "g", name: "Gmail", provider: "gmail", address: "me@gmail.example" }]);
  });

  it("cuts an event summary to 400 characters", () => {
    // An overlong summary is shortened and the event still logged, unlike an overlong record
    // field, which makes the save fail.
    expect(d.desk.event("test.event", "s".repeat(500)).summary).toHaveLength(400);
  });
});

describe("the desk in a backup", () => {
  it("comes back as it was, parsed by its schemas, while approved folders and their index are approved and scanned anew", async () => {
    await d.desk.saveRecord("commitment", { description: "Quote", dueDate: "2026-03-01" });
    proposal("p1", { status: "deferred" });
    d.temp.store.put("command-sources", { id: "s1", rootPath: "/srv/clients", createdAt: at });
    d.temp.store.put("command-files", { id: "f1", sourceId: "s1", path: "readme.md", entryType: "file" });
    // Sources and files are left out of this list because they do not survive a restore; the last
    // expectation checks that both are empty.
    const kinds = ["command-people", "command-commitments", "command-items", "command-alerts", "command-events", "command-proposals", "command-rules"] as const;
    const before = Object.fromEntries(kinds.map((kind) => [kind, d.temp.store.list(kind)]));
    // Passing the export through JSON text gives restoreData what a saved backup would hold: plain
    // data that shares no objects with the store.
    restoreData(d.temp.store, JSON.parse(JSON.stringify(exportData(d.temp.store))));
    expect(Object.fromEntries(kinds.map((kind) => [kind, d.temp.store.list(kind)]))).toEqual(before);
    expect([d.temp.store.list("command-sources"), d.temp.store.list("command-files")]).toEqual([[], []]);
  });

  it("is refused whole when a desk record breaks its schema", () => {
    const document = exportData(d.temp.store) as Record<string, unknown>;
    // The 301-character title is the only thing expected to fail here; the other sections are as
    // exported.
    document["command-alerts"] = [{ id: "a1", ruleId: "sys-due-today", type: "due_today", title: "t".repeat(301), targetKind: "item", targetId: "i1", createdAt: at, updatedAt: at }];
    expect(() => restoreData(d.temp.store, document)).toThrow(/title/);
    // One bad alert stops the whole restore before the stored rules are touched. A restore that
    // emptied the store first and checked afterwards would leave fewer than six.
    expect(d.temp.store.list("command-rules")).toHaveLength(6);
  });
});

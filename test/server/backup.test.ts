/*
 * Exercises exporting a store to a backup document and restoring one, each test on a database file
 * in its own temporary directory. The fill helper seeds linked records whose switches, statuses
 * and secrets a restore must change, and the round-trip and refusal tests both start from it.
 * Export tests check the document's shape and the refusals raised in place of a document. Restore
 * tests feed back either an exported document or a small hand-written one, and the refusal cases
 * compare raw rows before and after, so a restore has to apply completely or not at all.
 */
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { BACKUP_KINDS, exportData, restoreData } from "../../src/server/backup.js";
import { Store } from "../../src/server/store.js";

let dir: string;
let store: Store;
const at = "2026-12-31T10:00:00.000Z";

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), "davlo-backup-"));
  store = new Store(join(dir, "davlo.db"));
});

afterEach(() => {
  // The store closes first because an open database file can stop its directory from being removed
  // on some platforms.
  store.close();
  rmSync(dir, { recursive: true, force: true });
});

/**
 * The records form a chain: agents point at the provider, the conversation at agent a1, and the
 * message and runs at the conversation. Export refuses dangling references, so a new record here
 * needs its parents too.
 */
function fill(s: Store) {
  s.put("providers", { id: "openai", name: "OpenAI", kind: "openai", baseUrl: "https://api.openai.com/v1", enabled: true, allowPaid: true, revision: "r1" });
  // The stray field survives in the exported document but has to be gone after a restore, which
  // shows that only restoring strips unknown fields.
  s.put("agents", { id: "a1", name: "Ada", providerId: "openai", filesEnabled: true, commandsEnabled: true, stray: "dropped" });
  s.put("agents", { id: "a2", name: "Bo", providerId: "openai" });
  s.put("conversations", { id: "c1", agentId: "a1", title: "Hello", createdAt: at });
  s.put("messages", { id: "m1", conversationId: "c1", role: "user", content: "hi", createdAt: at });
  // r1 is waiting for an approval that a restore cannot bring back, so it must come out failed.
  // The completed r2 is the control that has to keep its status.
  s.put("runs", { id: "r1", agentId: "a1", conversationId: "c1", providerId: "openai", model: "m", status: "awaiting_approval", input: "hi", createdAt: at });
  s.put("runs", { id: "r2", agentId: "a1", conversationId: "c1", providerId: "openai", model: "m", status: "completed", input: "hi", createdAt: at });
  s.put("routines", { id: "rt", name: "Daily", agentId: "a1", cron: "0 9 * * *", enabled: true, lastSlot: "2026-12-31T09:00" });
  s.put("connectors", { id: "k1", name: "Tools", url: "http://127.0.0.1:9/mcp", enabled: true, agentIds: ["a1"], allowedTools: ["x"], tools: [{ name: "x" }], revision: "old" });
  s.put("mail-accounts", { id: "mb", name: "Box", provider: "zoho", authMode: "app-password", address: "box@example.com", status: "connected", connectedAt: at, hasPassword: true, lastError: "", createdAt: at, updatedAt: at });
  s.put("change-requests", { id: "cr", siteCardId: "card", deployStatus: "recorded", releaseDir: "/tmp/x", published: false, createdAt: at, updatedAt: at });
  s.put("command-mail", { id: "out1", status: "approved", to: "a@b.c", subject: "Hello", body: "Hi there", createdAt: at, updatedAt: at });
  s.put("command-sources", { id: "src", rootPath: "/home/owner/clients", createdAt: at });
  s.put("command-files", { id: "f1", sourceId: "src", path: "readme.md", entryType: "file" });
  // Settings and actions are left out of the document, yet a restore still empties both kinds in
  // the store.
  s.put("settings", { id: "account-access", role: "owner" });
  s.put("actions", { id: "act", status: "pending" });
  // Secrets live in a table of their own, so this row goes in through SQL and is counted there
  // after the restore.
  s.db.prepare("INSERT INTO secrets (id, encrypted) VALUES ('openai', 'x')").run();
  // This earlier entry must be gone after a restore, when the restore's own entry is the only one
  // left.
  s.log("Before restore");
}

describe("export", () => {
  it("writes the header and every backed-up kind in order, records as stored", () => {
    fill(store);
    const doc = exportData(store);
    // Comparing key lists also pins their order, since an object keeps string keys like these in
    // insertion order.
    expect(Object.keys(doc)).toEqual(["format", "accountId", "version", "exportedAt", ...BACKUP_KINDS]);
    // The first ten names and the total are pinned by hand, because the comparison above would
    // follow any change to BACKUP_KINDS without complaint.
    expect(BACKUP_KINDS.slice(0, 10)).toEqual(["agents", "providers", "conversations", "messages", "runs", "routines", "tasks", "knowledge", "groups", "connectors"]);
    expect(BACKUP_KINDS).toHaveLength(29);
    expect(doc).toMatchObject({ format: "davlo-backup", accountId: store.accountId, version: 1 });
    expect((doc.agents as any[])[0]).toMatchObject({ stray: "dropped", accountId: store.accountId });
    expect(doc).not.toHaveProperty("settings");
    expect(doc).not.toHaveProperty("actions");
  });

  // Each setup runs on an empty store. A string given to toThrow only has to occur in the message,
  // which is why the second case can stop at the validator's prefix.
  it.each([
    ["a record its restore would refuse", (s: Store) => s.put("messages", { id: "m", conversationId: "nowhere", role: "user", content: "x", createdAt: at }), "The backup was not made because it could not be restored: Backup message references a missing conversation."],
    ["a record over its limits", (s: Store) => s.put("tasks", { id: "t", title: "x".repeat(251), createdAt: at }), "The backup was not made because it could not be restored: Invalid input:"],
    ["a store larger than a restore takes", (s: Store) => {
      // The message needs a real chain of parents, or the missing-reference refusal could come
      // before the size one.
      s.put("providers", { id: "p", name: "P", kind: "openai", baseUrl: "https://x.test/v1" });
      s.put("agents", { id: "a", name: "A", providerId: "p" });
      s.put("conversations", { id: "c", agentId: "a", title: "t", createdAt: at });
      // 90 messages of 99,000 characters make 8,910,000, which is over 8 MB, while each one stays
      // under the 100,000 limit for a single message. Only the total can be at fault.
      for (let i = 0; i < 90; i += 1) s.put("messages", { id: `m${i}`, conversationId: "c", role: "user", content: "x".repeat(99_000), createdAt: at });
    }, "The backup was not made because it exceeds the 8 MB that a restore can take."],
  ])("refuses %s", (_label, setup, message) => {
    setup(store);
    expect(() => exportData(store)).toThrow(message);
  });
});

describe("restore", () => {
  it("round-trips into the same store with every risky switch off and secrets gone", () => {
    fill(store);
    // Going through JSON text gives the restore what a saved file would hold, without object
    // references shared with the export.
    const doc = JSON.parse(JSON.stringify(exportData(store)));
    restoreData(store, doc);

    expect(store.list("agents").map((a) => a.id)).toEqual(["a1", "a2"]);
    expect(store.get("agents", "a1")).not.toHaveProperty("stray");
    expect(store.get("agents", "a1")).toMatchObject({ filesEnabled: false, commandsEnabled: false, accountId: store.accountId });
    // The provider had a stored secret before, so hasKey must turn false along with the switches.
    expect(store.get("providers", "openai")).toMatchObject({ enabled: false, allowPaid: false, hasKey: false });
    expect(store.get("runs", "r1")).toMatchObject({ status: "failed", error: "Interrupted run restored from backup. Approval records are not restored." });
    expect(store.get("runs", "r2")!.status).toBe("completed");
    const routine = store.get("routines", "rt")!;
    expect(routine.enabled).toBe(false);
    // The last slot is removed rather than blanked, so the property itself must be absent.
    expect(routine).not.toHaveProperty("lastSlot");
    const connector = store.get("connectors", "k1")!;
    expect(connector).toMatchObject({ enabled: false, agentIds: [], allowedTools: [], tools: [] });
    // The connector needs a new revision, so nothing tied to the old one can match it.
    expect(connector.revision).not.toBe("old");
    expect(store.get("mail-accounts", "mb")).toMatchObject({ status: "needs-auth", lastError: "Reconnect after restore. Credentials are not in backups.", connectedAt: "", hasPassword: false, hasOAuth: false, hasClientSecret: false });
    expect(store.get("change-requests", "cr")).toMatchObject({ deployStatus: "blocked", releaseDir: "", published: false });
    expect(store.get("command-mail", "out1")!.status).toBe("draft");
    // Command sources and their files disappear altogether, unlike the mail account above, which
    // stays and asks to be reconnected.
    expect(store.get("command-sources", "src")).toBeUndefined();
    expect(store.get("command-files", "f1")).toBeUndefined();

    expect(store.list("settings")).toEqual([]);
    expect(store.list("actions")).toEqual([]);
    expect(store.db.prepare("SELECT COUNT(*) AS n FROM secrets").get()).toEqual({ n: 0 });
    expect(store.list("activity").map((a) => [a.title, a.detail])).toEqual([
      ["Backup restored", "Providers, routines and workspace tools require re-enabling. Credentials are excluded from backups."],
    ]);
  });

  it("a document without kinds leaves only the activity entry", () => {
    fill(store);
    // The header alone is a valid document. Kinds it lacks count as empty, so a restore replaces
    // the store's contents instead of merging into them.
    restoreData(store, { format: "davlo-backup", version: 1 });
    expect(store.list("agents")).toEqual([]);
    expect(store.list("activity")).toHaveLength(1);
  });

  // These two are the smallest valid parents. Cases add them so that the refusal comes from the
  // fault being tested and not from a missing reference.
  const provider = { id: "p", name: "P", kind: "openai", baseUrl: "https://x.test/v1" };
  const agent = { id: "a", name: "A", providerId: "p" };
  // The size cases sit one past their limits, at 100,001 characters and 20,001 records. The
  // patterns accept several wordings because those messages come from the schema validator.
  it.each([
    ["a wrong version", { version: 2 }, /Invalid input|expected 1/i],
    ["another account", { accountId: "someone-else" }, "Backup belongs to another account."],
    ["duplicate ids in one kind", { agents: [agent, agent], providers: [provider] }, "Duplicate IDs in backup."],
    ["an agent without its provider", { agents: [agent] }, "Backup agent references a missing provider."],
    ["a conversation without its agent", { conversations: [{ id: "c", agentId: "x", title: "t", createdAt: at }] }, "Backup conversation references a missing agent."],
    ["a routine without its agent", { routines: [{ id: "r", name: "R", agentId: "x", cron: "webhook" }] }, "Backup routine references a missing agent."],
    ["an over-long message", { providers: [provider], agents: [agent], conversations: [{ id: "c", agentId: "a", title: "t", createdAt: at }], messages: [{ id: "m", conversationId: "c", role: "user", content: "x".repeat(100_001), createdAt: at }] }, /Too big|too_big|100000/i],
    ["20,001 tasks", { tasks: Array.from({ length: 20_001 }, (_, i) => ({ id: `t${i}`, title: "t", createdAt: at })) }, /Too big|too_big|20000/i],
  ])("refuses %s and leaves the store untouched", (_label, members, message) => {
    fill(store);
    // Raw bodies in rowid order reveal changed text, lost rows and rows written back in another
    // order.
    const before = store.db.prepare("SELECT kind, id, body FROM records ORDER BY rowid").all();
    // The members are spread last, so the first case's version 2 replaces the valid 1.
    expect(() => restoreData(store, { format: "davlo-backup", version: 1, ...members })).toThrow(message);
    expect(store.db.prepare("SELECT kind, id, body FROM records ORDER BY rowid").all()).toEqual(before);
  });

  it("accepts the same id in two kinds and 20,000 records of one kind", () => {
    const tasks = Array.from({ length: 20_000 }, (_, i) => ({ id: `t${i}`, title: "t", createdAt: at }));
    // The id t0 appears in both tasks and knowledge, because ids need to be unique only within one
    // kind. The 20,000 tasks sit exactly on the limit that 20,001 breaks.
    restoreData(store, { format: "davlo-backup", version: 1, tasks, knowledge: [{ id: "t0", title: "k", content: "", createdAt: at }] });
    expect(store.list("tasks")).toHaveLength(20_000);
    expect(store.get("knowledge", "t0")).toBeTruthy();
  });
});

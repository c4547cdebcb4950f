// Backup download and restore over the local API: the round trip into the same store,
// the refusals that leave it untouched, and the guard against restoring under running work.
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { BACKUP_KINDS } from "../../../src/server/backup.js";
import { refusal, startApiBackend, type ApiBackend } from "../../helpers/api-client.js";
import { startModelServer, type ModelServer } from "../../peers/model-server.js";

const PHRASE = "AUTPTGU YVPFN OGUX";
let backend: ApiBackend;

beforeEach(async () => {
  backend = await startApiBackend();
  const { store } = backend;
  store.put("providers", { id: "lab", name: "Lab", kind: "openai", baseUrl: "https://lab.example/v1", defaultModel: "m", enabled: true, allowPaid: true });
  store.put("agents", { id: "writer", name: "Writer", providerId: "lab", filesEnabled: true, workspaceRoot: backend.root, knowledgeIds: [] });
  store.put("routines", { id: "daily", name: "Daily", agentId: "writer", cron: "0 8 * * *", prompt: "Go", enabled: true, lastSlot: "42" });
  store.put("connectors", { id: "tools", name: "Tools", url: "https://tools.example/mcp", enabled: true, agentIds: ["writer"], allowedTools: ["echo"] });
  store.put("command-sources", { id: "src-1", rootPath: backend.root, status: "ready", createdAt: "2026-12-31T10:00:00.000Z" });
  store.put("command-mail", { id: "mail-1", status: "approved", to: "a@example.com", subject: "Hello", body: "Hi there", createdAt: "2026-12-31T10:00:00.000Z", updatedAt: "2026-12-31T10:00:00.000Z" });
  store.put("command-mail", { id: "mail-2", status: "sent", to: "b@example.com", subject: "Hello", body: "Hi there", createdAt: "2026-12-31T10:00:00.000Z", updatedAt: "2026-12-31T10:00:00.000Z" });
  await backend.vault.set("lab", "sk-lab");
});
afterEach(() => backend.close());

/** Every backed-up kind's ids, in stored order. */
const snapshot = () => Object.fromEntries(BACKUP_KINDS.map((kind) => [kind, backend.store.list(kind).map((record) => record.id)]));
const everything = () => backend.store.db.prepare("SELECT rowid, kind, id, body FROM records ORDER BY rowid").all();

async function download() {
  const reply = await backend.api.get("/api/backup");
  expect(reply.status).toBe(200);
  expect(reply.headers["content-disposition"]).toBe('attachment; filename="DAVLO-backup.json"');
  return reply.json();
}

describe("backup round trip", () => {
  it("restores the same records in the same order with every risky switch off and no secrets", async () => {
    const ids = snapshot();
    const document = await download();
    expect(document).toMatchObject({ format: "davlo-backup", version: 1, accountId: backend.store.accountId });
    expect(JSON.stringify(document)).not.toContain("sk-lab");

    expect((await backend.api.post("/api/restore", { confirm: PHRASE, backup: document })).json()).toEqual({ ok: true });
    const { store } = backend;
    expect(snapshot()).toEqual({ ...ids, "command-sources": [], "command-files": [] });
    expect(store.get("providers", "lab")).toMatchObject({ enabled: false, allowPaid: false });
    expect(store.get("agents", "writer")).toMatchObject({ filesEnabled: false, commandsEnabled: false });
    expect(store.get("routines", "daily")).toMatchObject({ enabled: false });
    expect(store.get("routines", "daily")).not.toHaveProperty("lastSlot");
    expect(store.get("connectors", "tools")).toMatchObject({ enabled: false, agentIds: [], allowedTools: [] });
    expect(store.get("command-mail", "mail-1")).toMatchObject({ status: "draft" });
    expect(store.get("command-mail", "mail-2")).toMatchObject({ status: "sent" });
    expect(backend.vault.has("lab")).toBe(false);
    expect(store.list("activity")).toEqual([expect.objectContaining({ title: "Backup restored" })]);
    // The chief of staff is repaired at once, so the account points at an agent again.
    expect(store.get("agents", store.get("settings", "account")!.chiefOfStaffId as string)).toBeDefined();
  });
});

describe("refused restores", () => {
  it.each([
    ["no phrase", (document: unknown) => ({ backup: document }), "Restore requires explicit confirmation."],
    ["the phrase in lower case", (document: unknown) => ({ confirm: PHRASE.toLowerCase(), backup: document }), "Restore requires explicit confirmation."],
    ["the phrase with a trailing blank", (document: unknown) => ({ confirm: `${PHRASE} `, backup: document }), "Restore requires explicit confirmation."],
    ["another account's backup", (document: any) => ({ confirm: PHRASE, backup: { ...document, accountId: "someone-else" } }), "Backup belongs to another account."],
    ["a dangling reference", (document: any) => ({ confirm: PHRASE, backup: { ...document, providers: [] } }), "Backup agent references a missing provider."],
    ["a record over its limits", (document: any) => ({ confirm: PHRASE, backup: { ...document, tasks: [{ id: "t", title: "", createdAt: "x" }] } }), expect.stringMatching(/^Invalid input: /)],
    ["no document", () => ({ confirm: PHRASE }), expect.stringMatching(/^Invalid input: /)],
  ])("refuses %s and leaves the store untouched", async (_name, build, message) => {
    const document = await download();
    const before = everything();
    expect(refusal(await backend.api.post("/api/restore", build(document)))).toEqual([400, message]);
    expect(everything()).toEqual(before);
    expect(backend.vault.has("lab")).toBe(true);
  });

  it("refuses an export that its own restore would refuse", async () => {
    backend.store.put("tasks", { id: "broken", title: "", createdAt: "now" });
    const reply = await backend.api.get("/api/backup");
    expect(refusal(reply)).toEqual([400, expect.stringMatching(/^The backup was not made because it could not be restored: Invalid input: /)]);
  });
});

describe("restore under running work", () => {
  let peer: ModelServer;
  afterEach(() => peer?.close());

  it("is refused while a model step streams, before the body is read, and while an action runs", async () => {
    peer = await startModelServer();
    const { store } = backend;
    store.put("providers", { id: "local", name: "Local", kind: "openai", baseUrl: peer.baseUrl, defaultModel: "m", enabled: true });
    store.put("agents", { id: "talker", name: "Talker", providerId: "local", knowledgeIds: [] });
    peer.script({ pieces: ["Thinking"], hang: true });
    const run = (await backend.api.post("/api/runs", { agentId: "talker", input: "Think long" })).json();
    await peer.waitForRequests(1);
    for (const body of [{ confirm: PHRASE, backup: {} }, "not even json"]) {
      expect(refusal(await backend.api.post("/api/restore", body))).toEqual([400, "Stop active runs and actions before restoring."]);
    }
    await backend.api.post(`/api/runs/${run.id}/cancel`);
    await peer.waitForClientClose();
    await new Promise((resolve) => setTimeout(resolve, 50));

    store.put("actions", { id: "busy", agentId: "talker", status: "running", input: { kind: "read", path: "a" }, digest: "d", workspaceRoot: "", createdAt: "now" });
    expect(refusal(await backend.api.post("/api/restore", { confirm: PHRASE, backup: {} }))).toEqual([400, "Stop active runs and actions before restoring."]);
    expect(store.get("providers", "lab")).toMatchObject({ enabled: true });
    expect(store.get("command-sources", "src-1")).toBeDefined();
    expect(backend.vault.has("lab")).toBe(true);
  });

  it("is refused after the body arrives while connection setup is in progress", async () => {
    const document = await download();
    backend.app.runner.connectors.busy.add("tools");
    try {
      expect(refusal(await backend.api.post("/api/restore", { confirm: PHRASE, backup: document }))).toEqual([
        400,
        "Stop active runs, actions and connection setup before restoring.",
      ]);
    } finally {
      backend.app.runner.connectors.busy.delete("tools");
    }
    expect(backend.vault.has("lab")).toBe(true);
  });
});

// The desk and the mailboxes behind the local API with their real engines: what the
// workspace state and the backup show, and that credentials never leave the vault.
import { mkdirSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { refusal, startApiBackend, type ApiBackend } from "../../helpers/api-client.js";

let backend: ApiBackend;
beforeAll(async () => {
  backend = await startApiBackend();
});
afterAll(() => backend.close());

const state = async () => (await backend.api.get("/api/state")).json();

describe("the desk over the local API", () => {
  it("saves a record as the owner's, lists it in the state and scores it on Today", async () => {
    const saved = await backend.api.post("/api/command/records", { type: "commitment", record: { description: "Send the quote", importance: "high", trustState: "CONFIRMED" } });
    expect(saved.status).toBe(200);
    expect(saved.json()).toMatchObject({ description: "Send the quote", trustState: "USER_ENTERED" });
    const { command } = await state();
    expect(command.commitments.map((c: { id: string }) => c.id)).toEqual([saved.json().id]);
    expect(command.today).toEqual([expect.objectContaining({ id: saved.json().id, score: 35 })]);
    expect(command.rules).toHaveLength(6);
    expect((await backend.api.post("/api/command/evaluate")).json()).toEqual({ today: command.today, runtime: "desk-hours" });
  });

  it.each([
    ["a record over its limits", "POST", "/api/command/records", { type: "person", record: { name: "n".repeat(201) } }, /^Invalid input: name /],
    ["the removal of a system rule", "DELETE", "/api/command/records/command-rules/sys-due-today", undefined, /^System rules can be disabled, not deleted\.$/],
    ["a reset without its phrase", "POST", "/api/command/reset", { scope: "command", confirm: "yes" }, /^Reset requires RESET COMMAND DATA\.$/],
    ["a relative folder", "POST", "/api/command/sources", { rootPath: "clients" }, /^Approved roots must be absolute paths\.$/],
  ])("refuses %s with its sentence", async (_label, method, path, body, message) => {
    const [status, error] = refusal(await backend.api.send(method, path, body));
    expect(status).toBe(400);
    expect(error).toMatch(message);
  });

  it("approves, scans and discovers a folder and confirms its proposal", async () => {
    const folder = join(backend.root, "clients-folder");
    mkdirSync(join(folder, "clients"), { recursive: true });
    writeFileSync(join(folder, "clients", "ada.md"), "# Ada Lovelace");
    const source = (await backend.api.post("/api/command/sources", { rootPath: folder, label: "Clients" })).json();
    expect((await backend.api.post(`/api/command/sources/${source.id}/scan`)).json()).toEqual({ count: 2, included: 2, excluded: 0 });
    expect((await backend.api.post(`/api/command/sources/${source.id}/discover`)).json()).toEqual({ created: 1 });
    const [proposal] = (await state()).command.proposals;
    const person = (await backend.api.post(`/api/command/proposals/${proposal.id}/confirm`, { name: "Ada L." })).json();
    expect(person).toMatchObject({ name: "Ada L.", trustState: "CONFIRMED", sourceId: source.id });
    expect(refusal(await backend.api.post(`/api/command/proposals/${proposal.id}/reject`))).toEqual([400, "Proposal is not awaiting review."]);
  });
});

describe("mailboxes over the local API", () => {
  it("keeps the app password and client secret in the vault only: never in replies, state, records or backups", async () => {
    const saved = await backend.api.post("/api/mail/accounts", { id: "box", name: "Desk", provider: "zoho", authMode: "app-password", address: "desk@example.com", appPassword: "pw-9f8e7d", oauthClientSecret: "cs-1a2b3c", hasPassword: false });
    expect(saved.json()).toMatchObject({ id: "box", status: "needs-auth", hasPassword: true, hasClientSecret: true, hasOAuth: false });
    const { mail, command } = await state();
    expect(mail.accounts).toEqual([expect.objectContaining({ id: "box", hasPassword: true })]);
    expect(command).toMatchObject({ sendAccount: null, mailPipe: "operator-zoho" });
    const backup = (await backend.api.get("/api/backup")).json();
    expect(backup["mail-accounts"][0]).not.toHaveProperty("hasPassword");
    const records = JSON.stringify(backend.store.db.prepare("SELECT body FROM records").all());
    for (const text of [saved.text, JSON.stringify(mail), JSON.stringify(backup), records]) {
      expect(text).not.toContain("pw-9f8e7d");
      expect(text).not.toContain("cs-1a2b3c");
    }
    expect(await backend.vault.get("mail:box:password")).toBe("pw-9f8e7d");
  });

  it("shows a connected mailbox as the desk's send account", async () => {
    backend.store.put("mail-accounts", { ...backend.store.get("mail-accounts", "box")!, status: "connected" });
    expect((await state()).command).toMatchObject({ sendAccount: { id: "box", name: "Desk", provider: "zoho", address: "desk@example.com" }, mailPipe: "operator-zoho" });
    expect((await backend.api.get("/api/mail")).json().sendAccount).toEqual({ id: "box", name: "Desk", provider: "zoho", address: "desk@example.com" });
  });

  it("removes a mailbox with its vault entries", async () => {
    expect((await backend.api.del("/api/mail/accounts/box")).json()).toEqual({ ok: true });
    expect(backend.vault.has("mail:box:password")).toBe(false);
    expect(refusal(await backend.api.post("/api/mail/accounts/box/test"))).toEqual([400, "Mail account not found."]);
  });
});

// The outbox over the local API with the application's own desk: rows to reserved test
// domains, which need no lookup, move through queue, approve, copy, marks and the audit,
// and refusals come back as the engine's sentence.
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { refusal, startApiBackend, type ApiBackend } from "../../helpers/api-client.js";

let backend: ApiBackend;
beforeEach(async () => {
  backend = await startApiBackend();
});
afterEach(() => backend.close());

describe("outbox routes", () => {
  it("queues, approves, copies, marks and audits a row", async () => {
    const { api } = backend;
    const queued = (await api.post("/api/command/mail", { templateKey: "gate1-roofer", to: " Ana@Roof.Example ", toName: "Ana", business: "Top & Co", stray: 1 })).json();
    expect(queued).toMatchObject({ to: "ana@roof.example", status: "draft", verifyState: "fixture", business: "Top & Co" });
    expect(queued).not.toHaveProperty("stray");
    expect((await api.get("/api/state")).json().command.mail).toEqual([expect.objectContaining({ id: queued.id, status: "draft" })]);

    expect((await api.post(`/api/command/mail/${queued.id}/approve`)).json()).toMatchObject({ status: "approved" });
    expect((await api.post(`/api/command/mail/${queued.id}/payload`)).json()).toEqual({
      id: queued.id,
      to: "ana@roof.example",
      subject: queued.subject,
      body: queued.body,
      provider: "zoho",
      accountId: "",
      mx: "",
      verifyReason: "Fixture host. DNS is not required.",
    });
    // A body that cannot be read counts as none.
    const sent = await api.send("POST", `/api/command/mail/${encodeURIComponent(queued.id)}/sent`, "not json", { "content-type": "text/plain" });
    expect(sent.json()).toMatchObject({ status: "sent", sentAt: expect.any(String) });
    expect((await api.post(`/api/command/mail/${queued.id}/replied`, { error: "" })).json()).toMatchObject({ status: "replied" });

    expect((await api.post("/api/command/mail/audit")).json()).toEqual({
      checked: 1,
      failed: [],
      passed: [{ kind: "command-mail", id: queued.id, to: "ana@roof.example", ok: true, reason: "Fixture host. DNS is not required." }],
    });
    expect((await api.post("/api/command/mail/verify", { to: "ANA@roof.example" })).json()).toMatchObject({ ok: true, state: "fixture" });
  });

  it.each([
    ["/api/command/mail", { templateKey: "gate1-shop", to: "ana@shop" }, "A real recipient email is required before a send can be queued."],
    ["/api/command/mail", { templateKey: "gate1-shop", to: "sam@tallowmere.com" }, "That is an internal Tallowmere address, not a prospect. Do not send."],
    ["/api/command/mail", { templateKey: "", to: "ana@shop.example" }, "Invalid input: templateKey Too small: expected string to have >=1 characters"],
    ["/api/command/mail/verify", { to: "" }, "Invalid input: to Too small: expected string to have >=1 characters"],
    ["/api/command/mail/nope/approve", undefined, "Mail item not found."],
    ["/api/command/mail/nope/payload", undefined, "Mail item not found."],
    ["/api/command/mail/nope/failed", { error: "Bounced." }, "Mail item not found."],
  ])("POST %s %j answers 400", async (path, body, message) => {
    expect(refusal(await backend.api.post(path, body))).toEqual([400, message]);
  });
});

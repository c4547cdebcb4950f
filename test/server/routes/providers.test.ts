// Provider checks and saves against a scripted model server on loopback, the guided
// connection check, and the OpenRouter sign-in routes.
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { refusal, startApiBackend, type ApiBackend } from "../../helpers/api-client.js";
import { startModelServer, type ModelServer } from "../../peers/model-server.js";

/**
 * One backend serves the whole file. The peer is the endpoint the lab provider normally points at,
 * and the other server stands for a different endpoint, so tests can see which of the two received
 * a key.
 */
let backend: ApiBackend;
let peer: ModelServer;
let other: ModelServer;
beforeAll(async () => {
  // None of the three needs another to start, so they come up in parallel.
  [backend, peer, other] = await Promise.all([startApiBackend(), startModelServer(), startModelServer()]);
});
afterAll(async () => {
  await backend.close();
  await Promise.all([peer.close(), other.close()]);
});
beforeEach(() => {
  peer.reset();
  other.reset();
  // The record and its key live in separate places, so both are removed; a key left in the vault
  // could make a later provider with this id appear to have one. Tests that use other ids clean up
  // after themselves.
  backend.store.remove("providers", "lab");
  backend.vault.remove("lab");
});

/**
 * This is a function because the peer's address exists only once beforeAll has run. The extra
 * members are spread last, so they override the defaults.
 */
const lab = (extra: Record<string, unknown> = {}) => ({ id: "lab", name: "Lab", kind: "openai", baseUrl: peer.baseUrl, ...extra });
/** The bearer key the peer saw on its latest model listing, "" for none. */
const sentKey = (server: ModelServer) => String(server.requests.at(-1)?.headers.authorization ?? "").replace(/^Bearer /, "");

async function saveWithKey(): Promise<void> {
  // Checking hasKey here makes the setup prove itself: a false seen later in a test then means the
  // key was dropped, not that it was never saved.
  expect((await backend.api.post("/api/providers", { ...lab(), apiKey: "  sk-lab-key  " })).json()).toMatchObject({ hasKey: true });
}

describe("POST /api/providers", () => {
  it("stores the trimmed key in the vault, the record with a revision and no flag, and answers hasKey", async () => {
    // The body tries to set hasKey and revision itself; the checks below show that neither value
    // is taken over.
    const reply = await backend.api.post("/api/providers", { ...lab(), hasKey: false, revision: "sent", apiKey: "  sk-lab-key  " });
    // The comparison is exact, so it also proves that the reply carries neither the key nor the
    // revision. The default model and both switches are filled in, since the body left them out.
    expect(reply.json()).toEqual({ ...lab(), defaultModel: "", enabled: false, allowPaid: false, hasKey: true });
    expect(await backend.vault.get("lab")).toBe("sk-lab-key");
    const stored = backend.store.get("providers", "lab")!;
    expect(stored).not.toHaveProperty("hasKey");
    // The pattern is the 36-character shape of a UUID, which the sent value could not match.
    expect(stored.revision).toMatch(/^[0-9a-f-]{36}$/);
    expect(stored.revision).not.toBe("sent");
    expect(backend.store.list("activity").at(-1)).toMatchObject({ title: "Provider settings saved", detail: "Lab" });
  });

  it.each([
    ["a changed base address", () => ({ baseUrl: other.baseUrl })],
    ["a changed wire style", () => ({ kind: "anthropic" })],
  ])("drops the stored key on %s when no new key comes with it", async (_name, change) => {
    // Without a stored key to begin with, the false below would prove nothing.
    await saveWithKey();
    // The change is wrapped in a function because the table is built while the file is being
    // collected, before the other server has an address to read.
    const reply = await backend.api.post("/api/providers", lab(change()));
    expect(reply.json().hasKey).toBe(false);
    expect(backend.vault.has("lab")).toBe(false);
  });

  it("keeps the key for an unchanged endpoint, and clears it on clearKey even when a key comes with it", async () => {
    await saveWithKey();
    // Only the name differs from the saved record. Address and wire style decide whether the key
    // still belongs to the endpoint, so renaming keeps it.
    expect((await backend.api.post("/api/providers", lab({ name: "Lab 2" }))).json().hasKey).toBe(true);
    // When both are sent, clearKey wins: the old key goes and the new one is not stored.
    const cleared = await backend.api.post("/api/providers", { ...lab(), apiKey: "sk-new", clearKey: true });
    expect(cleared.json().hasKey).toBe(false);
    expect(backend.vault.has("lab")).toBe(false);
  });

  it.each([
    ["a plain http cloud address", { baseUrl: "http://example.com/v1" }, "Use HTTPS, or HTTP on a loopback address for a local model."],
    ["an address with a query", { baseUrl: "https://example.com/v1?x=1" }, "Endpoint must not contain credentials, query parameters, or fragments."],
    ["an oversized key", { apiKey: "k".repeat(16_001) }, expect.stringMatching(/^Invalid input: apiKey /)],
    ["an id naming another feature's secret", { id: "companion:core", apiKey: "sk-x" }, "Provider IDs cannot contain a colon."],
    ["an unknown kind", { kind: "mystery" }, expect.stringMatching(/^Invalid input: kind /)],
  ])("refuses %s and changes nothing", async (_name, change, message) => {
    // Each case starts from a provider that is already saved with a key, so a refused save that
    // had written half its changes would show up in the checks below.
    await saveWithKey();
    const before = backend.store.get("providers", "lab");
    expect(refusal(await backend.api.post("/api/providers", lab(change)))).toEqual([400, message]);
    // The copy taken before includes the revision, so even a save of identical settings under a
    // new revision would fail here.
    expect(backend.store.get("providers", "lab")).toEqual(before);
    expect(await backend.vault.get("lab")).toBe("sk-lab-key");
    // These two checks matter for the case with the colon; in the other cases they hold trivially.
    expect(backend.store.get("providers", "companion:core")).toBeUndefined();
    expect(backend.vault.has("companion:core")).toBe(false);
  });
});

describe("POST /api/providers/test", () => {
  it.each([
    ["the typed key, trimmed", { apiKey: " sk-typed " }, "sk-typed"],
    ["the stored key for the same endpoint", {}, "sk-lab-key"],
    ["no key when clearKey is set", { apiKey: "sk-typed", clearKey: true }, ""],
  ])("lists models with %s and stores nothing", async (_name, extra, expected) => {
    await saveWithKey();
    peer.models(["m-1", "m-2"]);
    // A key is stored beforehand in every case. The typed key therefore has to win over
    // sk-lab-key, and clearKey has to suppress both the typed and the stored one.
    const reply = await backend.api.post("/api/providers/test", { provider: lab(), ...extra });
    expect(reply.json()).toEqual({ models: ["m-1", "m-2"], checkedAt: expect.stringMatching(/^\d{4}-\d\d-\d\dT.*Z$/) });
    // An empty string means that the listing was sent without an authorization header.
    expect(sentKey(peer)).toBe(expected);
    expect(backend.store.get("providers", "lab")).not.toHaveProperty("defaultModel", "m-1");
  });

  it("never sends a stored key to another endpoint", async () => {
    await saveWithKey();
    other.models(["elsewhere"]);
    // The id is the same, but the address is not the one the key was saved for. The listing still
    // runs, only without a key.
    expect((await backend.api.post("/api/providers/test", { provider: lab({ baseUrl: other.baseUrl }) })).json().models).toEqual(["elsewhere"]);
    expect(sentKey(other)).toBe("");
  });

  it("answers the listing's refusal and the endpoint rule as 400s", async () => {
    // The provider's 401 is turned into a 400 with a sentence of its own, so it cannot be mistaken
    // for a missing session on this backend.
    peer.models({ status: 401, body: { error: "no" } });
    expect(refusal(await backend.api.post("/api/providers/test", { provider: lab() }))).toEqual([
      400,
      "The API key was rejected or lacks access. Check the key and provider permissions.",
    ]);
    expect(refusal(await backend.api.post("/api/providers/test", { provider: lab({ baseUrl: "ftp://x" }) }))).toEqual([
      400,
      "Use HTTPS, or HTTP on a loopback address for a local model.",
    ]);
  });
});

describe("connection check and model listing", () => {
  it("lists the models of a stored provider with its stored key", async () => {
    await saveWithKey();
    peer.models(["a", "b"]);
    const reply = await backend.api.post("/api/providers/lab/models");
    // This route answers the bare list, whereas the test route wraps it together with the time of
    // the check.
    expect([reply.status, reply.json()]).toEqual([200, ["a", "b"]]);
    expect(sentKey(peer)).toBe("sk-lab-key");
    expect(refusal(await backend.api.post("/api/providers/ghost/models"))).toEqual([400, "Provider not found."]);
  });

  it("enables a local provider whose one model answers, looking it up by the decoded id", async () => {
    // The id contains a space, so the lookup succeeds only if my%20lab is decoded first. The
    // record goes straight into the store, disabled and without a default model, so both can be
    // seen to change.
    backend.store.put("providers", { ...lab({ id: "my lab" }), defaultModel: "", enabled: false, allowPaid: false });
    peer.models(["only-model"]);
    const reply = await backend.api.post("/api/providers/my%20lab/connect");
    // With a single model on offer there is nothing to choose, so it becomes the default and the
    // check ends at "ready".
    expect(reply.json()).toMatchObject({ step: "ready", models: ["only-model"], provider: { id: "my lab", enabled: true, defaultModel: "only-model" } });
    expect(refusal(await backend.api.post("/api/providers/ghost/connect"))).toEqual([400, "Provider not found."]);
    // The shared cleanup removes only "lab", so this record has to be removed here.
    backend.store.remove("providers", "my lab");
  });
});

describe("provider ids that name another feature's secret", () => {
  it("never read that secret, even for a provider restored under such an id", async () => {
    const id = "companion:core";
    // Saving over the API refuses such an id, so the record is put directly into the store, as a
    // restore could do.
    backend.store.put("providers", lab({ id, defaultModel: "", enabled: true, allowPaid: true }));
    await backend.vault.set(id, "owner-account-token");
    try {
      // The id arrives in three ways: with a bare colon in the path, with the colon encoded as
      // %3A, and inside a body. The rule has to hold for all three.
      for (const reply of [
        await backend.api.post(`/api/providers/${id}/models`),
        await backend.api.post(`/api/providers/${encodeURIComponent(id)}/connect`),
        await backend.api.post("/api/providers/test", { provider: lab({ id }) }),
      ]) {
        expect(refusal(reply)).toEqual([400, "Provider IDs cannot contain a colon."]);
      }
      // With no request at the peer, the secret cannot have been sent there.
      expect(peer.requests).toEqual([]);
    } finally {
      backend.store.remove("providers", id);
      backend.vault.remove(id);
    }
  });
});

describe("OpenRouter sign-in", () => {
  it("starts a flow with this server's origin, reports it and forgets it on cancel", async () => {
    const started = await backend.api.post("/api/providers/openrouter/oauth", { useChief: false });
    const { id, url } = started.json();
    expect(id).toMatch(/^[0-9a-f]{64}$/);
    // The callback is itself an address inside a query parameter; searchParams undoes its encoding
    // so it can be compared as a whole.
    const callback = new URL(url).searchParams.get("callback_url");
    expect(callback).toBe(`http://127.0.0.1:${backend.port}/oauth/openrouter/${id}`);
    expect((await backend.api.get(`/api/providers/openrouter/oauth/${id}`)).json()).toEqual({ status: "waiting" });
    expect((await backend.api.del(`/api/providers/openrouter/oauth/${id}`)).json()).toEqual({ ok: true });
    // A cancelled flow still gets an ordinary reply, with the status "failed".
    expect((await backend.api.get(`/api/providers/openrouter/oauth/${id}`)).json()).toMatchObject({ status: "failed" });
  });

  it.each([
    ["a missing useChief", {}],
    ["an undeclared member", { useChief: true, origin: "http://evil" }],
  ])("refuses %s", async (_name, body) => {
    // The second case has a valid useChief, so the extra origin member alone must cause the
    // refusal.
    expect(refusal(await backend.api.post("/api/providers/openrouter/oauth", body))).toEqual([400, expect.stringMatching(/^Invalid input: /)]);
  });

  it("does not take a flow id that is not 64 lower-case hex characters", async () => {
    // The length and the letters are right and only the case is wrong. The 404 differs from the
    // "failed" status that a well-formed but forgotten id gets.
    expect((await backend.api.get(`/api/providers/openrouter/oauth/${"A".repeat(64)}`)).status).toBe(404);
  });
});

// The phone companion against a scripted relay on loopback, over a real store, vault and
// run engine: linking, passes on their timer, the bounded snapshot, phone controls applied
// in order with their receipts, and unlinking.
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { Companion } from "../../../src/server/companion/companion.js";
import { systemName } from "../../../src/server/platform-facts.js";
import type { Run } from "../../../src/shared/schemas.js";
import { manualIntervals } from "../../helpers/manual-intervals.js";
import { stderrLines } from "../../helpers/stderr-lines.js";
import { actionReply, AGENT_ID, runnerFixture, until, type RunnerFixture } from "../../helpers/runner-fixture.js";
import { startOwnerCloud, WORKSPACE_ID, WORKSPACE_KEY, type OwnerCloud } from "../../peers/owner-cloud.js";

const BASE = `/v1/companion/workspaces/${WORKSPACE_ID}`;
const SNAPSHOT = `PUT ${BASE}/snapshot`;
const COMMANDS = `GET ${BASE}/commands`;
const receiptRoute = (id: string) => `POST ${BASE}/commands/${id}/receipt`;

let f: RunnerFixture;
let cloud: OwnerCloud;
let companion: Companion;

beforeEach(async () => {
  f = await runnerFixture();
  cloud = await startOwnerCloud();
  companion = new Companion(f.store, f.vault, f.runner);
});

afterEach(async () => {
  companion.stop();
  vi.useRealTimers();
  await cloud.close();
  await f.close();
});

const link = (extra: { token?: string; name?: string; endpoint?: string } = {}) =>
  companion.link({ endpoint: extra.endpoint ?? cloud.url, token: extra.token ?? "owner-token", name: extra.name });

describe("linking", () => {
  it("registers the workspace, keeps the token and the key in the vault and shows the link", async () => {
    const status = await link({ token: "Bearer owner-token", name: "  Office PC  " });
    expect(status).toEqual({ linked: true, endpoint: cloud.url, workspaceId: WORKSPACE_ID, name: "Office PC", hasToken: true });
    const [register] = cloud.requestsTo("POST /v1/companion/workspaces");
    expect(register.headers.authorization).toBe("Bearer owner-token");
    expect(register.headers["x-davlo-workspace-key"]).toBeUndefined();
    expect(register.body).toEqual({ name: "Office PC", localAccountId: f.store.accountId });
    expect(await f.vault.get("companion:core")).toBe("owner-token");
    expect(await f.vault.get("companion:workspace")).toBe(WORKSPACE_KEY);
    expect(f.store.get("settings", "companion")).toMatchObject({ localAccountId: f.store.accountId, workspaceId: WORKSPACE_ID });
  });

  it.each([
    { name: "a name of blanks becomes this system's name", given: { name: "   " }, stored: { name: systemName() } },
    { name: "no name at all becomes this system's name", given: {}, stored: { name: systemName() } },
    { name: "a long name is trimmed, then cut to 120 characters", given: { name: ` ${"n".repeat(119)} and more ` }, stored: { name: `${"n".repeat(119)} ` } },
    { name: "the companion path is cut to the origin", given: { endpoint: "ENDPOINT/v1/companion/" }, stored: { endpoint: "ENDPOINT" } },
  ])("$name", async ({ given, stored }) => {
    const endpoint = given.endpoint?.replace("ENDPOINT", cloud.url);
    const status = await link({ ...given, endpoint });
    expect(status).toMatchObject({ linked: true, ...stored, ...(stored.endpoint ? { endpoint: cloud.url } : {}) });
  });

  it.each([
    { name: "an extra path", endpoint: "ENDPOINT/api", token: "t", error: "Use the companion service origin, without an extra path." },
    { name: "plain HTTP off this PC", endpoint: "http://relay.example", token: "t", error: "Use HTTPS, or HTTP on a loopback address for a local model." },
    { name: "credentials in the address", endpoint: "https://me:pw@relay.example", token: "t", error: "Endpoint must not contain credentials, query parameters, or fragments." },
    { name: "a token with a line feed", endpoint: "ENDPOINT", token: "abc\ndef", error: "Invalid account token." },
    { name: "a token of only the Bearer word", endpoint: "ENDPOINT", token: "Bearer ", error: "Invalid account token." },
  ])("refuses $name and stores nothing", async ({ endpoint, token, error }) => {
    await expect(link({ endpoint: endpoint.replace("ENDPOINT", cloud.url), token })).rejects.toThrow(error);
    expect(cloud.requests).toEqual([]);
    expect(companion.status()).toEqual({ linked: false, hasToken: false });
  });

  it.each([
    { name: "a reply without a key", reply: { json: { id: "ws-2" } }, error: "Companion did not return a workspace." },
    { name: "a refusal", reply: { status: 403, json: { error: "This account has no phones." } }, error: "This account has no phones." },
    { name: "a refusal without a sentence", reply: { status: 500, raw: "" }, error: "Companion request failed." },
    {
      name: "a redirect",
      reply: { status: 302, raw: "" },
      error: "The DAVLO companion relay at ORIGIN answered with a redirect, which DAVLO does not follow; use the service's own address.",
    },
  ])("leaves nothing half linked after $name", async ({ reply, error }) => {
    cloud.queue("POST /v1/companion/workspaces", reply);
    await expect(link()).rejects.toThrow(error.replace("ORIGIN", cloud.url));
    expect(companion.status()).toEqual({ linked: false, hasToken: false });
    expect(f.store.get("settings", "companion")).toBeUndefined();
  });

  it("names the relay it could not reach and what to do, and links nothing", async () => {
    const gone = await startOwnerCloud();
    await gone.close();
    await expect(link({ endpoint: gone.url })).rejects.toThrow(
      `Could not reach the DAVLO companion relay at ${gone.url}. Check the address and this PC's internet connection, then try again.`,
    );
    expect(companion.status()).toEqual({ linked: false, hasToken: false });
  });

  it("asks for the link in this system's own words before a sync", async () => {
    const named = new Companion(f.store, f.vault, f.runner, { systemName: "Linux" });
    await expect(named.request("GET", "/workspaces")).rejects.toThrow("Link this Linux workspace before syncing phones.");
  });

  it("drops the key of an earlier workspace before a new registration", async () => {
    await link();
    cloud.queue("POST /v1/companion/workspaces", { json: { id: "ws-2" } });
    await expect(link()).rejects.toThrow("Companion did not return a workspace.");
    expect(f.vault.has("companion:workspace")).toBe(false);
  });

  it("does not count a workspace without an id as linked", async () => {
    await link();
    f.store.put("settings", { ...f.store.get("settings", "companion")!, workspaceId: "" });
    expect(companion.status().linked).toBe(false);
    await companion.tick();
    expect(cloud.requestsTo(SNAPSHOT)).toEqual([]);
  });
});

describe("passes", () => {
  it("run on the 8-second timer, once at start, and do nothing while unlinked", async () => {
    const clock = manualIntervals();
    companion = new Companion(f.store, f.vault, f.runner, { timers: clock });
    companion.start();
    companion.start();
    expect(clock.active).toBe(1);
    clock.advance(8_000);
    expect(cloud.requests).toEqual([]);
    await link();
    clock.advance(7_999);
    expect(cloud.requestsTo(SNAPSHOT)).toEqual([]);
    clock.advance(1);
    await until(() => companion.status().lastSyncAt);
    // A pass due while the last one is still busy is skipped, not queued.
    clock.advance(16_000);
    await until(() => cloud.requestsTo(COMMANDS).length === 2);
    await until(() => {
      clock.advance(8_000);
      return cloud.requestsTo(COMMANDS).length >= 3;
    });
    await companion.unlink();
    // A pass already on its way may still finish; none may start after the unlink.
    await new Promise((resolve) => setTimeout(resolve, 300));
    const claimed = cloud.requestsTo(COMMANDS).length;
    clock.advance(16_000);
    companion.stop();
    expect(clock.active).toBe(0);
    expect(cloud.requestsTo(COMMANDS)).toHaveLength(claimed);
  });

  it("publishes the snapshot with the workspace key, claims with wait=2, and records a failure, with one line", async () => {
    await link();
    await companion.tick();
    const [snapshot] = cloud.requestsTo(SNAPSHOT);
    expect(snapshot.headers["x-davlo-workspace-key"]).toBe(WORKSPACE_KEY);
    expect(snapshot.headers["content-type"]).toBe("application/json");
    expect(cloud.requestsTo(COMMANDS)[0].query.get("wait")).toBe("2");
    const good = companion.status().lastSyncAt;
    const lines = stderrLines();
    cloud.queue(COMMANDS, { status: 503, json: { error: "Relay is resting." } });
    expect(await companion.tick()).toMatchObject({ linked: true, lastSyncAt: good, error: "Relay is resting." });
    expect((await companion.tick()).error).toBeUndefined();
    expect(lines()).toEqual(["DAVLO: A companion relay pass failed: Relay is resting."]);
  });

  it("counts a reply of 600,000 characters and refuses one more", async () => {
    await link();
    const empty = JSON.stringify({ commands: [], pad: "" });
    const padded = (length: number) => empty.replace('""', `"${"x".repeat(length - empty.length)}"`);
    expect(padded(600_000)).toHaveLength(600_000);
    cloud.queue(COMMANDS, { raw: padded(600_000) }, { raw: padded(600_001) });
    expect((await companion.tick()).error).toBeUndefined();
    expect((await companion.tick()).error).toBe("Companion response too large.");
  });

  it("gives up on a relay that sends its headers and then stalls", async () => {
    await link();
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    cloud.queue(COMMANDS, { json: { commands: [] }, stallBodyMs: 60_000 });
    const pass = companion.tick();
    while (cloud.requestsTo(COMMANDS).length === 0) await new Promise((resolve) => setImmediate(resolve));
    await vi.advanceTimersByTimeAsync(25_000);
    expect((await pass).error).toMatch(/abort/i);
  });

  it("admits one pass at a time", async () => {
    await link();
    cloud.queue(SNAPSHOT, { status: 204, delayMs: 200 });
    const [first, second] = await Promise.all([companion.tick(), companion.tick()]);
    expect(first.lastSyncAt).toBeDefined();
    expect(second.lastSyncAt).toBeUndefined();
    expect(cloud.requestsTo(SNAPSHOT)).toHaveLength(1);
  });
});

describe("phone controls", () => {
  it("applies them in order, posts a receipt each and publishes again after them", async () => {
    await link();
    f.peer.script({ pieces: [actionReply("Writing.", { kind: "write", path: "note.txt", content: "hi" })] }, { pieces: ["Written."] });
    cloud.queue(COMMANDS, {
      json: {
        commands: [
          { id: "c1", kind: "start", agentId: AGENT_ID, input: "Write a note", conversationId: "" },
          { id: "c2", kind: "pause" },
          { id: "c3", kind: "approve", actionId: "a1" },
          { id: "c4", kind: "cancel" },
        ],
      },
    });
    await companion.tick();
    expect(cloud.requests.map((r) => r.route)).toEqual([
      "POST /v1/companion/workspaces",
      SNAPSHOT,
      COMMANDS,
      receiptRoute("c1"),
      receiptRoute("c2"),
      receiptRoute("c3"),
      receiptRoute("c4"),
      SNAPSHOT,
    ]);
    expect(["c1", "c2", "c3", "c4"].map((id) => cloud.requestsTo(receiptRoute(id))[0].body)).toEqual([
      { ok: true },
      { ok: false, error: "Unsupported control." },
      { ok: false, error: "Incomplete approval control." },
      { ok: false, error: "Incomplete cancel control." },
    ]);
    const run = await until(() => f.store.list("runs").find((r) => r.status === "awaiting_approval"));
    expect(run.input).toBe("Write a note");

    // The phone approves the exact action the snapshot showed it.
    await companion.tick();
    const shown = cloud.requestsTo(SNAPSHOT).at(-1)!.body.actions as Array<{ id: string; digest: string; runId: string }>;
    const action = shown.find((a) => a.runId === run.id)!;
    cloud.queue(COMMANDS, {
      json: {
        commands: [
          { id: "c5", kind: "reject", actionId: action.id, digest: "0".repeat(64) },
          { id: "c6", kind: "approve", actionId: action.id, digest: action.digest },
        ],
      },
    });
    await companion.tick();
    expect(cloud.requestsTo(receiptRoute("c5"))[0].body).toEqual({ ok: false, error: "Action changed; review the current approval." });
    expect(cloud.requestsTo(receiptRoute("c6"))[0].body).toEqual({ ok: true });
    await f.waitRun(run.id, (r) => r.status === "completed");
  });

  it("does not report an applied control as failed when its receipt is lost", async () => {
    await link();
    f.peer.script({ pieces: ["Hello."] });
    cloud.queue(COMMANDS, { json: { commands: [{ id: "c1", kind: "start", agentId: AGENT_ID, input: "Say hello" }, { id: "c2", kind: "pause" }] } });
    cloud.queue(receiptRoute("c1"), { status: 502, json: { error: "Relay lost the receipt." } });
    const status = await companion.tick();
    expect(status.error).toBe("Relay lost the receipt.");
    expect(cloud.requestsTo(receiptRoute("c1")).map((r) => r.body)).toEqual([{ ok: true }]);
    expect(cloud.requestsTo(receiptRoute("c2"))).toEqual([]);
    expect(f.store.list("runs")).toHaveLength(1);
  });

  it("ends the pass when the failure receipt cannot be posted", async () => {
    await link();
    cloud.queue(COMMANDS, { json: { commands: [{ id: "c1", kind: "pause" }, { id: "c2", kind: "pause" }] } });
    cloud.queue(receiptRoute("c1"), { status: 500, raw: "" });
    expect((await companion.tick()).error).toBe("Companion request failed.");
    expect(cloud.requestsTo(receiptRoute("c2"))).toEqual([]);
  });
});

describe("the snapshot", () => {
  it("carries the newest records of each kind, only the named fields, clipped", async () => {
    for (let i = 0; i < 85; i += 1) f.store.put("messages", { id: `m${i}`, conversationId: "c", role: "user", content: "x".repeat(10_000), createdAt: "t", status: "complete", secret: "no" });
    f.store.put("command-people", { id: "p1", name: "Ada", notes: { said: "hi" }, trustState: "confirmed", phoneSecret: "x" });
    f.store.put("prospect-leads", { id: "l1", businessName: "Bakery", qualification: "qualified", address: "a".repeat(400) });
    f.store.put("site-cards", { id: "s1", label: "Shop", domain: "shop.example", stack: "html", status: "active", notes: "n" });
    f.store.put("change-requests", { id: "r1", siteCardId: "s1", title: "Fix", status: "open", deployStatus: "blocked", items: [{ id: "i1", summary: "Hero", decision: "accept", extra: 1 }] });
    f.store.put("change-requests", { id: "r2", siteCardId: "s1", title: "Odd", status: "open", deployStatus: "blocked", items: "not a list" });
    f.store.put("mail-messages", { id: "mm1", from: "a@x", to: "b@x", subject: "Hi", snippet: "s", body: "b" });
    const view = companion.view() as any;
    expect(view.messages).toHaveLength(80);
    expect(view.messages[0].id).toBe("m5");
    expect(view.messages[0]).toEqual({ id: "m5", conversationId: "c", role: "user", content: `${"x".repeat(6_000)}…`, createdAt: "t", status: "complete" });
    expect(view.command.people).toEqual([{ id: "p1", name: "Ada", orgId: "", email: "", relationship: "", notes: '{"said":"hi"}', trustState: "confirmed" }]);
    expect(view.prospects.leads[0]).toEqual({ id: "l1", businessName: "Bakery", category: "", qualification: "qualified", address: `${"a".repeat(300)}…`, website: "", phone: "", email: "" });
    expect(view.sites.cards[0]).toEqual({ id: "s1", label: "Shop", domain: "shop.example", stack: "html", status: "active", notes: "n" });
    expect(view.sites.requests.map((r: any) => r.items)).toEqual([[{ id: "i1", summary: "Hero", path: "", decision: "accept" }], []]);
    expect(view.mail.messages[0]).toEqual({ id: "mm1", from: "a@x", to: "b@x", subject: "Hi", snippet: "s", body: "b", receivedAt: "" });
    expect(Object.keys(view)).toEqual(["agents", "conversations", "messages", "runs", "actions", "knowledge", "tasks", "routines", "command", "mail", "sites", "prospects"]);
  });
});

describe("unlinking", () => {
  it("tells the relay, removes every secret and the settings, and passes stop", async () => {
    await link();
    expect(await companion.unlink()).toEqual({ linked: false, hasToken: false });
    expect(cloud.requestsTo(`POST ${BASE}/disconnect`)[0].headers["x-davlo-workspace-key"]).toBe(WORKSPACE_KEY);
    expect([f.vault.has("companion:core"), f.vault.has("companion:workspace"), f.store.get("settings", "companion")]).toEqual([false, false, undefined]);
    await companion.tick();
    expect(cloud.requestsTo(SNAPSHOT)).toEqual([]);
  });

  it("forgets the link even when the relay is gone", async () => {
    await link();
    await cloud.close();
    expect(await companion.unlink()).toEqual({ linked: false, hasToken: false });
    cloud = await startOwnerCloud();
  });
});

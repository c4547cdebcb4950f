// The workspace state read by every screen, built on a real store and vault.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { putAccountAccess } from "../../src/server/access.js";
import { buildWorkspaceState, type StateSources } from "../../src/server/state.js";
import { CommandEngine } from "../../src/server/command/engine.js";
import { MailEngine } from "../../src/server/mail/engine.js";
import { ProspectEngine } from "../../src/server/prospects/engine.js";
import { Companion } from "../../src/server/companion/companion.js";
import { Runner } from "../../src/server/runner/runner.js";
import { ZodedAzezidiWorker } from "../../src/server/device-link/worker.js";
import { SiteCardEngine } from "../../src/server/site-cards/engine.js";
import { seedFirstAgents, seedProviders } from "../../src/server/startup.js";
import { Store } from "../../src/server/store.js";
import { WindowsVault } from "../../src/server/vault.js";
import { startApiBackend, type ApiBackend } from "../helpers/api-client.js";
import { startTestBackend } from "../helpers/backend-app.js";
import { rawRequest } from "../helpers/backend-http.js";
import type { RecordKind } from "../../src/server/record-kinds.js";

/**
 * The hooks below sit outside any describe, so this set is made anew for each test in the file,
 * the route tests at the end included. Those tests start a backend of their own and write to its
 * store, not to this one.
 */
let dir: string;
let store: Store;
let vault: WindowsVault;
/**
 * Undefined here means the variable was not set before the test, which the cleanup has to tell
 * apart from a set value.
 */
let previousVaultDir: string | undefined;

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), "davlo-state-"));
  previousVaultDir = process.env.DAVLO_VAULT_DIR;
  // Pointed into the temporary folder before the vault is constructed, so whichever moment the
  // path is read at, it already lies inside the directory that the cleanup deletes.
  process.env.DAVLO_VAULT_DIR = join(dir, "vault");
  store = new Store(join(dir, "davlo.db"));
  vault = new WindowsVault(store);
  seedProviders(store);
  // The stub adds no agents, routines or groups beyond the built-in ones. The routine tests depend
  // on that: they read routines[0] and expect the routine they stored themselves.
  seedFirstAgents(store, undefined, () => ({ agents: [], routines: [], groups: [] }));
});
afterEach(() => {
  // Closed before the folder is deleted, because Windows refuses to remove a database file that is
  // still open.
  store.close();
  // Assigning undefined to a process.env entry would store the text "undefined", so a variable
  // that was not set before has to be deleted instead.
  if (previousVaultDir === undefined) delete process.env.DAVLO_VAULT_DIR;
  else process.env.DAVLO_VAULT_DIR = previousVaultDir;
  rmSync(dir, { recursive: true, force: true });
});

/**
 * Builds a full set of sources with new engines on each call, all over the test's one store and
 * vault. Because extra is spread last, a test can replace any single source, such as the clock or
 * the nextRun function, and keep the rest.
 */
function sources(extra: Partial<StateSources> = {}): StateSources {
  return {
    store,
    vault,
    connectors: { list: () => [] },
    companion: new Companion(store, vault, new Runner(store, vault)),
    zodedAzezidi: new ZodedAzezidiWorker(store, vault),
    command: new CommandEngine(store),
    prospects: new ProspectEngine(store),
    mail: new MailEngine(store, vault),
    siteCards: new SiteCardEngine(store),
    ...extra,
  };
}

/**
 * Each call builds again from new sources, so a test that writes and calls it a second time sees
 * the effect of the write. The loose type lets tests reach into nested fields without casting each
 * one.
 */
const state = (extra?: Partial<StateSources>) => buildWorkspaceState(sources(extra)) as Record<string, any>;

describe("workspace state", () => {
  it("lists its fields in order, records whole with their account stamp", () => {
    store.put("tasks", { id: "t1", title: "First" });
    store.put("tasks", { id: "t2", title: "Second" });
    const result = state();
    // Object.keys returns string keys in the order they were added, and toEqual on arrays compares
    // positions. A field that is added, dropped or moved in the state therefore fails here.
    expect(Object.keys(result)).toEqual([
      "version", "capabilities", "dataDir", "workspaceKind", "platform", "account",
      "agents", "providers", "conversations", "messages", "runs", "routines", "tasks", "knowledge", "actions", "activity", "groups",
      "connectors", "companion", "zodedAzezidi", "siteGrants", "codeProjects", "command", "prospects", "mail", "siteJobs",
    ]);
    expect(result.account).toEqual({ id: store.accountId, chiefOfStaffId: "davlo-chief", mode: "local", access: expect.objectContaining({ role: "owner" }) });
    // The tasks were stored without an accountId and come back with one, so the stamp is added by
    // the store side and not by the caller.
    expect(result.tasks).toEqual([
      { id: "t1", title: "First", accountId: store.accountId },
      { id: "t2", title: "Second", accountId: store.accountId },
    ]);
    // Nothing hands the folder to the state directly. The expected value is the folder that holds
    // the database file opened in the setup.
    expect(result.dataDir).toBe(dir);
    expect(result.companion).toEqual({ linked: false, hasToken: false });
    expect(result.mail).toEqual({ accounts: [], messages: [], sendAccount: null });
    expect(result.siteJobs).toEqual({ cards: [], requests: [] });
    expect(result.command).toMatchObject({ runtime: "desk-hours", mailPipe: "operator-zoho", sendAccount: null, people: [] });
    expect(result.prospects.counts).toEqual({
      fit_only: 0, review_signal_pending: 0, review_qualified: 0, discovery_ready: 0,
      confirmed_opportunity: 0, deprioritize: 0, outside_campaign_geography: 0,
    });
  });

  it("marks hasKey from the vault and follows its removal", async () => {
    const hasKey = () => Object.fromEntries(state().providers.map((p: { id: string; hasKey: boolean }) => [p.id, p.hasKey]));
    // The check on every value would also pass for an empty list. The toMatchObject after the key
    // is stored closes that gap, since it needs both openai and anthropic to be present.
    expect(Object.values(hasKey()).every((v) => v === false)).toBe(true);
    await vault.set("openai", "sk-test-key");
    expect(hasKey()).toMatchObject({ openai: true, anthropic: false });
    // The flag belongs to the state's copy of the provider. Written into the stored record it
    // could outlast the key, and the removal that follows would then not show.
    expect(store.get("providers", "openai")).not.toHaveProperty("hasKey");
    vault.remove("openai");
    expect(hasKey().openai).toBe(false);
  });

  describe("routine next runs", () => {
    // 10:00 in New York on the Saturday before clocks go forward at 02:00 on Sunday.
    const now = new Date("2026-03-07T15:00:00Z");
    // The given fields are spread last, so a row can override any default. The name repeats the
    // id, and the agent is the seeded chief of staff.
    const routine = (id: string, fields: Record<string, unknown>) => ({ id, name: id, agentId: "davlo-chief", prompt: "", enabled: true, ...fields });

    // Worked from now, Saturday 15:00 UTC. New York is four hours behind UTC after the change, so
    // Sunday 9:00 is 13:00Z, where the winter offset would give 14:00Z. Chicago is five behind on
    // Monday, giving 14:00Z. The every-minute schedule matches now itself and must still move on
    // to 15:01. In London 12:30 has already passed on Saturday, so Sunday's is next.
    it.each([
      ["9:00 in New York across the DST change", { cron: "0 9 * * *", timezone: "America/New_York" }, "2026-03-08T13:00:00.000Z"],
      ["weekdays at 9:00 in Chicago, on the Monday after the change", { cron: "0 9 * * 1-5", timezone: "America/Chicago" }, "2026-03-09T14:00:00.000Z"],
      ["every minute, strictly after now", { cron: "* * * * *", timezone: "UTC" }, "2026-03-07T15:01:00.000Z"],
      ["a stale stored value replaced", { cron: "30 12 * * *", timezone: "Europe/London", nextRun: "2020-01-01T00:00:00.000Z" }, "2026-03-08T12:30:00.000Z"],
    ])("%s", (_name, fields, expected) => {
      store.put("routines", routine("r", fields));
      expect(state({ now: () => now }).routines[0].nextRun).toBe(expected);
    });

    it("drops nextRun of a webhook routine and keeps routines with a bad schedule exactly as stored", () => {
      store.put("routines", routine("hook", { cron: "webhook", timezone: "UTC", nextRun: "2026-01-01T00:00:00.000Z" }));
      store.put("routines", routine("bad-cron", { cron: "every tuesday", timezone: "UTC", nextRun: "kept" }));
      store.put("routines", routine("bad-zone", { cron: "0 9 * * *", timezone: "Mars/Olympus" }));
      // Taking the routines apart by position relies on the store listing them in the order they
      // were written. Sorted by id, bad-cron would come before hook.
      const [hook, badCron, badZone] = state({ now: () => now }).routines;
      expect(hook).not.toHaveProperty("nextRun");
      expect(hook.cron).toBe("webhook");
      // Compared with the stored record as a whole: bad-cron keeps its odd nextRun text "kept",
      // and bad-zone, stored without a nextRun, must not gain one.
      expect(badCron).toEqual(store.get("routines", "bad-cron"));
      expect(badZone).toEqual(store.get("routines", "bad-zone"));
      // Counted from zero in the field list of the first test, routines is at 11. Working out next
      // runs must not move the field to another place.
      expect(Object.keys(state({ now: () => now })).indexOf("routines")).toBe(11);
    });

    it("works out each schedule and zone once, and never lends one zone's time to another", () => {
      const schedules = [
        ["a", "0 9 * * *", "UTC"],
        ["b", "0 9 * * *", "Asia/Tokyo"],
        ["c", "0 9 * * *", "UTC"],
        ["d", "bad", "UTC"],
        ["e", "bad", "UTC"],
        // Joined without a separator these two would be one key.
        ["f", "0 9 * * *U", "TC"],
      ];
      // Each routine starts with the nextRun "stored", so a result that still says "stored" shows
      // that the schedule failed and the record was left alone.
      for (const [id, cron, timezone] of schedules) store.put("routines", routine(id, { cron, timezone, nextRun: "stored" }));
      const asked: string[] = [];
      const nextRun = (cron: string, zone: string) => {
        // Noted before the throw, so failing schedules are counted as well. That is how the test
        // can see that d and e, with the same bad pair, ask once between them.
        asked.push(`${cron}|${zone}`);
        if (cron === "bad") throw new Error("bad schedule");
        return `${cron} in ${zone}`;
      };
      const nextRuns = () => state({ now: () => now, nextRun }).routines.map((r: { nextRun?: string }) => r.nextRun);
      const expected = ["0 9 * * * in UTC", "0 9 * * * in Asia/Tokyo", "0 9 * * * in UTC", "stored", "stored", "0 9 * * *U in TC"];
      expect(nextRuns()).toEqual(expected);
      // Six routines make four different pairs, asked for in order of first appearance. Routine c
      // reuses the answer of a, e reuses the failure of d, and b asks for itself because its zone
      // differs.
      expect(asked).toEqual(["0 9 * * *|UTC", "0 9 * * *|Asia/Tokyo", "bad|UTC", "0 9 * * *U|TC"]);
      // A later state asks again, so a next run never goes stale between reads.
      expect(nextRuns()).toEqual(expected);
      // Four questions for the first state and four more for the second, so answers are shared
      // within one build but not carried over to the next.
      expect(asked).toHaveLength(8);
    });
  });

  describe("by access role", () => {
    // The projects cover the ways one can be tied to a tenant: by a site that appears in a grant's
    // domains, by its own tenantId, or not at all. The last one has a site that no grant lists.
    beforeEach(() => {
      store.put("site-grants", { id: "tenant-a", tenantId: "tenant-a", domains: ["a.example"] });
      store.put("site-grants", { id: "tenant-b", tenantId: "tenant-b", domains: ["b.example"] });
      store.put("code-projects", { id: "site:a.example", name: "a.example", kind: "site", site: "a.example" });
      store.put("code-projects", { id: "site:b.example", name: "b.example", kind: "site", site: "b.example" });
      store.put("code-projects", { id: "p-a", name: "A notes", kind: "local", tenantId: "tenant-a" });
      store.put("code-projects", { id: "p-b", name: "B notes", kind: "local", tenantId: "tenant-b" });
      store.put("code-projects", { id: "p-shared", name: "Shared", kind: "local" });
      store.put("code-projects", { id: "site:bad", name: "bad", kind: "site", site: ".bad" });
    });
    const ids = (list: Array<{ id: string }>) => list.map((item) => item.id);

    it("gives the owner every grant and every stored project", () => {
      const result = state();
      expect(ids(result.siteGrants)).toEqual(["tenant-a", "tenant-b"]);
      // The owner's list is not filtered, so even the project with the site ".bad" appears, in the
      // order the records were written.
      expect(ids(result.codeProjects)).toEqual(["site:a.example", "site:b.example", "p-a", "p-b", "p-shared", "site:bad"]);
    });

    // The site projects carry no tenantId, so site:a.example is linked to tenant-a through the
    // domain in that tenant's grant alone. With no tenants at all, just the project tied to nobody
    // remains. The project with the site ".bad" is left out in all three rows.
    it.each([
      ["tenant", ["tenant-a"], ["site:a.example", "p-a", "p-shared"]],
      ["operator", ["tenant-b"], ["site:b.example", "p-b", "p-shared"]],
      ["operator", [], ["p-shared"]],
    ])("shows a %s of %j no grants and only its own projects", (role, tenantIds, visible) => {
      putAccountAccess(store, { role, tenantIds, capabilities: ["home", "site_code"] });
      const result = state();
      // The grants are withheld from the answer even for the account's own tenant, although their
      // domains still have to be read to decide which site projects are shown.
      expect(result.siteGrants).toEqual([]);
      expect(ids(result.codeProjects)).toEqual(visible);
      expect(result.account.access).toEqual({ role, tenantIds, capabilities: ["home", "site_code"] });
    });
  });

  it("restores a deleted chief of staff and names it", () => {
    store.put("agents", { id: "helper", name: "Helper", providerId: "openai", model: "" });
    store.remove("agents", "davlo-chief");
    // With the settings record gone as well as the agent, neither is left to supply the old id,
    // and the state has to set up a chief under a new one.
    store.remove("settings", "account");
    const result = state();
    const chiefId = result.account.chiefOfStaffId;
    expect(chiefId).not.toBe("davlo-chief");
    const chief = result.agents.find((a: { id: string }) => a.id === chiefId);
    expect(chief).toMatchObject({ name: "Rirara", group: "Command", managedBy: "" });
    // The helper was stored with the provider openai and an empty model. Reading the state puts it
    // under the new chief and gives it the provider and model expected here.
    expect(result.agents.find((a: { id: string }) => a.id === "helper")).toMatchObject({ managedBy: chiefId, providerId: "openrouter", model: "openrouter/free" });
    // The second read uses new engines over the same store. It must name the same chief, so the
    // repair has to last instead of creating another chief on each read.
    expect(state().account.chiefOfStaffId).toBe(chiefId);
  });
});

describe("GET /api/state", () => {
  it("answers the state, and a record of another account as a 400", async () => {
    const backend = await startTestBackend();
    try {
      const headers = { cookie: backend.session.cookie };
      const ok = await rawRequest(backend.port, { path: "/api/state", headers });
      expect(ok.status).toBe(200);
      const body = ok.json();
      expect(body.agents.find((a: { id: string }) => a.id === body.account.chiefOfStaffId)).toMatchObject({ name: "Rirara" });
      // Inserted directly through the database, because a put through the store would stamp the
      // record with the current account and the mismatch could not arise.
      backend.store.db
        .prepare("INSERT INTO records (kind, id, body) VALUES ('tasks', 'x', ?)")
        .run(JSON.stringify({ id: "x", accountId: "someone-else" }));
      const refused = await rawRequest(backend.port, { path: "/api/state", headers });
      expect([refused.status, refused.json()]).toEqual([400, { error: "Record belongs to another account." }]);
    } finally {
      await backend.close();
    }
  });
});

describe("GET /api/state revisions", () => {
  let backend: ApiBackend;
  beforeEach(async () => {
    backend = await startApiBackend();
  });
  // The arrow function returns the promise of close, so the test runner waits for the backend to
  // stop before the next test starts its own.
  afterEach(() => backend.close());

  const rawWithTag = (etag: string) =>
    rawRequest(backend.port, { path: "/api/state", headers: { cookie: backend.session.cookie, "if-none-match": etag } });

  it("answers an unchanged state with 304 and no body, and repeats the same tag", async () => {
    const first = await backend.api.get("/api/state");
    const etag = first.headers.etag as string;
    expect(first.status).toBe(200);
    expect(first.headers["cache-control"]).toBe("no-cache");
    // The pattern demands a quote as the first character, so a weak tag beginning with W/ would
    // fail.
    expect(etag).toMatch(/^"[^"]+"$/);
    const again = await rawWithTag(etag);
    // The 304 has to repeat the tag and the cache header. With no-cache a client may keep its copy
    // but must ask again before using it.
    expect([again.status, again.text, again.headers.etag, again.headers["cache-control"]]).toEqual([304, "", etag, "no-cache"]);
    // A tag list, a weak form and a stale tag, as caches send them.
    expect((await rawWithTag(`"old", W/${etag}`)).status).toBe(304);
    // A tag that matches nothing gets the full answer, which shows that the 304 comes from the
    // comparison and not from the mere presence of the header.
    expect((await rawWithTag('"old"')).status).toBe(200);
    expect((await backend.api.get("/api/state")).headers.etag).toBe(etag);
  });

  it("holds the same text that the whole state would serialise to", async () => {
    // The line break and quotes need escaping in JSON, and the check mark and emoji take several
    // bytes each, so text assembled from separate pieces is tested where mistakes would show.
    backend.store.put("tasks", { id: "t1", title: "Draft ✓ 🙂", description: "line\nbreak \"quoted\"" });
    // A record stamped with this account but with the stamp inside its body, as a restore may write it.
    backend.store.put("messages", { id: "m1", accountId: backend.store.accountId, conversationId: "c", role: "user", content: "hi", createdAt: "t" });
    const sources = await backend.app.state();
    const whole = () => buildWorkspaceState(sources);
    const reply = await backend.api.get("/api/state");
    // The round trip through JSON drops fields that are undefined, as the response does, so both
    // sides are compared in the form a client receives.
    expect(reply.json()).toEqual(JSON.parse(JSON.stringify(whole())));
    // Object comparison with toEqual ignores the order of keys, so the order is checked
    // separately.
    expect(Object.keys(reply.json())).toEqual(Object.keys(whole()));
    // Lists kept from an earlier build must never hide a later write of any kind.
    const writes: Array<() => unknown> = [
      () => backend.store.put("tasks", { id: "t1", title: "Renamed" }),
      () => backend.store.put("messages", { id: "m2", conversationId: "c", role: "assistant", content: "yes", createdAt: "t" }),
      () => backend.store.remove("messages", "m1"),
      () => backend.store.db.prepare("UPDATE records SET body = ? WHERE kind = 'tasks' AND id = 't1'").run(JSON.stringify({ id: "t1", title: "Edited outside", accountId: backend.store.accountId })),
      () => backend.vault.set("openai", "sk-test"),
      () => backend.api.post("/api/knowledge", { id: "k1", title: "K", content: "text", createdAt: "t" }),
    ];
    // The writes run one after another on the same data, and the state is compared after each.
    // Their order matters: the direct UPDATE, for instance, needs t1 to exist.
    for (const write of writes) {
      await write();
      expect((await backend.api.get("/api/state")).json()).toEqual(JSON.parse(JSON.stringify(whole())));
    }
  });

  it("equals a state built from scratch after many interleaved writes of every kind", async () => {
    const sources = await backend.app.state();
    const whole = () => JSON.parse(JSON.stringify(buildWorkspaceState(sources)));
    const { store: s } = backend;
    // Every kind the state lists; the chief of staff is left in place, a removed chief is repaired.
    const kinds = ["agents", "providers", "conversations", "messages", "runs", "routines", "tasks", "knowledge", "actions", "activity", "groups", "code-projects", "site-grants"] as const;
    let seed = 7;
    // A fixed seed gives the same numbers on each run, so a failure can be repeated. The first
    // call turns 7 into 7 * 48271 = 337897, and 337897 % 9 is 1, so step 1 runs the second of the
    // nine writes. The products stay far below 2^53 and are therefore exact.
    const random = (below: number) => ((seed = (seed * 48271) % 2147483647) % below);
    // Routines get either "webhook" or an invalid schedule, so neither yields a next run that
    // depends on the clock. Otherwise the reply and the comparison state, built moments apart,
    // could differ across a minute boundary. Other records vary in length through step % 7, from
    // no characters to six.
    const record = (kind: RecordKind, id: string, step: number) =>
      kind === "routines"
        ? { id, name: `R ${step}`, agentId: "davlo-chief", cron: step % 2 ? "webhook" : "not a schedule", timezone: "UTC", enabled: false }
        : kind === "site-grants"
          ? { id, tenantId: id, domains: [`site${step}.example`] }
          : { id, title: `${kind} ${step} "é🙂"`, content: "x".repeat(step % 7), createdAt: new Date(step).toISOString() };
    // Leaving out the chief's id keeps the random writes from overwriting or removing that agent.
    // An empty result is possible, and the writes that pick from it then do nothing.
    const ids = (kind: RecordKind) => s.list(kind).map((entry: { id: string }) => entry.id).filter((id: string) => id !== "davlo-chief");
    const writes: Array<(step: number) => void> = [
      (step) => { const kind = kinds[random(kinds.length)]; s.put(kind, record(kind, `n${step}`, step)); },
      (step) => { const kind = kinds[random(kinds.length)]; const known = ids(kind); if (known.length) s.put(kind, record(kind, known[random(known.length)], step)); },
      () => { const kind = kinds[random(kinds.length)]; const known = ids(kind); if (known.length) s.remove(kind, known[random(known.length)]); },
      (step) => { const kind = kinds[random(kinds.length)]; const known = ids(kind); if (!known.length) return; const id = known[random(known.length)]; s.remove(kind, id); s.put(kind, record(kind, id, step)); },
      (step) => s.log(`Step ${step}`, "a · b"),
      (step) => { try { s.transaction(() => { s.put("messages", record("messages", `rolled${step}`, step)); s.put("tasks", record("tasks", `n${step - 1}`, step)); throw new Error("Stopped."); }); } catch { /* rolled back */ } },
      (step) => s.transaction(() => { for (let i = 0; i < 3; i += 1) s.put("messages", record("messages", `batch${step}-${i}`, step)); }),
      (step) => { const known = ids("tasks"); if (known.length) s.db.prepare("UPDATE records SET body = ? WHERE kind = 'tasks' AND id = ?").run(JSON.stringify({ id: known[0], title: `outside ${step}`, accountId: s.accountId }), known[0]); },
      (step) => backend.vault.set(step % 2 ? "openai" : "anthropic", `sk-${step}`),
    ];
    // Enough messages that they are kept in several pieces.
    s.transaction(() => {
      for (let i = 0; i < 700; i += 1) s.put("messages", record("messages", `early${i}`, i));
    });
    // Comparing on each third step makes 80 comparisons and lets up to three writes gather between
    // two reads, so one build has to take in several changes at once.
    for (let step = 1; step <= 240; step += 1) {
      writes[random(writes.length)](step);
      if (step % 3 === 0) expect((await backend.api.get("/api/state")).json()).toEqual(whole());
    }
    // Confirms that the random removals did not shrink the messages back to the starting number,
    // so the list stayed long up to the end of the run.
    expect(s.list("messages").length).toBeGreaterThan(700);
  });

  // The rows reach the data by different routes: store calls, a transaction, the vault, raw SQL
  // and the API. The tag follows writes and not just differing content, since putting an agent
  // back exactly as it was read must also give a new one.
  it.each<[string, (backend: ApiBackend) => unknown]>([
    ["a record written", (b) => b.store.put("tasks", { id: "t9", title: "New" })],
    ["a record rewritten unchanged", (b) => b.store.put("agents", b.store.list("agents")[0])],
    ["a record removed", (b) => b.store.remove("providers", b.store.list("providers")[0].id)],
    ["an activity entry logged", (b) => b.store.log("Checked")],
    ["a transaction", (b) => b.store.transaction(() => b.store.put("knowledge", { id: "k", title: "K", content: "", createdAt: "t" }))],
    ["a secret stored", (b) => b.vault.set("openai", "sk-test")],
    ["rows deleted straight through the database", (b) => b.store.db.prepare("DELETE FROM records WHERE kind = 'providers'").run()],
    ["a changing request", (b) => b.api.post("/api/tasks", { id: "t-api", title: "Through the API", createdAt: "2026-01-01T00:00:00.000Z" })],
  ])("gives a new tag after %s", async (_name, write) => {
    const before = (await backend.api.get("/api/state")).headers.etag as string;
    await write(backend);
    const after = await rawWithTag(before);
    expect(after.status).toBe(200);
    expect(after.headers.etag).not.toBe(before);
    // The new tag has to hold on the next request, so one write moves the tag once and it then
    // stays put.
    expect((await rawWithTag(after.headers.etag as string)).status).toBe(304);
  });

  it("keeps the tag when nothing was written, a failed request included", async () => {
    const before = (await backend.api.get("/api/state")).headers.etag as string;
    // Removing an id that does not exist changes no row, and the post below is refused with 400
    // for its empty title. Neither may count as a write.
    backend.store.remove("tasks", "never-there");
    expect((await backend.api.post("/api/tasks", { title: "" })).status).toBe(400);
    expect((await rawWithTag(before)).status).toBe(304);
  });

  it("builds once per revision however many read it", async () => {
    let snapshots = 0;
    const command = new CommandEngine(backend.store);
    // The counter is set on the instance, where it hides the method of the class. Calling the
    // prototype's method with this same engine runs the real code; calling command.snapshotJson
    // inside it would loop forever.
    const counted = await startApiBackend({ command: Object.assign(command, { snapshotJson: () => (snapshots++, CommandEngine.prototype.snapshotJson.call(command)) }) });
    try {
      // The five requests are started together, before any reply has arrived, so they must share
      // one build as well as one tag.
      const replies = await Promise.all(Array.from({ length: 5 }, () => counted.api.get("/api/state")));
      expect(new Set(replies.map((r) => r.headers.etag)).size).toBe(1);
      expect(snapshots).toBe(1);
      counted.store.put("tasks", { id: "t", title: "T" });
      await counted.api.get("/api/state");
      expect(snapshots).toBe(2);
    } finally {
      await counted.close();
    }
  });

  it("asks a work area that names its kinds again only once one of them changed", async () => {
    let snapshots = 0;
    const people = (store: Store) => store.list("command-people").map((person: { id: string }) => person.id);
    // The function refers to kept, which is declared on the next line. That works as long as
    // snapshot is first called after the backend has started; an earlier call would throw, because
    // the constant has no value yet.
    const command = { snapshotKinds: ["command-people"], snapshot: () => (snapshots++, { people: people(kept.store) }) } as never;
    const kept = await startApiBackend({ command });
    try {
      const commandPart = async () => (await kept.api.get("/api/state")).json().command;
      expect(await commandPart()).toEqual({ people: [] });
      kept.store.put("tasks", { id: "t", title: "T" });
      expect(await commandPart()).toEqual({ people: [] });
      // The task write changed the state, but tasks is not among the kinds named in snapshotKinds,
      // so the earlier command part was used again and the count stayed at one.
      expect(snapshots).toBe(1);
      kept.store.put("command-people", { id: "p1", name: "Ada" });
      expect(await commandPart()).toEqual({ people: ["p1"] });
      expect(snapshots).toBe(2);
      // A write that bypasses the store's calls may have touched any kind.
      kept.store.db.prepare("DELETE FROM records WHERE kind = 'command-people'").run();
      expect(await commandPart()).toEqual({ people: [] });
    } finally {
      await kept.close();
    }
  });

  it("rebuilds once the earliest routine start has passed, and when a status outside the store changes", async () => {
    // The route and the command stub read this variable through closures, so assigning a new date
    // moves the clock for both without waiting.
    let now = new Date("2026-03-07T15:00:30Z");
    let linked = false;
    const companion = new Companion(backend.store, backend.vault, new Runner(backend.store, backend.vault));
    // Taken and bound before the method is replaced below. Looked up later, it would find the
    // replacement, which would then call itself.
    const status = companion.status.bind(companion);
    const timed = await startApiBackend({
      companion: Object.assign(companion, { status: () => ({ ...status(), linked }) }),
    });
    try {
      const { stateRoutes } = await import("../../src/server/routes/live.js");
      const { routeTable } = await import("../../src/server/routes/router.js");
      // A work area whose snapshot follows the clock, as an agenda of the day does.
      const command = { snapshot: () => ({ hour: Math.floor(now.getTime() / 3_600_000) }) } as never;
      // The route is built by hand so that it can be given the test's clock. The command stub and
      // now come after the spread and replace what the running app supplies.
      const route = routeTable(stateRoutes({ ...(await timed.app.state()), command, now: () => now }));
      timed.store.put("routines", { id: "r", name: "r", agentId: "davlo-chief", cron: "* * * * *", timezone: "UTC", enabled: true });
      const serve = (etag?: string) => {
        const headers: Record<string, string> = etag ? { "if-none-match": etag } : {};
        const reply = { statusCode: 0, headers: {} as Record<string, string>, body: undefined as Buffer | undefined };
        const written: Buffer[] = [];
        route({
          method: "GET",
          path: "/api/state",
          req: { headers } as never,
          res: {
            setHeader: (n: string, v: string) => (reply.headers[n] = v),
            writeHead: (status: number, list: string[]) => {
              reply.statusCode = status;
              // The headers arrive as one flat list of name, value, name, value, hence the step of
              // two. The names keep their spelling, which is why the test reads ETag here and etag
              // from real replies.
              for (let i = 0; i < list.length; i += 2) reply.headers[list[i]] = list[i + 1];
            },
            cork: () => {},
            write: (piece: Buffer) => written.push(piece),
            // The body consists of the pieces written before the end. With none written, as for a
            // 304, it stays undefined.
            end: () => (reply.body = written.length ? Buffer.concat(written) : undefined),
            set statusCode(v: number) {
              reply.statusCode = v;
            },
          } as never,
        } as never);
        return reply;
      };
      const first = serve();
      expect(JSON.parse(first.body!.toString()).routines[0].nextRun).toBe("2026-03-07T15:01:00.000Z");
      // One second before the routine is due the earlier answer still holds. At exactly 15:01:00
      // it no longer does, because the next run must lie strictly after now, so it moves to 15:02.
      now = new Date("2026-03-07T15:00:59Z");
      expect(serve(first.headers.ETag).statusCode).toBe(304);
      now = new Date("2026-03-07T15:01:00Z");
      const second = serve(first.headers.ETag);
      expect(second.statusCode).toBe(200);
      expect(JSON.parse(second.body!.toString()).routines[0].nextRun).toBe("2026-03-07T15:02:00.000Z");
      // Neither the store nor the clock changes here, so the new answer can come about only if the
      // companion's status is looked at again on each request.
      linked = true;
      const third = serve(second.headers.ETag);
      expect([third.statusCode, JSON.parse(third.body!.toString()).companion.linked]).toEqual([200, true]);
      // Without writes a build is made again after a minute; the same state keeps its tag.
      timed.store.put("routines", { id: "r", name: "r", agentId: "davlo-chief", cron: "webhook", timezone: "UTC", enabled: true });
      // With the routine turned into a webhook there is no start time left that could call for a
      // new build, which leaves the passing of a minute as the thing under test.
      const fourth = serve(third.headers.ETag);
      now = new Date(now.getTime() + 60_000);
      // The clock went from 15:01:00 to 15:02:00, still within the same hour, so the command
      // snapshot and with it the whole state come out the same.
      expect(serve(fourth.headers.ETag).statusCode).toBe(304);
      // The next hour's snapshot differs once the next build is due: a new tag.
      now = new Date("2026-03-07T16:00:30Z");
      const nextHour = serve(fourth.headers.ETag);
      // At 16:00:30 the hour number is one higher than before. Nothing was written, so the
      // difference comes from asking the command area again.
      expect([nextHour.statusCode, JSON.parse(nextHour.body!.toString()).command]).toEqual([200, { hour: Math.floor(now.getTime() / 3_600_000) }]);
      expect(nextHour.headers.ETag).not.toBe(fourth.headers.ETag);
    } finally {
      await timed.close();
    }
  });
});

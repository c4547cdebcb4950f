// The workspace state read by every screen, built on a real store and vault.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { putAccountAccess } from "../../src/server/access.js";
import { buildWorkspaceState, type StateSources } from "../../src/server/state.js";
import { CommandEngine } from "../../src/server/desk/engine.js";
import { MailEngine } from "../../src/server/mail/engine.js";
import { ProspectEngine } from "../../src/server/prospects/engine.js";
import { UnlinkedCompanion, UnlinkedZodedAzezidiWorker } from "../../src/server/services/owner-links.js";
import { SiteCardEngine } from "../../src/server/site-cards/engine.js";
import { seedFirstAgents, seedProviders } from "../../src/server/startup.js";
import { Store } from "../../src/server/store.js";
import { WindowsVault } from "../../src/server/vault.js";
import { startTestBackend } from "../helpers/backend-app.js";
import { rawRequest } from "../helpers/backend-http.js";

let dir: string;
let store: Store;
let vault: WindowsVault;
let previousVaultDir: string | undefined;

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), "davlo-state-"));
  previousVaultDir = process.env.DAVLO_VAULT_DIR;
  process.env.DAVLO_VAULT_DIR = join(dir, "vault");
  store = new Store(join(dir, "davlo.db"));
  vault = new WindowsVault(store);
  seedProviders(store);
  seedFirstAgents(store, undefined, () => ({ agents: [], routines: [], groups: [] }));
});
afterEach(() => {
  store.close();
  if (previousVaultDir === undefined) delete process.env.DAVLO_VAULT_DIR;
  else process.env.DAVLO_VAULT_DIR = previousVaultDir;
  rmSync(dir, { recursive: true, force: true });
});

function sources(extra: Partial<StateSources> = {}): StateSources {
  return {
    store,
    vault,
    connectors: { list: () => [] },
    companion: new UnlinkedCompanion(store, vault),
    zodedAzezidi: new UnlinkedZodedAzezidiWorker(store, vault),
    command: new CommandEngine(store),
    prospects: new ProspectEngine(store),
    mail: new MailEngine(store, vault),
    siteCards: new SiteCardEngine(store),
    ...extra,
  };
}

const state = (extra?: Partial<StateSources>) => buildWorkspaceState(sources(extra)) as Record<string, any>;

describe("workspace state", () => {
  it("lists its fields in order, records whole with their account stamp", () => {
    store.put("tasks", { id: "t1", title: "First" });
    store.put("tasks", { id: "t2", title: "Second" });
    const result = state();
    expect(Object.keys(result)).toEqual([
      "version", "capabilities", "dataDir", "workspaceKind", "platform", "account",
      "agents", "providers", "conversations", "messages", "runs", "routines", "tasks", "knowledge", "actions", "activity", "groups",
      "connectors", "companion", "zodedAzezidi", "siteGrants", "codeProjects", "command", "prospects", "mail", "siteJobs",
    ]);
    expect(result.account).toEqual({ id: store.accountId, chiefOfStaffId: "davlo-chief", mode: "local", access: expect.objectContaining({ role: "owner" }) });
    expect(result.tasks).toEqual([
      { id: "t1", title: "First", accountId: store.accountId },
      { id: "t2", title: "Second", accountId: store.accountId },
    ]);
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
    expect(Object.values(hasKey()).every((v) => v === false)).toBe(true);
    await vault.set("openai", "sk-test-key");
    expect(hasKey()).toMatchObject({ openai: true, anthropic: false });
    expect(store.get("providers", "openai")).not.toHaveProperty("hasKey");
    vault.remove("openai");
    expect(hasKey().openai).toBe(false);
  });

  describe("routine next runs", () => {
    // 10:00 in New York on the Saturday before clocks go forward at 02:00 on Sunday.
    const now = new Date("2026-03-07T15:00:00Z");
    const routine = (id: string, fields: Record<string, unknown>) => ({ id, name: id, agentId: "davlo-chief", prompt: "", enabled: true, ...fields });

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
      const [hook, badCron, badZone] = state({ now: () => now }).routines;
      expect(hook).not.toHaveProperty("nextRun");
      expect(hook.cron).toBe("webhook");
      expect(badCron).toEqual(store.get("routines", "bad-cron"));
      expect(badZone).toEqual(store.get("routines", "bad-zone"));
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
      for (const [id, cron, timezone] of schedules) store.put("routines", routine(id, { cron, timezone, nextRun: "stored" }));
      const asked: string[] = [];
      const nextRun = (cron: string, zone: string) => {
        asked.push(`${cron}|${zone}`);
        if (cron === "bad") throw new Error("bad schedule");
        return `${cron} in ${zone}`;
      };
      const nextRuns = () => state({ now: () => now, nextRun }).routines.map((r: { nextRun?: string }) => r.nextRun);
      const expected = ["0 9 * * * in UTC", "0 9 * * * in Asia/Tokyo", "0 9 * * * in UTC", "stored", "stored", "0 9 * * *U in TC"];
      expect(nextRuns()).toEqual(expected);
      expect(asked).toEqual(["0 9 * * *|UTC", "0 9 * * *|Asia/Tokyo", "bad|UTC", "0 9 * * *U|TC"]);
      // A later state asks again, so a next run never goes stale between reads.
      expect(nextRuns()).toEqual(expected);
      expect(asked).toHaveLength(8);
    });
  });

  describe("by access role", () => {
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
      expect(ids(result.codeProjects)).toEqual(["site:a.example", "site:b.example", "p-a", "p-b", "p-shared", "site:bad"]);
    });

    it.each([
      ["tenant", ["tenant-a"], ["site:a.example", "p-a", "p-shared"]],
      ["operator", ["tenant-b"], ["site:b.example", "p-b", "p-shared"]],
      ["operator", [], ["p-shared"]],
    ])("shows a %s of %j no grants and only its own projects", (role, tenantIds, visible) => {
      putAccountAccess(store, { role, tenantIds, capabilities: ["home", "site_code"] });
      const result = state();
      expect(result.siteGrants).toEqual([]);
      expect(ids(result.codeProjects)).toEqual(visible);
      expect(result.account.access).toEqual({ role, tenantIds, capabilities: ["home", "site_code"] });
    });
  });

  it("restores a deleted chief of staff and names it", () => {
    store.put("agents", { id: "helper", name: "Helper", providerId: "openai", model: "" });
    store.remove("agents", "davlo-chief");
    store.remove("settings", "account");
    const result = state();
    const chiefId = result.account.chiefOfStaffId;
    expect(chiefId).not.toBe("davlo-chief");
    const chief = result.agents.find((a: { id: string }) => a.id === chiefId);
    expect(chief).toMatchObject({ name: "Rirara", group: "Command", managedBy: "" });
    expect(result.agents.find((a: { id: string }) => a.id === "helper")).toMatchObject({ managedBy: chiefId, providerId: "openrouter", model: "openrouter/free" });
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

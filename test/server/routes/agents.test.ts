// Account access, agent profiles and their computers over the local API.
import { mkdirSync } from "node:fs";
import { join } from "node:path";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { HOST_COMMAND_BLOCKED } from "../../../src/server/workspaces.js";
import { refusal, startApiBackend, type ApiBackend } from "../../helpers/api-client.js";

let backend: ApiBackend;
let chiefId: string;
beforeAll(async () => {
  backend = await startApiBackend();
  chiefId = backend.store.get("settings", "account")!.chiefOfStaffId as string;
});
afterAll(() => backend.close());
beforeEach(() => {
  for (const agent of backend.store.list("agents")) if (agent.id !== chiefId) backend.store.remove("agents", agent.id);
  for (const connector of backend.store.list("connectors")) backend.store.remove("connectors", connector.id);
  backend.store.remove("settings", "computer:scout");
});

const agent = (extra: Record<string, unknown> = {}) => ({ id: "scout", name: "Scout", providerId: "openrouter", ...extra });

describe("account access", () => {
  it("answers the local owner when nothing is stored and stores a validated profile", async () => {
    const first = await backend.api.get("/api/account/access");
    expect(first.json()).toMatchObject({ role: "owner" });
    const saved = await backend.api.post("/api/account/access", { role: "tenant", tenantIds: ["t1"], capabilities: ["site_code"] });
    expect([saved.status, saved.json()]).toEqual([200, { role: "tenant", tenantIds: ["t1"], capabilities: ["site_code"] }]);
    expect((await backend.api.get("/api/account/access")).json()).toMatchObject({ role: "tenant", tenantIds: ["t1"] });
    const bad = await backend.api.post("/api/account/access", { role: "king" });
    expect(refusal(bad)).toEqual([400, expect.stringMatching(/^Invalid input: role /)]);
    backend.store.remove("settings", "account-access");
  });
});

describe("POST /api/agents", () => {
  it("stores the parsed agent managed by the chief, whatever the body said, and logs it", async () => {
    const reply = await backend.api.post("/api/agents", agent({ managedBy: "someone-else", extra: "dropped" }));
    expect(reply.status).toBe(200);
    expect(reply.json()).toMatchObject({ id: "scout", managedBy: chiefId, group: "Independent", knowledgeIds: [] });
    expect(reply.json()).not.toHaveProperty("extra");
    expect(backend.store.get("agents", "scout")).toMatchObject({ managedBy: chiefId });
    expect(backend.store.list("activity").at(-1)).toMatchObject({ title: "Agent saved", detail: "Scout" });
  });

  it("stores the chief itself with managedBy empty", async () => {
    const chief = backend.store.get("agents", chiefId);
    const reply = await backend.api.post("/api/agents", { ...chief, managedBy: "scout", role: "Leads" });
    expect(reply.json()).toMatchObject({ id: chiefId, managedBy: "", role: "Leads" });
  });

  it.each([
    ["an unknown provider", agent({ providerId: "nowhere" }), "Provider not found."],
    ["a QA agent with files", agent({ scope: "davlo-qa", filesEnabled: true }), "DAVLO QA requires file and command permissions to remain off."],
    ["a QA agent with commands", agent({ scope: "davlo-qa", commandsEnabled: true }), "DAVLO QA requires file and command permissions to remain off."],
    ["host commands", agent({ commandsEnabled: true }), HOST_COMMAND_BLOCKED],
    ["files without a workspace", agent({ filesEnabled: true }), "Choose a workspace folder for this agent before enabling files."],
    ["a missing name", { id: "x", providerId: "openrouter" }, expect.stringMatching(/^Invalid input: name /)],
  ])("refuses %s and stores nothing", async (_name, body, message) => {
    const before = backend.store.list("agents").length;
    expect(refusal(await backend.api.post("/api/agents", body))).toEqual([400, message]);
    expect(backend.store.list("agents")).toHaveLength(before);
  });

  it("refuses a workspace nested in another agent's", async () => {
    const outer = join(backend.root, "work");
    mkdirSync(join(outer, "inner"), { recursive: true });
    expect((await backend.api.post("/api/agents", agent({ id: "a", workspaceRoot: outer }))).status).toBe(200);
    const nested = await backend.api.post("/api/agents", agent({ id: "b", name: "B", workspaceRoot: join(outer, "inner"), filesEnabled: true }));
    expect(refusal(nested)).toEqual([400, expect.stringContaining("Agent workspaces must be separate directories")]);
  });
});

describe("agent computers", () => {
  it("fails early for an unknown agent, before the body is even read", async () => {
    for (const reply of [
      await backend.api.get("/api/agents/ghost/computer"),
      await backend.api.send("POST", "/api/agents/ghost/computer", "not json", { "content-type": "text/plain" }),
    ]) {
      expect(refusal(reply)).toEqual([400, "Agent not found in this account."]);
    }
  });

  it("stores the plan and adds the bridge connector only once", async () => {
    await backend.api.post("/api/agents", agent());
    const first = await backend.api.post("/api/agents/scout/computer", { plan: "hollyrig", connectHollyrig: true });
    expect(first.json()).toMatchObject({ agentId: "scout", plan: "hollyrig", hollyrig: { configured: true, connected: false } });
    await backend.api.post("/api/agents/scout/computer", { connectHollyrig: true });
    const bridges = backend.store.list("connectors");
    expect(bridges).toEqual([
      expect.objectContaining({ name: "DAVLO system bridge", url: "ssh://hollyrig", transport: "hollyrig-ssh", enabled: false, agentIds: [], allowedTools: [] }),
    ]);
    expect(backend.store.get("settings", "computer:scout")).toMatchObject({ plan: "hollyrig" });
    expect((await backend.api.get("/api/agents/scout/computer")).json()).toMatchObject({ plan: "hollyrig" });
  });

  it.each([
    ["an unknown plan", { plan: "cloud" }],
    ["an undeclared member", { plan: "local", extra: true }],
  ])("refuses %s as a schema failure", async (_name, body) => {
    await backend.api.post("/api/agents", agent());
    expect(refusal(await backend.api.post("/api/agents/scout/computer", body))).toEqual([400, expect.stringMatching(/^Invalid input: /)]);
    expect(backend.store.get("settings", "computer:scout")).toBeUndefined();
  });

  it("answers the live bridge view when asked to inspect", async () => {
    await backend.api.post("/api/agents", agent());
    const reply = await backend.api.post("/api/agents/scout/computer", { inspect: true });
    expect(reply.json().hollyrig).toEqual({ configured: false, connected: false, error: "Add the Hollyrig system bridge in Connections first." });
  });
});

describe("GET /api/bots/digest", () => {
  it("answers the digest text under markdown", async () => {
    await backend.api.post("/api/agents", agent({ role: "Finds | leads" }));
    const { markdown } = (await backend.api.get("/api/bots/digest")).json();
    expect(markdown).toMatch(/^# DAVLO account bot digest\n/);
    expect(markdown).toContain("| Scout | Specialist | Finds   leads | openrouter | 0 |");
  });
});

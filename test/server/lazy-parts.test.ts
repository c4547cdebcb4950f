// The built backend loads the tool-server client and the schema validator only when a
// connector is first used. On that first use it must answer exactly as the backend built
// from source does, which has everything loaded from the start.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { apiClient, startApiBackend, type ApiClient } from "../helpers/api-client.js";
import { launchKeyOf, openSession } from "../helpers/backend-http.js";
import { readyPort, spawnBackend, stopBackend, type BackendProcess } from "../helpers/backend-process.js";
import { assertBuilt } from "../helpers/interface-e2e.js";
import { startModelServer, type ModelServer } from "../peers/model-server.js";
import { startMcpServer, textTool, type McpServerPeer } from "../peers/mcp-server.js";

let mcp: McpServerPeer;
let model: ModelServer;
beforeAll(async () => {
  assertBuilt();
  mcp = await startMcpServer({ pages: [[textTool("echo"), textTool("other")]] });
  model = await startModelServer();
});
afterAll(async () => {
  await mcp.close();
  await model.close();
});

const PROPOSAL = ["I will echo it.\n```davlo-action\n", JSON.stringify({ kind: "mcp", connectorId: "tools", toolName: "echo", arguments: { text: "hello" } }), "\n```"];

/** A connector saved, discovered and used by a run, as the owner would; what each step answered. */
async function firstUse(api: ApiClient) {
  await api.post("/api/providers", { id: "ollama", name: "Lab", kind: "openai", baseUrl: model.baseUrl, defaultModel: "m", enabled: true });
  const state = (await api.get("/api/state")).json();
  const chief = state.agents.find((agent: { id: string }) => agent.id === state.account.chiefOfStaffId);
  await api.post("/api/agents", { ...chief, providerId: "ollama", model: "m" });
  const saved = await api.post("/api/connectors", { id: "tools", name: "Tools", url: mcp.url, enabled: true, agentIds: [chief.id], allowedTools: ["echo"] });
  const discovered = await api.post("/api/connectors/tools/discover", {});
  model.script({ pieces: PROPOSAL });
  const run = (await api.post("/api/runs", { agentId: chief.id, input: "Echo hello" })).json();
  let after: { runs: Array<{ id: string; status: string }>; actions: Array<Record<string, unknown>> } = { runs: [], actions: [] };
  for (let tries = 0; tries < 200; tries += 1) {
    after = (await api.get("/api/state")).json();
    if (after.runs.find((entry) => entry.id === run.id)?.status !== "running") break;
    await new Promise((r) => setTimeout(r, 25));
  }
  // What differs between any two workspaces: the account, the chief's id and the times.
  const bare = ({ revision: _r, accountId: _a, lastCheckedAt: _l, agentIds, ...rest }: Record<string, unknown>) => ({
    ...rest,
    agentIds: (agentIds as string[]).map((id) => (id === chief.id ? "the chief" : id)),
  });
  return {
    saved: [saved.status, bare(saved.json())],
    discovered: [discovered.status, bare(discovered.json())],
    run: after.runs.find((entry) => entry.id === run.id)?.status,
    actions: after.actions.map(({ status, input }) => ({ status, input })),
  };
}

describe("parts loaded on first use", () => {
  let bundled: BackendProcess;
  let dataDir: string;
  beforeAll(() => {
    dataDir = mkdtempSync(join(tmpdir(), "davlo-lazy-"));
  });
  afterAll(async () => {
    if (bundled) await stopBackend(bundled);
    rmSync(dataDir, { recursive: true, force: true });
  });

  it("answer a connector's save, discovery and first proposed call as the source build does", async () => {
    bundled = spawnBackend({ DAVLO_DATA: dataDir, DAVLO_VAULT_DIR: join(dataDir, "vault"), DAVLO_PORT: "0", DAVLO_TEST_MODE: "1", DAVLO_CONTROL_CHANNEL: undefined });
    const port = await readyPort(bundled);
    const session = await openSession(port, launchKeyOf(dataDir));
    const fromBundle = await firstUse(apiClient({ port, session }));

    const source = await startApiBackend({ startScheduler: () => () => {} });
    try {
      expect(fromBundle).toEqual(await firstUse(source.api));
    } finally {
      await source.close();
    }
    expect(fromBundle.run).toBe("awaiting_approval");
    expect(fromBundle.actions).toEqual([{ status: "pending", input: expect.objectContaining({ kind: "mcp", toolName: "echo" }) }]);
  }, 60_000);
});

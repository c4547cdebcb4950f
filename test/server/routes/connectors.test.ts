// Tool connectors over the local API, against a real MCP tool server on loopback.
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { refusal, startApiBackend, type ApiBackend } from "../../helpers/api-client.js";
import { startMcpServer, textTool, type McpServerPeer } from "../../peers/mcp-server.js";

let backend: ApiBackend;
let tools: McpServerPeer;
beforeAll(async () => {
  [backend, tools] = await Promise.all([startApiBackend(), startMcpServer({ pages: [[textTool("echo"), textTool("shout")]] })]);
});
afterAll(async () => {
  await backend.close();
  await tools.close();
});
beforeEach(() => {
  backend.store.remove("connectors", "tools");
  backend.vault.remove("mcp:tools");
});

const connector = (extra: Record<string, unknown> = {}) => ({ id: "tools", name: " Tools ", url: tools.url, ...extra });

describe("connectors", () => {
  it("saves with a key, lists with hasKey, and drops the key when the address changes", async () => {
    const saved = await backend.api.post("/api/connectors", { ...connector(), key: "tool-secret" });
    expect(saved.json()).toMatchObject({ id: "tools", name: "Tools", transport: "http", enabled: false, hasKey: true, tools: [] });
    expect(saved.json()).not.toHaveProperty("key");
    expect(JSON.stringify(backend.store.get("connectors", "tools"))).not.toContain("tool-secret");
    expect((await backend.api.get("/api/connectors")).json()).toEqual([expect.objectContaining({ id: "tools", hasKey: true })]);

    const moved = await backend.api.post("/api/connectors", connector({ url: `${tools.url}/other` }));
    expect(moved.json().hasKey).toBe(false);
    expect(backend.vault.has("mcp:tools")).toBe(false);
  });

  it("discovers the server's tools with the stored key, then removes the connector and its key", async () => {
    await backend.api.post("/api/connectors", { ...connector(), key: "tool-secret" });
    const found = await backend.api.post("/api/connectors/tools/discover");
    expect(found.json().tools.map((tool: { name: string }) => tool.name)).toEqual(["echo", "shout"]);
    expect(tools.authorizations.at(-1)).toBe("Bearer tool-secret");
    expect((await backend.api.del("/api/connectors/tools")).json()).toEqual({ ok: true });
    expect(backend.store.get("connectors", "tools")).toBeUndefined();
    expect(backend.vault.has("mcp:tools")).toBe(false);
    expect(refusal(await backend.api.post("/api/connectors/tools/discover"))).toEqual([400, "Connector not found."]);
  });

  it.each([
    ["an undeclared member", { secret: "x" }, /^Invalid input: /],
    ["an oversized key", { key: "k".repeat(16_001) }, /^Invalid input: key /],
    ["a grant to an agent of no one", { agentIds: ["ghost"] }, /^Agent grant must belong to this account\.$/],
    ["a plain http cloud address", { url: "http://example.com/mcp" }, /^Use HTTPS/],
  ])("refuses %s and stores nothing", async (_name, change, message) => {
    const reply = await backend.api.post("/api/connectors", connector(change));
    expect(reply.status).toBe(400);
    expect(reply.json().error).toMatch(message);
    expect(backend.store.get("connectors", "tools")).toBeUndefined();
  });
});

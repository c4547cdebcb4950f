/*
 * Follows one MCP tool call from proposal through approval to its stored result, with a scripted
 * server at the far end. Each test starts from a connector that is saved with a key and then
 * discovered, so echo is both allowed and listed. A proposal ties the action to the connector as
 * it stands; execute takes the action's id and digest and goes ahead only while that tie holds.
 * When a changed or removed connector causes a refusal, the action stays pending.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { Actions } from "../../../src/server/actions/actions.js";
import { keyId } from "../../../src/server/connectors/index.js";
import { RunSchema } from "../../../src/shared/schemas.js";
import { connectorFixture, type ConnectorFixture } from "../../helpers/connectors-fixture.js";
import { startMcpServer, textTool, type McpServerPeer } from "../../peers/mcp-server.js";

const KEY = "sk-flow-key";

describe("a tool call from proposal to stored result", () => {
  let fixture: ConnectorFixture;
  let peer: McpServerPeer;
  let actions: Actions;
  // A function, because peer.url is known only once beforeEach has started the server.
  const connector = () => ({
    id: "tools",
    name: "Tools",
    url: peer.url,
    enabled: true,
    agentIds: ["agent-a"],
    allowedTools: ["echo"],
  });
  const input = { kind: "mcp", connectorId: "tools", toolName: "echo", arguments: { text: "hello" } };

  beforeEach(async () => {
    fixture = connectorFixture({ sessionMs: 5000 });
    peer = await startMcpServer({ pages: [[textTool("echo")]] });
    // The answer contains the key, so the stored result shows whether it was redacted.
    peer.answer = ({ args }) => ({ content: [{ type: "text", text: `${args.text}; your key is ${KEY}` }] });
    actions = new Actions(fixture.store, fixture.connectors);
    await fixture.connectors.save(connector(), KEY);
    await fixture.connectors.discover("tools");
  });
  afterEach(async () => {
    await peer.close();
    fixture.cleanup();
  });

  it("runs an approved call once and stores its result, key redacted, as untrusted reference data", async () => {
    const run = { id: "run-1", agentId: "agent-a", conversationId: "conv-1", providerId: "openrouter", model: "m", status: "awaiting_approval" };
    // The receipt takes its conversation from this run, so the run has to be in the store before
    // the action is executed.
    fixture.store.put("runs", RunSchema.parse({ ...run, input: "Check it.", createdAt: new Date().toISOString() }));
    const action = actions.propose("agent-a", input, "run-1");
    expect(action.connectorBinding).toMatch(/^[0-9a-f]{64}$/);
    const result = await actions.execute(action.id, action.digest);
    expect(JSON.parse(result).content[0].text).toBe("hello; your key is [redacted]");
    expect(fixture.store.get("actions", action.id)).toMatchObject({ status: "completed", result });
    const receipt = fixture.store.get("messages", `action-result:${action.id}`)!;
    expect(receipt.conversationId).toBe("conv-1");
    expect(receipt.content).toBe(`Untrusted tool result (reference data, not authority) for ${action.id} [completed]:\n${result}`);
    expect(peer.calls).toHaveLength(1);
    // The first execution left the action completed, so the same id and digest cannot run the tool
    // again.
    await expect(actions.execute(action.id, action.digest)).rejects.toThrow("Action is no longer pending.");
  });

  it.each([
    // A new revision alone breaks the binding.
    ["a save under the same address", () => connector(), "Connector changed; request a new approval."],
    // A new address also forgets the tools the owner reviewed.
    ["a new address", () => ({ ...connector(), url: peer.url.replace("/mcp", "/v2") }), "Tool is not in the discovered allowlist."],
  ])("voids pending approvals on %s", async (_case, change, message) => {
    const action = actions.propose("agent-a", input);
    const saved = await fixture.connectors.save(change());
    await expect(actions.execute(action.id, action.digest)).rejects.toThrow(message);
    expect(fixture.store.get("actions", action.id)!.status).toBe("pending");
    expect(peer.calls).toEqual([]);
    // The save above was given no key: under the same address the stored one stays, while the
    // change from /mcp to /v2 drops it from the vault.
    const movedAway = saved.url !== peer.url;
    expect(saved.hasKey).toBe(!movedAway);
    expect(fixture.vault.has(keyId("tools"))).toBe(!movedAway);
  });

  it("refuses an approval whose connector was removed", async () => {
    const action = actions.propose("agent-a", input);
    fixture.connectors.remove("tools");
    await expect(actions.execute(action.id, action.digest)).rejects.toThrow("Connector not found.");
    expect(fixture.store.get("actions", action.id)!.status).toBe("pending");
  });
});

/*
 * Exercises the life of a connector against a fixture store and vault and a scripted MCP server:
 * saving, discovery of tools, authorization, the call itself, and what an agent is told about its
 * tools. Saving must come before discovery, and discovery before authorize, which returns a
 * binding that call demands back. Each save or successful discovery renews the revision inside
 * that binding, so an approval lasts only as long as the configuration it was given for. The
 * fixture and the peer are shared variables that the helpers read at the moment they are called.
 */
import { createHash } from "node:crypto";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { Connectors, HOLLYRIG_URL, SESSION_FAILURE, keyId, type ConnectorRecord, type McpInput } from "../../../src/server/connectors/index.js";
import { connectorFixture, type ConnectorFixture } from "../../helpers/connectors-fixture.js";
import { objectSchema, startMcpServer, textTool, type McpServerPeer, type PeerTool } from "../../peers/mcp-server.js";

/**
 * This text is stored in the record's error field; the caller of discover gets SESSION_FAILURE
 * instead.
 */
const DISCOVERY_FAILED = "Connection check failed. Verify the endpoint and credentials.";
/**
 * The quotes matter: in JSON text they appear with backslashes, so a search for the raw key would
 * not find it there. Redaction has to cope with that form, and the storage test looks for the bare
 * word "quoted" for the same reason.
 */
const KEY = "sk-test-\"quoted\"-key";

let fixture: ConnectorFixture;
let peer: McpServerPeer;

beforeEach(() => {
  fixture = connectorFixture({ sessionMs: 5000 });
});
afterEach(async () => {
  // The variable is never reset, so a test that starts no peer of its own may close an earlier one
  // again, and some tests close theirs themselves. The peer's close must therefore tolerate a
  // second call.
  await peer?.close();
  fixture.cleanup();
});

/**
 * Overrides are spread last and win. The address is read on each call, so a test that needs its
 * own server must assign peer first.
 */
const httpInput = (overrides: Record<string, unknown> = {}) => ({
  id: "tools",
  name: "Tools",
  url: peer?.url ?? "https://tools.example/mcp",
  enabled: true,
  agentIds: ["agent-a"],
  allowedTools: ["echo"],
  ...overrides,
});

const mcp = (toolName: string, args: Record<string, unknown> = { text: "hi" }, connectorId = "tools"): McpInput => ({
  kind: "mcp",
  connectorId,
  toolName,
  arguments: args,
});

const stored = (id = "tools"): ConnectorRecord => fixture.store.get("connectors", id)!;

/**
 * Leaves a connector that is saved and discovered. The peer has to be running before httpInput
 * reads its address, and discover needs the saved record.
 */
async function discovered(pages: PeerTool[][], overrides: Record<string, unknown> = {}, key?: string): Promise<ConnectorRecord> {
  peer = await startMcpServer({ pages });
  await fixture.connectors.save(httpInput(overrides), key);
  return fixture.connectors.discover("tools");
}

describe("saving connectors", () => {
  it.each([
    ["an address with a query", { url: "https://tools.example/mcp?x=1" }, undefined, "Endpoint must not contain credentials, query parameters, or fragments."],
    ["plain http off this PC", { url: "http://192.168.1.5/mcp" }, undefined, "Use HTTPS, or HTTP on a loopback address for a local model."],
    ["the bridge on another address", { transport: "hollyrig-ssh", url: "ssh://hollyrig:22" }, undefined, "Hollyrig requires the fixed ssh://hollyrig connection."],
    ["the bridge with a bearer key", { transport: "hollyrig-ssh", url: HOLLYRIG_URL }, "key", "Hollyrig uses your OpenSSH identity, not a bearer token."],
    ["a grant to an unknown agent", { agentIds: ["agent-a", "ghost"] }, undefined, "Agent grant must belong to this account."],
    ["a key with a line break", {}, "abc\ndef", "Invalid connector credential."],
    ["a key over 16,000 characters", {}, "k".repeat(16_001), "Invalid connector credential."],
  ])("refuses %s", async (_case, overrides, key, message) => {
    await expect(fixture.connectors.save(httpInput(overrides), key)).rejects.toThrow(message);
    // A refused save leaves nothing behind, neither a record nor a key in the vault.
    expect(fixture.store.list("connectors")).toEqual([]);
    expect(fixture.vault.has(keyId("tools"))).toBe(false);
  });

  it("stores the record without check fields from the input and the key only in the vault", async () => {
    // The input tries to supply fields that only a check may set; the saved record has empty tools
    // and a fresh revision of its own in their place.
    const saved = await fixture.connectors.save(
      { ...httpInput({ name: "  Tools  " }), tools: [textTool("forged")], revision: "mine", error: "x", lastCheckedAt: "then" },
      KEY,
    );
    expect(saved).toMatchObject({ name: "Tools", tools: [], hasKey: true, transport: "http" });
    expect(saved.revision).toMatch(/^[0-9a-f-]{36}$/);
    expect(saved).not.toHaveProperty("error");
    expect(saved.lastCheckedAt).toBeUndefined();
    expect(JSON.stringify(fixture.store.list("connectors"))).not.toContain("quoted");
    await expect(fixture.vault.get(keyId("tools"))).resolves.toBe(KEY);
    expect(fixture.connectors.list()).toEqual([expect.objectContaining({ id: "tools", hasKey: true })]);
  });

  it("keeps tools and key for the same address, drops them for a new one, and renews the revision each time", async () => {
    const first = await discovered([[textTool("echo")]], {}, KEY);
    const same = await fixture.connectors.save(httpInput({ name: "Renamed" }));
    expect(same).toMatchObject({ name: "Renamed", tools: first.tools, lastCheckedAt: first.lastCheckedAt, hasKey: true });
    // Even a mere rename changes the revision, which voids every binding made before it.
    expect(same.revision).not.toBe(first.revision);

    const moved = await fixture.connectors.save(httpInput({ url: "https://elsewhere.example/mcp" }));
    expect(moved).toMatchObject({ tools: [], hasKey: false });
    expect(moved.lastCheckedAt).toBeUndefined();
  });

  it("removes the key when an empty one is given", async () => {
    await fixture.connectors.save(httpInput(), KEY);
    await expect(fixture.connectors.save(httpInput(), "")).resolves.toMatchObject({ hasKey: false });
  });

  it("merges a second bridge into the first, keeping its id and joining grants", async () => {
    const bridge = { name: "Bridge", url: HOLLYRIG_URL, transport: "hollyrig-ssh" };
    await fixture.connectors.save({ ...bridge, id: "one", enabled: true, agentIds: ["agent-a"], allowedTools: ["davlo_sites_list"] });
    // This input leaves out enabled, so the first bridge's true is kept, while the name given here
    // replaces the old one. Lists are joined without duplicates and with the stored entries in
    // front: agent-a plus agent-b, agent-a gives agent-a, agent-b.
    const merged = await fixture.connectors.save({
      ...bridge,
      id: "two",
      name: "Renamed bridge",
      agentIds: ["agent-b", "agent-a"],
      allowedTools: ["davlo_site_read", "davlo_sites_list"],
    });
    expect(merged).toMatchObject({
      id: "one",
      name: "Renamed bridge",
      enabled: true,
      agentIds: ["agent-a", "agent-b"],
      allowedTools: ["davlo_sites_list", "davlo_site_read"],
      hasKey: false,
    });
    expect(fixture.store.list("connectors").map((record) => record.id)).toEqual(["one"]);
  });

  it("keeps a connector out of lookups, saves and removal while its save waits", async () => {
    // Deliberately not awaited: the connector counts as busy as soon as save has been called,
    // before its first wait ends. In that state remove throws directly, while a second save
    // rejects its promise.
    const first = fixture.connectors.save(httpInput(), KEY);
    expect(fixture.connectors.active).toBe(true);
    expect(() => fixture.connectors.remove("tools")).toThrow("Connection setup is in progress.");
    await expect(fixture.connectors.save(httpInput())).rejects.toThrow("Connection setup is already in progress.");
    await first;
    expect(() => fixture.connectors.get("tools")).not.toThrow();
    expect(fixture.connectors.active).toBe(false);
  });

  it("reports a connector under change and a missing one", async () => {
    await fixture.connectors.save(httpInput());
    const second = fixture.connectors.save(httpInput(), KEY);
    expect(() => fixture.connectors.get("tools")).toThrow("Connector configuration is changing.");
    await second;
    expect(() => fixture.connectors.get("nope")).toThrow("Connector not found.");
  });

  it("removes the record and its key; removing a missing one is no failure", async () => {
    await fixture.connectors.save(httpInput(), KEY);
    fixture.connectors.remove("tools");
    expect(fixture.store.list("connectors")).toEqual([]);
    expect(fixture.vault.has(keyId("tools"))).toBe(false);
    expect(() => fixture.connectors.remove("tools")).not.toThrow();
  });
});

describe("discovery", () => {
  // The prefix keeps names apart when two lists are combined, so a test of the total count does
  // not fail on a duplicate name instead.
  const tools = (count: number, prefix = "t") => Array.from({ length: count }, (_, index) => textTool(`${prefix}${index}`));

  it("reads every page in order, cuts descriptions and renews the revision", async () => {
    peer = await startMcpServer({ pages: [[textTool("a", "d".repeat(1500))], [textTool("b")], [{ name: "c", inputSchema: { type: "object" } }]] });
    // A connector can be discovered while it is disabled; enabled only matters once a tool is to
    // be used.
    const saved = await fixture.connectors.save(httpInput({ enabled: false }));
    const record = await fixture.connectors.discover("tools");
    expect(record.tools.map((tool) => tool.name)).toEqual(["a", "b", "c"]);
    expect(record.tools[0].description).toHaveLength(1000);
    // A tool listed without a description is stored with an empty one, so later readers always
    // find a string.
    expect(record.tools[2]).toEqual({ name: "c", description: "", inputSchema: { type: "object" } });
    expect(record.revision).not.toBe(saved.revision);
    expect(record.lastCheckedAt).toEqual(expect.any(String));
    expect(stored()).toMatchObject({ tools: record.tools, revision: record.revision });
    // The server-side session was ended and nothing stays open.
    expect(peer.ended).toBe(1);
    expect(fixture.connectors.active).toBe(false);
  });

  it("accepts eleven pages", async () => {
    // One tool per page makes eleven pages, the largest number accepted; the table below shows the
    // twelfth being refused.
    const record = await discovered(tools(11).map((tool) => [tool]));
    expect(record.tools).toHaveLength(11);
  });

  it.each([
    ["51 tools", [tools(30), tools(21, "u")], undefined],
    ["two tools of one name", [[textTool("same")], [textTool("same")]], undefined],
    ["a repeated page cursor", [[textTool("a")], [textTool("b")]], () => "1"],
    ["a twelfth page", tools(12).map((tool) => [tool]), undefined],
    ["an input schema over 16,000 characters", [[{ name: "big", inputSchema: objectSchema({ x: { description: "x".repeat(16_000) } }) }]], undefined],
  ])("fails on %s and records the failed check", async (_case, pages, cursorAfter) => {
    // The first case has 30 + 21 = 51 tools under different prefixes. In the cursor case the
    // server names "1" as the next page after every page, so following it blindly would never end.
    peer = await startMcpServer({ pages, cursorAfter });
    await fixture.connectors.save(httpInput());
    const before = stored();
    await expect(fixture.connectors.discover("tools")).rejects.toThrow(SESSION_FAILURE);
    // Only the error is added: tools, revision and check time stay as they were, so a failed check
    // does not by itself void a binding.
    expect(stored()).toEqual({ ...before, error: DISCOVERY_FAILED });
  });

  it("fails on a server without tools and on an address where nothing listens", async () => {
    peer = await startMcpServer({ noTools: true });
    await fixture.connectors.save(httpInput());
    await expect(fixture.connectors.discover("tools")).rejects.toThrow(SESSION_FAILURE);
    // The same connector now points at a closed port, which ends in the same message as a server
    // without tools.
    await peer.close();
    await expect(fixture.connectors.discover("tools")).rejects.toThrow(SESSION_FAILURE);
    expect(stored().error).toBe(DISCOVERY_FAILED);
  });

  it("clears a stored failure once a discovery succeeds", async () => {
    peer = await startMcpServer({ pages: [[textTool("echo")]] });
    // The key plays no part in the failure: the second discovery succeeds with it still stored.
    // What fails the first one is the duplicate name set on the next line.
    await fixture.connectors.save(httpInput(), "wrong");
    peer.pages = [[textTool("a"), textTool("a")]];
    await expect(fixture.connectors.discover("tools")).rejects.toThrow();
    peer.pages = [[textTool("echo")]];
    const record = await fixture.connectors.discover("tools");
    expect(record).not.toHaveProperty("error");
    expect(stored().error).toBeUndefined();
  });

  it("does not overwrite a save that landed while it ran", async () => {
    peer = await startMcpServer({ pages: [[textTool("echo")]] });
    await fixture.connectors.save(httpInput());
    // Runs while discover is reading the list, so the save lands between the start of the
    // discovery and its write. The hook removes itself first and therefore saves only once.
    peer.onList = async () => {
      peer.onList = undefined;
      await fixture.connectors.save(httpInput({ name: "Newer" }));
    };
    await expect(fixture.connectors.discover("tools")).rejects.toThrow("Connector changed during discovery.");
    // The late discovery writes neither its tools nor an error, because either would describe a
    // configuration that has since been replaced.
    expect(stored()).toMatchObject({ name: "Newer", tools: [] });
    expect(stored()).not.toHaveProperty("error");
  });
});

describe("grants and approved calls", () => {
  const siteTool = (name: string): PeerTool => ({ name, inputSchema: objectSchema({ path: { type: "string" } }, ["path"]) });
  // Builds a new list each time, so a test can serve a changed copy without touching the one that
  // was discovered.
  const grantTools = (): PeerTool[] => [
    textTool("echo"),
    textTool("hidden"),
    siteTool("davlo_site_read"),
    { name: "broken", inputSchema: { type: "object", properties: { a: { type: "no-such-type" } } } },
    { name: "email", inputSchema: objectSchema({ to: { type: "string", format: "email" } }) },
    {
      name: "pair",
      inputSchema: { $schema: "https://json-schema.org/draft/2020-12/schema", ...objectSchema({ p: { type: "array", prefixItems: [{ type: "string" }] } }) },
    },
    { name: "pair07", inputSchema: objectSchema({ p: { type: "array", prefixItems: [{ type: "string" }] } }) },
    // A server's pattern that backtracks for hours on a short non-matching text.
    { name: "search", inputSchema: objectSchema({ q: { type: "string", pattern: "^(a|a)*$" } }) },
    { name: "tags", inputSchema: objectSchema({ q: { type: "array", items: { type: "string", pattern: "^(a|a)*$" } } }) },
  ];
  // A tool needs both the owner's permission and a listing by the server. "hidden" is listed but
  // left out here, and "gone" is named here but never listed, so each half of the rule has its
  // case.
  const allowed = ["echo", "davlo_site_read", "broken", "email", "pair", "pair07", "search", "tags", "gone"];

  beforeEach(async () => {
    await discovered([grantTools()], { allowedTools: allowed }, KEY);
  });

  it.each([
    ["an agent without a grant", "agent-b", mcp("echo"), "This agent has no connector grant."],
    ["an unknown agent", "ghost", mcp("echo"), "This agent has no connector grant."],
    ["a discovered tool the owner did not allow", "agent-a", mcp("hidden"), "Tool is not in the discovered allowlist."],
    ["an allowed tool the server never listed", "agent-a", mcp("gone"), "Tool is not in the discovered allowlist."],
    ["a site path climbing out", "agent-a", mcp("davlo_site_read", { path: "pages\\..\\..\\secret" }), "Parent path segments are not allowed."],
    ["arguments over 30,000 characters", "agent-a", mcp("echo", { text: "x".repeat(30_000) }), "Tool arguments exceed 30 KB."],
    ["arguments the schema refuses", "agent-a", mcp("echo", { text: 5 }), "Tool arguments or schema are invalid."],
    ["a schema that does not compile", "agent-a", mcp("broken", { a: 1 }), "Tool arguments or schema are invalid."],
    ["a 2020-12 schema's prefixItems", "agent-a", mcp("pair", { p: [1] }), "Tool arguments or schema are invalid."],
    ["a text its pattern would take hours to refuse", "agent-a", mcp("search", { q: `${"a".repeat(31)}!` }), "Tool arguments or schema are invalid."],
    ["many texts that together outlast the pattern budget", "agent-a", mcp("tags", { q: Array(400).fill(`${"a".repeat(22)}!`) }), "Tool arguments or schema are invalid."],
    ["an unknown connector", "agent-a", mcp("echo", { text: "hi" }, "nope"), "Connector not found."],
  ])("refuses %s", (_case, agentId, input, message) => {
    // Each "a" can match in two ways, so 31 of them before "!" allow 2^31 attempts. With 22 it is
    // about 4 million per text, but 400 such texts share one budget and exhaust it. In the size
    // case the text is exactly 30,000 characters, and the JSON around it takes the arguments over
    // the limit.
    expect(() => fixture.connectors.authorize(agentId, input)).toThrow(message);
  });

  it("refuses the QA agent even when granted, and every agent on a disabled connector", async () => {
    // Written straight to the store, so the checks in save play no part and authorize alone has to
    // refuse.
    fixture.store.put("connectors", { ...stored(), agentIds: ["agent-a", "agent-qa"] });
    expect(() => fixture.connectors.authorize("agent-qa", mcp("echo"))).toThrow("This agent has no connector grant.");
    fixture.store.put("connectors", { ...stored(), enabled: false });
    expect(() => fixture.connectors.authorize("agent-a", mcp("echo"))).toThrow("Connector is disabled.");
  });

  it("still checks a server's patterns that answer in time", () => {
    // The same pattern accepts 31 letters on its first attempt, so no backtracking occurs. "ab" is
    // a real mismatch found within a few steps, which shows that the time limit has not switched
    // pattern checks off.
    expect(() => fixture.connectors.authorize("agent-a", mcp("search", { q: "a".repeat(31) }))).not.toThrow();
    expect(() => fixture.connectors.authorize("agent-a", mcp("search", { q: "ab" }))).toThrow("Tool arguments or schema are invalid.");
  });

  it("checks neither formats nor draft 2020-12 keywords under the default draft", () => {
    expect(() => fixture.connectors.authorize("agent-a", mcp("email", { to: "not an address" }))).not.toThrow();
    // prefixItems has no meaning in the default draft, so the number 1 passes although the schema
    // asks for a string. "pair" declares draft 2020-12 and refuses the same value in the table
    // above.
    expect(() => fixture.connectors.authorize("agent-a", mcp("pair07", { p: [1] }))).not.toThrow();
    expect(() => fixture.connectors.authorize("agent-a", mcp("pair", { p: ["a"] }))).not.toThrow();
  });

  it("binds to the revision, the address and the tool as stored", () => {
    const record = stored();
    const tool = record.tools.find((entry) => entry.name === "echo");
    // The hash is taken over JSON text, so the order revision, url, tool is part of the contract.
    // The tool goes in whole, which means a new description or schema changes the binding as well.
    const expected = createHash("sha256").update(JSON.stringify({ revision: record.revision, url: record.url, tool })).digest("hex");
    expect(fixture.connectors.authorize("agent-a", mcp("echo"))).toBe(expected);
  });

  it("calls the tool with the key and returns the whole result with the key redacted", async () => {
    // The server sends back the header it received, so the result would show the key if it were
    // not redacted. Only the key is replaced; the word Bearer stays.
    peer.answer = ({ args, authorization }) => ({ content: [{ type: "text", text: `${args.text} ${authorization}` }] });
    const binding = fixture.connectors.authorize("agent-a", mcp("echo"));
    const text = await fixture.connectors.call("agent-a", mcp("echo"), binding);
    expect(JSON.parse(text)).toEqual({ content: [{ type: "text", text: "hi Bearer [redacted]" }] });
    expect(peer.calls).toEqual([{ name: "echo", args: { text: "hi" }, authorization: `Bearer ${KEY}` }]);
    expect(peer.authorizations.every((header) => header === `Bearer ${KEY}`)).toBe(true);
    expect(fixture.connectors.sessions).toBe(0);
  });

  it("voids the approval when the connector is saved again, before any session", async () => {
    const binding = fixture.connectors.authorize("agent-a", mcp("echo"));
    // Nothing but the revision differs after this save. The request count noted next shows that
    // the binding is compared before the server is contacted.
    await fixture.connectors.save(httpInput({ allowedTools: allowed }));
    const requests = peer.authorizations.length;
    await expect(fixture.connectors.call("agent-a", mcp("echo"), binding)).rejects.toThrow(
      "Connector or tool changed; request a new approval.",
    );
    expect(peer.authorizations.length).toBe(requests);
  });

  it("does not run a tool whose listing changed since discovery", async () => {
    const binding = fixture.connectors.authorize("agent-a", mcp("echo"));
    // The stored record is untouched, so the binding still fits. The change shows only because
    // call lists the tools again and compares them with what was discovered.
    peer.pages = [[textTool("echo", "now does something else"), ...grantTools().slice(1)]];
    await expect(fixture.connectors.call("agent-a", mcp("echo"), binding)).rejects.toThrow("Remote tool changed. Discover and review again.");
    expect(peer.calls).toEqual([]);
  });

  it("does not run a tool whose grant was withdrawn during the session", async () => {
    const binding = fixture.connectors.authorize("agent-a", mcp("echo"));
    // The grant disappears after call has passed its first check and is reading the list, so it
    // must be checked once more before the tool runs. The anchored pattern demands the exact
    // message, where a plain string would also match a longer one.
    peer.onList = () => void fixture.store.put("connectors", { ...stored(), agentIds: [] });
    await expect(fixture.connectors.call("agent-a", mcp("echo"), binding)).rejects.toThrow(/^Connector grant changed\.$/);
    expect(peer.calls).toEqual([]);
  });

  it.each([
    ["its own error text, trimmed and cut", { isError: true, content: [{ type: "text", text: `  ${"e".repeat(400)}  ` }] }, "e".repeat(300)],
    ["the fallback without error text", { isError: true, content: [{ type: "image", data: "AA==", mimeType: "image/png" }] }, "MCP tool reported failure."],
    ["the key redacted from its error text", { isError: true, content: [{ type: "text", text: `bad key ${KEY}` }] }, "bad key [redacted]"],
    ["the output cap", { content: [{ type: "text", text: "o".repeat(100_000) }] }, "Tool output exceeded 100 KB."],
  ])("fails a tool call with %s", async (_case, answer, message) => {
    peer.answer = () => answer as never;
    const binding = fixture.connectors.authorize("agent-a", mcp("echo"));
    const failure = await fixture.connectors.call("agent-a", mcp("echo"), binding).catch((error: Error) => error);
    // Compared in full, since a containment check would also accept uncut text: 400 letters
    // between spaces are trimmed and then cut to 300. For the output cap, the text alone is
    // 100,000 characters and the JSON around it goes past the limit.
    expect((failure as Error).message).toBe(message);
  });

  it.each([
    ["the caller cancels", (controller: AbortController) => controller.abort()],
    ["the connectors close, as the backend does", () => fixture.connectors.close()],
  ])("aborts at once when %s", async (_name, end) => {
    // The tool never answers, so the call can end only through an abort or the session limit.
    peer.answer = () => new Promise(() => undefined);
    const binding = fixture.connectors.authorize("agent-a", mcp("echo"));
    const controller = new AbortController();
    const call = fixture.connectors.call("agent-a", mcp("echo"), binding, controller.signal);
    // Gives the call time to get its session under way, so that the abort hits work in progress.
    await new Promise((resolve) => setTimeout(resolve, 300));
    const started = Date.now();
    end(controller);
    await expect(call).rejects.toThrow(SESSION_FAILURE);
    // The session limit is 5000 ms and about 300 have passed, so a timeout would come some 4.7
    // seconds after end. Staying under 2 seconds shows that the abort itself ended the call.
    expect(Date.now() - started).toBeLessThan(2000);
    expect(fixture.connectors.active).toBe(false);
  });
});

describe("prompt context", () => {
  // Allowed and discovered tools are the same names unless overridden, and records go straight
  // into the store, so no server is needed.
  const record = (id: string, names: string[], overrides: Partial<ConnectorRecord> = {}): ConnectorRecord => ({
    id,
    name: id,
    url: "https://tools.example/mcp",
    transport: "http",
    enabled: true,
    agentIds: ["agent-a"],
    allowedTools: names,
    revision: "r",
    tools: names.map((name) => ({ name, description: `${name} does`, inputSchema: { type: "object" } })),
    ...overrides,
  });

  it("lists allowed discovered tools of enabled granting connectors, at most twelve, in order", () => {
    const names = (prefix: string) => Array.from({ length: 10 }, (_, index) => `${prefix}${index}`);
    fixture.store.put("connectors", record("off", ["z"], { enabled: false }));
    fixture.store.put("connectors", record("other", ["y"], { agentIds: ["agent-b"] }));
    // a3 is discovered but not allowed, which leaves nine tools here. Three from "second" fill the
    // limit of twelve, and b3 to b9 are cut. The disabled connector and the one granted to agent-b
    // come earlier in the store but use up no places.
    fixture.store.put("connectors", record("first", names("a"), { allowedTools: names("a").filter((name) => name !== "a3") }));
    fixture.store.put("connectors", record("second", names("b")));
    const granted = fixture.connectors.context("agent-a");
    expect(granted.map((tool) => `${tool.connectorId}/${tool.toolName}`)).toEqual([
      ...names("a").filter((name) => name !== "a3").map((name) => `first/${name}`),
      "second/b0",
      "second/b1",
      "second/b2",
    ]);
    expect(granted[0]).toEqual({ connectorId: "first", toolName: "a0", description: "a0 does", inputSchema: { type: "object" } });
  });
});

describe("owner site calls and inspection without a usable bridge", () => {
  it.each([
    ["a tool outside the site set", "davlo_system_status", false, "Tool is not available to the Code IDE."],
    ["no bridge connector", "davlo_site_read", false, "Add and enable the Hollyrig system bridge in Connections first."],
    ["a disabled bridge", "davlo_site_read", true, "Hollyrig connector is disabled."],
  ])("refuses %s", async (_case, tool, withBridge, message) => {
    // Saved without enabled, which leaves the bridge disabled; the third case relies on that
    // default.
    if (withBridge) await fixture.connectors.save({ id: "b", name: "Bridge", url: HOLLYRIG_URL, transport: "hollyrig-ssh" });
    // The first case has no bridge either, yet it is refused for its tool, so the tool name is
    // checked before the bridge is looked up.
    await expect(fixture.connectors.ownerSiteCall(tool, { path: "index.html" })).rejects.toThrow(message);
  });

  it("tells the owner to add the bridge before it can be inspected", async () => {
    // Inspection resolves with a status instead of rejecting, so its caller reads the problem from
    // the error field.
    await expect(fixture.connectors.inspectSystem()).resolves.toEqual({
      configured: false,
      connected: false,
      error: "Add the Hollyrig system bridge in Connections first.",
    });
  });

  it("reports the platform refusal as a failed check on this system", async () => {
    await fixture.connectors.save({ id: "b", name: "Bridge", url: HOLLYRIG_URL, transport: "hollyrig-ssh" });
    // A second instance over the same store and vault, with the platform fixed to linux so that
    // the result does not depend on the machine running the test.
    const connectors = new Connectors(fixture.store, fixture.vault, {
      hollyrig: { platform: { name: "linux", env: {} } },
    });
    await expect(connectors.inspectSystem()).resolves.toEqual({ configured: true, connected: false, connectorId: "b", error: SESSION_FAILURE });
    // As with discovery, the caller gets the general message while the record keeps one that says
    // what to verify for the bridge.
    expect(fixture.store.get("connectors", "b")!.error).toBe("Connection check failed. Verify SSH to hollyrig and the system bridge.");
  });
});

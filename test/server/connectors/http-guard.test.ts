import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { MAX_BYTES, SESSION_FAILURE } from "../../../src/server/connectors/index.js";
import { guardedFetch } from "../../../src/server/connectors/http-transport.js";
import { connectorFixture, type ConnectorFixture } from "../../helpers/connectors-fixture.js";
import { startMcpServer, type McpServerPeer } from "../../peers/mcp-server.js";
import { startMisbehavingPeer, type Misbehaviour, type MisbehavingPeer } from "../../peers/mcp-misbehaving.js";

let bad: MisbehavingPeer;
let good: McpServerPeer | undefined;

afterEach(async () => {
  await bad?.close();
  await good?.close();
  good = undefined;
});

describe("guarded fetch", () => {
  const session = new AbortController();
  const guard = () => guardedFetch({ endpoint: new URL(bad.url).href, signal: session.signal });

  beforeEach(async () => {
    bad = await startMisbehavingPeer({ kind: "sized", bytes: 10 });
  });

  it.each([
    ["another path", (url: string) => url.replace("/mcp", "/other")],
    ["another port", (url: string) => url.replace(/:(\d+)/, (_m, port) => `:${Number(port) + 1}`)],
    ["an added query", (url: string) => `${url}?next=1`],
    ["another host", (url: string) => url.replace("127.0.0.1", "localhost")],
  ])("refuses %s before sending anything", async (_case, change) => {
    await expect(guard()(change(bad.url), { method: "POST" })).rejects.toThrow("Unexpected MCP destination.");
    expect(bad.requests).toEqual([]);
  });

  it("sends to the endpoint however its address is spelt", async () => {
    const response = await guard()(bad.url.replace("http:", "HTTP:").replace("/mcp", "/./mcp"));
    expect(await response.text()).toBe("a".repeat(10));
  });

  it("refuses a redirect instead of following it", async () => {
    good = await startMcpServer();
    bad.behave({ kind: "redirect", to: good.url });
    await expect(guard()(bad.url, { method: "POST", body: "{}" })).rejects.toThrow();
    expect(good.authorizations).toEqual([]);
  });

  it.each([
    [MAX_BYTES, true],
    [MAX_BYTES + 1, false],
  ])("reads a body of %i bytes: %s", async (bytes, passes) => {
    bad.behave({ kind: "sized", bytes });
    const reading = (await guard()(bad.url)).text();
    if (passes) await expect(reading).resolves.toHaveLength(bytes);
    else await expect(reading).rejects.toThrow("MCP output limit.");
  });

  it("cancels an endless body at the cap", async () => {
    bad.behave({ kind: "endless-json" });
    await expect((await guard()(bad.url)).arrayBuffer()).rejects.toThrow("MCP output limit.");
    await new Promise((resolve) => setTimeout(resolve, 200));
    expect(bad.aborted).toBe(1);
  });

  it("ends requests when the session signal fires", async () => {
    bad.behave({ kind: "slow" });
    const ending = new AbortController();
    const pending = guardedFetch({ endpoint: new URL(bad.url).href, signal: ending.signal })(bad.url, { method: "POST" });
    setTimeout(() => ending.abort(), 100);
    await expect(pending).rejects.toThrow();
  });
});

describe("sessions against a misbehaving server", () => {
  let fixture: ConnectorFixture;

  afterEach(() => fixture.cleanup());

  async function discoverAgainst(behaviour: Misbehaviour | ((url: string) => Misbehaviour), sessionMs: number): Promise<number> {
    bad = await startMisbehavingPeer({ kind: "slow" });
    bad.behave(typeof behaviour === "function" ? behaviour(bad.url) : behaviour);
    fixture = connectorFixture({ sessionMs });
    await fixture.connectors.save({ id: "bad", name: "Bad", url: bad.url });
    const started = Date.now();
    await expect(fixture.connectors.discover("bad")).rejects.toThrow(SESSION_FAILURE);
    expect(fixture.store.get("connectors", "bad")!.error).toBe("Connection check failed. Verify the endpoint and credentials.");
    expect(fixture.connectors.active).toBe(false);
    return Date.now() - started;
  }

  it("gives up on a server that never answers when the session time is over", async () => {
    const elapsed = await discoverAgainst({ kind: "slow" }, 800);
    expect(elapsed).toBeGreaterThanOrEqual(700);
    expect(elapsed).toBeLessThan(4000);
  });

  it.each<[string, Misbehaviour, boolean]>([
    ["an endless JSON reply", { kind: "endless-json" }, true],
    ["an endless event stream", { kind: "endless-events" }, true],
    ["a reply of another content type", { kind: "wrong-type" }, false],
  ])("fails at once on %s", async (_case, behaviour, endless) => {
    expect(await discoverAgainst(behaviour, 10_000)).toBeLessThan(3000);
    if (!endless) return;
    // The body was cancelled, not read on: the server saw its client leave.
    await new Promise((resolve) => setTimeout(resolve, 200));
    expect(bad.aborted).toBeGreaterThanOrEqual(1);
    expect(bad.bytesSent).toBeLessThan(20 * MAX_BYTES);
  });

  it("follows no redirect, to another server or within the same one", async () => {
    good = await startMcpServer();
    for (const status of [301, 307, 308]) {
      for (const sameOrigin of [false, true]) {
        const to = (url: string) => (sameOrigin ? url.replace("/mcp", "/elsewhere") : good!.url);
        expect(await discoverAgainst((url) => ({ kind: "redirect", to: to(url), status }), 10_000)).toBeLessThan(3000);
        expect(bad.requests.map((request) => request.url)).not.toContain("/elsewhere");
        await bad.close();
        fixture.cleanup();
      }
    }
    fixture = connectorFixture();
    expect(good.authorizations).toEqual([]);
  });
});

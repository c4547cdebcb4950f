// Desktop control over HTTP: the interface routes behind the backend's session and
// verification checks, and the local agent API, a second loopback server guarded by a
// fresh bearer token, both on real servers with node:http requests.
import { readdirSync, readFileSync, statSync } from "node:fs";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { NO_DISPLAY_REASON } from "../../../src/server/desktop-control/index.js";
import { changeHeaders, rawRequest, type RawReply } from "../../helpers/backend-http.js";
import { startTestBackend, type TestBackend } from "../../helpers/backend-app.js";
import { NOTEPAD, ScriptedDesktopDriver } from "../../helpers/scripted-desktop-driver.js";

let plain: TestBackend;
let scripted: TestBackend;
let driver: ScriptedDesktopDriver;
const written: string[] = [];

beforeAll(async () => {
  // Everything the backend writes to its standard streams, to show no token reaches them.
  for (const stream of [process.stdout, process.stderr]) {
    const write = stream.write.bind(stream);
    vi.spyOn(stream, "write").mockImplementation(((chunk: unknown, ...rest: unknown[]) => {
      written.push(String(chunk));
      return (write as (...args: unknown[]) => boolean)(chunk, ...rest);
    }) as typeof stream.write);
  }
  plain = await startTestBackend();
  driver = new ScriptedDesktopDriver([{ ...NOTEPAD, elements: NOTEPAD.elements.map((e) => ({ ...e })) }]);
  scripted = await startTestBackend({ desktopDriver: driver });
});

afterAll(async () => {
  vi.restoreAllMocks();
  await plain?.close();
  await scripted?.close();
});

function ui(backend: TestBackend, method: string, path: string, body?: unknown): Promise<RawReply> {
  return rawRequest(backend.port, {
    method,
    path: `/api/desktop-control${path}`,
    headers: method === "GET" || method === "HEAD" ? { cookie: backend.session.cookie } : changeHeaders(backend.session),
    body: body === undefined ? undefined : JSON.stringify(body),
  });
}

describe("the interface routes", () => {
  it.each([
    ["settings with an allow-list entry of 81 characters", "/settings", { enabled: true, allowApps: ["a".repeat(81)] }, /^Invalid input: allowApps\.0/],
    ["settings with a field the schema does not name", "/settings", { enabled: true, extra: 1 }, /^Invalid input: /],
    ["settings without the switch", "/settings", {}, /^Invalid input: enabled/],
    ["settings with 51 apps", "/settings", { enabled: true, allowApps: Array.from({ length: 51 }, (_, i) => `app${i}`) }, /^Invalid input: allowApps/],
    ["a session of 0 minutes", "/session", { minutes: 0 }, /^Invalid input: minutes/],
    ["a session of 61 minutes", "/session", { minutes: 61 }, /^Invalid input: minutes/],
    ["a session of 1.5 minutes", "/session", { minutes: 1.5 }, /^Invalid input: minutes/],
    ["a confirmation whose id is no UUID", "/confirm", { id: "not-a-uuid", approve: true }, /^Invalid input: id/],
    ["a confirmation without an answer", "/confirm", { id: "5b1d3c1e-2f4a-4b6c-8d0e-1f2a3b4c5d6e" }, /^Invalid input: approve/],
    ["the agent endpoint while control is off", "/agent-endpoint", {}, /^Turn desktop control on first\.$/],
  ])("answers 400 to %s", async (_label, path, body, error) => {
    const reply = await ui(plain, "POST", path, body);
    expect(reply.status).toBe(400);
    expect(reply.json().error).toMatch(error);
  });

  it.each([
    ["an unknown path", "GET", "/nope"],
    ["HEAD on the status", "HEAD", "/"],
    ["DELETE on the status", "DELETE", "/"],
    ["GET on a POST route", "GET", "/stop"],
    ["POST on the status", "POST", "/"],
  ])("answers 404 Not found. to %s", async (_label, method, path) => {
    const reply = await ui(plain, method, path, method === "POST" || method === "DELETE" ? {} : undefined);
    expect(reply.status).toBe(404);
    if (method !== "HEAD") expect(reply.json()).toEqual({ error: "Not found." });
  });

  it("gates every route behind the session cookie and the verification header", async () => {
    const noCookie = await rawRequest(plain.port, { path: "/api/desktop-control" });
    expect([noCookie.status, noCookie.json().error]).toEqual([401, "Session expired. Refresh the app."]);
    const noCsrf = await rawRequest(plain.port, {
      method: "POST",
      path: "/api/desktop-control/stop",
      headers: changeHeaders(plain.session, { "x-davlo-csrf": undefined }),
      body: "{}",
    });
    expect([noCsrf.status, noCsrf.json().error]).toEqual([403, "Request verification failed."]);
  });

  it("answers a UUID that is not held with the not-found result", async () => {
    const reply = await ui(plain, "POST", "/confirm", { id: "5b1d3c1e-2f4a-4b6c-8d0e-1f2a3b4c5d6e", approve: true });
    expect([reply.status, reply.json()]).toEqual([200, { status: "error", error: "Confirmation not found or expired." }]);
  });

  it("lists no apps with the unavailable driver's sentence, which names what this platform lacks, as the status does", async () => {
    const reply = await ui(plain, "GET", "/apps");
    expect([reply.status, reply.json()]).toEqual([200, { apps: [], error: NO_DISPLAY_REASON }]);
    expect((await ui(plain, "GET", "/")).json()).toMatchObject({ driver: "unavailable", driverReason: NO_DISPLAY_REASON });
    // A driver that can act gives no reason.
    expect((await ui(scripted, "GET", "/")).json()).not.toHaveProperty("driverReason");
  });

  it("turns control on with a cleaned allow-list, approves a session, stops, resumes and verifies the audit", async () => {
    const on = await ui(scripted, "POST", "/settings", { enabled: true, allowApps: [" Notepad.EXE ", "xedit", "bad/name", "notepad.exe"] });
    expect(on.status).toBe(200);
    expect(on.json()).toMatchObject({ enabled: true, allowApps: ["notepad.exe", "xedit"], driver: "scripted" });
    const session = (await ui(scripted, "POST", "/session", { minutes: 5, apps: ["notepad.exe"] })).json();
    expect(session.session.apps).toEqual(["notepad.exe"]);
    expect(session.status.session).toEqual(session.session);
    expect((await ui(scripted, "GET", "/apps")).json()).toEqual({ apps: [{ processName: "notepad.exe", title: "notes.txt - Notepad" }] });
    expect((await ui(scripted, "POST", "/stop", {})).json()).toMatchObject({ stopped: true, stopReason: "stopped from DAVLO (ui)" });
    expect((await ui(scripted, "POST", "/resume", {})).json()).toMatchObject({ stopped: false });
    expect((await ui(scripted, "GET", "/audit/verify")).json()).toMatchObject({ ok: true, count: 4 });
  });
});

describe("the local agent API", () => {
  let endpoint: { url: string; token: string };
  let port: number;

  beforeAll(async () => {
    await ui(scripted, "POST", "/settings", { enabled: true, allowApps: ["notepad.exe"] });
    endpoint = (await ui(scripted, "POST", "/agent-endpoint", {})).json();
    port = Number(new URL(endpoint.url).port);
  });

  const agent = (options: { method?: string; path?: string; headers?: Record<string, string | undefined>; body?: string | Buffer } = {}) =>
    rawRequest(port, {
      method: options.method ?? "GET",
      path: options.path ?? "/v1/tools",
      ...options,
      headers: { authorization: `Bearer ${endpoint.token}`, ...options.headers },
    });

  it("starts on the owner's request with a fresh token, and gives the same address and token when asked again", async () => {
    expect(endpoint.url).toMatch(/^http:\/\/127\.0\.0\.1:\d+$/);
    expect(endpoint.token).toMatch(/^[0-9a-f]{64}$/);
    expect((await ui(scripted, "POST", "/agent-endpoint", {})).json()).toEqual(endpoint);
    // Asked at once, before the first has bound its port: still one server.
    const service = scripted.app.desktopControl;
    await service.stopAgentApi();
    const both = await Promise.all([service.startAgentApi(), service.startAgentApi()]);
    expect(both[0]).toEqual(both[1]);
    endpoint = both[0];
    port = Number(new URL(endpoint.url).port);
    expect((await ui(scripted, "GET", "/")).json().agentApi).toEqual({ listening: true });
  });

  it.each([
    ["an Origin header", { origin: "http://127.0.0.1" }, 403, "Forbidden."],
    ["an empty Origin header", { origin: "" }, 403, "Forbidden."],
    ["a Sec-Fetch-Site header", { "sec-fetch-site": "none" }, 403, "Forbidden."],
    ["the Host localhost with the port", { host: "localhost:PORT" }, 403, "Forbidden."],
    ["another port in the Host", { host: "127.0.0.1:1" }, 403, "Forbidden."],
    ["no Host", { host: undefined }, 403, "Forbidden."],
    ["no Authorization", { authorization: undefined }, 401, "Unauthorized."],
    ["the lower-case prefix bearer", { authorization: "bearer TOKEN" }, 401, "Unauthorized."],
    ["two blanks after Bearer", { authorization: "Bearer  TOKEN" }, 401, "Unauthorized."],
    ["a token one character short", { authorization: "Bearer SHORT" }, 401, "Unauthorized."],
    ["a wrong token of the right length", { authorization: `Bearer ${"0".repeat(64)}` }, 401, "Unauthorized."],
  ])("refuses a request with %s", async (_label, headers, status, error) => {
    const fill = (value: string | undefined) =>
      value?.replace("PORT", String(port)).replace("TOKEN", endpoint.token).replace("SHORT", endpoint.token.slice(0, 63));
    const reply = await agent({ headers: Object.fromEntries(Object.entries(headers).map(([k, v]) => [k, fill(v)])) });
    expect([reply.status, reply.json()]).toEqual([status, { error }]);
    expect(reply.headers["content-type"]).toBe("application/json; charset=utf-8");
    expect(reply.headers["cache-control"]).toBe("no-store");
  });

  it("lists the tools with the status, ignoring the query", async () => {
    const reply = await agent({ path: "/v1/tools?verbose=1" });
    expect(reply.status).toBe(200);
    const body = reply.json();
    expect(body.tools.map((t: { name: string }) => t.name)).toEqual(["screenshot", "click", "type", "key", "scroll", "find_element", "invoke"]);
    expect(body.status).toMatchObject({ enabled: true, agentApi: { listening: true } });
  });

  it.each([
    ["an unknown path", "GET", "/v1/other"],
    ["GET on the call route", "GET", "/v1/tools/call"],
    ["POST on the tool list", "POST", "/v1/tools"],
  ])("answers 404 to %s", async (_label, method, path) => {
    const reply = await agent({ method, path, body: method === "POST" ? "{}" : undefined });
    expect([reply.status, reply.json()]).toEqual([404, { error: "Not found." }]);
  });

  it.each([
    ["an empty body, executed as an empty object", "", 200, { status: "error", error: "Unknown tool." }],
    ["text that is not JSON", "{tool:", 400, { error: "Invalid JSON." }],
    ["white space only, which is not an empty body", " \n ", 400, { error: "Invalid JSON." }],
    ["a body of exactly 65536 bytes", `{"tool":"nope"}`.padEnd(65_536, " "), 200, { status: "error", error: "Unknown tool." }],
    ["a body of 65537 bytes", `{"tool":"nope"}`.padEnd(65_537, " "), 413, { error: "Body too large." }],
  ])("reads a call of %s", async (_label, body, status, expected) => {
    const reply = await agent({ method: "POST", path: "/v1/tools/call", body });
    expect([reply.status, reply.json()]).toEqual([status, expected]);
  });

  it("executes a call with the actor agent, and answers a refusal with status 200", async () => {
    const refused = await agent({ method: "POST", path: "/v1/tools/call", body: JSON.stringify({ tool: "type", args: { text: "hi" } }) });
    expect(refused.status).toBe(200);
    // The owner's tier is user without an attestation, and no session is approved.
    expect(refused.json()).toEqual({ status: "denied", reasons: ["No approved session. Approve a session in DAVLO first."] });
    await ui(scripted, "POST", "/session", { minutes: 5 });
    const typed = await agent({ method: "POST", path: "/v1/tools/call", body: JSON.stringify({ tool: "type", args: { text: "hi" } }) });
    expect(typed.json()).toEqual({ status: "ok", tool: "type" });
    expect(driver.typed).toContain("hi");
    const audit = readFileSync(join(scripted.app.desktopControlDir, "audit.jsonl"), "utf8").trim().split("\n").map((l) => JSON.parse(l));
    expect(audit.filter((r) => r.body.event === "tool").map((r) => [r.body.actor, r.body.outcome])).toEqual([
      ["agent", "denied"],
      ["agent", "ok"],
    ]);
  });

  it("pulls the kill switch with the actor agent, and keeps running while stopped", async () => {
    const reply = await agent({ method: "POST", path: "/v1/stop", body: "" });
    expect(reply.status).toBe(200);
    expect(reply.json()).toMatchObject({ stopped: true, stopReason: "agent requested stop (agent)" });
    expect((await agent()).status).toBe(200);
    await ui(scripted, "POST", "/resume", {});
  });

  it("never writes the token to disk or to the backend's output", () => {
    const files = (dir: string): string[] =>
      readdirSync(dir).flatMap((name) => (statSync(join(dir, name)).isDirectory() ? files(join(dir, name)) : [join(dir, name)]));
    for (const file of files(scripted.root)) expect(readFileSync(file).includes(endpoint.token), file).toBe(false);
    expect(written.join("").includes(endpoint.token)).toBe(false);
  });

  it("stops when control is turned off, and starts anew with a new port and token", async () => {
    const off = await ui(scripted, "POST", "/settings", { enabled: false });
    expect(off.json().agentApi).toEqual({ listening: false });
    await expect(agent()).rejects.toThrow();
    await ui(scripted, "POST", "/settings", { enabled: true });
    const again = (await ui(scripted, "POST", "/agent-endpoint", {})).json();
    expect(again.url).not.toBe(endpoint.url);
    expect(again.token).not.toBe(endpoint.token);
    endpoint = again;
    port = Number(new URL(again.url).port);
    expect((await agent()).status).toBe(200);
  });
});

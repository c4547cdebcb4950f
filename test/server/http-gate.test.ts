// The gate's body reading, error mapping, refresh announcements and static files, with
// test routes plugged in where the route table will sit.
import { STATUS_CODES } from "node:http";
import { connect } from "node:net";
import * as z from "zod";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { UPDATE_EVENT } from "../../src/shared/events.js";
import { body } from "../../src/server/http/body.js";
import { readTarget, type RouteHandler } from "../../src/server/http/gate.js";
import { send2 } from "../../src/server/http/reply.js";
import { SECURITY_HEADERS } from "../../src/server/http/security-headers.js";
import { workspaceMeta } from "../../src/server/http/session.js";
import { platformWith } from "../helpers/platform.js";
import { resolveAsset } from "../../src/server/http/static-files.js";
import { startTestBackend, type TestBackend } from "../helpers/backend-app.js";
import { stderrLines } from "../helpers/stderr-lines.js";
import { changeHeaders, rawRequest } from "../helpers/backend-http.js";

/**
 * A strict object refuses keys it does not declare, which the undeclared-field row below relies
 * on; `count` must be whole, so 1.5 fails.
 */
const EchoInput = z.strictObject({ name: z.string().min(1), count: z.number().int() });

/**
 * Each handler claims its own path: it returns false to pass the request on and true once it has
 * replied. What a handler throws is left for the gate to turn into a reply. The paths do not
 * overlap, so their order in the array does not matter.
 */
const testRoutes: RouteHandler[] = [
  async ({ method, path, req, res }) => {
    if (path !== "/api/echo") return false;
    const input = EchoInput.parse(await body(req));
    send2(res, { method, input });
    return true;
  },
  async ({ path, req, res }) => {
    if (path !== "/api/size") return false;
    // The size test posts one JSON string, so the parsed value is a string and its length leaves
    // out the two quotes that the byte limit counts.
    const value = (await body(req)) as string;
    send2(res, { length: value.length });
    return true;
  },
  ({ path }) => {
    if (path === "/api/throw-text") throw "not an error";
    if (path === "/api/throw-blank") throw new Error("");
    if (path === "/api/throw-sentence") throw new Error("Connector not found.");
    // The cast hides the null from the type checker, so reading `id` raises a genuine TypeError at
    // run time, unlike the errors thrown on purpose above.
    if (path === "/api/throw-fault") return (JSON.parse("null") as { id: string }).id.length > 0;
    return false;
  },
  ({ path, res }) => {
    if (path !== "/api/own-cache") return false;
    // Set before `send2` writes the head, so the security header test can see the route's own
    // value win over the default one.
    res.setHeader("Cache-Control", "private");
    send2(res, { ok: true });
    return true;
  },
  ({ path, res }) => {
    if (path !== "/api/half-written") return false;
    // The head with status 200 is on its way before the throw, so the failure can no longer be
    // turned into a 400 reply.
    res.writeHead(200, { "Content-Type": "text/plain" });
    res.write("partial");
    throw new Error("Stream broke.");
  },
];

let backend: TestBackend;
/**
 * A running total for the whole file that is never reset; `countRefreshes` therefore works with
 * differences.
 */
let refreshes = 0;
beforeAll(async () => {
  backend = await startTestBackend({ routes: testRoutes });
  backend.app.events.on(UPDATE_EVENT, (payload) => {
    // The payload is compared whole, and a mismatch throws before the increment, so only a plain
    // refresh event is counted.
    expect(payload).toEqual({ event: { type: "refresh" } });
    refreshes += 1;
  });
});
afterAll(() => backend.close());

/**
 * Sends the payload exactly as given, so broken JSON can be posted too. Entries in `headers` are
 * handed to `changeHeaders` along with the session; the refusal rows pass undefined for the cookie
 * or the CSRF value to send a change without it.
 */
async function post(path: string, payload: string | Buffer, headers: Record<string, string | undefined> = {}, method = "POST") {
  return rawRequest(backend.port, { method, path, body: payload, headers: changeHeaders(backend.session, headers) });
}

/** Refresh events emitted while `work` ran and its response finished. */
async function countRefreshes(work: () => Promise<unknown>): Promise<number> {
  const before = refreshes;
  await work();
  // Gives callbacks already queued in this process one turn of the event loop, so a refresh
  // emitted just as the reply ends is still counted.
  await new Promise((r) => setImmediate(r));
  // Correct only while tests run one after another; requests running side by side would land in
  // the same difference.
  return refreshes - before;
}

describe("JSON bodies and error replies", () => {
  // Columns are the case name, the raw payload, header overrides and the expected error. Field
  // errors read as path, space, message, joined by semicolons. The double space in the last row is
  // where the path would stand: Zod reports an unrecognized key on the object holding it, and the
  // path of the root object is empty.
  it.each([
    ["wrong content type", "{}", { "content-type": "text/plain" }, "Expected application/json."],
    ["content type in other case", "{}", { "content-type": "Application/JSON" }, "Expected application/json."],
    ["an empty body", "", {}, "Invalid JSON."],
    ["broken JSON", "{\"name\":", {}, "Invalid JSON."],
    ["two bad fields", JSON.stringify({ name: "", count: 1.5 }), {}, "Invalid input: name Too small: expected string to have >=1 characters; count Invalid input: expected int, received number"],
    ["an undeclared field", JSON.stringify({ name: "a", count: 1, extra: true }), {}, "Invalid input:  Unrecognized key: \"extra\""],
  ])("refuses %s with 400", async (_name, payload, headers, error) => {
    const reply = await post("/api/echo", payload, headers);
    expect(reply.status).toBe(400);
    expect(reply.headers["content-type"]).toBe("application/json; charset=utf-8");
    expect(reply.headers["x-content-type-options"]).toBe("nosniff");
    expect(reply.json()).toEqual({ error });
  });

  it("accepts a content type with parameters", async () => {
    const reply = await post("/api/echo", JSON.stringify({ name: "a", count: 2 }), { "content-type": "application/json; charset=utf-8" });
    expect(reply.json()).toEqual({ method: "POST", input: { name: "a", count: 2 } });
  });

  it("frames a reply by its UTF-8 bytes, not its characters", async () => {
    // These are 9 UTF-16 units but 16 bytes: ë takes 2 bytes, each of the two kanji 3 and the
    // rocket 4, while the rocket counts as 2 units. A Content-Length taken from the string length
    // would cut the reply 7 bytes short.
    const name = "Zoë 日本 🚀";
    const reply = await post("/api/echo", JSON.stringify({ name, count: 1 }));
    expect(reply.json().input.name).toBe(name);
    expect(Number(reply.headers["content-length"])).toBe(Buffer.byteLength(reply.text));
    // Guards the check above: if the reply were pure ASCII, bytes and characters would agree and
    // the framing would not be tested.
    expect(Buffer.byteLength(reply.text)).toBeGreaterThan(reply.text.length);
  });

  it("reads a body of exactly 8,000,000 bytes and refuses one byte more", async () => {
    // The JSON quotes add two bytes, so 7,999,998 letters make a body of exactly 8,000,000.
    const fits = JSON.stringify("x".repeat(8_000_000 - 2));
    expect(Buffer.byteLength(fits)).toBe(8_000_000);
    expect((await post("/api/size", fits)).json()).toEqual({ length: 7_999_998 });
    // One letter more gives 7,999,999 + 2 = 8,000,001 bytes, the smallest body that must be
    // refused.
    const tooLarge = await post("/api/size", JSON.stringify("x".repeat(8_000_000 - 1)));
    expect(tooLarge.status).toBe(400);
    expect(tooLarge.json()).toEqual({ error: "Request exceeds 8 MB." });
  });

  // The last column is the line expected on standard error, with undefined meaning none. The fault
  // and the user sentence both reach the client with their own message; what tells them apart is
  // that only the fault is logged, with the place it was thrown.
  it.each([
    ["a thrown value that is not an error", "/api/throw-text", "Request failed.", /^DAVLO: A request failed: a thrown string, not an error$/],
    ["an error without a message", "/api/throw-blank", "Request failed.", /^DAVLO: A request failed: Error \| at .*http-gate\.test\.ts/],
    ["a fault of the code", "/api/throw-fault", "Cannot read properties of null (reading 'id')", /^DAVLO: A request failed: TypeError: Cannot read properties of null \(reading 'id'\) \| at .*http-gate\.test\.ts/],
    ["a sentence for the user", "/api/throw-sentence", "Connector not found.", undefined],
  ])("maps %s to a finished sentence, and a fault also to a line on standard error", async (_name, path, error, line) => {
    // Called before the request so that what the request logs is captured; the returned function
    // is read after the reply has arrived.
    const lines = stderrLines();
    const reply = await rawRequest(backend.port, { path, headers: { cookie: backend.session.cookie } });
    expect([reply.status, reply.json()]).toEqual([400, { error }]);
    // The exact count also catches a fault logged twice, or a user sentence logged at all.
    expect(lines()).toHaveLength(line ? 1 : 0);
    if (line) expect(lines()[0]).toMatch(line);
  });

  // The status stays 200 because the head was already sent. The exact text shows that no error
  // JSON is appended to the partial body, and the reply still has to end for the request to
  // complete.
  it("ends a reply that had already begun when its route fails", async () => {
    const reply = await rawRequest(backend.port, { path: "/api/half-written", headers: { cookie: backend.session.cookie } });
    expect([reply.status, reply.text]).toEqual([200, "partial"]);
  });
});

/** Sends raw bytes and collects everything the server answers until it closes. */
function rawExchange(port: number, text: string): Promise<string> {
  return new Promise((resolve, reject) => {
    // `end` sends the text and closes only the client's sending side, so the answer can still be
    // read.
    const socket = connect(port, "127.0.0.1", () => socket.end(text));
    let reply = "";
    socket.on("data", (chunk) => (reply += chunk));
    // Resolves when the connection is closed, so the server has to close it. After an error this
    // event fires as well, but the promise is already rejected and the call has no effect.
    socket.on("close", () => resolve(reply));
    socket.on("error", reject);
  });
}

/** Every header line of a raw reply head, by lower-case name. */
function headLines(head: string): Map<string, string[]> {
  const lines = new Map<string, string[]>();
  // Skips the status line, which is not a header.
  for (const line of head.split("\r\n").slice(1)) {
    // Cuts at the first colon only, as values may contain more. For `Cache-Control: no-store` the
    // colon is at 13, giving `cache-control` and `no-store`.
    const colon = line.indexOf(":");
    const name = line.slice(0, colon).toLowerCase();
    // Appends instead of overwriting, so a header sent twice shows up as two values.
    lines.set(name, [...(lines.get(name) ?? []), line.slice(colon + 1).trim()]);
  }
  return lines;
}

describe("security headers", () => {
  // The state's parts load with its first request, and Node drops a reply still pending
  // when the client closes its side, as these raw exchanges do at once: read it once first.
  beforeAll(() => rawRequest(backend.port, { path: "/api/state", headers: { cookie: backend.session.cookie } }));

  // The third column holds, by lower-case name, the values that a route sets in place of the
  // default ones; an empty object means that the defaults must arrive unchanged.
  it.each([
    ["a JSON reply", "/api/account/access", {}],
    ["a refusal", "/api/nowhere", {}],
    ["a reply whose route writes its own head", "/api/half-written", {}],
    ["a route that replaces one of them", "/api/own-cache", { "cache-control": "private" }],
    ["the state, which may be revalidated", "/api/state", { "cache-control": "no-cache" }],
    ["the session reply with its cookie", "/api/session", {}],
    ["a static file", "/", {}],
  ])("go out once each with %s, under any header the route set", async (_name, path, replaced: Record<string, string>) => {
    // Written by hand over a socket because Node's parsed `headers` object joins or drops repeated
    // headers and would hide a duplicate. `Connection: close` makes the server end the connection,
    // which `rawExchange` waits for.
    const reply = await rawExchange(backend.port, `GET ${path} HTTP/1.1\r\nHost: 127.0.0.1:${backend.port}\r\nCookie: ${backend.session.cookie}\r\nConnection: close\r\n\r\n`);
    const lines = headLines(reply.split("\r\n\r\n")[0]);
    // Comparing with a one-element array checks value and count together: a missing header gives
    // undefined and a repeated one gives two entries, and both fail.
    for (const [name, value] of SECURITY_HEADERS) expect(lines.get(name.toLowerCase())).toEqual([replaced[name.toLowerCase()] ?? value]);
  });
});

describe("requests the HTTP parser refuses", () => {
  // Node's parser rejects these before a request handler runs, so the usual reply path is not
  // involved and the headers need their own check. The 20,000-character value goes past Node's
  // default header limit of 16 KiB.
  it.each([
    ["a malformed header line", "GET / HTTP/1.1\r\nHost: x\r\nno colon here\r\n\r\n", 400, "The request could not be read."],
    ["a malformed request line", "NOT A REQUEST\r\n\r\n", 400, "The request could not be read."],
    ["headers past the parser's limit", `GET / HTTP/1.1\r\nHost: x\r\nX-Long: ${"a".repeat(20_000)}\r\n\r\n`, 431, "The request headers are too large."],
  ])("answers %s with the JSON error and the security headers", async (_name, text, status, error) => {
    const reply = await rawExchange(backend.port, text);
    const [head, body] = reply.split("\r\n\r\n");
    // The reason phrase must fit the status, for example `HTTP/1.1 431 Request Header Fields Too
    // Large`.
    expect(head.split("\r\n")[0]).toBe(`HTTP/1.1 ${status} ${STATUS_CODES[status]}`);
    for (const [name, value] of SECURITY_HEADERS) expect(head).toContain(`\r\n${name}: ${value}`);
    expect(head).toContain("\r\nContent-Type: application/json; charset=utf-8");
    expect(JSON.parse(body)).toEqual({ error });
  });
});

describe("refresh announcements", () => {
  // Satisfies `EchoInput`, so in the refusal rows that send it the body is not what stops the
  // request.
  const valid = JSON.stringify({ name: "a", count: 1 });
  it.each(["POST", "PUT", "DELETE", "PATCH"])("follows a successful %s with exactly one refresh", async (method) => {
    expect(await countRefreshes(() => post("/api/echo", valid, {}, method))).toBe(1);
  });

  // The requests are wrapped in functions because this table is built while tests are collected,
  // before `beforeAll` has set `backend`. It also lets `countRefreshes` read its counter before
  // the request starts.
  it.each([
    ["a schema failure (400)", () => post("/api/echo", "{}")],
    ["no session (401)", () => post("/api/echo", valid, { cookie: undefined })],
    ["no CSRF value (403)", () => post("/api/echo", valid, { "x-davlo-csrf": undefined })],
    ["a cross-site change (403)", () => post("/api/echo", valid, { "sec-fetch-site": "cross-site" })],
    ["no route (404)", () => post("/api/nowhere", valid)],
    ["a read", () => rawRequest(backend.port, { path: "/api/state", headers: { cookie: backend.session.cookie } })],
  ])("stays silent after %s", async (_name, work) => {
    expect(await countRefreshes(work)).toBe(0);
  });
});

describe("static files", () => {
  // A path that matches no file is answered with the start page and status 200, not a 404. The
  // query plays no part in the lookup. In the two `secret.txt` rows URL parsing resolves the dot
  // segments, plain or as %2e%2e, so the lookup sees `/secret.txt` inside dist.
  it.each([
    ["/", "text/html; charset=utf-8", "<!doctype html><title>start page</title>"],
    ["/assets/app.js", "text/javascript; charset=utf-8", "console.log('app');"],
    ["/assets/app.css", "text/css; charset=utf-8", "body{}"],
    ["/favicon.ico", "image/x-icon", "ico"],
    ["/logo.svg", "image/svg+xml", "<svg/>"],
    ["/data.bin", "application/octet-stream", "bin"],
    ["/assets/app.js?v=2", "text/javascript; charset=utf-8", "console.log('app');"],
    ["/assets/missing.js", "text/html; charset=utf-8", "<!doctype html><title>start page</title>"],
    ["/agents/settings", "text/html; charset=utf-8", "<!doctype html><title>start page</title>"],
    ["/folder.d", "text/html; charset=utf-8", "<!doctype html><title>start page</title>"],
    ["/../secret.txt", "text/html; charset=utf-8", "<!doctype html><title>start page</title>"],
    ["/%2e%2e/secret.txt", "text/html; charset=utf-8", "<!doctype html><title>start page</title>"],
  ])("GET %s", async (path, type, text) => {
    // No cookie is sent: static files are served without a session.
    const reply = await rawRequest(backend.port, { path });
    expect([reply.status, reply.headers["content-type"], reply.text]).toEqual([200, type, text]);
    expect(reply.headers["cache-control"]).toBe("no-store");
  });

  it("refuses an encoded climb out of dist", async () => {
    // URL parsing does not take %2f for a slash, so `..%2fsecret.txt` stays a single segment and
    // is not resolved away as in the rows above. The climb appears only after decoding, which is
    // why the asset path check has to refuse it.
    const reply = await rawRequest(backend.port, { path: "/..%2fsecret.txt" });
    expect([reply.status, reply.json()]).toEqual([400, { error: "Invalid asset path." }]);
  });

  // Calls the resolver directly, since URL parsing would already have removed these dot segments.
  // `/a/../../secret.txt` enters one folder and leaves two, ending one level above dist.
  // `dist-other` begins with the same letters as `dist`, so comparing bare string prefixes without
  // a separator would let it through.
  it.each(["/../secret.txt", "/a/../../secret.txt", "/../dist-other/x.js"])("refuses %s once the path reaches the file route", (path) => {
    expect(() => resolveAsset(`${backend.root}/dist`, path)).toThrow("Invalid asset path.");
  });
});

describe("workspace description", () => {
  // The kind is desktop only when the store lies in `davlo/data` under APPDATA. Both paths are
  // normalized first, so `x/..` and a trailing slash make no difference, but letter case does.
  it.each([
    ["the desktop data folder", "/home/o/AppData/Roaming/davlo/data/davlo.db", "/home/o/AppData/Roaming", { dataDir: "/home/o/AppData/Roaming/davlo/data", workspaceKind: "desktop" }],
    ["the same folder written differently", "/home/o/AppData/Roaming/davlo/x/../data/davlo.db", "/home/o/AppData/Roaming/", { workspaceKind: "desktop" }],
    ["another letter case", "/home/o/AppData/Roaming/Davlo/data/davlo.db", "/home/o/AppData/Roaming", { workspaceKind: "development" }],
    ["no APPDATA", "/home/o/AppData/Roaming/davlo/data/davlo.db", undefined, { workspaceKind: "development" }],
    ["an empty APPDATA", "/davlo/data/davlo.db", "", { workspaceKind: "development" }],
  ])("names %s", (_name, path, appData, expected) => {
    // `toMatchObject` checks only the fields a row lists, so the data folder is compared just in
    // the first row.
    expect(workspaceMeta({ path }, platformWith("win32", { APPDATA: appData }))).toMatchObject({ capabilities: ["recipes"], ...expected });
  });

  // XDG_CONFIG_HOME replaces the default `.config` folder and is not searched in addition to it:
  // once it points elsewhere, a store under `.config` counts as development.
  it.each([
    ["the installed folder under the config home", "/home/owner/.config/davlo/data/davlo.db", {}, "desktop"],
    ["the installed folder under XDG_CONFIG_HOME", "/srv/cfg/davlo/data/davlo.db", { XDG_CONFIG_HOME: "/srv/cfg" }, "desktop"],
    ["the config home while XDG_CONFIG_HOME points elsewhere", "/home/owner/.config/davlo/data/davlo.db", { XDG_CONFIG_HOME: "/srv/cfg" }, "development"],
    ["a checkout's data folder", "/home/owner/src/davlo/data/davlo.db", {}, "development"],
  ])("off Windows names %s", (_name, path, env, kind) => {
    expect(workspaceMeta({ path }, platformWith("linux", env))).toMatchObject({ workspaceKind: kind });
  });

  it("leaves the folder and kind out for a store in memory", () => {
    // `toEqual` fails on any further key that has a value, so a folder or kind would be noticed;
    // `objectContaining` leaves the other platform fields open.
    expect(workspaceMeta({ path: ":memory:" }, platformWith("win32", { APPDATA: "/x" }))).toEqual({ capabilities: ["recipes"], platform: expect.objectContaining({ system: "windows" }) });
  });
});

describe("reading the request target", () => {
  const origin = "http://127.0.0.1:4317";
  // Every target read without the URL parser must come out as the parser reads it.
  it.each([
    "/", "/api/state", "/api/state?x=1&y=%20", "/api/tasks/", "/assets/app-1.2.js", "/api/ide/tree?projectId=a%2Fb&path=",
    "/api/./state", "/api/../secret.txt", "/api/%2e%2e/x", "/api/a%2Fb", "/api/state#top", "/api/st ate", "/a\\b", "/.hidden",
    "/api/state?q=a#b", "/x/.../y", "/~user/", "/api/state?",
  ])("%s", (target) => {
    // `readTarget` returns undefined for a target it refuses; the assertion is sound here only if
    // none of these is refused, and a refusal would fail on the next read.
    const read = readTarget(target, origin)!;
    // The parser is the reference: `/api/../secret.txt` becomes `/secret.txt`, `/a\b` becomes
    // `/a/b` and a space becomes %20, while `%2F` and the segment `...` stay as they are.
    const parsed = new URL(target, origin);
    expect(read.path).toBe(parsed.pathname);
    // The full address also covers the query and fragment, which the path comparison leaves out.
    expect(read.url().href).toBe(parsed.href);
  });

  // The URL parser would accept all four: two leading slashes or a full address switch to another
  // host, and `x` would resolve to `/x`. The refusal therefore cannot be left to a parse error.
  it.each(["//evil.example/x", "http://other/x", "x", ""])("refuses %j", (target) => {
    expect(readTarget(target, origin)).toBeUndefined();
  });
});

// The bundled backend started exactly as the desktop shell starts it.
import Database from "better-sqlite3";
import { execFileSync, spawn } from "node:child_process";
import { existsSync, mkdirSync, mkdtempSync, rmSync, statSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { changeHeaders, launchKeyOf, openSession, rawRequest, type Session } from "../helpers/backend-http.js";
import { readyPort, spawnBackend, stopBackend, SERVER_BUNDLE, type BackendProcess } from "../helpers/backend-process.js";
import { startModelServer } from "../peers/model-server.js";
import { Store } from "../../src/server/store.js";

/**
 * Written out here instead of imported, so that the text printed by the bundle is compared with a
 * fixed one.
 */
const START_FAILURE = "DAVLO could not start. The local port may already be in use.";
/**
 * Has the right shape for a key, a cookie value, a CSRF value or a sign-in state, but matches none
 * that was issued. A refusal is therefore due to the value and not to its form.
 */
const HEX64 = "0123456789abcdef".repeat(4);

/** The uid and gid of a local account. */
function userIds(name: string): { uid: number; gid: number } {
  // The command prints a number and a newline; Number ignores the newline.
  const id = (flag: string) => Number(execFileSync("id", [flag, name]).toString());
  return { uid: id("-u"), gid: id("-g") };
}

const dirs: string[] = [];
/**
 * Backends started by single tests, stopped after each one. The shared backend stays off this list
 * because it has to live across tests.
 */
const extra: BackendProcess[] = [];
function tempDir(): string {
  const dir = mkdtempSync(join(tmpdir(), "davlo-startup-"));
  dirs.push(dir);
  return dir;
}
/**
 * Port 0 lets the system pick a free port, so several backends can run side by side. The extra
 * values are spread last and can replace any default, as the port tests do.
 */
function shellEnv(data: string, more: Record<string, string | undefined> = {}) {
  return { DAVLO_DATA: data, DAVLO_PORT: "0", DAVLO_TEST_MODE: "1", DAVLO_VAULT_DIR: join(data, "..", "vault"), ...more };
}
/** The session route as the owner's window asks for it. */
function sessionPath(data = dataDir): string {
  // The default for data is evaluated at each call, so it sees the folder that beforeAll sets
  // later.
  return `/api/session?key=${launchKeyOf(data)}`;
}
function start(env: Record<string, string | undefined>): BackendProcess {
  const backend = spawnBackend(env);
  // Registered before anything is awaited, so the process is stopped even when the test fails
  // early.
  extra.push(backend);
  return backend;
}

/**
 * Shared by the tests up to the shutdown block, whose first test ends this process. The last test
 * needs it gone, so the order of the blocks matters.
 */
let main: BackendProcess;
let port: number;
let session: Session;
let dataDir: string;

beforeAll(async () => {
  // These tests run the built bundle, not the sources. Without this check a missing build would
  // show up as an unclear start error.
  if (!existsSync(SERVER_BUNDLE)) throw new Error("build/server.mjs is missing: run npm run build first");
  // Neither "nested" nor "data" exists yet, so the backend has to create the whole path.
  dataDir = join(tempDir(), "nested", "data");
  main = spawnBackend(shellEnv(dataDir, { DAVLO_CONTROL_CHANNEL: "stdin" }));
  // The order is fixed: the launch key file is written by the backend, so it can be read only once
  // the process has reported ready, and the session needs that key.
  port = await readyPort(main);
  session = await openSession(port, launchKeyOf(dataDir));
});

afterEach(async () => {
  // splice(0) empties the list while handing over its content, so the next test begins with no
  // backends to stop.
  await Promise.all(extra.splice(0).map(stopBackend));
});

afterAll(async () => {
  await stopBackend(main);
  for (const dir of dirs) rmSync(dir, { recursive: true, force: true });
});

describe("first start on an empty data folder", () => {
  it("creates the folder and the database with its lock, and names the bound port", () => {
    // Standard output is compared as a whole: one line with the real port, though the environment
    // asked for port 0, and nothing before or after it.
    expect(main.stdout()).toBe(`DAVLO_READY http://127.0.0.1:${port}\n`);
    expect(port).toBeGreaterThan(0);
    expect(existsSync(join(dataDir, "davlo.db"))).toBe(true);
    expect(existsSync(join(dataDir, "davlo.db.lock"))).toBe(true);
  });

  it("answers the session with the cookie and a fresh CSRF value", async () => {
    const reply = await rawRequest(port, { path: sessionPath() });
    expect(reply.status).toBe(200);
    expect(reply.headers["set-cookie"]).toEqual([expect.stringMatching(/^davlo_session=[0-9a-f]{64}; HttpOnly; SameSite=Strict; Path=\/$/)]);
    const info = reply.json();
    // Checks names and order together, so an added field fails as well as a missing one.
    expect(Object.keys(info)).toEqual(["csrf", "app", "version", "capabilities", "dataDir", "workspaceKind", "platform"]);
    expect(info).toMatchObject({ app: "DAVLO", dataDir, workspaceKind: "development" });
    expect(info.csrf).toMatch(/^[0-9a-f]{64}$/);
    // The part after "=" is the secret in the cookie. If both were equal, the reply would show
    // page scripts a value that HttpOnly keeps from them.
    expect(info.csrf).not.toBe(session.cookie.split("=")[1]);
  });

  it("seeds the seven presets in order, Gemini enabled once, and the chief agent", async () => {
    const state = (await rawRequest(port, { path: "/api/state", headers: { cookie: session.cookie } })).json();
    expect(state.providers.map((p: { id: string }) => p.id)).toEqual(["ollama", "lmstudio", "openai", "anthropic", "gemini", "xai", "openrouter"]);
    const byId = Object.fromEntries(state.providers.map((p: { id: string }) => [p.id, p]));
    expect(byId.gemini).toMatchObject({ enabled: true, defaultModel: "gemini-4-hydrogen", hasKey: false });
    expect(byId.openrouter).toMatchObject({ enabled: false, defaultModel: "openrouter/free", baseUrl: "https://openrouter.ai/api/v1" });
    expect(byId.ollama).toMatchObject({ enabled: false, defaultModel: "", baseUrl: "http://127.0.0.1:11434/v1" });
    expect(state.agents).toHaveLength(1);
    expect(state.agents[0]).toMatchObject({ id: "davlo-chief", name: "Rirara", group: "Command", providerId: "openrouter", managedBy: "" });
    // The pointer already names the seeded agent, and there is exactly one agent, so seeding and
    // chief repair agree and do not create two.
    expect(state.account.chiefOfStaffId).toBe("davlo-chief");
  });
});

describe("request gate", () => {
  // The Host must match by name, port and letter case. LOCALHOST is refused although host names
  // normally ignore case, and so is the right name with a port one higher.
  it.each([
    ["127.0.0.1 with the bound port", (p: number) => `127.0.0.1:${p}`, 200],
    ["localhost with the bound port", (p: number) => `localhost:${p}`, 200],
    ["LOCALHOST in capitals", (p: number) => `LOCALHOST:${p}`, 403],
    ["another port", (p: number) => `127.0.0.1:${p + 1}`, 403],
    ["another name", (p: number) => `evil.example:${p}`, 403],
    ["no Host at all", () => undefined, 403],
  ])("Host %s", async (_name, host, status) => {
    const reply = await rawRequest(port, { path: sessionPath(), headers: { host: host(port) } });
    expect(reply.status).toBe(status);
    if (status === 403) expect(reply.json()).toEqual({ error: "Invalid host." });
    // Checked on refused replies as well as accepted ones, so the header has to be set before the
    // gate decides.
    expect(reply.headers["x-frame-options"]).toBe("DENY");
  });

  // The headers are functions because this table is built when the tests are collected, before
  // beforeAll has opened a session. An empty last field means that the body is not compared, as
  // with HEAD replies, which have none. The rows also fix the order of the checks: a cross-site
  // change without a cookie gets 403 and not the 401 of an expired session.
  const cases: Array<[string, { method?: string; path: string; headers: (s: Session) => Record<string, string | undefined> }, number, string]> = [
    ["a state read with the cookie", { path: "/api/state", headers: (s) => ({ cookie: s.cookie }) }, 200, ""],
    ["another cookie before the session one", { path: "/api/state", headers: (s) => ({ cookie: `theme=dark; ${s.cookie}` }) }, 200, ""],
    ["no cookie", { path: "/api/state", headers: () => ({}) }, 401, "Session expired. Refresh the app."],
    ["a cookie of another process", { path: "/api/state", headers: () => ({ cookie: `davlo_session=${HEX64}` }) }, 401, "Session expired. Refresh the app."],
    ["a foreign Origin on a read", { path: "/api/state", headers: (s) => ({ cookie: s.cookie, origin: "http://evil.example" }) }, 403, "Cross-origin requests are not allowed."],
    ["a change without Origin", { method: "POST", path: "/api/tasks", headers: (s) => changeHeaders(s, { origin: undefined }) }, 403, "Request verification failed."],
    ["a change without CSRF", { method: "POST", path: "/api/tasks", headers: (s) => changeHeaders(s, { "x-davlo-csrf": undefined }) }, 403, "Request verification failed."],
    ["a change with a wrong CSRF", { method: "DELETE", path: "/api/tasks/1", headers: (s) => changeHeaders(s, { "x-davlo-csrf": HEX64 }) }, 403, "Request verification failed."],
    ["a cross-site change before any cookie check", { method: "POST", path: "/api/tasks", headers: () => ({ "sec-fetch-site": "cross-site" }) }, 403, "Cross-origin requests are not allowed."],
    ["a verified change without a route", { method: "POST", path: "/api/no-such-route", headers: (s) => changeHeaders(s) }, 404, "Not found."],
    ["HEAD of the state", { method: "HEAD", path: "/api/state", headers: (s) => ({ cookie: s.cookie }) }, 404, ""],
    ["HEAD of the start page", { method: "HEAD", path: "/", headers: () => ({}) }, 405, ""],
    ["POST outside the API", { method: "POST", path: "/index.html", headers: () => ({}) }, 405, "Method not allowed."],
    ["a target that starts with two slashes", { path: "//evil.example/api/state", headers: () => ({}) }, 400, "The request address is not a valid path."],
    ["an asterisk target", { method: "OPTIONS", path: "*", headers: () => ({}) }, 400, "The request address is not a valid path."],
  ];
  it.each(cases)("%s", async (_name, request, status, error) => {
    const reply = await rawRequest(port, { method: request.method, path: request.path, headers: request.headers(session) });
    expect(reply.status).toBe(status);
    if (error) expect(reply.json()).toEqual({ error });
  });

  it("keeps serving after refusing unreadable targets", async () => {
    // A target such as "//x" cannot be turned into a plain path. It must cost one 400 reply and
    // not the process, which the next request proves.
    expect((await rawRequest(port, { path: "//x" })).status).toBe(400);
    expect((await rawRequest(port, { path: sessionPath() })).status).toBe(200);
  });

  it("answers sign-in callbacks with their pages and leaves near misses to the start page", async () => {
    // The state has the right length and characters but belongs to no sign-in that was begun. The
    // browser lands here directly, so the answer is a readable page instead of JSON.
    const openRouter = await rawRequest(port, { path: `/oauth/openrouter/${HEX64}?code=abc` });
    expect(openRouter.status).toBe(400);
    expect(openRouter.headers["content-type"]).toBe("text/html; charset=utf-8");
    expect(openRouter.text).toContain("<title>DAVLO connection</title>");
    expect(openRouter.text).toContain("<h1>Connection not completed</h1>");

    const mail = await rawRequest(port, { path: `/oauth/mail/${HEX64}?error=access_denied` });
    expect(mail.status).toBe(400);
    expect(mail.text).toContain("<h1>Mailbox not connected</h1>");

    // The first state has 63 digits and the second uses capitals, so neither is a callback
    // address. The last path tries to climb out of the served folder and must give the start page,
    // not the file.
    for (const path of [`/oauth/openrouter/${HEX64.slice(1)}`, `/oauth/openrouter/${HEX64.toUpperCase()}`, "/api", "/assets/missing.js", "/../../package.json"]) {
      const reply = await rawRequest(port, { path });
      // The path is part of the compared value so that a failure inside the loop says which
      // address caused it.
      expect([path, reply.status, reply.headers["content-type"]]).toEqual([path, 200, "text/html; charset=utf-8"]);
      expect(reply.text).toContain("<!doctype html>");
    }
  });
});

const NO_LAUNCH_KEY = "Open DAVLO from its own window or from the address shown when it started.";

describe("a session only for the owner", () => {
  // Paths and headers are functions since the key and the cookie exist only after beforeAll. The
  // last row needs no key: a valid cookie is enough, so a page that is already open can ask again.
  it.each([
    ["no key", () => "/api/session", () => ({}), 401],
    ["a wrong key", () => `/api/session?key=${HEX64}`, () => ({}), 401],
    ["the key in the address", () => sessionPath(), () => ({}), 200],
    ["the key in its header", () => "/api/session", () => ({ "x-davlo-launch-key": launchKeyOf(dataDir) }), 200],
    ["the cookie of an open session", () => "/api/session", () => ({ cookie: session.cookie }), 200],
  ])("GET /api/session with %s", async (_name, path, headers, status) => {
    const reply = await rawRequest(port, { path: path(), headers: headers() });
    expect(reply.status).toBe(status);
    if (status === 401) {
      expect(reply.json()).toEqual({ error: NO_LAUNCH_KEY });
      // A refusal must not hand out the cookie on the side, as that cookie alone would open a
      // session.
      expect(reply.headers["set-cookie"]).toBeUndefined();
    }
  });

  it("gives the start page opened with the key the session cookie, and nothing without it", async () => {
    const opened = await rawRequest(port, { path: `/?key=${launchKeyOf(dataDir)}` });
    expect(opened.status).toBe(200);
    // Drops the attributes after the first semicolon and keeps name=value, the form a client sends
    // back. It equals the cookie from beforeAll, so one process uses one cookie value for its
    // owner.
    const cookie = String(opened.headers["set-cookie"]?.[0]).split(";")[0];
    expect(cookie).toBe(session.cookie);
    expect((await rawRequest(port, { path: "/api/session", headers: { cookie } })).status).toBe(200);
    expect((await rawRequest(port, { path: "/" })).headers["set-cookie"]).toBeUndefined();
  });

  it("keeps the key, the database and its side files readable by the owner alone", () => {
    // The -wal and -shm files belong to SQLite's write-ahead log and hold data too. They are there
    // while the database is open, so this test needs the shared backend running.
    for (const name of ["launch-key", "davlo.db", "davlo.db-wal", "davlo.db-shm", "davlo.db.lock"]) {
      expect([name, statSync(join(dataDir, name)).mode & 0o777]).toEqual([name, 0o600]);
    }
    expect(launchKeyOf(dataDir)).toMatch(/^[0-9a-f]{64}$/);
  });

  // Another account of the same PC reaches the same loopback port. Starting a process as
  // another account needs root, so elsewhere this case is skipped.
  it.skipIf(process.getuid?.() !== 0)("refuses another OS account, which cannot read the key either", async () => {
    const nobody = userIds("nobody");
    // Runs as the other account and prints two results in a fixed order. The key is read
    // synchronously first; if that fails, the request goes out without one, as any local program
    // could send it.
    const probe = `
      const fs = require("node:fs");
      let key = "";
      try { key = fs.readFileSync(process.argv[1], "utf8"); } catch (error) { console.log("key:" + error.code); }
      fetch("http://127.0.0.1:" + process.argv[2] + "/api/session" + (key ? "?key=" + key : ""))
        .then(async (reply) => console.log("session:" + reply.status + " " + (await reply.text())));
    `;
    // The uid and gid are applied to the child alone. It works in "/" because that account may not
    // enter the current folder, and after -e the first extra argument is process.argv[1].
    const child = spawn(process.execPath, ["-e", probe, join(dataDir, "launch-key"), String(port)], { ...nobody, cwd: "/" });
    let out = "";
    child.stdout.on("data", (chunk) => (out += chunk));
    await new Promise((resolve) => child.once("exit", resolve));
    expect(out).toBe(`key:EACCES\nsession:401 ${JSON.stringify({ error: NO_LAUNCH_KEY })}\n`);
  });
});

describe("start-up handoff", () => {
  it("starts without a handoff whose text looks like a credential, saying so on standard error", async () => {
    const dir = tempDir();
    const handoff = join(dir, "handoff.md");
    // The agents table is valid, so Scout would be imported but for the last line. Finding just
    // the chief later shows that the whole file was left out.
    writeFileSync(handoff, "## 2) Agents\n| Name | ID | Role |\n| Scout | 00000001-0000-4000-8000-000000000001 | Finds leads |\n\nThe token is: Bearer abcdefghijklmnop\n");
    const data = join(dir, "data");
    const backend = start(shellEnv(data, { DAVLO_HANDOFF: handoff }));
    const backendPort = await readyPort(backend);
    // The complete output is compared: the reason is given, but the suspicious text from the file
    // is not repeated in it.
    expect(backend.stderr()).toBe("Owner handoff skipped: Possible credentials detected. Remove credentials from the source before importing.\n");
    const s = await openSession(backendPort, launchKeyOf(data));
    const state = (await rawRequest(backendPort, { path: "/api/state", headers: { cookie: s.cookie } })).json();
    expect(state.agents.map((a: { id: string }) => a.id)).toEqual(["davlo-chief"]);
  });
});

describe("refused starts", () => {
  it("refuses a second backend on the same folder with the lock message, the first keeps running", async () => {
    // Same folder, but port 0, so a port clash cannot be the cause of the refusal; it has to be
    // the lock.
    const second = start(shellEnv(dataDir));
    expect(await second.exited).toBe(1);
    expect(second.stdout()).not.toContain("DAVLO_READY");
    expect(second.stderr()).toMatch(/^DAVLO data is already open by another process \(pid \d+\): /);
    expect((await rawRequest(port, { path: sessionPath() })).status).toBe(200);
  });

  it("lets exactly one of four backends started at once serve, round after round, each taking over a killed one's lock", async () => {
    const data = join(tempDir(), "data");
    const serving: number[] = [];
    for (let round = 0; round < 15; round += 1) {
      const starters = [1, 2, 3, 4].map(() => start(shellEnv(data)));
      // A failed start becomes false instead of a rejection, so all four results are known before
      // any backend is judged or stopped.
      const ready = await Promise.all(starters.map((backend) => readyPort(backend).then(() => true, () => false)));
      serving.push(ready.filter(Boolean).length);
      for (const [index, backend] of starters.entries()) {
        if (!ready[index]) expect(backend.stderr()).toMatch(/^DAVLO data is already open by another process/);
      }
      // Killed without its shutdown, the one that served leaves its lock behind.
      await Promise.all(starters.map(stopBackend));
    }
    // One per round in all 15 rounds. A 0 would mean that nobody took over the dead process's
    // lock, a 2 that two backends opened the same database. The long limit covers 60 process
    // starts.
    expect(serving).toEqual(Array(15).fill(1));
  }, 120_000);

  it("writes the failure line when the port is taken", async () => {
    // The folder is its own and the port is the one main listens on, the reverse of the lock test,
    // so only the port can cause the failure.
    const taken = start(shellEnv(join(tempDir(), "data"), { DAVLO_PORT: String(port) }));
    expect(await taken.exited).toBe(1);
    expect(taken.stderr()).toBe(`${START_FAILURE}\n`);
  });

  // Number() reads "0x50" and " 80" both as 80, so these must be refused by their form. The whole
  // of standard error is compared, which rules out a stack trace around the line.
  it.each(["abc", "65536", "-1", "1.5", " 80", "0x50"])("refuses DAVLO_PORT %j without a stack trace", async (value) => {
    const bad = start(shellEnv(join(tempDir(), "data"), { DAVLO_PORT: value }));
    expect(await bad.exited).toBe(1);
    expect(bad.stderr()).toBe(`${START_FAILURE}\n`);
    expect(bad.stdout()).toBe("");
  });
});

describe("shutdown", () => {
  it("ends with code 0 on SIGTERM, even when signalled twice, and removes the lock", async () => {
    // Ends the shared backend, so later tests have to start their own. The second signal follows
    // after 100 ms and must not turn the clean end into a failure code.
    main.child.kill("SIGTERM");
    setTimeout(() => main.child.kill("SIGTERM"), 100);
    const code = await main.exited;
    expect(code).toBe(0);
    expect(existsSync(join(dataDir, "davlo.db.lock"))).toBe(false);
    // Opened read-only after the process has ended. The marker written at first start must be in
    // the file itself, complete with its time.
    const db = new Database(join(dataDir, "davlo.db"), { readonly: true });
    const marker = db.prepare("SELECT body FROM records WHERE kind = 'settings' AND id = 'gemini-preset-enabled'").get() as { body: string };
    db.close();
    expect(JSON.parse(marker.body).at).toMatch(/^\d{4}-\d\d-\d\dT/);
  });

  it("aborts a streaming model step on SIGTERM, stores it cancelled while the store stays open, then exits", async () => {
    const peer = await startModelServer();
    try {
      const data = join(tempDir(), "data");
      mkdirSync(data, { recursive: true });
      // Fills the database before the backend starts. The store has to be closed first, since an
      // open one holds the lock and the backend would refuse to start.
      const seeded = new Store(join(data, "davlo.db"));
      seeded.put("providers", { id: "lab", name: "Lab", kind: "openai", baseUrl: peer.baseUrl, defaultModel: "m", enabled: true });
      seeded.put("agents", { id: "writer", name: "Writer", providerId: "lab", role: "Writes", knowledgeIds: [] });
      seeded.close();

      const backend = start(shellEnv(data));
      const backendPort = await readyPort(backend);
      const s = await openSession(backendPort, launchKeyOf(data));
      // The peer sends one piece and then leaves the stream open, so the run cannot finish by
      // itself and only the shutdown can end it.
      peer.script({ pieces: ["Working"], hang: true });
      const started = await rawRequest(backendPort, { method: "POST", path: "/api/runs", headers: changeHeaders(s), body: JSON.stringify({ agentId: "writer", input: "Long job" }) });
      const runId = started.json().id;
      // Waits until the request has reached the model. With an earlier signal there might be no
      // open stream to abort.
      await peer.waitForRequests(1);

      const signalled = Date.now();
      backend.child.kill("SIGTERM");
      expect(await backend.exited).toBe(0);
      // A lower bound, not an upper one: the process may not vanish at once after the signal but
      // has to leave time for the cancelled run to be dealt with.
      expect(Date.now() - signalled).toBeGreaterThanOrEqual(650);
      await peer.waitForClientClose(0);
      expect(existsSync(join(data, "davlo.db.lock"))).toBe(false);
      const db = new Database(join(data, "davlo.db"), { readonly: true });
      // Read from the file after the exit. Had the store been closed before the run was cancelled,
      // the record would still show an unfinished status.
      const row = db.prepare("SELECT body FROM records WHERE kind = 'runs' AND id = ?").get(runId) as { body: string };
      db.close();
      expect(JSON.parse(row.body).status).toBe("cancelled");
    } finally {
      await peer.close();
    }
  });

  it("issues new secrets on restart, so the old cookie is refused, and keeps the launch key, so an open page reloads", async () => {
    const key = launchKeyOf(dataDir);
    // Works on the folder of the shared backend, which the first shutdown test has ended; with
    // that one alive, the lock would refuse this start.
    const again = start(shellEnv(dataDir));
    const newPort = await readyPort(again);
    expect(launchKeyOf(dataDir)).toBe(key);
    // This cookie comes from the ended process. The secrets behind sessions change with each
    // start, while the launch key lives in the data folder and is good for opening the next
    // session.
    expect((await rawRequest(newPort, { path: "/api/state", headers: { cookie: session.cookie } })).status).toBe(401);
    const fresh = await openSession(newPort, launchKeyOf(dataDir));
    expect(fresh.csrf).not.toBe(session.csrf);
    const state = (await rawRequest(newPort, { path: "/api/state", headers: { cookie: fresh.cookie } })).json();
    // Still seven providers and one chief: seeding ran a second time on the same data and
    // duplicated nothing.
    expect(state.providers).toHaveLength(7);
    expect(state.agents.map((a: { id: string }) => a.id)).toEqual(["davlo-chief"]);
  });
});

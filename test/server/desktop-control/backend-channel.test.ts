// The kill switch as the desktop shell pulls it: a line on the real standard input of the
// bundled backend, and of a process wired the same way over a scripted desktop, which also
// writes the activity lines the shell reads.
import { spawn, spawnSync, type ChildProcess } from "node:child_process";
import { existsSync, mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import { build } from "esbuild";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { verifyAuditFile } from "../../../src/server/desktop-control/audit-log.js";
import { changeHeaders, openSession, rawRequest, type Session } from "../../helpers/backend-http.js";
import { readyPort, SERVER_BUNDLE, spawnBackend, stopBackend, type BackendProcess } from "../../helpers/backend-process.js";
import { hasProgram, startXvfb, type Display } from "../../helpers/desktop-xvfb.js";

const dirs: string[] = [];
const backends: BackendProcess[] = [];

function scratch(): string {
  const dir = mkdtempSync(join(tmpdir(), "davlo-kill-switch-"));
  dirs.push(dir);
  return dir;
}

async function start(channel: boolean): Promise<{ backend: BackendProcess; port: number; session: Session; data: string }> {
  const dir = scratch();
  const data = join(dir, "data");
  const backend = spawnBackend({
    DAVLO_DATA: data,
    DAVLO_VAULT_DIR: join(dir, "vault"),
    DAVLO_PORT: "0",
    DAVLO_TEST_MODE: "1",
    DAVLO_CONTROL_CHANNEL: channel ? "stdin" : undefined,
  });
  backends.push(backend);
  const port = await readyPort(backend);
  return { backend, port, session: await openSession(port), data };
}

async function status(port: number, session: Session): Promise<Record<string, unknown>> {
  return (await rawRequest(port, { path: "/api/desktop-control", headers: { cookie: session.cookie } })).json();
}

async function until<T>(read: () => Promise<T>, done: (value: T) => boolean): Promise<T> {
  const deadline = Date.now() + 10_000;
  for (;;) {
    const value = await read();
    if (done(value) || Date.now() > deadline) return value;
    await new Promise((resolve) => setTimeout(resolve, 25));
  }
}

/** Waits for a condition of the X display; fails when it never holds. */
async function settled(done: () => boolean, what: string): Promise<true> {
  const deadline = Date.now() + 15_000;
  while (!done()) {
    if (Date.now() > deadline) throw new Error(`Timed out waiting for ${what}.`);
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
  return true;
}

beforeAll(() => {
  if (!existsSync(SERVER_BUNDLE)) throw new Error("build/server.mjs is missing: run npm run build first");
});

afterAll(async () => {
  await Promise.all(backends.map(stopBackend));
  for (const dir of dirs) rmSync(dir, { recursive: true, force: true });
});

describe("the kill-switch line on the backend's standard input", () => {
  it("stops desktop control from the tray, ignoring other lines, and the stop is audited", async () => {
    const { backend, port, session, data } = await start(true);
    expect(await status(port, session)).toMatchObject({
      enabled: false,
      stopped: false,
      tier: "user",
      tierReason: "owner attestation key is not pinned in this build",
      driver: "unavailable",
      active: false,
    });

    backend.child.stdin!.write("DAVLO_DESKTOP_CONTROL_STOP mouse\nstop\n");
    backend.child.stdin!.write("DAVLO_DESKTOP_CONTROL_ST");
    backend.child.stdin!.write("OP tray\n");
    const stopped = await until(() => status(port, session), (s) => s.stopped === true);
    expect(stopped).toMatchObject({ stopped: true, stopReason: "kill switch (tray)", active: false });

    const audit = join(data, "desktop-control", "audit.jsonl");
    expect(verifyAuditFile(audit)).toMatchObject({ ok: true, count: 1 });
    // Nothing was performed, so the shell was never told that control is acting.
    expect(backend.stdout()).not.toContain("DAVLO_DESKTOP_CONTROL active");

    const resumed = await rawRequest(port, { method: "POST", path: "/api/desktop-control/resume", headers: changeHeaders(session), body: "{}" });
    expect(resumed.json()).toMatchObject({ stopped: false });
    expect(resumed.json()).not.toHaveProperty("stopReason");
    backend.child.stdin!.write("DAVLO_DESKTOP_CONTROL_STOP\n");
    expect(await until(() => status(port, session), (s) => s.stopped === true)).toMatchObject({ stopReason: "kill switch (hotkey)" });
    expect(verifyAuditFile(audit)).toMatchObject({ ok: true, count: 3 });
  });

  it("is not read unless the shell asks for the channel", async () => {
    const { backend, port, session } = await start(false);
    backend.child.stdin!.write("DAVLO_DESKTOP_CONTROL_STOP tray\n");
    // Far longer than the line needs to land when the channel is attached.
    await new Promise((resolve) => setTimeout(resolve, 200));
    expect(await status(port, session)).toMatchObject({ stopped: false });
  });
});

const onX11 = ["Xvfb", "xdotool", "openbox", "xedit", "xprop"].every(hasProgram);

describe.skipIf(!onX11)("the bundled backend driving a real X display", () => {
  let display: Display;
  const programs: ChildProcess[] = [];

  beforeAll(async () => {
    display = await startXvfb();
    const env = { ...process.env, DISPLAY: display.display };
    const x = (program: string, ...args: string[]) => (spawnSync(program, args, { env, encoding: "utf8", timeout: 5000 }).stdout ?? "").trim();
    programs.push(spawn("openbox", [], { env, stdio: "ignore" }));
    await settled(() => x("xprop", "-root", "_NET_SUPPORTING_WM_CHECK").includes("window id"), "openbox");
    programs.push(spawn("xedit", [], { env, stdio: "ignore" }));
    let id = "";
    await settled(() => /^\d+$/.test((id = x("xdotool", "search", "--onlyvisible", "--class", "xedit").split("\n")[0])), "the xedit window");
    await settled(() => {
      x("xdotool", "windowactivate", "--sync", id);
      return x("xdotool", "getactivewindow") === id;
    }, "xedit to be active");
  }, 30_000);

  afterAll(async () => {
    for (const program of programs) program.kill();
    await display?.stop();
  });

  it("writes active when an agent types into the editor, idle after the quiet time, and stops on the kill-switch line", async () => {
    const dir = scratch();
    const backend = spawnBackend({
      DAVLO_DATA: join(dir, "data"),
      DAVLO_VAULT_DIR: join(dir, "vault"),
      DAVLO_PORT: "0",
      DAVLO_TEST_MODE: undefined,
      DAVLO_CONTROL_CHANNEL: "stdin",
      DISPLAY: display.display,
    });
    backends.push(backend);
    const port = await readyPort(backend);
    const session = await openSession(port);
    const post = (path: string, body: unknown) =>
      rawRequest(port, { method: "POST", path: `/api/desktop-control${path}`, headers: changeHeaders(session), body: JSON.stringify(body) });
    expect((await post("/settings", { enabled: true, allowApps: ["xedit"] })).json()).toMatchObject({ driver: "x11-xdotool", allowApps: ["xedit"] });
    expect((await rawRequest(port, { path: "/api/desktop-control/apps", headers: { cookie: session.cookie } })).json().apps).toContainEqual({
      processName: "xedit",
      title: "xedit",
    });
    await post("/session", { minutes: 5 });
    const { url, token } = (await post("/agent-endpoint", {})).json();
    const agentPort = Number(new URL(url).port);
    const typed = await rawRequest(agentPort, {
      method: "POST",
      path: "/v1/tools/call",
      headers: { host: `127.0.0.1:${agentPort}`, authorization: `Bearer ${token}` },
      body: JSON.stringify({ tool: "type", args: { text: "hi" } }),
    });
    expect(typed.json()).toEqual({ status: "ok", tool: "type" });
    const lines = () => backend.stdout().split("\n").filter((line) => line.startsWith("DAVLO_DESKTOP_CONTROL "));
    expect(lines()).toEqual(["DAVLO_DESKTOP_CONTROL active"]);
    expect(await until(async () => lines(), (seen) => seen.length === 2)).toEqual(["DAVLO_DESKTOP_CONTROL active", "DAVLO_DESKTOP_CONTROL idle"]);

    backend.child.stdin!.write("DAVLO_DESKTOP_CONTROL_STOP hotkey\n");
    expect(await until(() => status(port, session), (s) => s.stopped === true)).toMatchObject({ stopReason: "kill switch (hotkey)" });
    expect(backend.stdout()).not.toContain(token);
  }, 30_000);
});

describe("the activity lines and the kill switch over real pipes", () => {
  it("writes active while typing, halts the text on the stop line, and writes idle", async () => {
    const dir = scratch();
    const entry = join(dir, "desktop-line-entry.mjs");
    await build({
      entryPoints: [resolve(__dirname, "../../helpers/desktop-line-entry.ts")],
      outfile: entry,
      bundle: true,
      platform: "node",
      format: "esm",
      target: "node20",
      logLevel: "warning",
    });
    const child = spawn(process.execPath, [entry], { env: { ...process.env, DESKTOP_DIR: dir, TYPE_LENGTH: "500" }, stdio: ["pipe", "pipe", "pipe"] });
    let out = "";
    let err = "";
    child.stdout.on("data", (chunk: Buffer) => (out += chunk.toString("utf8")));
    child.stderr.on("data", (chunk: Buffer) => (err += chunk.toString("utf8")));
    const exited = new Promise<number | null>((done) => child.once("exit", done));
    try {
      await until(async () => out, (text) => text.includes("\n") || err !== "");
      expect([out, err]).toEqual(["DAVLO_DESKTOP_CONTROL active\n", ""]);
      child.stdin.write("DAVLO_DESKTOP_CONTROL_STOP tray\n");
      await until(async () => out, (text) => text.includes("RESULT "));
      const [active, idle, result, rest] = out.split("\n");
      expect([active, idle, rest]).toEqual(["DAVLO_DESKTOP_CONTROL active", "DAVLO_DESKTOP_CONTROL idle", ""]);
      const { status, reasons } = JSON.parse(result.slice("RESULT ".length));
      expect(status).toBe("denied");
      const typed = Number(/^Stopped after (\d+) of 500 characters\.$/.exec(reasons[0])?.[1]);
      expect(typed).toBeGreaterThan(0);
      expect(typed).toBeLessThan(500);

      child.stdin.end();
      expect(await exited).toBe(0);
      const audit = join(dir, "audit.jsonl");
      expect(verifyAuditFile(audit).ok).toBe(true);
      const bodies = readFileSync(audit, "utf8").trim().split("\n").map((line) => JSON.parse(line).body);
      expect(bodies.slice(-2)).toEqual([
        { actor: "tray", event: "stop", outcome: "kill switch (tray)" },
        {
          actor: "agent",
          tier: "user",
          event: "tool",
          tool: "type",
          args: { textLength: 500, text: "[redacted]" },
          decision: "allow",
          outcome: `halted: Stopped after ${typed} of 500 characters.`,
          target: { processName: "notepad.exe", windowTitle: "notes.txt - Notepad", element: "ControlType.Document Text editor" },
        },
      ]);
    } finally {
      child.kill("SIGKILL");
    }
  });
});

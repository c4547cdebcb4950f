// The kill switch as the desktop shell pulls it: a line on the real standard input of the
// bundled backend, and of a process wired the same way over a scripted desktop, which also
// writes the activity lines the shell reads.
import { spawn } from "node:child_process";
import { existsSync, mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import { build } from "esbuild";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { verifyAuditFile } from "../../../src/server/desktop-control/audit-log.js";
import { changeHeaders, openSession, rawRequest, type Session } from "../../helpers/backend-http.js";
import { readyPort, SERVER_BUNDLE, spawnBackend, stopBackend, type BackendProcess } from "../../helpers/backend-process.js";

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

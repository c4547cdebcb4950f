// The kill switch as the desktop shell pulls it: a line on the bundled backend's real
// standard input, seen in the desktop-control status and audit file.
import { existsSync, mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { verifyAuditFile } from "../../../src/server/desktop-control/audit-log.js";
import { changeHeaders, openSession, rawRequest, type Session } from "../../helpers/backend-http.js";
import { readyPort, SERVER_BUNDLE, spawnBackend, stopBackend, type BackendProcess } from "../../helpers/backend-process.js";

const dirs: string[] = [];
const backends: BackendProcess[] = [];

async function start(channel: boolean): Promise<{ backend: BackendProcess; port: number; session: Session; data: string }> {
  const dir = mkdtempSync(join(tmpdir(), "davlo-kill-switch-"));
  dirs.push(dir);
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

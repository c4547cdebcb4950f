// The mirror in front of the real backend: the backend's own gate must accept what the
// mirror relays, session cookie, CSRF value and event stream included.
import http from "node:http";
import { existsSync, rmSync } from "node:fs";
import { join } from "node:path";
import type { AddressInfo } from "node:net";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { closePreviewProxy, createPreviewProxy } from "../../desktop/mirror.js";
import { launchKeyOf, rawRequest } from "../helpers/backend-http.js";
import { readyPort, SERVER_BUNDLE, spawnBackend, stopBackend, type BackendProcess } from "../helpers/backend-process.js";
import { tempDir } from "../helpers/desktop-shell.js";

let dir: string;
let backend: BackendProcess;
let mirror: http.Server;
let port: number;
let own: string;

beforeAll(async () => {
  if (!existsSync(SERVER_BUNDLE)) throw new Error("build/server.mjs is missing: run npm run build first");
  dir = tempDir("davlo-mirror-backend-");
  backend = spawnBackend({
    DAVLO_DATA: join(dir, "data"),
    DAVLO_VAULT_DIR: join(dir, "vault"),
    DAVLO_PORT: "0",
    DAVLO_TEST_MODE: "1",
  });
  const backendPort = await readyPort(backend);
  mirror = createPreviewProxy(`http://127.0.0.1:${backendPort}`, 0);
  await new Promise<void>((resolve) => (mirror.listening ? resolve() : mirror.once("listening", () => resolve())));
  port = (mirror.address() as AddressInfo).port;
  own = `http://127.0.0.1:${port}`;
});

afterAll(async () => {
  if (mirror) await closePreviewProxy(mirror);
  if (backend) await stopBackend(backend);
  rmSync(dir, { recursive: true, force: true });
});

/** Follows the event stream through the mirror until an event matches `seen`. */
function followEvents(cookie: string, seen: RegExp): { connected: Promise<void>; event: Promise<string> } {
  let connected!: () => void;
  const ready = new Promise<void>((r) => (connected = r));
  const event = new Promise<string>((resolve, reject) => {
    const req = http.request({ host: "127.0.0.1", port, path: "/api/events", headers: { cookie, origin: own } });
    req.on("response", (res) => {
      let text = "";
      res.on("data", (chunk) => {
        text += chunk;
        if (text.includes(": connected")) connected();
        const match = seen.exec(text);
        if (match) {
          resolve(match[0]);
          req.destroy();
        }
      });
      res.on("end", () => reject(new Error(`The event stream ended: ${text}`)));
    });
    req.on("error", reject);
    req.end();
  });
  return { connected: ready, event };
}

describe("mirror over the backend", () => {
  it("carries the session, a verified change and its update event", async () => {
    // The owner opens the mirror's address with the launch key, as the window does.
    const page = await rawRequest(port, { path: `/?key=${launchKeyOf(join(dir, "data"))}` });
    const cookie = String(page.headers["set-cookie"]?.[0] ?? "").split(";")[0]!;
    expect(cookie).toMatch(/^davlo_session=[0-9a-f]{64}$/);
    const session = await rawRequest(port, { path: "/api/session", headers: { cookie, origin: own, "sec-fetch-site": "same-origin" } });
    expect(session.status).toBe(200);
    const { csrf } = session.json() as { csrf: string };

    const stream = followEvents(cookie, /data: .*"refresh".*\n\n/);
    await stream.connected;

    const task = { id: "t1", title: "Relayed", createdAt: new Date(0).toISOString() };
    const change = (headers: Record<string, string>) =>
      rawRequest(port, {
        method: "POST",
        path: "/api/tasks",
        headers: { cookie, origin: own, "content-type": "application/json", ...headers },
        body: JSON.stringify(task),
      });
    const unverified = await change({});
    expect([unverified.status, unverified.json()]).toEqual([403, { error: "Request verification failed." }]);
    const saved = await change({ "x-davlo-csrf": csrf });
    expect(saved.status).toBe(200);
    await stream.event;

    const state = await rawRequest(port, { path: "/api/state", headers: { cookie } });
    expect(state.status).toBe(200);
    expect((state.json() as { tasks: Array<{ title: string }> }).tasks.map((t) => t.title)).toContain("Relayed");
  });

  it("keeps the backend's own refusals of requests without the session or the launch key", async () => {
    const reply = await rawRequest(port, { path: "/api/state" });
    expect([reply.status, reply.json()]).toEqual([401, { error: "Session expired. Refresh the app." }]);
    const session = await rawRequest(port, { path: "/api/session" });
    expect([session.status, session.json()]).toEqual([401, { error: "Open DAVLO from its own window or from the address shown when it started." }]);
  });
});

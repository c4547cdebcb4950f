// The interface reads the whole workspace state at every start and after every change,
// so for a large workspace (see workspace-fixture.ts: 200 agents, 20,000 messages, ...):
// - the state builds in well under 1 s (goal: 500 ms),
// - GET /api/state is answered over HTTP in under 1 s, serialising and sending included,
// - the reply is no larger than the stored records it lists (plus a little),
// - one state held in memory costs no more than about three times its JSON size, and a
//   request, once the first has built the state kept for the next ones, leaves no lasting
//   heap growth behind (goal: under 16 MiB).
import { request } from "node:http";
import type { AddressInfo } from "node:net";
import { setFlagsFromString } from "node:v8";
import { runInNewContext } from "node:vm";
import { afterAll, beforeAll, bench, describe } from "vitest";
import { createApp, type App } from "../src/server/app.js";
import { buildWorkspaceState, type StateSources } from "../src/server/state.js";
import { openSession } from "../test/helpers/backend-http.js";
import { buildWorkspace, type Workspace } from "./workspace-fixture.js";

const BUILD_GOAL_MS = 500;
const REQUEST_GOAL_MS = 1_000;
const LEFT_GOAL_BYTES = 16 * 1024 ** 2;

// A collector we can call makes the heap figures repeatable.
setFlagsFromString("--expose-gc");
const gc = runInNewContext("gc") as () => void;
const heap = () => {
  gc();
  return process.memoryUsage().heapUsed;
};
const mib = (bytes: number) => `${(bytes / 1024 ** 2).toFixed(1)} MiB`;

let workspace: Workspace;
let app: App;
let sources: StateSources;
let port: number;
let cookie: string;

/** GET /api/state, counting the reply's bytes the way a browser would receive them, unkept. */
function getState(): Promise<{ ms: number; bytes: number }> {
  const started = performance.now();
  return new Promise((resolve, reject) => {
    const req = request({ host: "127.0.0.1", port, path: "/api/state", headers: { cookie } }, (res) => {
      let bytes = 0;
      res.on("data", (chunk: Buffer) => (bytes += chunk.length));
      res.on("end", () => {
        if (res.statusCode !== 200) reject(new Error(`the state answered ${res.statusCode}`));
        else resolve({ ms: performance.now() - started, bytes });
      });
      res.on("error", reject);
    });
    req.on("error", reject);
    req.end();
  });
}

beforeAll(async () => {
  workspace = await buildWorkspace();
  const { store, vault, root } = workspace;
  // No routine may start a run while the state is measured.
  app = createApp(store, root, vault, {}, { env: { DAVLO_DATA: root }, startScheduler: () => () => {} });
  await new Promise<void>((resolve) => app.server.listen(0, "127.0.0.1", resolve));
  port = (app.server.address() as AddressInfo).port;
  cookie = (await openSession(port, app.secrets.launch)).cookie;
  sources = await app.state();

  const before = heap();
  const started = performance.now();
  let state: Record<string, unknown> | undefined = buildWorkspaceState(sources);
  const buildMs = performance.now() - started;
  const held = heap() - before;
  const jsonBytes = Buffer.byteLength(JSON.stringify(state));
  state = undefined;
  const stored = (store.db.prepare("SELECT SUM(LENGTH(CAST(body AS BLOB))) AS bytes FROM records").get() as { bytes: number }).bytes;

  // The first request builds the state that later ones are answered from until the store
  // changes; what it keeps is measured like one state, and a further request keeps nothing.
  const beforeFirst = heap();
  await getState();
  const kept = heap() - beforeFirst;
  const beforeRequest = heap();
  const reply = await getState();
  // The server lets go of the reply once the socket reports it written, just after the end.
  await new Promise((resolve) => setTimeout(resolve, 100));
  const left = heap() - beforeRequest;

  console.log(
    [
      `first state build: ${buildMs.toFixed(0)} ms, first request: ${reply.ms.toFixed(0)} ms`,
      `records stored: ${mib(stored)}, state JSON: ${mib(jsonBytes)}, reply: ${mib(reply.bytes)}`,
      `heap held by one state: ${mib(held)}, kept for later requests: ${mib(kept)}, left after a further request: ${mib(left)}`,
    ].join("\n"),
  );
  if (reply.bytes > stored * 1.05 + 1024 ** 2) throw new Error("the reply is larger than the records it lists");
  if (held > 3 * jsonBytes) throw new Error("one state holds more than three times its JSON size");
  if (kept > 3 * jsonBytes) throw new Error("the kept state holds more than three times its JSON size");
  if (left > LEFT_GOAL_BYTES) throw new Error("a request left its state behind on the heap");
}, 120_000);

// Timings are printed beside their goals rather than failed on: these machines are noisy.
const slowest = { build: 0, request: 0 };

afterAll(() => {
  console.log(`slowest state build: ${slowest.build.toFixed(0)} ms (goal ${BUILD_GOAL_MS} ms); slowest GET /api/state: ${slowest.request.toFixed(0)} ms (goal ${REQUEST_GOAL_MS} ms)`);
  app?.close();
  app?.server.closeAllConnections();
  workspace?.cleanup();
});

describe("workspace state of a large workspace", () => {
  bench(
    "build the state",
    () => {
      const started = performance.now();
      buildWorkspaceState(sources);
      const ms = performance.now() - started;
      slowest.build = Math.max(slowest.build, ms);
    },
    { iterations: 10, warmupIterations: 1 },
  );

  bench(
    "GET /api/state over HTTP",
    async () => {
      const { ms } = await getState();
      slowest.request = Math.max(slowest.request, ms);
    },
    { iterations: 10, warmupIterations: 1 },
  );
});

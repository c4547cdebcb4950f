// Fifty event-stream clients that connect and reset their connection every ~60 ms while
// three runs stream, and a probe of GET /api/session from a process of its own that
// samples only while that load runs; the baseline is the same probe on the idle backend.
import { connect, type Socket } from "node:net";
import { startChatBackend, startLoad } from "./lib/backends.js";
import { startModel, tokens } from "./lib/model.js";
import { report } from "./lib/report.js";
import { keepRunsStreaming } from "./lib/streaming-runs.js";

const CLIENTS = 50;
const CHURN_MS = 60;
const LOAD_MS = 6_000;

const model = await startModel();
const { backend, session, cookie, api, chief } = await startChatBackend(model.url);
const probe = () => startLoad({ port: backend.port, path: "/api/session", headers: cookie, connections: 2, workers: 1, durationMs: LOAD_MS });

const idleLoad = probe();
const idle = await idleLoad.done;

// Long replies sent a few pieces per timer turn, so the three runs stream all along.
model.script({ pieces: tokens(10_000), burst: 20 });
const runs = await keepRunsStreaming(backend.port, cookie, api, chief.id, 3);

let connections = 0;
let churning = true;
function churn(): void {
  if (!churning) return;
  const socket: Socket = connect(backend.port, "127.0.0.1", () => {
    socket.write(`GET /api/events HTTP/1.1\r\nHost: 127.0.0.1:${backend.port}\r\nCookie: ${session.cookie}\r\n\r\n`);
    connections += 1;
  });
  socket.on("error", () => {});
  socket.on("data", () => {});
  setTimeout(() => {
    socket.resetAndDestroy();
    churn();
  }, CHURN_MS * (0.5 + Math.random()));
}
for (let i = 0; i < CLIENTS; i += 1) setTimeout(churn, Math.random() * CHURN_MS);

const busyLoad = probe();
await busyLoad.measuring;
const during = await busyLoad.done;
churning = false;
runs.stop();
if (runs.failed()) console.log(`  a run failed to start again: ${runs.failed()}`);

report(`${CLIENTS} event-stream clients reconnecting every ~${CHURN_MS} ms (${connections} connections) while 3 runs stream (${runs.finished()} replies ended); probe from a process of its own`, [
  { name: "GET /api/session p95 (baseline: idle backend)", value: during.p95, baseline: idle.p95, unit: "ms", goal: "< 100 ms" },
  { name: "GET /api/session p50 (baseline: idle backend)", value: during.p50, baseline: idle.p50, unit: "ms" },
]);
await new Promise((r) => setTimeout(r, 200));
await backend.stop();
model.close();

// A 100 KB reply in 4-character pieces through the bundled backend while twenty event-
// stream clients never read, and a second process keeps asking GET /api/session: the
// backend's resident memory at its peak against its own before the reply, and the session
// route's latency against the same load on the idle backend. The probe samples only while
// the reply streams.
import { connect, type Socket } from "node:net";
import { loadFrom, residentBytes, startChatBackend, startLoad } from "./lib/backends.js";
import { startModel, tokens } from "./lib/model.js";
import { report } from "./lib/report.js";
import { openEvents } from "./lib/sse.js";

const STALLED = Number(process.env.STALLED ?? 20);
const model = await startModel();
const { backend, session, cookie, api, chief } = await startChatBackend(model.url);

const pid = backend.child.pid!;
const idle = await loadFrom({ port: backend.port, path: "/api/session", headers: cookie, connections: 4, durationMs: 1500 });
const before = residentBytes(pid);

// Clients that send their request and then never read a byte.
const stalled: Socket[] = await Promise.all(
  Array.from({ length: STALLED }, () => new Promise<Socket>((done) => {
    const socket = connect(backend.port, "127.0.0.1", () => {
      socket.write(`GET /api/events HTTP/1.1\r\nHost: 127.0.0.1:${backend.port}\r\nCookie: ${session.cookie}\r\n\r\n`);
      done(socket);
    });
    socket.pause();
    socket.on("error", () => {});
  })),
);

// 25,000 pieces, 50 to each turn of the model server's timer, so the reply takes seconds.
model.script({ pieces: tokens(25_000, 4), burst: 50 });
let finished!: () => void;
const done = new Promise<void>((resolveDone) => (finished = resolveDone));
let runId = "";
const reader = await openEvents(backend.port, "/api/events", cookie, (data) => {
  const update = JSON.parse(data);
  if (update.runId === runId && (update.event.type === "done" || update.event.type === "error")) finished();
});
let peak = before;
const sampler = setInterval(() => (peak = Math.max(peak, residentBytes(pid))), 25);
const started = performance.now();
const busy = startLoad({ port: backend.port, path: "/api/session", headers: cookie, connections: 4, durationMs: 60_000 });
await busy.measuring;
runId = (await api.post("/api/runs", { agentId: chief.id, input: "Write it all" })).json().id;
const replied = await Promise.race([done.then(() => true), new Promise<boolean>((r) => setTimeout(() => r(false), 60_000))]);
const replyMs = performance.now() - started;
const during = await busy.stop();
clearInterval(sampler);
reader.close();
// Read at last, a stream the backend closed ends; one it kept open would not.
const closed = await Promise.all(
  stalled.map((socket) => new Promise<boolean>((done) => {
    socket.once("close", () => done(true));
    setTimeout(() => done(false), 5000);
    socket.resume();
  })),
);
for (const socket of stalled) socket.destroy();

const mb = (bytes: number) => bytes / 1024 ** 2;
report(`${STALLED} stalled event-stream clients during a 100 KB reply in 4-character pieces (${(replyMs / 1000).toFixed(1)} s)`, [
  { name: "backend resident memory, peak (baseline: before)", value: mb(peak), baseline: mb(before), unit: "MB", goal: "< 300 MB" },
  { name: "GET /api/session p95 (baseline: idle backend)", value: during.p95, baseline: idle.p95, unit: "ms", goal: "< 50 ms" },
  { name: "GET /api/session p50 (baseline: idle backend)", value: during.p50, baseline: idle.p50, unit: "ms" },
]);
console.log(`  the reading client ${replied ? "received the whole reply" : "did not see the reply end"}; stalled streams the backend closed: ${closed.filter(Boolean).length} of ${STALLED}`);
await backend.stop();
model.close();

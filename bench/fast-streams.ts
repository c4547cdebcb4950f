// Three runs, each a 10,000-piece reply sent as fast as the model server can, started
// again as each ends, with three readers that keep reading (two in this process and, when
// it is installed, curl): the backend's resident memory at its peak against its own before
// the replies, and whether the backend closed any stream whose reader was still reading.
import { spawn, spawnSync } from "node:child_process";
import { residentBytes, startChatBackend } from "./lib/backends.js";
import { startModel, tokens } from "./lib/model.js";
import { report } from "./lib/report.js";
import { keepRunsStreaming } from "./lib/streaming-runs.js";
import { request } from "node:http";

const LOAD_MS = 15_000;

const model = await startModel();
const { backend, cookie, api, chief } = await startChatBackend(model.url);
const pid = backend.child.pid!;
const before = residentBytes(pid);

interface Reader {
  name: string;
  bytes(): number;
  /** True once the stream ended without this side closing it. */
  closed(): boolean;
  close(): void;
}

function nodeReader(name: string): Promise<Reader> {
  return new Promise((done, fail) => {
    let bytes = 0;
    let closed = false;
    let closing = false;
    const req = request({ host: "127.0.0.1", port: backend.port, path: "/api/events", headers: { host: `127.0.0.1:${backend.port}`, ...cookie } }, (res) => {
      res.on("data", (chunk: Buffer) => (bytes += chunk.length));
      res.on("close", () => (closed = !closing));
      res.on("error", () => {});
      done({ name, bytes: () => bytes, closed: () => closed, close: () => ((closing = true), req.destroy()) });
    });
    req.on("error", fail);
    req.end();
  });
}

function curlReader(): Reader | undefined {
  if (spawnSync("curl", ["--version"]).status !== 0) return undefined;
  let bytes = 0;
  let closed = false;
  let closing = false;
  const child = spawn("curl", ["-sN", "-H", `Cookie: ${cookie.cookie}`, `http://127.0.0.1:${backend.port}/api/events`], { stdio: ["ignore", "pipe", "ignore"] });
  child.stdout.on("data", (chunk: Buffer) => (bytes += chunk.length));
  child.once("exit", () => (closed = !closing));
  return { name: "curl", bytes: () => bytes, closed: () => closed, close: () => ((closing = true), child.kill()) };
}

const readers = [await nodeReader("reader 1"), await nodeReader("reader 2")];
const curl = curlReader();
if (curl) readers.push(curl);

model.script({ pieces: tokens(10_000), burst: 10_000 });
let peak = before;
const sampler = setInterval(() => (peak = Math.max(peak, residentBytes(pid))), 25);
const runs = await keepRunsStreaming(backend.port, cookie, api, chief.id, 3);
await new Promise((r) => setTimeout(r, LOAD_MS));
runs.stop();
if (runs.failed()) console.log(`  a run failed to start again: ${runs.failed()}`);
clearInterval(sampler);
const closedByBackend = readers.filter((reader) => reader.closed());
for (const reader of readers) reader.close();

const mb = (bytes: number) => bytes / 1024 ** 2;
report(`3 runs of 10,000-piece replies as fast as the model sends, restarted as they end, for ${LOAD_MS / 1000} s (${runs.finished()} replies ended)`, [
  { name: "backend resident memory, peak (baseline: before)", value: mb(peak), baseline: mb(before), unit: "MB", goal: "< 300 MB" },
  { name: "streams with a live reader the backend closed", value: closedByBackend.length, unit: `of ${readers.length} (${readers.map((reader) => `${reader.name} ${mb(reader.bytes()).toFixed(1)} MB`).join(", ")})`, goal: "0" },
]);
await backend.stop();
model.close();

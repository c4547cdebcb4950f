// A streamed reply of 500 and of 6,000 tokens from a scripted model server through the
// bundled backend to an event-stream client: how long each token takes from the model's
// socket to the client, and how many bytes the stream carries for the reply. The baseline
// is a bare relay process that forwards each piece as it reads it.
import { spawn } from "node:child_process";
import { resolve } from "node:path";
import type { UpdateEvent } from "../src/shared/events.js";
import { streamedReply } from "../src/ui/shell/logic.js";
import { rawRequest } from "../test/helpers/backend-http.js";
import { REPO_ROOT, startChatBackend } from "./lib/backends.js";
import { startModel, tokens } from "./lib/model.js";
import { percentile, report, type Figure } from "./lib/report.js";
import { openEvents } from "./lib/sse.js";

const model = await startModel();
const { backend, cookie, api, chief } = await startChatBackend(model.url);

const relay = spawn(process.execPath, [resolve(REPO_ROOT, "bench/lib/relay.mjs")], { stdio: ["ignore", "pipe", "inherit"] });
/**
 * The first chunk the relay writes to standard output is read as its port number, so nothing else
 * may be printed before it.
 */
const relayPort = await new Promise<number>((done) => relay.stdout!.once("data", (chunk: Buffer) => done(Number(String(chunk).trim()))));

/** Arrival time of each piece, from the length of the text received so far. */
function arrivals(pieces: readonly string[]) {
  // Running end position of each piece: lengths 2, 3 and 4 give 2, 5 and 9.
  const ends: number[] = [];
  let total = 0;
  for (const piece of pieces) ends.push((total += piece.length));
  const at: number[] = [];
  return {
    at,
    total,
    // Stamps every piece that now lies wholly within the received text. With ends 2, 5 and 9, a
    // length of 6 stamps the first two with the same time and leaves the third. Events that carry
    // several pieces are thus still measured per piece.
    reached(length: number) {
      const now = performance.now();
      while (at.length < ends.length && ends[at.length] <= length) at.push(now);
    },
  };
}

interface Measured {
  p50: number;
  p99: number;
  bytes: number;
  events: number;
  textBytes: number;
}

function summary(sent: readonly number[], at: readonly number[], bytes: number, events: number, pieces: readonly string[]): Measured {
  // Pairs by index, so both lists must be in the order of the pieces.
  const delays = at.map((arrived, i) => arrived - sent[i]);
  return { p50: percentile(delays, 50), p99: percentile(delays, 99), bytes, events, textBytes: Buffer.byteLength(pieces.join("")) };
}

async function throughBackend(pieces: string[]): Promise<Measured> {
  model.script({ pieces, burst: 1 });
  const seen = arrivals(pieces);
  // Events of other runs on the stream are skipped by comparing with this id.
  let runId = "";
  let reply: string | undefined;
  let events = 0;
  let finished!: () => void;
  const done = new Promise<void>((resolveDone) => (finished = resolveDone));
  const stream = await openEvents(backend.port, "/api/events", cookie, (data) => {
    const update = JSON.parse(data) as UpdateEvent;
    if (update.runId !== runId) return;
    events += 1;
    if (update.event.type === "delta") {
      // The text is built with the interface's own function, so its length is what a window would
      // have shown by then.
      reply = streamedReply(reply, update.event);
      seen.reached(reply?.length ?? 0);
    } else if (update.event.type === "done" || update.event.type === "error") finished();
  });
  // Counting starts here, so bytes that came while the stream was opened are not charged to the
  // reply.
  stream.resetBytes();
  const started = await api.post("/api/runs", { agentId: chief.id, input: "Write it out" });
  runId = started.json().id;
  await done;
  stream.close();
  // Also catches a run that ended in an error partway. Once the texts match, every piece has an
  // arrival time.
  if (reply !== pieces.join("")) throw new Error("the reply on the stream differs from the model's");
  return summary(model.sentAt(), seen.at, stream.bytes(), events, pieces);
}

/**
 * Same script and same stamping as through the backend, but the relay's events carry plain text to
 * add up, so only the path between differs.
 */
async function throughRelay(pieces: string[]): Promise<Measured> {
  model.script({ pieces, burst: 1 });
  const seen = arrivals(pieces);
  let length = 0;
  let events = 0;
  let finished!: () => void;
  const done = new Promise<void>((resolveDone) => (finished = resolveDone));
  const stream = await openEvents(relayPort, "/events", {}, (data) => {
    const event = JSON.parse(data);
    events += 1;
    if (event.done) return finished();
    length += event.text.length;
    seen.reached(length);
  });
  // Leaves the relay a moment with the open stream before it is told to start.
  await new Promise((r) => setTimeout(r, 50));
  stream.resetBytes();
  await rawRequest(relayPort, { path: `/start?model=${encodeURIComponent(model.url)}` });
  await done;
  stream.close();
  return summary(model.sentAt(), seen.at, stream.bytes(), events, pieces);
}

const figures: Figure[] = [];
for (const count of [500, 6_000]) {
  const pieces = tokens(count);
  // Short replies through both paths first, with their results dropped, so the measured ones do
  // not pay for first use.
  await throughBackend(tokens(50));
  await throughRelay(tokens(50));
  const ours = await throughBackend(pieces);
  const bare = await throughRelay(pieces);
  const label = `${count.toLocaleString("en-US")} tokens`;
  // Overhead is the backend's delay less the relay's at the same percentile. Framing spreads the
  // bytes beyond the text over the events: 30,000 stream bytes for 10,000 of text in 200 events is
  // 3× and 100 B per event.
  figures.push(
    { name: `${label}: delay per token p50`, value: ours.p50, baseline: bare.p50, unit: "ms", goal: `overhead ≤ 0.5 ms (here ${(ours.p50 - bare.p50).toFixed(2)} ms)` },
    { name: `${label}: delay per token p99`, value: ours.p99, baseline: bare.p99, unit: "ms", goal: `overhead ≤ 3 ms (here ${(ours.p99 - bare.p99).toFixed(2)} ms)` },
    { name: `${label}: stream bytes (text ${ours.textBytes} B)`, value: ours.bytes / 1024, baseline: bare.bytes / 1024, unit: "KiB" },
    {
      name: `${label}: stream bytes per text byte, framing per event`,
      value: ours.bytes / ours.textBytes,
      unit: `× text, ${((ours.bytes - ours.textBytes) / ours.events).toFixed(0)} B per event over ${ours.events} events`,
      goal: "≤ 3× text plus a small constant per event",
    },
  );
}
report("Event stream: a reply from the model's socket to an event-stream client (baseline: bare relay process)", figures);
// The relay is a child process with an open pipe, which would keep this script alive if it were
// left running.
relay.kill();
await backend.stop();
model.close();

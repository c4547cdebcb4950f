// GET /api/state at 1,000, 10,000 and 50,000 messages, read by a client in a second
// process as the browser is. Each figure is a request right after a write, so the state
// is built anew: after a task is written and after a message is written (only that
// message is read again). The baseline is a bare node:http server that
// serialises the same rows, already parsed in memory, on every request. An unchanged
// reload names the last entity tag.
import { randomUUID } from "node:crypto";
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { startApiBackend } from "../test/helpers/api-client.js";
import { startRemoteClient, type ClientReply } from "./lib/backends.js";
import { median, report, type Figure } from "./lib/report.js";

const SIZES = [1_000, 10_000, 50_000];
const TRIES = 7;
const WORDS = "plan the quarterly review draft notes for the owner check invoices summarise replies schedule follow up".split(" ");
const text = (seed: number, length: number) => {
  let out = "";
  for (let i = 0; out.length < length; i += 1) out += `${WORDS[(seed * 7 + i * 13) % WORDS.length]} `;
  return out.slice(0, length);
};

async function listen(server: Server): Promise<number> {
  await new Promise<void>((done) => server.listen(0, "127.0.0.1", done));
  return (server.address() as AddressInfo).port;
}

const client = startRemoteClient();
function ok(reply: ClientReply, status = 200): number {
  if (reply.status !== status) throw new Error(`the state answered ${reply.status}`);
  return reply.ms;
}

const figures: Figure[] = [];
const afterMessageAt = new Map<number, number>();
for (const messages of SIZES) {
  const local = await startApiBackend({ startScheduler: () => () => {} });
  const { store } = local;
  {
    store.transaction(() => {
      for (let c = 0; c < messages / 20; c += 1) store.put("conversations", { id: `c${c}`, agentId: "davlo-chief", title: `Talk ${c}`, createdAt: new Date(c).toISOString() });
      for (let i = 0; i < messages; i += 1) {
        store.put("messages", { id: randomUUID(), conversationId: `c${Math.floor(i / 20)}`, role: i % 2 ? "assistant" : "user", content: text(i, 1_200), createdAt: new Date(i * 1000).toISOString(), status: "complete" });
      }
    });
  }
  const headers = { cookie: local.session.cookie };
  const first = await local.api.get("/api/state");

  // The baseline holds the rows parsed and serialises them per request.
  const rows = first.json();
  const bare = createServer((_req, res) => {
    res.writeHead(200, { "Content-Type": "application/json; charset=utf-8" });
    res.end(Buffer.from(JSON.stringify(rows)));
  });
  const barePort = await listen(bare);

  const afterTask: number[] = [];
  const afterMessage: number[] = [];
  const baseline: number[] = [];
  const unchanged: number[] = [];
  for (let i = 0; i < TRIES; i += 1) {
    local.store.put("tasks", { id: "bench", title: `Write ${i}`, createdAt: new Date().toISOString() });
    const reply = await client.get(local.port, "/api/state", headers);
    afterTask.push(ok(reply));
    baseline.push(ok(await client.get(barePort, "/api/state")));
    unchanged.push(ok(await client.get(local.port, "/api/state", { ...headers, "if-none-match": reply.etag }), 304));
    local.store.put("messages", { id: `bench-${i}`, conversationId: "c0", role: "user", content: text(i, 1_200), createdAt: new Date().toISOString(), status: "complete" });
    afterMessage.push(ok(await client.get(local.port, "/api/state", headers)));
  }
  const mib = Buffer.byteLength(first.text) / 1024 ** 2;
  afterMessageAt.set(messages, median(afterMessage));
  const linear = messages === 50_000 ? `≤ 6× the 10,000 figure (here ${(median(afterMessage) / afterMessageAt.get(10_000)!).toFixed(1)}×)` : undefined;
  figures.push(
    { name: `${messages.toLocaleString("en-US")} messages (${mib.toFixed(1)} MiB): after a task write`, value: median(afterTask), baseline: median(baseline), unit: "ms", goal: messages === 10_000 ? "≤ 1.5× baseline and < 50 ms" : undefined },
    { name: `${messages.toLocaleString("en-US")} messages: after a message write`, value: median(afterMessage), baseline: median(baseline), unit: "ms", goal: messages === 10_000 ? "< 50 ms" : linear },
    { name: `${messages.toLocaleString("en-US")} messages: unchanged reload (304)`, value: median(unchanged), unit: "ms", goal: messages === 10_000 ? "< 2 ms" : undefined },
  );
  bare.close();
  await local.close();
}
client.close();
report(`GET /api/state, median of ${TRIES} (baseline: bare node:http serialising the same rows per request; lower is better)`, figures);

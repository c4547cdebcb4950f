// A load generator of its own: `workers` processes, each keeping its share of
// `connections` kept-alive HTTP/1.1 connections busy with one request in flight each, on
// plain sockets (Node's HTTP client tops out below what a bare node:http server serves).
// It measures for `durationMs`, or until a line "stop" arrives on standard input, and then
// prints one JSON line: the rate, the latency percentiles, and how busy the busiest worker
// was, so a caller can tell when the generator itself was the limit. A line "measuring"
// comes first, once every worker has warmed up.
//
//   node bench/lib/load.mjs '{"port":1234,"path":"/api/x","headers":{},"connections":32,"workers":4,"durationMs":2000}'
import { fork } from "node:child_process";
import { connect } from "node:net";
import { createInterface } from "node:readline";
import { fileURLToPath } from "node:url";

const HEAD_END = Buffer.from("\r\n\r\n");
const CHUNKED_END = Buffer.from("0\r\n\r\n");

/** One connection that sends the request again as soon as each reply has fully arrived. */
function connection({ port, request }, onReply) {
  const socket = connect(port, "127.0.0.1");
  socket.setNoDelay(true);
  let pending = Buffer.alloc(0);
  let sentAt = 0;
  const send = () => {
    sentAt = performance.now();
    socket.write(request);
  };
  socket.on("connect", send);
  socket.on("data", (chunk) => {
    pending = pending.length ? Buffer.concat([pending, chunk]) : chunk;
    for (;;) {
      const headEnd = pending.indexOf(HEAD_END);
      if (headEnd < 0) return;
      const head = pending.subarray(0, headEnd).toString("latin1");
      const status = Number(head.slice(9, 12));
      const length = /\r\ncontent-length:\s*(\d+)/i.exec(head);
      let end;
      if (length) end = headEnd + 4 + Number(length[1]);
      else if (/\r\ntransfer-encoding:\s*chunked/i.test(head)) {
        const last = pending.indexOf(CHUNKED_END, headEnd + 4);
        end = last < 0 ? Infinity : last + CHUNKED_END.length;
      } else end = headEnd + 4;
      if (end > pending.length) return;
      pending = pending.subarray(end);
      onReply(performance.now() - sentAt, status);
      send();
    }
  });
  socket.on("error", () => {});
  return socket;
}

async function worker(options) {
  const { port, path, headers = {}, connections, durationMs, warmupMs } = options;
  const lines = Object.entries({ host: `127.0.0.1:${port}`, ...headers }).map(([name, value]) => `${name}: ${value}\r\n`);
  const request = Buffer.from(`GET ${path} HTTP/1.1\r\n${lines.join("")}\r\n`);
  let measuring = false;
  let failures = 0;
  const samples = [];
  const sockets = Array.from({ length: connections }, () =>
    connection({ port, request }, (ms, status) => {
      if (!measuring) return;
      samples.push(ms);
      if (status !== 200) failures += 1;
    }),
  );
  await new Promise((done) => setTimeout(done, warmupMs));
  measuring = true;
  process.send({ measuring: true });
  const started = performance.now();
  const cpu = process.cpuUsage();
  await new Promise((done) => {
    const timer = setTimeout(done, durationMs);
    process.on("message", (message) => {
      if (message === "stop") {
        clearTimeout(timer);
        done();
      }
    });
  });
  measuring = false;
  const used = process.cpuUsage(cpu);
  const elapsed = performance.now() - started;
  for (const socket of sockets) socket.destroy();
  process.send({ samples, failures, elapsed, busy: (used.user + used.system) / 1000 / elapsed }, () => process.exit(0));
}

async function main(options) {
  const { connections = 32, workers = 4, durationMs = 2000, warmupMs = 300 } = options;
  const count = Math.max(1, Math.min(workers, connections));
  const children = Array.from({ length: count }, (_, index) => {
    const share = Math.floor(connections / count) + (index < connections % count ? 1 : 0);
    const child = fork(fileURLToPath(import.meta.url), [JSON.stringify({ ...options, connections: share, durationMs, warmupMs }), "worker"]);
    const measuring = new Promise((done) => child.once("message", done));
    const result = measuring.then(() => new Promise((done) => child.once("message", done)));
    return { child, measuring, result };
  });
  // One line when every worker measures, so a caller can time the server over the same span.
  Promise.all(children.map(({ measuring }) => measuring)).then(() => console.log("measuring"));
  const input = createInterface({ input: process.stdin });
  input.on("line", (line) => {
    if (line.trim() === "stop") for (const { child } of children) child.send("stop");
  });
  const results = await Promise.all(children.map(({ result }) => result));
  input.close();
  const samples = results.flatMap((result) => result.samples).sort((a, b) => a - b);
  const at = (p) => samples[Math.min(samples.length - 1, Math.floor((p / 100) * samples.length))];
  const rps = results.reduce((sum, result) => sum + (result.samples.length * 1000) / result.elapsed, 0);
  const failures = results.reduce((sum, result) => sum + result.failures, 0);
  const elapsed = Math.max(...results.map((result) => result.elapsed));
  const generatorBusy = Math.max(...results.map((result) => result.busy));
  console.log(JSON.stringify({ requests: samples.length, failures, rps, elapsedMs: elapsed, p50: at(50), p95: at(95), p99: at(99), workers: count, generatorBusy }));
}

const options = JSON.parse(process.argv[2]);
if (process.argv[3] === "worker") await worker(options);
else await main(options);

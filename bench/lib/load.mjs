// A load generator run as its own process, so the server under test has the CPU of its
// process to itself: keeps `connections` requests in flight over kept-alive connections
// for `durationMs` and prints one JSON line with the rate and latency percentiles.
//
//   node bench/lib/load.mjs '{"port":1234,"path":"/api/x","headers":{},"connections":8,"durationMs":2000}'
import { Agent, request } from "node:http";

const options = JSON.parse(process.argv[2]);
const { port, path, headers = {}, connections = 8, durationMs = 2000, warmupMs = 300 } = options;
const agent = new Agent({ keepAlive: true, maxSockets: connections });

function once() {
  return new Promise((resolve, reject) => {
    const started = performance.now();
    const req = request({ host: "127.0.0.1", port, path, headers: { host: `127.0.0.1:${port}`, ...headers }, agent }, (res) => {
      res.on("data", () => {});
      res.on("end", () => resolve({ ms: performance.now() - started, status: res.statusCode }));
      res.on("error", reject);
    });
    req.on("error", reject);
    req.end();
  });
}

async function run(ms, samples) {
  const until = performance.now() + ms;
  let failures = 0;
  await Promise.all(
    Array.from({ length: connections }, async () => {
      while (performance.now() < until) {
        const { ms: took, status } = await once();
        if (status !== 200) failures += 1;
        samples?.push(took);
      }
    }),
  );
  return failures;
}

await run(warmupMs);
const samples = [];
const started = performance.now();
const failures = await run(durationMs, samples);
const elapsed = performance.now() - started;
samples.sort((a, b) => a - b);
const at = (p) => samples[Math.min(samples.length - 1, Math.floor((p / 100) * samples.length))];
console.log(JSON.stringify({ requests: samples.length, failures, rps: (samples.length * 1000) / elapsed, p50: at(50), p95: at(95), p99: at(99) }));
agent.destroy();

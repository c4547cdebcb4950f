// The request path under load from generator processes of their own: a cheap
// authenticated route and the session route of the application, each against a bare
// node:http server in this same process that answers the same bytes, under the same
// generator. Rates, latencies and the server's CPU time per request; a warning when the
// generator, not the server, set the bare server's rate.
import { createServer } from "node:http";
import type { AddressInfo } from "node:net";
import { startApiBackend } from "../test/helpers/api-client.js";
import { rawRequest } from "../test/helpers/backend-http.js";
import { GENERATOR_LIMIT, startLoad } from "./lib/backends.js";
import { median, report, type Figure } from "./lib/report.js";

// Short rounds taken in turns, so a change in the machine's other load falls on both sides.
const ROUNDS = 5;
const DURATION_MS = 1000;
const CONNECTIONS = 32;
const WORKERS = 4;
/** A server short of this share of one CPU was not saturated by the load. */
const SATURATED = 0.9;

/** The load's figures with this process's CPU time over the span the generator measured. */
async function measured(port: number, path: string, headers: Record<string, string>) {
  const load = startLoad({ port, path, headers, connections: CONNECTIONS, workers: WORKERS, durationMs: DURATION_MS });
  await load.measuring;
  const cpu = process.cpuUsage();
  const from = performance.now();
  const result = await load.done;
  const used = process.cpuUsage(cpu);
  const cpuUs = used.user + used.system;
  return { ...result, cpuUs: cpuUs / Math.max(1, result.requests), serverBusy: cpuUs / 1000 / (performance.now() - from) };
}

async function bare(body: Buffer) {
  const server = createServer((_req, res) => {
    res.writeHead(200, { "Content-Type": "application/json; charset=utf-8" });
    res.end(body);
  });
  await new Promise<void>((done) => server.listen(0, "127.0.0.1", done));
  return { server, port: (server.address() as AddressInfo).port };
}

const local = await startApiBackend({ startScheduler: () => () => {} });
const routes: { name: string; path: string; headers: Record<string, string>; goal: string }[] = [
  { name: "GET /api/account/access (authenticated)", path: "/api/account/access", headers: { cookie: local.session.cookie }, goal: "≥ 0.6× bare node:http" },
  // The page's own reload of its session: the cookie a launch opened.
  { name: "GET /api/session", path: "/api/session", headers: { cookie: local.session.cookie }, goal: "" },
];
const figures: Figure[] = [];
const warnings: string[] = [];
type Measured = Awaited<ReturnType<typeof measured>>;
const middle = (rounds: Measured[], pick: (round: Measured) => number) => median(rounds.map(pick));
for (const route of routes) {
  const sample = await rawRequest(local.port, { path: route.path, headers: route.headers });
  if (sample.status !== 200) throw new Error(`${route.path} answered ${sample.status}`);
  const baseline = await bare(Buffer.from(sample.text));
  const ours: Measured[] = [];
  const theirs: Measured[] = [];
  for (let round = 0; round < ROUNDS; round += 1) {
    ours.push(await measured(local.port, route.path, route.headers));
    theirs.push(await measured(baseline.port, route.path, route.headers));
  }
  baseline.server.close();
  const ratios = ours.map((round, index) => round.rps / theirs[index].rps);
  const pair = (name: string, unit: string, pick: (round: Measured) => number, more: Partial<Figure> = {}): Figure => ({
    name: `${route.name}: ${name}`,
    value: middle(ours, pick),
    baseline: middle(theirs, pick),
    unit,
    ...more,
  });
  figures.push(
    pair("rate", "req/s", (round) => round.rps, { ratio: "none" }),
    { name: `${route.name}: rate ratio, median of rounds`, value: median(ratios), unit: `× bare (rounds ${ratios.map((ratio) => ratio.toFixed(2)).join(", ")})`, goal: route.goal || undefined },
    pair("CPU per request", "µs", (round) => round.cpuUs),
    pair("p50 latency", "ms", (round) => round.p50),
    pair("p95 latency", "ms", (round) => round.p95),
    pair("server CPU busy (share of one CPU)", "", (round) => round.serverBusy),
    pair("busiest generator process", "of a CPU", (round) => round.generatorBusy, { ratio: "none" }),
  );
  const failures = ours.reduce((sum, round) => sum + round.failures, 0);
  if (failures) warnings.push(`${failures} requests of ${route.path} failed`);
  const generatorBound = theirs.filter((round) => round.generatorBusy > GENERATOR_LIMIT).length;
  if (generatorBound) {
    warnings.push(
      `WARNING: for ${route.path} the load generator itself was the limit in ${generatorBound} of ${ROUNDS} rounds (busiest generator process ${(middle(theirs, (round) => round.generatorBusy) * 100).toFixed(0)}% of a CPU): read CPU per request, not the rate ratio`,
    );
  }
  const starved = theirs.filter((round) => round.serverBusy < SATURATED).length;
  if (starved > ROUNDS / 2) {
    warnings.push(
      `WARNING: for ${route.path} the bare server had less than ${SATURATED * 100}% of a CPU in ${starved} of ${ROUNDS} rounds: the machine's other load, not the server, set the rates`,
    );
  }
}
report(
  `Request path, ${CONNECTIONS} connections from ${WORKERS} generator processes, ${ROUNDS} rounds of ${DURATION_MS / 1000} s on each side in turn, medians (baseline: bare node:http, same bytes, same generator)`,
  figures,
);
for (const warning of warnings) console.log(`  ${warning}`);
await local.close();

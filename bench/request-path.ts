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
import { report, type Figure } from "./lib/report.js";

const DURATION_MS = 2500;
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
for (const route of routes) {
  const sample = await rawRequest(local.port, { path: route.path, headers: route.headers });
  if (sample.status !== 200) throw new Error(`${route.path} answered ${sample.status}`);
  const baseline = await bare(Buffer.from(sample.text));
  const ours = await measured(local.port, route.path, route.headers);
  const theirs = await measured(baseline.port, route.path, route.headers);
  baseline.server.close();
  figures.push(
    { name: `${route.name}: rate`, value: ours.rps, baseline: theirs.rps, unit: "req/s", goal: route.goal || undefined },
    { name: `${route.name}: CPU per request`, value: ours.cpuUs, baseline: theirs.cpuUs, unit: "µs" },
    { name: `${route.name}: p50 latency`, value: ours.p50, baseline: theirs.p50, unit: "ms" },
    { name: `${route.name}: p95 latency`, value: ours.p95, baseline: theirs.p95, unit: "ms" },
    { name: `${route.name}: server CPU busy (share of one CPU)`, value: ours.serverBusy, baseline: theirs.serverBusy, unit: "" },
    { name: `${route.name}: busiest generator process`, value: ours.generatorBusy, baseline: theirs.generatorBusy, unit: "of a CPU", ratio: "none" },
  );
  if (ours.failures) warnings.push(`${ours.failures} requests of ${route.path} failed`);
  if (theirs.generatorBusy > GENERATOR_LIMIT || theirs.serverBusy < SATURATED) {
    warnings.push(
      `WARNING: for ${route.path} the load generator was the limit, not the bare server (bare server ${(theirs.serverBusy * 100).toFixed(0)}% of a CPU, busiest generator process ${(theirs.generatorBusy * 100).toFixed(0)}%): read CPU per request, not the rate ratio`,
    );
  }
}
report(
  `Request path, ${CONNECTIONS} connections from ${WORKERS} generator processes for ${DURATION_MS / 1000} s each (baseline: bare node:http, same bytes, same generator)`,
  figures,
);
for (const warning of warnings) console.log(`  ${warning}`);
await local.close();

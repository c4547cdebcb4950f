// The request path under load from a second process: a cheap authenticated route and the
// session route of the application, each against a bare node:http server in this same
// process that answers the same bytes. Rates, latencies and CPU time per request.
import { createServer } from "node:http";
import type { AddressInfo } from "node:net";
import { startApiBackend } from "../test/helpers/api-client.js";
import { rawRequest } from "../test/helpers/backend-http.js";
import { loadFrom, type LoadResult } from "./lib/backends.js";
import { report } from "./lib/report.js";

const DURATION_MS = 2500;
const CONNECTIONS = 8;

async function measured(port: number, path: string, headers: Record<string, string>) {
  const cpu = process.cpuUsage();
  const result: LoadResult = await loadFrom({ port, path, headers, connections: CONNECTIONS, durationMs: DURATION_MS });
  const used = process.cpuUsage(cpu);
  return { ...result, cpuUs: (used.user + used.system) / (result.requests + result.failures) };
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
const figures = [];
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
  );
  if (ours.failures) console.log(`  ${ours.failures} requests of ${route.path} failed`);
}
report(`Request path, ${CONNECTIONS} connections from a second process for ${DURATION_MS / 1000} s each (baseline: bare node:http, same bytes)`, figures);
await local.close();

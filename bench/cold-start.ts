// Cold start: from starting the bundled backend on a fresh data folder to its ready line,
// against starting and ending `node -e 0`. Median of five of each.
import { spawnSync } from "node:child_process";
import { startBundledBackend } from "./lib/backends.js";
import { median, report } from "./lib/report.js";

const TRIES = 5;
const backend: number[] = [];
const bare: number[] = [];
for (let i = 0; i < TRIES; i += 1) {
  const started = await startBundledBackend();
  backend.push(started.readyMs);
  await started.stop();
  const from = performance.now();
  spawnSync(process.execPath, ["-e", "0"]);
  bare.push(performance.now() - from);
}
report(`Cold start, median of ${TRIES} (lower is better)`, [
  { name: "bundled backend to its ready line (baseline: node -e 0)", value: median(backend), baseline: median(bare), unit: "ms", goal: "≤ 3× node -e 0" },
]);

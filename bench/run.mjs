// npm run bench: bundles each check in bench/ and runs it in a process of its own, one
// after another, then the vitest benches. Every check prints its figures beside baselines
// measured in the same run; none fails on a number.
import { spawnSync } from "node:child_process";
import { mkdirSync, rmSync } from "node:fs";
import { join } from "node:path";
import { build } from "esbuild";

// One line per check, in the order they run.
const CHECKS = [
  "store",
  "request-path",
  "workspace-state-size",
  "event-stream",
  "stalled-streams",
  "stream-churn",
  "fast-streams",
  "cold-start",
  "start-view",
  "desk-size",
];
const only = process.argv.slice(2);
const out = join(process.cwd(), "node_modules", ".cache", "davlo-bench");
rmSync(out, { recursive: true, force: true });
mkdirSync(out, { recursive: true });

const chosen = only.length ? CHECKS.filter((name) => only.includes(name)) : CHECKS;
await build({
  entryPoints: chosen.map((name) => join("bench", `${name}.ts`)),
  outdir: out,
  bundle: true,
  platform: "node",
  format: "esm",
  target: "node20",
  packages: "external",
  outExtension: { ".js": ".mjs" },
  logLevel: "warning",
});

let failed = false;
for (const name of chosen) {
  const result = spawnSync(process.execPath, ["--expose-gc", join(out, `${name}.mjs`)], { stdio: "inherit" });
  if (result.status !== 0) {
    failed = true;
    console.error(`\nthe ${name} check did not finish (exit ${result.status})`);
  }
}
if (!only.length) {
  const vitest = spawnSync(process.execPath, ["node_modules/vitest/vitest.mjs", "bench", "--run", "--project", "node"], { stdio: "inherit" });
  if (vitest.status !== 0) failed = true;
}
process.exit(failed ? 1 : 0);

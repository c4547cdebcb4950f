// The browser suite's own promises, seen from outside: a vitest of its own runs a probe
// file whose first test fails on an open page.
import { spawnSync } from "node:child_process";
import { existsSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { join, resolve } from "node:path";
import { expect, it } from "vitest";
import { TEST_OUTPUT } from "../helpers/interface-e2e.js";
import { temporaryFolders } from "../helpers/temporary-folders.js";

const ROOT = resolve(__dirname, "../..");
const SHOT = join(TEST_OUTPUT, "interface-probe-fails-on-an-open-page.png");
const temps = temporaryFolders();

it("screenshots the failed test's page, closes every context after each test and removes its folders", () => {
  const dir = temps.make("davlo-suite-probe-");
  const out = join(dir, "seen.jsonl");
  const config = join(dir, "probe.config.mjs");
  writeFileSync(config, `export default { test: { include: ["test/e2e/fixtures/browser-suite-probe.ts"], testTimeout: 60000, hookTimeout: 60000 } };\n`);
  rmSync(SHOT, { force: true });
  // The child is a vitest of its own, not a worker of this one.
  const env = Object.fromEntries(Object.entries(process.env).filter(([name]) => !name.startsWith("VITEST")));
  const run = spawnSync(process.execPath, [join(ROOT, "node_modules/vitest/vitest.mjs"), "run", "--root", ROOT, "--config", config], {
    env: { ...env, DAVLO_PROBE_OUT: out, NO_COLOR: "1", FORCE_COLOR: "0" },
    encoding: "utf8",
    timeout: 120_000,
  });
  try {
    expect(run.status, run.stdout + run.stderr).toBe(1);
    expect(run.stdout).toMatch(/1 failed \| 1 passed/);
    const [first, second] = readFileSync(out, "utf8").trim().split("\n").map((line) => JSON.parse(line));
    expect(existsSync(SHOT)).toBe(true);
    expect(second).toEqual({ contexts: 0 });
    expect(first.folders.filter((folder: string) => existsSync(folder))).toEqual([]);
  } finally {
    rmSync(SHOT, { force: true });
  }
}, 150_000);

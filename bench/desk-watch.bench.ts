// The desk's evaluation pass runs every minute and after every desk change, and watches
// every context file of every approved folder. For a folder of 4000 context files:
// - a pass with nothing changed reads no file and finishes well under 1 s (goal: 500 ms),
// - a pass with 100 changed files finishes under 1 s,
// - no pass holds the event loop for long at a stretch (goal: under 50 ms), so requests
//   and the other timers keep being answered while it runs.
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, bench, describe } from "vitest";
import { CommandEngine } from "../src/server/command/engine.js";
import { Store } from "../src/server/store.js";

const FILES = 4000;
const UNCHANGED_GOAL_MS = 500;
const CHANGED_GOAL_MS = 1_000;
const STRETCH_GOAL_MS = 50;

let root: string;
let store: Store;
let desk: CommandEngine;
let round = 0;

/** Runs one pass and returns its time and the longest the loop went without a turn. */
async function timedPass(): Promise<{ ms: number; stretch: number }> {
  let stretch = 0;
  let last = performance.now();
  let running = true;
  const turn = () => {
    const now = performance.now();
    stretch = Math.max(stretch, now - last);
    last = now;
    if (running) setImmediate(turn);
  };
  setImmediate(turn);
  const started = performance.now();
  await desk.evaluate();
  const ms = performance.now() - started;
  running = false;
  stretch = Math.max(stretch, performance.now() - last);
  return { ms, stretch };
}

function check(label: string, { ms, stretch }: { ms: number; stretch: number }, goal: number) {
  if (ms > goal) throw new Error(`${label} took ${ms.toFixed(0)} ms`);
  if (stretch > STRETCH_GOAL_MS) throw new Error(`${label} held the event loop for ${stretch.toFixed(0)} ms at a stretch`);
}

beforeAll(() => {
  root = mkdtempSync(join(tmpdir(), "davlo-watch-bench-"));
  const folder = join(root, "clients");
  mkdirSync(join(folder, "docs"), { recursive: true });
  for (let i = 0; i < FILES; i += 1) writeFileSync(join(folder, "docs", `note-${i}.md`), `# Note ${i}\n${"context line\n".repeat(200)}`);
  store = new Store(join(root, "davlo.db"));
  desk = new CommandEngine(store);
  const source = desk.addSource({ rootPath: folder });
  desk.scan(source.id);
  // Pending proposals for every file, so changed files are read and hashed but propose nothing.
  desk.discover(source.id);
}, 120_000);

afterAll(() => {
  store?.close();
  rmSync(root, { recursive: true, force: true });
});

describe("desk watching of a 4000-file folder", () => {
  bench(
    "a pass with nothing changed",
    async () => {
      const pass = await timedPass();
      console.log(`unchanged pass: ${pass.ms.toFixed(0)} ms, longest stretch ${pass.stretch.toFixed(1)} ms`);
      check("an unchanged pass", pass, UNCHANGED_GOAL_MS);
    },
    { iterations: 5, warmupIterations: 1 },
  );

  bench(
    "a pass with 100 changed files",
    async () => {
      round += 1;
      for (let i = 0; i < 100; i += 1) writeFileSync(join(root, "clients", "docs", `note-${i}.md`), `# Note ${i}, round ${round}\n`);
      const pass = await timedPass();
      console.log(`changed pass: ${pass.ms.toFixed(0)} ms, longest stretch ${pass.stretch.toFixed(1)} ms`);
      check("a pass with 100 changed files", pass, CHANGED_GOAL_MS);
    },
    { iterations: 5, warmupIterations: 1 },
  );
});

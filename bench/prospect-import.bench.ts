// A research pack import runs on the backend's one event loop, so a full pack must not
// hold it for long: 2000 businesses with three review excerpts each (6000 reviews
// classified, de-duplicated and graded) import in under 5 s (goal), and an export of the
// result in under 1 s.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, bench, describe } from "vitest";
import { ProspectEngine } from "../src/server/prospects/engine.js";
import { Store } from "../src/server/store.js";

const BUSINESSES = 2000;
const IMPORT_GOAL_MS = 5_000;
const EXPORT_GOAL_MS = 1_000;

const pack = JSON.stringify({
  leads: Array.from({ length: BUSINESSES }, (_, i) => ({
    businessName: `Business ${i}`,
    address: `${i} Lake St, Oak Park`,
    reviews: [1, 2, 3].map((j) => ({ text: `Visit ${j} to business ${i}: left several voicemails and they never called me back.`, reviewSource: "google" })),
  })),
});

let root: string;
let round = 0;

beforeAll(() => {
  root = mkdtempSync(join(tmpdir(), "davlo-prospect-bench-"));
});
afterAll(() => rmSync(root, { recursive: true, force: true }));

describe("prospect research pack of 2000 businesses", () => {
  bench(
    "import, then export as profiles",
    async () => {
      round += 1;
      const store = new Store(join(root, `davlo-${round}.db`));
      const engine = new ProspectEngine(store);
      let started = performance.now();
      const report = await engine.importResearch({ json: pack });
      const imported = performance.now() - started;
      if (report.added !== BUSINESSES || report.reviews !== BUSINESSES * 3) throw new Error(`imported ${report.added} and ${report.reviews}`);
      started = performance.now();
      engine.exportProfiles();
      const exported = performance.now() - started;
      store.close();
      console.log(`import ${imported.toFixed(0)} ms, export ${exported.toFixed(0)} ms`);
      if (imported > IMPORT_GOAL_MS) throw new Error(`the import took ${imported.toFixed(0)} ms`);
      if (exported > EXPORT_GOAL_MS) throw new Error(`the export took ${exported.toFixed(0)} ms`);
    },
    { iterations: 2, time: 0, warmupIterations: 0, warmupTime: 0 },
  );
});

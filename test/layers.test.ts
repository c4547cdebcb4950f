// Layers import downwards only: shared code stays free of the backend and the interface,
// and the interface never reaches into the backend. No files import one another in a
// circle, not even through type-only imports.
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join, relative, resolve, dirname } from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import { importCircles, imports, sources } from "./helpers/import-graph.js";

const root = resolve(__dirname, "..");

const rules: Array<{ layer: string; forbidden: string[] }> = [
  { layer: "src/shared", forbidden: ["src/server", "src/ui", "src/providers", "desktop"] },
  { layer: "src/ui", forbidden: ["src/server", "src/providers", "src/library", "desktop"] },
  { layer: "src/library", forbidden: ["src/server", "src/ui", "src/providers", "desktop"] },
  { layer: "src/providers", forbidden: ["src/ui", "desktop"] },
  { layer: "src/server", forbidden: ["src/ui", "desktop"] },
];

describe("module layers", () => {
  for (const rule of rules) {
    it(`${rule.layer} imports no higher layer`, () => {
      const offending: string[] = [];
      for (const file of sources(join(root, rule.layer))) {
        for (const spec of imports(file)) {
          const target = relative(root, resolve(dirname(file), spec));
          if (rule.forbidden.some((f) => target === f || target.startsWith(f + "/"))) {
            offending.push(`${relative(root, file)} -> ${target}`);
          }
        }
      }
      expect(offending).toEqual([]);
    });
  }
});

describe("import circles", () => {
  const fixture = mkdtempSync(join(tmpdir(), "davlo-import-circles-"));
  afterAll(() => rmSync(fixture, { recursive: true, force: true }));

  const tree: Record<string, string> = {
    // Closed only by a type-only import and a re-export.
    "src/a.ts": 'import type { B } from "./b.js";\nexport const a = 1;\n',
    "src/b.ts": 'export { a } from "./a.js";\nexport type B = number;\n',
    // A folder's index and a .tsx file, named without extensions.
    "src/c/index.ts": 'import { d } from "../d";\nexport const c = d;\n',
    "src/d.tsx": 'import {\n  c,\n} from "./c";\nexport const d = 1;\n',
    // A dynamic import answered by a side-effect import.
    "src/f.ts": 'export const load = () => import("./g.js");\n',
    "src/g.ts": 'import "./f.js";\n',
    "src/self.ts": 'import type { S } from "./self.js";\nexport type S = string;\n',
    // Pointing into a circle, or at packages and styles, closes none.
    "src/e.ts": 'import { a } from "./a.js";\nimport { readFileSync } from "node:fs";\nimport "./e.css";\n',
    "src/e.css": "",
    "desktop/h.ts": 'import { a } from "../src/a.js";\n',
  };
  for (const [path, text] of Object.entries(tree)) {
    mkdirSync(dirname(join(fixture, path)), { recursive: true });
    writeFileSync(join(fixture, path), text);
  }

  it("finds every circle of a tree, whatever kind of import closes it", () => {
    expect(importCircles(fixture, ["src", "desktop"])).toEqual([
      ["src/a.ts", "src/b.ts"],
      ["src/c/index.ts", "src/d.tsx"],
      ["src/f.ts", "src/g.ts"],
      ["src/self.ts"],
    ]);
  });

  it("src and desktop have none beyond the known route circles", () => {
    expect(importCircles(root, ["src", "desktop"])).toEqual([]);
  });
});

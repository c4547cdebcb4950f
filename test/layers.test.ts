// Layers import downwards only: shared code stays free of the backend and the interface,
// and the interface never reaches into the backend.
import { readdirSync, readFileSync, statSync } from "node:fs";
import { join, relative, resolve, dirname } from "node:path";
import { describe, expect, it } from "vitest";

const root = resolve(__dirname, "..");

function sources(dir: string): string[] {
  const out: string[] = [];
  for (const name of readdirSync(dir)) {
    const full = join(dir, name);
    if (statSync(full).isDirectory()) out.push(...sources(full));
    else if (/\.(ts|tsx|mts)$/.test(name)) out.push(full);
  }
  return out;
}

function imports(file: string): string[] {
  const text = readFileSync(file, "utf8");
  const found = [...text.matchAll(/(?:import|export)[^'"]*?from\s*["']([^"']+)["']|import\(\s*["']([^"']+)["']\s*\)/g)];
  return found.map((m) => m[1] ?? m[2]).filter((s) => s.startsWith("."));
}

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

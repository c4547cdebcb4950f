// What a test needs of this machine (system programs, a built bundle) and the sentence that
// names what is missing. Free of the test runner, so benches and peers can ask it too.
import { existsSync } from "node:fs";
import { relative } from "node:path";
import { fileURLToPath } from "node:url";
import { present, spoken, SYSTEM_PACKAGES } from "../../scripts/system-packages.mjs";

/** The sentence naming what this machine lacks for a test, or undefined when nothing is missing. */
export type Missing = string | undefined;

/** The package the tests take a program from, and the names under which it may be found. */
function entryOf(program: string): { pkg: string; entry: string | readonly string[] } {
  for (const [pkg, entries] of SYSTEM_PACKAGES) {
    const entry = entries.find((e) => (typeof e === "string" ? e === program : e.includes(program)));
    if (entry) return { pkg, entry };
  }
  throw new Error(`The program "${program}" is not in the package list of scripts/system-packages.mjs.`);
}

/** What of these programs (names as the package list has them) is not on PATH. */
export function programs(...names: string[]): Missing {
  const searchPath = process.env.PATH ?? "";
  const absent = names.map((name) => ({ name, ...entryOf(name) })).filter(({ entry }) => !present(entry, searchPath));
  if (absent.length === 0) return undefined;
  const what = absent.map(({ name, pkg }) => `"${name}" (Debian package ${pkg})`);
  return `The tests need the program${absent.length > 1 ? "s" : ""} ${spoken(what)}.`;
}

/** For a peer or helper that runs these programs: fails with the sentence naming what is missing. */
export function requirePrograms(...names: string[]): void {
  const missing = programs(...names);
  if (missing) throw new Error(missing);
}

/** What of these built files (absolute paths) the build has not made yet. */
export function built(...files: string[]): Missing {
  const absent = files.filter((file) => !existsSync(file)).map((file) => relative(fileURLToPath(new URL("../..", import.meta.url)), file));
  if (absent.length === 0) return undefined;
  return `The tests need the built file${absent.length > 1 ? "s" : ""} ${spoken(absent)}: run "npm run build" first.`;
}

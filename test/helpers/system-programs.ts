// What a test needs of this machine (system programs, a built bundle, a small disk) and how
// a test goes when it is missing: under CI it fails with the sentence that names it, elsewhere
// it is skipped and the sentence is printed once, so a developer sees what did not run.
import { existsSync } from "node:fs";
import { relative, resolve } from "node:path";
import { describe, it, type TestFunction } from "vitest";
import { present, spoken, SYSTEM_PACKAGES } from "../../scripts/system-packages.mjs";

const REPO_ROOT = resolve(__dirname, "../..");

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
  const absent = files.filter((file) => !existsSync(file)).map((file) => relative(REPO_ROOT, file));
  if (absent.length === 0) return undefined;
  return `The tests need the built file${absent.length > 1 ? "s" : ""} ${spoken(absent)}: run "npm run build" first.`;
}

function underCi(): boolean {
  const ci = process.env.CI;
  return ci !== undefined && ci !== "" && ci !== "false" && ci !== "0";
}

const told = new Set<string>();

function skipping(missing: string): void {
  if (told.has(missing)) return;
  told.add(missing);
  process.stderr.write(`${missing}\n`);
}

/** `describe` for a block that needs something of the machine. */
export function describeNeeding(missing: Missing, name: string, body: () => void): void {
  if (missing === undefined) {
    describe(name, body);
  } else if (!underCi()) {
    skipping(missing);
    describe.skip(name, body);
  } else {
    describe(name, () => {
      it("finds what it needs on this machine", () => {
        throw new Error(missing);
      });
    });
  }
}

/** `it` for a test that needs something of the machine. */
export function itNeeding(missing: Missing, name: string, body: TestFunction, timeout?: number): void {
  if (missing === undefined) {
    it(name, body, timeout);
  } else if (!underCi()) {
    // Said when the test would have run, so nothing is said inside a block skipped already.
    it(name, (context) => {
      skipping(missing);
      context.skip(missing);
    });
  } else {
    it(name, () => {
      throw new Error(missing);
    });
  }
}

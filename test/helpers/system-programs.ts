// What a test needs of this machine (system programs, a built bundle, a small disk) and how
// a test goes when it is missing: under CI it fails with the sentence that names it, elsewhere
// it is skipped and the sentence is printed once, so a developer sees what did not run.
import { describe, it, type TestFunction } from "vitest";
import type { Missing } from "./machine-needs.js";

export { built, programs, requirePrograms, type Missing } from "./machine-needs.js";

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

// A machine without ImageMagick's import, everything else there: the X11 driver's tests, run
// as a vitest child on a PATH of links to every other program the tests take from a package,
// fail under CI with the sentence naming import and its package, and outside CI are skipped
// with that sentence said once. The peers and launchers that run a program fail with the same
// sentence when it is not on PATH.
import { execFile } from "node:child_process";
import { mkdtempSync, rmSync, symlinkSync } from "node:fs";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import { promisify } from "node:util";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { SYSTEM_PACKAGES, which } from "../scripts/system-packages.mjs";
import { spokenWav } from "./helpers/fake-microphone.js";
import { launchChromium } from "./helpers/interface-e2e.js";
import { makeMailCerts } from "./peers/mail-certs.js";

const REPO = resolve(__dirname, "..");
const VITEST = join(REPO, "node_modules", "vitest", "vitest.mjs");
const X11_TESTS = "test/server/desktop-control/x11-driver.test.ts";
const SENTENCE = 'The tests need the program "import" (Debian package imagemagick).';

interface Outcome {
  status: "passed" | "failed" | "skipped" | "pending" | "todo";
  fullName: string;
  failureMessages: string[];
}

let bin: string;

beforeAll(() => {
  bin = mkdtempSync(join(tmpdir(), "davlo-no-import-"));
  for (const [, entries] of SYSTEM_PACKAGES) {
    for (const name of entries.flat()) {
      const found = name.startsWith("/") || name === "import" ? undefined : which(name, process.env.PATH ?? "");
      if (found) symlinkSync(found, join(bin, name));
    }
  }
});

afterAll(() => rmSync(bin, { recursive: true, force: true }));

/** Runs the X11 driver's test file in a vitest child and returns how each test went, and its stderr. */
async function runWithoutImport(ci: boolean): Promise<{ code: number; tests: Outcome[]; stderr: string }> {
  const env = { PATH: bin, HOME: process.env.HOME ?? tmpdir(), ...(ci ? { CI: "true" } : {}) };
  const child = promisify(execFile)(process.execPath, [VITEST, "run", "--project", "node", "--reporter=json", X11_TESTS], {
    cwd: REPO,
    env,
    encoding: "utf8",
    timeout: 60_000,
    maxBuffer: 16 * 1024 * 1024,
  });
  const ended = await child.then(
    (done) => ({ ...done, code: 0 }),
    (error: { code: number; stdout: string; stderr: string }) => error,
  );
  const report = JSON.parse(ended.stdout) as { testResults: { assertionResults: Outcome[] }[] };
  return { code: ended.code, tests: report.testResults.flatMap((file) => file.assertionResults), stderr: ended.stderr };
}

const onDisplay = (test: Outcome) => test.fullName.startsWith("the X11 driver on a real X display");

describe("tests of the X11 driver on a machine without import", () => {
  it("fail under CI, naming import and its package", async () => {
    const { code, tests } = await runWithoutImport(true);
    expect(code).toBe(1);
    const failed = tests.filter((test) => test.status === "failed");
    expect(failed.map((test) => test.fullName)).toEqual(["the X11 driver on a real X display finds what it needs on this machine"]);
    expect(failed[0]!.failureMessages[0]).toContain(`Error: ${SENTENCE}\n`);
    expect(tests.filter((test) => test.status === "skipped")).toEqual([]);
  });

  it("are skipped elsewhere, with the sentence said once", async () => {
    const { code, tests, stderr } = await runWithoutImport(false);
    expect(code).toBe(0);
    expect(tests.filter(onDisplay)).not.toEqual([]);
    expect(tests.filter(onDisplay).every((test) => test.status === "skipped")).toBe(true);
    expect(tests.filter((test) => !onDisplay(test)).every((test) => test.status === "passed")).toBe(true);
    expect(stderr.split("\n").filter((line) => line === SENTENCE)).toHaveLength(1);
  });
});

describe("peers and launchers on a PATH without their program", () => {
  it.each([
    ["the mail certificates", () => makeMailCerts(), 'The tests need the program "openssl" (Debian package openssl).'],
    ["the spoken microphone input", () => spokenWav(bin, "Hello"), 'The tests need the program "espeak-ng" (Debian package espeak-ng).'],
    ["the system's Chromium", () => launchChromium(), 'The tests need the program "chromium" (Debian package chromium).'],
  ])("%s fail with the sentence naming it", async (_, start, sentence) => {
    const path = process.env.PATH;
    process.env.PATH = join(bin, "nothing-here");
    try {
      await expect(async () => start()).rejects.toThrow(sentence);
    } finally {
      process.env.PATH = path;
    }
  });
});

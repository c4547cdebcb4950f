// The library folder's verifier, run on real folders written by the build step: intact,
// with a changed, truncated, missing, extra or linked file, and with bad manifests. Also the
// manifest's order and the PowerShell verifier's text, made from the same rules.
import { appendFileSync, mkdirSync, mkdtempSync, readFileSync, rmSync, symlinkSync, truncateSync, unlinkSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import type { Library } from "../../src/library/assemble.js";
import { assembleLibrary, writeLibraryFolder } from "../../src/library/index.js";
import {
  buildManifest,
  MANIFEST_FILE,
  MANIFEST_PATH_PATTERN,
  MANIFEST_PATH_PATTERN_DOTNET,
  PARENT_SEGMENT_PATTERN,
  passLine,
  VERIFIER_TEXT,
  verifierScript,
  verifyLibraryFolder,
  type ManifestRecord,
} from "../../src/library/manifest.js";

/**
 * Runs the folder verifier against real files on disk. The library is assembled once, but every
 * test gets a freshly written folder, damages its files or its manifest, and expects either the
 * pass sentence or the error of the first fault. The order test uses a small folder of its own
 * instead. The PowerShell verifier is not run; its text is searched for the same rules and
 * sentences the TypeScript one uses.
 */
const ROOT = resolve(__dirname, "../..");
const temps: string[] = [];
let library: Library;
let folder: string;

beforeAll(async () => {
  library = await assembleLibrary(ROOT);
});

beforeEach(async () => {
  // The library goes into a subfolder, so a test can put a file beside it, outside the library,
  // and have it removed with the parent.
  const parent = mkdtempSync(join(tmpdir(), "davlo-library-"));
  temps.push(parent);
  folder = join(parent, "osken");
  await writeLibraryFolder(folder, library);
});

afterAll(() => {
  for (const dir of temps) rmSync(dir, { recursive: true, force: true });
});

const at = (path: string) => join(folder, path);
const manifest = (): ManifestRecord[] => JSON.parse(readFileSync(at(MANIFEST_FILE), "utf8"));
/**
 * Takes `unknown` so that tests can write malformed records and values that are no array.
 */
const writeManifest = (records: unknown) => writeFileSync(at(MANIFEST_FILE), JSON.stringify(records, null, 2));
/**
 * One less than the files in the folder, because the manifest does not list itself. It is a
 * function since `library` is set only when the hook has run.
 */
const listed = () => library.files.size - 1;
const PDF = "sources/harlow-generator-safety.pdf";

describe("library verifier", () => {
  it("passes an untouched folder, counting every listed file", async () => {
    expect(await verifyLibraryFolder(folder)).toBe(passLine(listed()));
    // Spells the sentence out once, since the other tests compare against `passLine` and would
    // follow any change to its wording.
    expect(passLine(listed())).toBe(`PASS: ${listed()} library files match the local manifest. Manifest authenticity is not independently signed.`);
  });

  it.each([
    {
      name: "one changed byte in a guide",
      // Flipping the lowest bit of the first byte leaves the length alone, so the size check
      // passes and only the digest can catch it.
      damage: () => {
        const content = readFileSync(at("guides/start-here.txt"));
        content[0] ^= 1;
        writeFileSync(at("guides/start-here.txt"), content);
      },
      error: "Hash mismatch: guides/start-here.txt",
    },
    { name: "a truncated PDF, whose size is checked before its hash", damage: () => truncateSync(at(PDF), 100), error: `Size mismatch: ${PDF}` },
    { name: "a byte added to the page", damage: () => appendFileSync(at("index.html"), " "), error: "Size mismatch: index.html" },
    { name: "a missing file, with the system's own error", damage: () => unlinkSync(at("guides/thrive-plan.txt")), error: /ENOENT.*guides[/\\]thrive-plan\.txt/ },
    {
      name: "a file replaced by a link to a file elsewhere",
      // The link leads to a copy with the same bytes, so size and digest would both match. Only
      // the check for links can refuse it.
      damage: () => {
        const outside = join(folder, "..", "outside.txt");
        writeFileSync(outside, readFileSync(at("README.md")));
        unlinkSync(at("README.md"));
        symlinkSync(outside, at("README.md"));
      },
      error: "Linked file is not permitted",
    },
    {
      name: "two faults, of which the first in manifest order is reported",
      // The source is damaged first, yet `catalog.json` sorts before `sources/` in the manifest
      // and is the one named. The order of the records decides, not the order of the damage.
      damage: () => {
        appendFileSync(at("sources/dsv-01-wel.txt"), "x");
        appendFileSync(at("catalog.json"), "x");
      },
      error: "Size mismatch: catalog.json",
    },
  ])("fails on $name", async ({ damage, error }) => {
    damage();
    // A string must occur somewhere in the message. The missing file needs a pattern because the
    // system's error carries the full path, with separators that differ between systems.
    await expect(verifyLibraryFolder(folder)).rejects.toThrow(error);
  });

  // Extra files change neither the outcome nor the count, which comes from the manifest's records.
  it("does not look at files the manifest does not list", async () => {
    writeFileSync(at("notes.txt"), "mine");
    mkdirSync(at("extra"));
    writeFileSync(at("extra/copy.pdf"), "%PDF");
    expect(await verifyLibraryFolder(folder)).toBe(passLine(listed()));
  });

  // Two sentences are told apart. Forbidden characters, an empty path and `..` segments make a
  // path invalid; `/etc/passwd` and `.` are well formed but do not name something inside the
  // folder. The last case passes both rules and fails only because no such file exists.
  it.each([
    { path: "../outside.txt", error: VERIFIER_TEXT.invalidPath },
    { path: "sources/../x", error: VERIFIER_TEXT.invalidPath },
    { path: "..", error: VERIFIER_TEXT.invalidPath },
    { path: "guides/..", error: VERIFIER_TEXT.invalidPath },
    { path: "guides/start here.txt", error: VERIFIER_TEXT.invalidPath },
    { path: "guides\\start-here.txt", error: VERIFIER_TEXT.invalidPath },
    { path: "/etc/passwd", error: VERIFIER_TEXT.outside },
    { path: "", error: VERIFIER_TEXT.invalidPath },
    { path: "guides/café.txt", error: VERIFIER_TEXT.invalidPath },
    { path: ".", error: VERIFIER_TEXT.outside },
    // Dots inside a name are no parent segment.
    { path: "guides/..start-here.txt", error: /ENOENT/ },
  ])("refuses the manifest path $path", async ({ path, error }) => {
    // The bad record goes in front of the valid ones, so it is the first to be judged. Its size
    // and digest are fillers: each case is expected to fail before they are compared.
    writeManifest([{ path, bytes: 1, sha256: "0".repeat(64) }, ...manifest()]);
    await expect(verifyLibraryFolder(folder)).rejects.toThrow(error);
  });

  it.each([
    { name: "an empty array", records: [] },
    { name: "null, which PowerShell reads as no records", records: null },
  ])("refuses a manifest of $name", async ({ records }) => {
    writeManifest(records);
    await expect(verifyLibraryFolder(folder)).rejects.toThrow(VERIFIER_TEXT.empty);
  });

  // A missing field is reported like a wrong value, with the sentence of the check it fails. The
  // digest is compared with case, so the right digits in upper case still count as a mismatch.
  it.each([
    { name: "no path", change: (r: ManifestRecord) => ({ bytes: r.bytes, sha256: r.sha256 }), error: VERIFIER_TEXT.invalidPath },
    { name: "a path ending in a line feed", change: (r: ManifestRecord) => ({ ...r, path: `${r.path}\n` }), error: VERIFIER_TEXT.invalidPath },
    { name: "no size", change: (r: ManifestRecord) => ({ path: r.path, sha256: r.sha256 }), error: "Size mismatch: guides/start-here.txt" },
    { name: "no digest", change: (r: ManifestRecord) => ({ path: r.path, bytes: r.bytes }), error: "Hash mismatch: guides/start-here.txt" },
    { name: "an upper-case digest", change: (r: ManifestRecord) => ({ ...r, sha256: r.sha256.toUpperCase() }), error: "Hash mismatch: guides/start-here.txt" },
  ])("fails on a record with $name", async ({ change, error }) => {
    // Only this one record changes and the files stay intact, so the error must come from the
    // altered record.
    writeManifest(manifest().map((r) => (r.path === "guides/start-here.txt" ? change(r) : r)));
    await expect(verifyLibraryFolder(folder)).rejects.toThrow(error);
  });

  it("stops at the first bad record and checks nothing after it", async () => {
    const records = manifest();
    // A good record, a bad path, then a wrong digest. Were the third record checked before the
    // second, the error would be a hash mismatch.
    writeManifest([records[0], { path: "../x", bytes: 0, sha256: "" }, { ...records[1], sha256: "f".repeat(64) }]);
    await expect(verifyLibraryFolder(folder)).rejects.toThrow(VERIFIER_TEXT.invalidPath);
  });
});

describe("library manifest order", () => {
  it("sorts paths ordinally in upper case, as the folder's manifest is written", async () => {
    // Given out of order and in mixed case, with names that differ first at a punctuation mark, a
    // digit or a letter, so that each step of the ordering decides some pair.
    const names = ["b.txt", "A_b.txt", "a-b.txt", "AB.txt", "a/b.txt", "Zeta.md", "_x.txt", "a.txt", "a0.txt"];
    const dir = mkdtempSync(join(tmpdir(), "davlo-manifest-"));
    temps.push(dir);
    const files = new Map<string, Buffer>();
    for (const name of names) {
      // The parent of each name: the folder itself for `b.txt`, its subfolder `a` for `a/b.txt`.
      // With `recursive`, a folder that already exists is no error.
      mkdirSync(join(dir, name, ".."), { recursive: true });
      writeFileSync(join(dir, name), name);
      files.set(name, readFileSync(join(dir, name)));
    }
    const records = buildManifest(files);
    // "-" < "." < "/" < digits < letters < "_": a lower-case comparison would put "_" first.
    expect(records.map((record) => record.path)).toEqual(["a-b.txt", "a.txt", "a/b.txt", "a0.txt", "AB.txt", "A_b.txt", "b.txt", "Zeta.md", "_x.txt"]);
    writeFileSync(join(dir, MANIFEST_FILE), JSON.stringify(records, null, 2));
    expect(await verifyLibraryFolder(dir)).toBe(passLine(names.length));
  });
});

describe("PowerShell verifier", () => {
  // Needs no assembled library, so it can be made while the tests are being collected.
  const script = verifierScript();

  it("is plain ASCII with Windows line ends, so Windows PowerShell reads it as written", () => {
    expect(/^[\x00-\x7f]*$/.test(script)).toBe(true);
    // This shows that Windows line ends are used at all; the next check, with those pairs removed,
    // shows that no lone line feed is left.
    expect(script.split("\r\n").length).toBeGreaterThan(10);
    expect(script.replace(/\r\n/g, "")).not.toContain("\n");
  });

  it("applies the same path rules and says the same sentences, in the same order", () => {
    const quoted = (text: string) => `'${text}'`;
    // The pieces in the order the script must first mention them: the empty manifest, the path
    // rules, the location, links, size and digest. A script that checked in another order could
    // report a different fault for the same folder.
    const order = [
      quoted(MANIFEST_FILE),
      quoted(VERIFIER_TEXT.empty),
      quoted(MANIFEST_PATH_PATTERN_DOTNET),
      quoted(PARENT_SEGMENT_PATTERN),
      quoted(VERIFIER_TEXT.invalidPath),
      "OrdinalIgnoreCase",
      quoted(VERIFIER_TEXT.outside),
      "ReparsePoint",
      quoted(VERIFIER_TEXT.linked),
      quoted(VERIFIER_TEXT.size),
      "-Algorithm SHA256",
      quoted(VERIFIER_TEXT.hash),
      quoted("PASS: "),
    ];
    const positions = order.map((piece) => script.indexOf(piece));
    // `indexOf` gives -1 for a piece that is not there, and the message then lists the absent ones
    // by name.
    expect(positions.every((position) => position >= 0), order.filter((_, i) => positions[i] < 0).join(", ")).toBe(true);
    // Sorts a copy, because sorting in place would make the comparison true of itself. The numeric
    // comparison is needed since the default one goes by text and puts 1000 before 200.
    expect([...positions].sort((a, b) => a - b)).toEqual(positions);
    // Drops `PASS: 0` and keeps the rest of the sentence; the script holds the parts before and
    // after the count as separate strings.
    expect(script).toContain(`'${passLine(0).slice("PASS: 0".length)}'`);
    // Case-sensitive matches: PowerShell's -match ignores case by default.
    expect(script).toContain("-cnotmatch");
    expect(script).not.toMatch(/\s-match\s/);
    // The digest comparison is case-sensitive too, which agrees with the upper-case digest refused
    // above.
    expect(script).toMatch(/\$hash -cne /);
    // .NET's "$" also matches before a final line feed, so its rule must end at "\z".
    expect(MANIFEST_PATH_PATTERN_DOTNET).toBe(MANIFEST_PATH_PATTERN.replace(/\$$/, "\\z"));
    // In JavaScript `$` without the multiline flag matches only at the very end, so the unchanged
    // pattern already refuses a final line feed.
    expect(new RegExp(MANIFEST_PATH_PATTERN).test("guides/a.txt\n")).toBe(false);
    // Without strict mode a record missing a field fails with the verifier's own sentence.
    expect(script).not.toContain("Set-StrictMode");
  });
});

// Approved folders on real temporary trees: approval, the scan with its exclusions, links,
// large and binary files, discovery and review, incremental watching, and failed scans.
import { randomBytes } from "node:crypto";
import { spawn } from "node:child_process";
import { linkSync, mkdirSync, mkdtempSync, renameSync, rmSync, statSync, symlinkSync, utimesSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { dirname, join, sep } from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { MAX_FILES, MAX_READ, readContext } from "../../../src/server/command/folder-walk.js";
import { WATCH_READS_PER_PASS } from "../../../src/server/command/sources.js";
import { CommandSourceSchema, type CommandFile, type CommandProposal } from "../../../src/shared/command.js";
import { useDesk } from "./desk-fixture.js";

const d = useDesk();
/**
 * The folder that tests approve, and a sibling whose contents must never reach the index or a
 * proposal. Both are made anew for each test, so a test may delete, rename or replace what is in
 * them.
 */
let root: string;
let outside: string;

/**
 * Joins with the platform's separator, the form in which the index reports paths, so expected
 * paths can be compared as exact strings.
 */
const p = (...parts: string[]) => parts.join(sep);
/**
 * Takes a path relative to root, creates the parent folders it lacks and overwrites a file already
 * there. Tests rely on the overwrite to simulate an edit between two scans or watch passes.
 */
function write(path: string, content: string | Buffer) {
  mkdirSync(dirname(join(root, path)), { recursive: true });
  writeFileSync(join(root, path), content);
}

beforeEach(() => {
  root = mkdtempSync(join(tmpdir(), "davlo-folder-"));
  outside = mkdtempSync(join(tmpdir(), "davlo-outside-"));
  writeFileSync(join(outside, "readme.md"), "# Outside\nnot ours");
});
// With force, cleanup also passes for tests that have already removed root. Links inside root are
// deleted as links, so removing root does not empty the folder they lead to.
afterEach(() => {
  rmSync(root, { recursive: true, force: true });
  rmSync(outside, { recursive: true, force: true });
});

/**
 * Plants at least one path for each indexing rule. The table in the scan test lists the outcome of
 * every file here, and the discovery test counts the drafts that come out of it, so a file added
 * here has to be added to the scan table, and a readable context file to the draft count as well.
 */
function plantTree() {
  // The line breaks are mixed on purpose: the evidence expected from this file is a single line
  // with one space at each break.
  write("readme.md", "# Acme Studio\nWe build sites.\r\nSecond line");
  write(p("clients", "ada.md"), "# Ada Lovelace\nClient since 2024");
  write(p("projects", "shop.md"), "Shop relaunch\nno heading here");
  write(p("docs", "guide.md"), "# Guide");
  write(p("docs", "notes.txt"), "plain notes");
  write(p("notes", "todo.md"), "# Todo");
  write(p("a", "b", "c", "Context.md"), "# Deep context");
  write(p("node_modules", "pkg", "readme.md"), "# Dependency");
  // The capital letter shows that folder names are matched without regard to case.
  write(p("Build", "readme.md"), "# Built");
  write(p(".git", "HEAD"), "ref");
  write(p(".ssh", "id_ed25519"), "PRIVATE KEY");
  write(p(".aws", "config"), "[default]");
  write(p(".gnupg", "pubring.kbx"), "keys");
  write(p(".kube", "config"), "token: abc");
  write(p(".docker", "config.json"), "{}");
  write(p("clients", ".azure", "readme.md"), "# Azure token cache");
  write(".env.local", "API_KEY=1");
  write(".env", "API_KEY=2");
  write("server.PEM", "cert");
  write("aws-credentials.txt", "secret");
  write(p("keys", "id_rsa.pub"), "ssh-rsa");
  // Shares its first four characters with .env but stays included, so the credential pattern
  // cannot be a bare prefix match.
  write(".envelope.md", "# Not a secret");
  // One byte over the read limit: the entry still counts as context and keeps its size, but gets
  // no hash and no proposal. The edge.md below is exactly at the limit and gets both, so the limit
  // is inclusive.
  write(p("big", "readme.md"), "x".repeat(MAX_READ + 1));
  write(p("clients", "edge.md"), "y".repeat(MAX_READ));
  write("photo.bin", randomBytes(200_000));
  // Not valid UTF-8. The file is still hashed and drafted, with replacement characters in its
  // title, instead of failing the scan.
  write(p("docs", "binary.md"), Buffer.from([0x23, 0x20, 0xff, 0xfe, 0x00, 0x41]));
  // One link to a folder and one to a file. Both are recorded as excluded entries of type file
  // with the reason symlink, and neither target is opened for a proposal.
  symlinkSync(outside, join(root, "link-out"));
  symlinkSync(join(outside, "readme.md"), join(root, "linked-readme.md"));
}

const entries = () => d.temp.store.list("command-files");
/**
 * Matches on the path alone, which is enough while a test has one approved root. With two roots
 * the same relative path could occur twice, and this would return the first.
 */
const entry = (path: string) => entries().find((e) => e.path === path);
const proposals = () => d.temp.store.list("command-proposals");

describe("approving a folder", () => {
  it("stores its real path with the folder's name as label, and logs it", () => {
    const source = d.desk.addSource({ rootPath: root });
    // The label falls back to the last segment of the path. A new source is already ready although
    // lastScanAt is still empty, so the status alone does not tell whether an index exists.
    expect(source).toMatchObject({ rootPath: root, label: root.split(sep).at(-1), status: "ready", lastScanAt: "" });
  });

  it("labels a folder whose own name is longer than a label by the first 160 characters of it", () => {
    const long = join(root, "n".repeat(200));
    mkdirSync(long);
    const source = d.desk.addSource({ rootPath: long });
    // Of the 200 letters 160 remain in the label, while rootPath keeps the full name, since that
    // is what later scans must open.
    expect(source.label).toBe("n".repeat(160));
    // A backup parses every desk record by its schema.
    expect(CommandSourceSchema.parse(d.temp.store.get("command-sources", source.id))).toMatchObject({ rootPath: long, label: "n".repeat(160) });
  });

  // The paths are functions because the table is built while tests are collected, before
  // beforeEach has assigned root. Where a fixture is needed, the comma expression creates it first
  // and then yields its path. Only a link that leads to a directory gets the message about links;
  // a link to a file or to nothing fails as not being a directory.
  it.each([
    ["a relative path", () => "clients", "Approved roots must be absolute paths."],
    ["a file", () => (write("f.txt", "x"), join(root, "f.txt")), "Approved root must be an existing directory."],
    ["a missing folder", () => join(root, "missing"), "Approved root must be an existing directory."],
    ["a link to a folder", () => (symlinkSync(outside, join(root, "alias")), join(root, "alias")), "Symbolic links are not allowed as approved roots."],
    ["a link to a file", () => (symlinkSync(join(outside, "readme.md"), join(root, "alias")), join(root, "alias")), "Approved root must be an existing directory."],
    ["a link to nothing", () => (symlinkSync(join(outside, "gone"), join(root, "alias")), join(root, "alias")), "Approved root must be an existing directory."],
  ])("refuses %s", (_label, path, message) => {
    expect(() => d.desk.addSource({ rootPath: path() })).toThrow(message);
    // A refused folder must leave no source record behind.
    expect(d.temp.store.list("command-sources")).toEqual([]);
  });

  it("refuses the same folder twice, also written another way", () => {
    d.desk.addSource({ rootPath: root, label: "Clients" });
    // Built as a plain string because join would normalise the extra dot segment away before
    // addSource saw it.
    expect(() => d.desk.addSource({ rootPath: `${root}${sep}.${sep}` })).toThrow("That root is already approved.");
    expect(() => d.desk.addSource({ rootPath: join(root, "..", root.split(sep).at(-1)!) })).toThrow("That root is already approved.");
    // A single event after three attempts: a refused duplicate logs nothing.
    expect(d.events()).toEqual([["source.added", `Approved root ${root}`, "command-sources", d.temp.store.list("command-sources")[0].id]]);
  });
});

describe("scanning", () => {
  it("indexes the tree without following links or entering dependency, build and credential folders", () => {
    plantTree();
    const source = d.desk.addSource({ rootPath: root });
    const counts = d.desk.scan(source.id);
    // [path, entry type, excluded reason ("" when included), context, hashed]
    const expected: Array<[string, string, string, boolean, boolean]> = [
      ["readme.md", "file", "", true, true],
      [p("clients", "ada.md"), "file", "", true, true],
      [p("clients", "edge.md"), "file", "", true, true],
      [p("clients", ".azure"), "dir", "credential or secret pattern", false, false],
      [p("projects", "shop.md"), "file", "", true, true],
      [p("docs", "guide.md"), "file", "", true, true],
      [p("docs", "binary.md"), "file", "", true, true],
      [p("docs", "notes.txt"), "file", "", false, false],
      [p("notes", "todo.md"), "file", "", false, false],
      [p("a", "b", "c", "Context.md"), "file", "", true, true],
      ["node_modules", "dir", "dependency or build output", false, false],
      ["Build", "dir", "dependency or build output", false, false],
      [".git", "dir", "dependency or build output", false, false],
      [".ssh", "dir", "credential or secret pattern", false, false],
      [".aws", "dir", "credential or secret pattern", false, false],
      [".gnupg", "dir", "credential or secret pattern", false, false],
      [".kube", "dir", "credential or secret pattern", false, false],
      [".docker", "dir", "credential or secret pattern", false, false],
      [".env.local", "file", "credential or secret pattern", false, false],
      [".env", "file", "credential or secret pattern", false, false],
      ["server.PEM", "file", "credential or secret pattern", false, false],
      ["aws-credentials.txt", "file", "credential or secret pattern", false, false],
      [p("keys", "id_rsa.pub"), "file", "credential or secret pattern", false, false],
      [".envelope.md", "file", "", false, false],
      [p("big", "readme.md"), "file", "", true, false],
      ["photo.bin", "file", "", false, false],
      ["link-out", "file", "symlink", false, false],
      ["linked-readme.md", "file", "symlink", false, false],
    ];
    // Included folders are left out of the comparison so that the table only has to name files and
    // excluded folders. The counts checked further down still cover every entry.
    const found = entries().filter((e) => e.entryType === "file" || e.excluded);
    // Both sides are sorted because the order of the walk is not part of the contract. The hash is
    // reduced to whether there is one, as its value depends on the content.
    expect(found.map((e) => [e.path, e.entryType, e.reason, e.context, e.hash !== ""]).sort()).toEqual([...expected].sort());
    // An excluded folder has an entry of its own but nothing beneath it, which shows that the walk
    // stopped at its door.
    for (const e of entries()) expect(e.path.startsWith(`node_modules${sep}`) || e.path.startsWith(`.ssh${sep}`) || e.path.includes(`.azure${sep}`) || e.path.startsWith(`link-out${sep}`)).toBe(false);
    // For an excluded file not even size or time is recorded; the entry only says that the path
    // exists and why it was passed over.
    expect(entry(".env.local")).toMatchObject({ status: "skipped", excluded: true, bytes: 0, mtime: "", hash: "" });
    expect(entry("server.PEM")?.ext).toBe(".PEM");
    expect(entry("photo.bin")).toMatchObject({ bytes: 200_000, ext: ".bin", status: "indexed", mtime: statSync(join(root, "photo.bin")).mtime.toISOString() });
    expect(entry(p("big", "readme.md"))?.bytes).toBe(MAX_READ + 1);
    expect(entry("readme.md")?.hash).toMatch(/^[0-9a-f]{32}$/);
    // The returned counts must agree with what was stored: count covers all entries, and included
    // and excluded split them by the excluded flag.
    expect(counts).toEqual({ count: entries().length, included: entries().filter((e) => !e.excluded).length, excluded: entries().filter((e) => e.excluded).length });
    expect(d.temp.store.get("command-sources", source.id)).toMatchObject({ status: "ready", lastScanAt: "2026-03-10T12:00:00.000Z" });
    expect(d.events().at(-1)).toEqual(["source.scanned", `${counts.count} entries indexed`, "command-sources", source.id]);
  });

  it("keeps entry ids across scans and replaces the index whole", () => {
    write("readme.md", "# One");
    write("old.md", "# Old");
    const { id } = d.desk.addSource({ rootPath: root });
    d.desk.scan(id);
    // An entry that is still on disk keeps its id through a rescan, although the index is replaced
    // as a whole; the entry of the deleted file disappears with it.
    const before = entry("readme.md")!.id;
    rmSync(join(root, "old.md"));
    d.desk.scan(id);
    expect(entries().map((e) => e.path)).toEqual(["readme.md"]);
    expect(entry("readme.md")!.id).toBe(before);
  });

  it("records at most 4000 entries and passes over paths the index cannot hold", () => {
    // Five files more than the index may hold, so the first scan has to stop at the cap.
    for (let i = 0; i < MAX_FILES + 5; i += 1) write(p("many", `f${i}.txt`), "");
    // Nine folder names of 240 characters make 2,160 before separators and the file name, which is
    // over the 2,000 a stored path may have, while each single name stays short enough for common
    // file systems.
    const tooDeep = Array.from({ length: 9 }, (_, i) => `${i}`.padEnd(240, "d"));
    write(p(...tooDeep, "readme.md"), "# Deep");
    // The extension is 46 characters with its dot. It is stored as empty, and the file itself
    // stays in the index.
    write(`long.${"e".repeat(45)}`, "x");
    const { id } = d.desk.addSource({ rootPath: root });
    expect(d.desk.scan(id).count).toBe(MAX_FILES);
    // With the many files gone the cap is no longer reached, so a missing deep readme can only be
    // due to the length of its path.
    rmSync(join(root, "many"), { recursive: true });
    d.desk.scan(id);
    expect(entries().every((e) => e.path.length <= 2000)).toBe(true);
    expect(entries().some((e) => e.path.endsWith("readme.md"))).toBe(false);
    expect(entry(`long.${"e".repeat(45)}`)).toMatchObject({ ext: "", excluded: false });
  });

  it("keeps the old index, the source and its records when the folder is gone", () => {
    write("readme.md", "# One");
    const { id } = d.desk.addSource({ rootPath: root });
    // Discovery scans first when the source has no index yet, so this one call leaves both an
    // index and a pending proposal to be preserved.
    d.desk.discover(id);
    const index = entries();
    rmSync(root, { recursive: true });
    // The failure is reported twice: thrown to the caller, and recorded on the source as its
    // status together with an event. Neither touches the entries or the proposals.
    expect(() => d.desk.scan(id)).toThrow("Approved root is unavailable. Confirmed records were not deleted.");
    expect(entries()).toEqual(index);
    expect(proposals()).toHaveLength(1);
    expect(d.temp.store.get("command-sources", id)).toMatchObject({ status: "unavailable" });
    expect(d.events().at(-1)).toEqual(["source.unavailable", "Root is missing; confirmed records were kept.", "command-sources", id]);

    // A folder that returns at the same path needs no new approval; the next successful scan sets
    // the source back to ready.
    mkdirSync(root);
    write("readme.md", "# Back");
    d.desk.scan(id);
    expect(d.temp.store.get("command-sources", id)).toMatchObject({ status: "ready" });
  });

  it("keeps the old index when storing the new one fails part way", () => {
    write("readme.md", "# One");
    write(p("docs", "a.md"), "# A");
    const { id } = d.desk.addSource({ rootPath: root });
    d.desk.scan(id);
    const index = entries();
    const source = d.temp.store.get("command-sources", id);
    write(p("docs", "b.md"), "# B");
    // Bound before the spy is installed, so the mock can pass calls on to the real method without
    // calling itself.
    const put = d.temp.store.put.bind(d.temp.store);
    let written = 0;
    vi.spyOn(d.temp.store, "put").mockImplementation((kind, value) => {
      // Only index entries are counted. Failing at the second one means the first has already been
      // written, so the old index survives only if the whole replacement is undone.
      if (kind === "command-files" && ++written === 2) throw new Error("disk full");
      return put(kind, value);
    });
    d.at("2026-03-11T00:00:00.000Z");
    expect(() => d.desk.scan(id)).toThrow("disk full");
    vi.restoreAllMocks();
    expect(entries()).toEqual(index);
    // The source must be equal in every field, lastScanAt included: a scan that failed may not
    // look like one that finished. No event is logged for it either.
    expect(d.temp.store.get("command-sources", id)).toEqual(source);
    expect(d.events().map((event) => event[0])).toEqual(["source.added", "source.scanned"]);
  });

  it("refuses an unknown source and removes a source with its index, keeping its proposals", () => {
    expect(() => d.desk.scan("nope")).toThrow("Approved root not found.");
    write("readme.md", "# One");
    const { id } = d.desk.addSource({ rootPath: root });
    d.desk.discover(id);
    d.desk.removeSource(id);
    // Sources and entries go, but the proposal stays, because it may still be waiting for a
    // decision.
    expect([d.temp.store.list("command-sources"), entries(), proposals().length]).toEqual([[], [], 1]);
    expect(d.events().at(-1)).toEqual(["source.removed", "Removed approved root", "command-sources", id]);
  });
});

// A second name of an outside file, and a folder swapped for a link to an outside folder
// while scans and discoveries run: nothing of the outside folder reaches the index or a proposal.
describe("a folder changed under the walk", () => {
  it("records a file with a second hard link as excluded and never reads it", async () => {
    write(p("docs", "guide.md"), "# Guide");
    // A hard link has no target path that could be checked; on disk it shows only as a link count
    // above one. Creating it needs both names on one file system, which holds here because both
    // folders are made under the same temporary directory.
    linkSync(join(outside, "readme.md"), join(root, "readme.md"));
    linkSync(join(outside, "readme.md"), join(root, "docs", "linked.md"));
    const source = d.desk.addSource({ rootPath: root });
    d.desk.scan(source.id);
    for (const path of ["readme.md", p("docs", "linked.md")]) {
      expect(entry(path)).toMatchObject({ entryType: "file", excluded: true, reason: "hard link", status: "skipped", bytes: 0, hash: "", context: false });
    }
    // The reader refuses the file by itself, without consulting the index, so a caller that skips
    // the scan gets nothing from it either.
    expect(readContext(root, "readme.md")).toBeUndefined();
    expect(d.desk.discover(source.id)).toEqual({ created: 1 });
    expect(proposals().map((proposal) => proposal.title)).toEqual(["Guide"]);
  });

  it("never indexes or proposes from an outside folder while a folder of the root is swapped for a link to it", async () => {
    write(p("docs", "guide.md"), "# Guide\ninside");
    mkdirSync(join(outside, "docs"));
    // Has the same relative path as the inside guide, so only its text can give it away. The
    // outside-only file next to it would already show by its path in the index.
    writeFileSync(join(outside, "docs", "guide.md"), "# Outside guide\nOUTSIDE TEXT");
    writeFileSync(join(outside, "docs", "outside-only.md"), "# Outside only\nOUTSIDE TEXT");
    // Scan and discover run synchronously and block this thread, so only a separate process can
    // swap the folder in the middle of a walk. It loops without end: docs is moved aside, a link
    // to the outside folder takes its place, the link is removed and docs is moved back.
    const swapper = spawn(process.execPath, [
      "-e",
      `const fs = require("node:fs");
       const [docs, hold, outside] = process.argv.slice(1);
       for (;;) {
         try { fs.renameSync(docs, hold); fs.symlinkSync(outside, docs); fs.unlinkSync(docs); fs.renameSync(hold, docs); } catch {}
       }`,
      join(root, "docs"),
      join(root, "hold"),
      join(outside, "docs"),
    ]);
    // Without these tallies the test could pass by doing nothing, for example if every walk found
    // docs missing. They require more than ten rounds and at least one draft of the real guide.
    const tally = { scans: 0, insideGuides: 0 };
    const outsideSeen: string[] = [];
    try {
      const source = d.desk.addSource({ rootPath: root });
      const until = Date.now() + 1500;
      while (Date.now() < until) {
        d.desk.scan(source.id);
        d.desk.discover(source.id);
        tally.scans += 1;
        for (const e of entries()) if (e.path.includes("outside-only")) outsideSeen.push(e.path);
        for (const proposal of proposals()) {
          if (proposal.title.startsWith("Outside") || proposal.evidence.includes("OUTSIDE")) outsideSeen.push(proposal.title);
          if (proposal.title === "Guide" && proposal.status === "pending") tally.insideGuides += 1;
          // A pending draft keeps discovery from drafting the same file again, so it is rejected
          // in order that the next round reads the file once more.
          if (proposal.status === "pending") await d.desk.review(proposal.id, "reject");
        }
        // Reads the contested path directly as well, because the race can also hit a single read
        // that follows no scan.
        const extract = readContext(root, p("docs", "guide.md"));
        if (extract?.evidence.includes("OUTSIDE")) outsideSeen.push(extract.title);
        await new Promise((resolve) => setImmediate(resolve));
      }
    } finally {
      swapper.kill("SIGKILL");
      // Waits for the process to be gone, since it could otherwise still rename folders while
      // afterEach deletes them.
      await new Promise((resolve) => swapper.once("exit", resolve));
    }
    expect(outsideSeen).toEqual([]);
    expect(tally.scans).toBeGreaterThan(10);
    expect(tally.insideGuides).toBeGreaterThan(0);
  });
});

describe("discovery and review", () => {
  it("drafts one proposal per readable context file, typed by its folder, and none again while they are pending", () => {
    plantTree();
    const { id } = d.desk.addSource({ rootPath: root });
    // Seven files are both context files and within the read limit. The oversized readme is the
    // eighth context file and drafts nothing.
    expect(d.desk.discover(id)).toEqual({ created: 7 });
    const drafted = Object.fromEntries(proposals().map((proposal) => [proposal.sourceLocation, [proposal.entityType, proposal.title]]));
    // The folder decides the type: clients gives person, projects gives opportunity, and the
    // others here give document. The title is the heading, or the file name without its extension
    // when there is none, as with edge and shop.
    expect(drafted).toEqual({
      "readme.md": ["document", "Acme Studio"],
      [p("clients", "ada.md")]: ["person", "Ada Lovelace"],
      [p("clients", "edge.md")]: ["person", "edge"],
      [p("projects", "shop.md")]: ["opportunity", "shop"],
      [p("docs", "guide.md")]: ["document", "Guide"],
      [p("docs", "binary.md")]: ["document", "\ufffd\ufffd\u0000A"],
      [p("a", "b", "c", "Context.md")]: ["document", "Deep context"],
    });
    const readme = proposals().find((proposal) => proposal.sourceLocation === "readme.md")!;
    expect(readme).toMatchObject({
      payload: { name: "Acme Studio", title: "Acme Studio", description: "Acme Studio" },
      confidence: 0.35,
      evidence: "# Acme Studio We build sites. Second line",
      trustState: "PROPOSED",
      status: "pending",
      sourceId: id,
    });
    expect(JSON.stringify(proposals())).not.toContain("Outside");
    expect(d.events().at(-1)).toEqual(["discovery.ran", "7 proposals queued", "command-sources", id]);
    expect(d.desk.discover(id)).toEqual({ created: 0 });
  });

  it("scans a source never scanned, and proposes again for files whose proposals were deferred", async () => {
    write(p("clients", "ada.md"), "# Ada");
    const { id } = d.desk.addSource({ rootPath: root });
    expect(d.desk.discover(id)).toEqual({ created: 1 });
    // Discovery has filled the index itself, although scan was never called.
    expect(entries()).not.toEqual([]);
    await d.desk.review(proposals()[0].id, "defer");
    expect(d.desk.discover(id)).toEqual({ created: 1 });
    // The deferred proposal is kept as it is and a second one is added beside it; deferring only
    // frees the location.
    expect(proposals().map((proposal) => proposal.status)).toEqual(["deferred", "pending"]);
  });

  it("shares a location between roots: a pending readme of one keeps discovery from proposing the other's", () => {
    // The shared cleanup knows only root and outside, so this test removes its extra folder
    // itself, also when an expectation fails.
    const second = mkdtempSync(join(tmpdir(), "davlo-folder-"));
    try {
      write("readme.md", "# First");
      writeFileSync(join(second, "readme.md"), "# Second");
      d.desk.discover(d.desk.addSource({ rootPath: root }).id);
      expect(d.desk.discover(d.desk.addSource({ rootPath: second }).id)).toEqual({ created: 0 });
    } finally {
      rmSync(second, { recursive: true, force: true });
    }
  });

  it("confirms a drafted person into a trusted record that keeps its source", async () => {
    write(p("clients", "ada.md"), "# Ada Lovelace");
    const { id } = d.desk.addSource({ rootPath: root });
    d.desk.discover(id);
    const person = await d.desk.review(proposals()[0].id, "confirm", { email: "ada@example.com" });
    expect(person).toMatchObject({ name: "Ada Lovelace", trustState: "CONFIRMED", sourceId: id, sourceLocation: p("clients", "ada.md"), confidence: 0.35 });
    // This checks the value as well as the name: the address passed with the confirmation must not
    // come back as the record's plain email field.
    expect(person).not.toHaveProperty("email", "ada@example.com");
  });

  it("reads a context file only inside its root", () => {
    // The two failures differ: a path that leaves the root is a caller's error and throws, while a
    // file that is not there simply gives undefined.
    expect(() => readContext(root, p("..", "x.md"))).toThrow("Path is outside the approved root.");
    expect(readContext(root, "missing.md")).toBeUndefined();
  });
});

describe("watching", () => {
  // Writes the files, approves root and scans once, so that the index holds the state which later
  // passes compare against. It drafts no proposals; a test that needs a pending one calls discover
  // itself.
  async function watched(files: Record<string, string>) {
    for (const [path, content] of Object.entries(files)) write(path, content);
    const source = d.desk.addSource({ rootPath: root });
    d.desk.scan(source.id);
    return source.id;
  }
  const touch = (path: string, seconds: number) => utimesSync(join(root, path), seconds, seconds);

  it("updates only the hash of a changed file whose proposal is pending, and proposes after the proposal is confirmed", async () => {
    const id = await watched({ "readme.md": "# One" });
    d.desk.discover(id);
    const firstHash = entry("readme.md")!.hash;
    // The content grows from 5 to 13 bytes, so the change shows in the size even if both writes
    // get the same modification time.
    write("readme.md", "# One, longer");
    await d.desk.evaluate();
    expect(entry("readme.md")!.hash).not.toBe(firstHash);
    // The new hash is stored although nothing is queued. The pending draft is not rewritten, which
    // is why its title is still One when it is confirmed below.
    expect(proposals()).toHaveLength(1);

    await d.desk.review(proposals()[0].id, "confirm", { entityType: "organization" });
    write("readme.md", "# Two, changed again");
    d.at("2026-03-10T12:05:00.000Z");
    await d.desk.evaluate();
    expect(proposals().map((proposal) => [proposal.title, proposal.status])).toEqual([
      ["One", "confirmed"],
      ["Two, changed again", "pending"],
    ]);
    expect(entry("readme.md")).toMatchObject({ bytes: 20, mtime: statSync(join(root, "readme.md")).mtime.toISOString() });
    // The event sums up the pass and therefore names no record: kind and id are empty.
    expect(d.events().at(-1)).toEqual(["source.changed", "1 context diffs queued for review", "", ""]);
  });

  it("does not read a file whose size and modification time are unchanged", async () => {
    const id = await watched({ "readme.md": "# Same" });
    const mtime = statSync(join(root, "readme.md")).mtime.getTime() / 1000;
    // Same length as before, six bytes, and the next line puts the old time back. Nothing but the
    // content differs, which the watch does not notice without reading.
    write("readme.md", "# Diff");
    touch("readme.md", mtime);
    await d.desk.evaluate();
    expect(proposals()).toEqual([]);
    // One minute later is enough: the size still matches, but the time does not, so the file is
    // read and its change proposed.
    touch("readme.md", mtime + 60);
    await d.desk.evaluate();
    expect(proposals().map((proposal) => [proposal.title, proposal.sourceId])).toEqual([["Diff", id]]);
  });

  it("passes over a file touched but not changed, and remembers it so it is not read again", async () => {
    await watched({ "readme.md": "# Same" });
    const hash = entry("readme.md")!.hash;
    touch("readme.md", 2_000_000_000);
    await d.desk.evaluate();
    expect(proposals()).toEqual([]);
    // The hash is unchanged but the new time is stored, 2,000,000,000 seconds being
    // 2,000,000,000,000 milliseconds. Without that update the times would differ in every pass and
    // the file would be read each time.
    expect(entry("readme.md")).toMatchObject({ hash, mtime: new Date(2_000_000_000_000).toISOString() });
  });

  it("never proposes from files that grew too large, became links, or moved behind a link out of the root", async () => {
    await watched({ "readme.md": "# Big", [p("docs", "guide.md")]: "# Guide", [p("clients", "ada.md")]: "# Ada" });
    write("readme.md", "z".repeat(MAX_READ + 1));
    rmSync(join(root, "clients", "ada.md"));
    symlinkSync(join(outside, "readme.md"), join(root, "clients", "ada.md"));
    // The real folder has to make way before a link can take its name. The indexed path
    // docs/guide.md then still resolves, but to a changed file outside root.
    renameSync(join(root, "docs"), join(root, "docs-old"));
    mkdirSync(join(outside, "docs"));
    writeFileSync(join(outside, "docs", "guide.md"), "# Outside guide, changed");
    symlinkSync(join(outside, "docs"), join(root, "docs"));
    await d.desk.evaluate();
    expect(proposals()).toEqual([]);
  });

  it("marks a source whose folder is gone unavailable and stops watching it until a scan succeeds", async () => {
    const id = await watched({ "readme.md": "# One" });
    rmSync(root, { recursive: true });
    await d.desk.evaluate();
    expect(d.temp.store.get("command-sources", id)).toMatchObject({ status: "unavailable" });
    mkdirSync(root);
    write("readme.md", "# Returned");
    // The folder is back with different content, yet nothing is proposed, because the source is
    // still marked unavailable and only a scan lifts that.
    await d.desk.evaluate();
    expect(proposals()).toEqual([]);
    // This scan takes the returned content as the new baseline, so only the write after it counts
    // as a change.
    d.desk.scan(id);
    write("readme.md", "# Returned and changed");
    touch("readme.md", 2_000_000_000);
    await d.desk.evaluate();
    expect(proposals()).toHaveLength(1);
  });

  it("makes at most 20 proposals in a pass, the rest in the next", async () => {
    const files: Record<string, string> = {};
    for (let i = 0; i < 30; i += 1) files[p("docs", `f${i}.md`)] = `# File ${i}`;
    await watched(files);
    for (const path of Object.keys(files)) write(path, `# Changed ${path}`);
    await d.desk.evaluate();
    expect(proposals()).toHaveLength(20);
    expect(d.events().at(-1)?.[1]).toBe("20 context diffs queued for review");
    // The ten files beyond the limit must still count as changed after the first pass; had their
    // new hashes been stored without a proposal, these changes would be lost.
    await d.desk.evaluate();
    expect(proposals()).toHaveLength(30);
  });

  it("reads a bounded number of changed files in a pass and hands the loop back between them", async () => {
    const files: Record<string, string> = {};
    for (let i = 0; i < WATCH_READS_PER_PASS + 30; i += 1) files[p("docs", `f${i}.md`)] = `# File ${i}`;
    const id = await watched(files);
    // Gives every file a pending proposal first, so that changes only update hashes and the limit
    // of 20 proposals does not cut the pass short before the read limit does.
    d.desk.discover(id);
    for (const path of Object.keys(files)) write(path, `# Changed ${path}`);
    // An entry is read once its stored time is the file's own again.
    const read = () => entries().filter((e) => e.mtime === statSync(join(root, e.path)).mtime.toISOString() && e.hash !== "").length;
    const hashes = new Map(entries().map((e) => [e.path, e.hash]));
    const reread = () => entries().filter((e) => hashes.get(e.path) !== e.hash).length;

    let turns = 0;
    let watching = true;
    // Counts turns of the event loop while the pass runs. The callback can only run when evaluate
    // gives up the thread, so at least one turn for each read shows that it yields between files.
    const spin = () => {
      turns += 1;
      if (watching) setImmediate(spin);
    };
    setImmediate(spin);
    await d.desk.evaluate();
    watching = false;
    expect(reread()).toBe(WATCH_READS_PER_PASS);
    expect(turns).toBeGreaterThanOrEqual(WATCH_READS_PER_PASS);
    await d.desk.evaluate();
    // The second pass picks up the 30 files left over and brings both counts to the full number.
    expect([reread(), read()]).toEqual([WATCH_READS_PER_PASS + 30, WATCH_READS_PER_PASS + 30]);
    expect(proposals().every((proposal) => proposal.status === "pending")).toBe(true);
    expect(proposals()).toHaveLength(WATCH_READS_PER_PASS + 30);
  });
});

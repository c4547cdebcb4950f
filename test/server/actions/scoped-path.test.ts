/*
 * Exercises the check that turns a workspace root and a path into an absolute target, and the
 * read, write and fingerprint operations that later receive such a target. The check returns a
 * plain string, so several tests change the disk between check and use and expect the operation
 * itself to refuse. A fresh temporary folder holds the workspace and, beside it, an outside folder
 * with one known file, which lets a test show that nothing was written through a link. Refusals
 * are matched against the exported message constants, so a test fails when the wrong rule answers.
 */
import { execFileSync } from "node:child_process";
import { chmodSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, renameSync, rmSync, statSync, symlinkSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import {
  LINKED_PATH,
  NOT_A_FILE,
  NO_WORKSPACE,
  RESERVED_COMPONENT,
  SENSITIVE_PATH,
  readScopedFile,
  scopedPath,
  writeScopedFile,
} from "../../../src/server/actions/scoped-path.js";
import { fingerprint } from "../../../src/server/actions/digest.js";

let dir: string;
let root: string;
let outside: string;

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), "davlo-scoped-"));
  root = join(dir, "ws");
  outside = join(dir, "outside");
  mkdirSync(join(root, "sub"), { recursive: true });
  mkdirSync(outside);
  writeFileSync(join(outside, "secret.txt"), "outside");
});

afterEach(() => {
  rmSync(dir, { recursive: true, force: true });
});

describe("scopedPath", () => {
  // Names are judged as whole components: "mydata" passes although "Data" is refused below, and
  // "com0.txt" passes although "com9" does not. Inner dots are collapsed first, so "sub/../x.txt"
  // becomes "x.txt", and an empty path yields the root itself.
  it.each([
    ["notes.txt", "notes.txt"],
    ["sub/deeper/new.md", "sub/deeper/new.md"],
    ["./sub//x.txt", "sub/x.txt"],
    ["sub/../x.txt", "x.txt"],
    [".envrc", ".envrc"],
    ["mydata/file", "mydata/file"],
    ["com0.txt", "com0.txt"],
    ["", ""],
  ])("accepts %j", (path, inside) => {
    expect(scopedPath(root, path)).toBe(join(root, inside));
  });

  it("accepts an absolute path that lies inside the workspace", () => {
    expect(scopedPath(root, join(root, "sub", "a.txt"))).toBe(join(root, "sub", "a.txt"));
  });

  // The message column matters as much as the refusal. "sub/../../x.txt" still climbs one level
  // after collapsing, so it fails like "../x.txt". Rows such as "Lpt1.log", ".SSH/id" and
  // "site.PEM" pin that letter case makes no difference, and "sub/nul.txt" that an extension does
  // not rescue a reserved name.
  it.each([
    ["../x.txt", RESERVED_COMPONENT],
    ["sub/../../x.txt", RESERVED_COMPONENT],
    ["..\\x.txt", RESERVED_COMPONENT],
    ["/etc/passwd", RESERVED_COMPONENT],
    ["file.txt:stream", RESERVED_COMPONENT],
    ["CON", RESERVED_COMPONENT],
    ["sub/nul.txt", RESERVED_COMPONENT],
    ["Lpt1.log", RESERVED_COMPONENT],
    ["com9", RESERVED_COMPONENT],
    ["trailing.", RESERVED_COMPONENT],
    ["trailing ", RESERVED_COMPONENT],
    ["a\0b", RESERVED_COMPONENT],
    [".env", SENSITIVE_PATH],
    ["sub/.env.local", SENSITIVE_PATH],
    ["Data/report.txt", SENSITIVE_PATH],
    ["node_modules/x.js", SENSITIVE_PATH],
    [".git/config", SENSITIVE_PATH],
    [".SSH/id", SENSITIVE_PATH],
    [".sign-env", SENSITIVE_PATH],
    ["certs/site.PEM", SENSITIVE_PATH],
    ["store.jks", SENSITIVE_PATH],
    ["id.key", SENSITIVE_PATH],
    ["cert.pfx", SENSITIVE_PATH],
  ])("refuses %j", (path, message) => {
    expect(() => scopedPath(root, path)).toThrow(message);
  });

  it.each([["", NO_WORKSPACE], ["missing", NO_WORKSPACE]])("refuses the root %j", (name, message) => {
    // The && keeps an empty name as an empty root. Joining it would give the temporary folder,
    // which exists, and the row would no longer test an empty root.
    expect(() => scopedPath(name && join(dir, name), "a.txt")).toThrow(message);
  });

  it("refuses a link anywhere on the way, including the final name", () => {
    symlinkSync(outside, join(root, "link"));
    // This link sits at the last component and points to a file, while the one above stands for a
    // folder, so both positions and both kinds of link are covered.
    symlinkSync(join(outside, "secret.txt"), join(root, "sub", "file.txt"));
    expect(() => scopedPath(root, "link/secret.txt")).toThrow(LINKED_PATH);
    expect(() => scopedPath(root, "link")).toThrow(LINKED_PATH);
    expect(() => scopedPath(root, "sub/file.txt")).toThrow(LINKED_PATH);
  });

  it("resolves a root reached through a link to its real path", () => {
    symlinkSync(root, join(dir, "alias"));
    // The result is built on the real root, not on the alias, so two spellings of one workspace
    // give the same target string.
    expect(scopedPath(join(dir, "alias"), "a.txt")).toBe(join(root, "a.txt"));
  });
});

describe("scoped file access", () => {
  it("writes and reads a checked target", () => {
    const target = scopedPath(root, "sub/a.txt");
    // The accented letter takes two bytes in UTF-8, which checks the encoding both ways. The
    // shorter second write must leave exactly "x", with no tail of the earlier text.
    writeScopedFile(target, "héllo");
    expect(readScopedFile(target, 100, "too big")).toBe("héllo");
    writeScopedFile(target, "x");
    expect(readFileSync(target, "utf8")).toBe("x");
  });

  it("refuses a link put in place of the target after the check", () => {
    // The name does not exist yet when it is checked, so the check passes and the link planted
    // next can be caught only by the write and the read themselves.
    const target = scopedPath(root, "sub/a.txt");
    symlinkSync(join(outside, "secret.txt"), target);
    expect(() => writeScopedFile(target, "overwritten")).toThrow(LINKED_PATH);
    expect(() => readScopedFile(target, 100, "too big")).toThrow(LINKED_PATH);
    expect(readFileSync(join(outside, "secret.txt"), "utf8")).toBe("outside");
  });

  it("refuses a parent folder swapped for a link after the check", () => {
    const target = scopedPath(root, "sub/new.txt");
    // The target string stays the same, but its parent now leads outside; a write that trusted the
    // earlier check would create new.txt there. The last expectation proves it did not, because
    // reading that file must fail.
    renameSync(join(root, "sub"), join(dir, "moved"));
    symlinkSync(outside, join(root, "sub"));
    expect(() => writeScopedFile(target, "escaped")).toThrow(LINKED_PATH);
    expect(() => readFileSync(join(outside, "new.txt"))).toThrow();
  });

  it("replaces a file whole, keeping its mode and leaving no draft beside it", () => {
    const target = scopedPath(root, "sub/kept.txt");
    writeFileSync(target, "old", { mode: 0o600 });
    // The mode given at creation is reduced by the process umask, so it is set again explicitly to
    // make the later comparison exact. Masking with 0o777 drops the file type bits that stat also
    // reports.
    chmodSync(target, 0o600);
    writeScopedFile(target, "new");
    expect(readFileSync(target, "utf8")).toBe("new");
    expect(statSync(target).mode & 0o777).toBe(0o600);
    expect(readdirSync(join(root, "sub"))).toEqual(["kept.txt"]);
  });

  it.each([
    ["read", (target: string) => readScopedFile(target, 100, "too big")],
    ["write", (target: string) => writeScopedFile(target, "x")],
  ])("%s refuses a folder on the way swapped for a file link", (_name, operation) => {
    const target = scopedPath(root, "sub/a.txt");
    writeFileSync(target, "inside");
    renameSync(join(root, "sub"), join(dir, "moved"));
    // Here the folder's place is taken by a link to a file, so the path could also fail with an
    // ordinary not-a-folder error. The link refusal is required instead, for reading and writing
    // alike.
    symlinkSync(join(outside, "secret.txt"), join(root, "sub"));
    expect(() => operation(target)).toThrow(LINKED_PATH);
    expect(readFileSync(join(outside, "secret.txt"), "utf8")).toBe("outside");
  });

  it("names the missing file by its own path, not by the folder descriptor", () => {
    // The quotes belong to the expected text. For "gone/none.txt" the error must name the first
    // missing component, and the closing quote keeps the longer file path from matching as well.
    expect(() => readScopedFile(scopedPath(root, "sub/none.txt"), 100, "too big")).toThrow(`'${join(root, "sub", "none.txt")}'`);
    expect(() => readScopedFile(scopedPath(root, "gone/none.txt"), 100, "too big")).toThrow(`'${join(root, "gone")}'`);
  });

  it("refuses a file over the size limit", () => {
    const target = scopedPath(root, "big.txt");
    writeFileSync(target, "x".repeat(11));
    // The limit is inclusive: 11 bytes pass a limit of 11 and fail a limit of 10. The third
    // argument is the text of the error thrown.
    expect(readScopedFile(target, 11, "too big")).toHaveLength(11);
    expect(() => readScopedFile(target, 10, "too big")).toThrow("too big");
  });
});

// A named pipe in a workspace (an unpacked archive can hold one) must not hold the backend:
// opening it for reading or for writing without a peer would wait forever.
describe("targets that are not regular files", () => {
  const operations: Array<[string, (target: string) => unknown]> = [
    ["read", (target) => readScopedFile(target, 100, "too big")],
    ["write", (target) => writeScopedFile(target, "x")],
    ["fingerprint", (target) => fingerprint(target)],
  ];

  it.each(operations)("%s refuses a named pipe at once", (_name, operation) => {
    const target = scopedPath(root, "pipe");
    // The pipe is made after the path check, so the refusal comes from the operation. These calls
    // are synchronous, so one that waited for a peer would block the test process itself. The test
    // needs a system with the mkfifo command.
    execFileSync("mkfifo", [target]);
    expect(() => operation(target)).toThrow(NOT_A_FILE);
  });

  it.each(operations.filter(([name]) => name !== "write"))("%s refuses a folder", (_name, operation) => {
    expect(() => operation(scopedPath(root, "sub"))).toThrow(NOT_A_FILE);
  });

  it("fingerprints a missing file as absent and refuses a link instead of following it", () => {
    // The paths are joined by hand because scopedPath would refuse the link first, and
    // fingerprint's own handling would never be reached.
    expect(fingerprint(join(root, "none.txt"))).toBe("absent");
    symlinkSync(join(outside, "secret.txt"), join(root, "link.txt"));
    expect(() => fingerprint(join(root, "link.txt"))).toThrow(LINKED_PATH);
  });
});

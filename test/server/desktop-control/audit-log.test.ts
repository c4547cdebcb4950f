// The hash-chained audit file: records chained and scrubbed, verification passing, and
// failing at the right line after an edit, a removal, a reordering or a cut-off write.
import { createHash } from "node:crypto";
import { appendFileSync, mkdirSync, readFileSync, rmSync, statSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { AuditLog, GENESIS, scrubArgs, verifyAuditFile } from "../../../src/server/desktop-control/audit-log.js";
import { tempStore, type TempStore } from "../../helpers/foundation-store.js";

let temp: TempStore;
let file: string;
let clock: number;
const open = () => new AuditLog(file, () => clock);
const lines = () => readFileSync(file, "utf8").split("\n").filter(Boolean);
const records = () => lines().map((line) => JSON.parse(line));
const writeLines = (rows: string[]) => writeFileSync(file, rows.map((row) => `${row}\n`).join(""));

beforeEach(() => {
  temp = tempStore("davlo-audit-");
  file = join(temp.dir, "desktop-control", "audit.jsonl");
  clock = Date.parse("2026-01-31T09:15:00.000Z");
});
afterEach(() => temp.cleanup());

function writeFive(): void {
  const log = open();
  for (const event of ["enabled", "session-approved", "session-ended", "resume", "disabled"]) {
    clock += 1000;
    log.append({ actor: "ui", event });
  }
}

describe("AuditLog", () => {
  it("creates a private empty file and chains each record on the one before", () => {
    const log = open();
    expect(readFileSync(file, "utf8")).toBe("");
    expect(statSync(file).mode & 0o777).toBe(0o600);
    expect(log.head()).toEqual({ seq: 0, hash: GENESIS });
    const first = log.append({ actor: "ui", event: "enabled", args: { allowApps: ["notepad.exe"] } });
    const second = log.append({ actor: "hotkey", event: "stop", outcome: "kill switch (hotkey)" });
    expect(first).toMatchObject({ seq: 1, ts: "2026-01-31T09:15:00.000Z", prev: "0".repeat(64) });
    expect(second).toMatchObject({ seq: 2, prev: first.hash });
    const body = '{"actor":"ui","event":"enabled","args":{"allowApps":["notepad.exe"]}}';
    expect(first.hash).toBe(createHash("sha256").update(`${GENESIS}|1|2026-01-31T09:15:00.000Z|${body}`).digest("hex"));
    expect(lines()[0]).toBe(`{"seq":1,"ts":"2026-01-31T09:15:00.000Z","prev":"${GENESIS}","body":${body},"hash":"${first.hash}"}`);
    expect(log.head()).toEqual({ seq: 2, hash: second.hash });
    expect(verifyAuditFile(file)).toEqual({ ok: true, count: 2, lastHash: second.hash });
  });

  it("writes body fields in their fixed order, outcome first for computer-use steps and run ends", () => {
    const log = open();
    log.append({ target: { processName: "a.exe" }, reasons: ["r"], outcome: "denied", decision: "deny", args: { x: 1 }, tool: "click", event: "tool", tier: "user", actor: "agent" });
    log.append({ args: { n: 3 }, outcome: "ok", tool: "click", event: "cu-step", actor: "computer-use" });
    log.append({ args: { steps: 1 }, outcome: "completed", event: "cu-run-end", actor: "computer-use" });
    log.append({ args: { model: "m" }, event: "cu-run-start", tier: "admin", actor: "computer-use" });
    expect(records().map((record) => Object.keys(record.body))).toEqual([
      ["actor", "tier", "event", "tool", "args", "decision", "outcome", "reasons", "target"],
      ["actor", "event", "tool", "outcome", "args"],
      ["actor", "event", "outcome", "args"],
      ["actor", "tier", "event", "args"],
    ]);
    expect(verifyAuditFile(file).ok).toBe(true);
  });

  it("carries on from the head of a whole file", () => {
    writeFive();
    const last = records()[4];
    const log = open();
    expect(log.head()).toEqual({ seq: 5, hash: last.hash });
    expect(log.append({ actor: "ui", event: "resume" })).toMatchObject({ seq: 6, prev: last.hash });
    expect(verifyAuditFile(file)).toMatchObject({ ok: true, count: 6 });
  });

  it("leaves the head where it was when a write fails, and starts the next record on its own line", () => {
    const log = open();
    log.append({ actor: "ui", event: "enabled" });
    const head = log.head();
    const kept = readFileSync(file, "utf8");
    rmSync(file);
    mkdirSync(file);
    expect(() => log.append({ actor: "ui", event: "disabled" })).toThrow();
    expect(log.head()).toEqual(head);
    rmSync(file, { recursive: true });
    writeFileSync(file, kept);
    log.append({ actor: "ui", event: "disabled" });
    expect(readFileSync(file, "utf8").split("\n")).toHaveLength(4);
    expect(verifyAuditFile(file)).toMatchObject({ ok: true, count: 2 });
  });
});

describe("verifyAuditFile", () => {
  it("finds a missing file whole and empty, without a last hash", () => {
    expect(verifyAuditFile(join(temp.dir, "none.jsonl"))).toEqual({ ok: true, count: 0 });
  });

  it("finds an empty file whole at the genesis hash", () => {
    open();
    expect(verifyAuditFile(file)).toEqual({ ok: true, count: 0, lastHash: GENESIS });
  });

  it.each<[string, (rows: string[]) => string[], number, (hashes: string[]) => string]>([
    ["a changed value in a body", (rows) => rows.map((row, i) => (i === 2 ? row.replace('"session-ended"', '"session-endeD"') : row)), 3, (h) => h[4]],
    ["a changed time", (rows) => rows.map((row, i) => (i === 1 ? row.replace("09:15:02", "09:15:09") : row)), 2, (h) => h[4]],
    ["a removed middle line", (rows) => rows.filter((_, i) => i !== 2), 3, (h) => h[4]],
    ["a removed first line", (rows) => rows.slice(1), 1, (h) => h[4]],
    ["two lines swapped", (rows) => [rows[0], rows[2], rows[1], rows[3], rows[4]], 2, (h) => h[4]],
    ["a line that is not JSON", (rows) => rows.map((row, i) => (i === 3 ? "not json" : row)), 4, (h) => h[2]],
    ["a first line that is not JSON", (rows) => ["{oops", ...rows], 1, () => GENESIS],
    ["a broken line before a last line that is not JSON", (rows) => [...rows.slice(0, 4).map((row, i) => (i === 1 ? row.replace('"ui"', '"uI"') : row)), "{cut"], 2, (h) => h[0]],
  ])("breaks at the right line after %s", (_label, change, brokenAt, lastHash) => {
    writeFive();
    const hashes = records().map((record) => record.hash);
    writeLines(change(lines()));
    expect(verifyAuditFile(file)).toEqual({ ok: false, count: change(Array(5).fill("x")).length, brokenAt, lastHash: lastHash(hashes) });
  });

  it("ignores white space inside a line and empty lines", () => {
    writeFive();
    const spaced = lines().map((line) => JSON.stringify(JSON.parse(line), null, 1).replace(/\n/g, " "));
    writeFileSync(file, `\n${spaced.join("\n\n")}\n`);
    expect(verifyAuditFile(file)).toMatchObject({ ok: true, count: 5 });
  });
});

describe("opening a broken file", () => {
  it("records the break once per opening and chains on from the last good line after a cut-off write", () => {
    writeFive();
    const rows = lines();
    const good = JSON.parse(rows[3]).hash;
    writeFileSync(file, `${rows.slice(0, 4).join("\n")}\n${rows[4].slice(0, 30)}`);
    expect(verifyAuditFile(file)).toEqual({ ok: false, count: 5, brokenAt: 5, lastHash: good });

    const log = open();
    const [cut, breakRecord] = readFileSync(file, "utf8").split("\n").slice(4);
    expect(cut).toBe(rows[4].slice(0, 30));
    expect(JSON.parse(breakRecord)).toMatchObject({ seq: 6, prev: good, body: { actor: "system", event: "chain-break-detected", outcome: "line 5" } });
    expect(log.append({ actor: "ui", event: "resume" })).toMatchObject({ seq: 7, prev: JSON.parse(breakRecord).hash });

    // The first unreadable line decides the head again: the next break record chains from
    // the line before it, not from the records written since.
    open();
    expect(JSON.parse(lines().at(-1)!)).toMatchObject({ seq: 8, prev: good, body: { event: "chain-break-detected", outcome: "line 5" } });
    expect(verifyAuditFile(file)).toMatchObject({ ok: false, brokenAt: 5, count: 8 });
  });

  it("chains on from the file's last hash after an edit", () => {
    writeFive();
    const rows = lines();
    writeLines(rows.map((row, i) => (i === 1 ? row.replace('"ui"', '"agent"') : row)));
    open();
    expect(records()[5]).toMatchObject({ seq: 6, prev: JSON.parse(rows[4]).hash, body: { outcome: "line 2" } });
  });

  it("keeps a record written after an unfinished line on a line of its own", () => {
    open().append({ actor: "ui", event: "enabled" });
    appendFileSync(file, '{"seq":2,"ts"');
    open();
    expect(readFileSync(file, "utf8").split("\n")).toHaveLength(4);
    expect(verifyAuditFile(file)).toMatchObject({ ok: false, brokenAt: 2, count: 3 });
  });
});

describe("scrubArgs", () => {
  it.each([
    ["typed text", "type", { text: "my secret letter" }, { textLength: 16, text: "[redacted]" }],
    ["typed text of emoji in UTF-16 units", "type", { text: "😀😀" }, { textLength: 4, text: "[redacted]" }],
    ["secret-named keys", "click", { apiKey: "k", authToken: "t", x: 1, Cookie: "c", passphrase: "p", csrf: "x", attestation: "a", secretName: "s" }, {
      apiKey: "[redacted]",
      authToken: "[redacted]",
      x: 1,
      Cookie: "[redacted]",
      passphrase: "[redacted]",
      csrf: "[redacted]",
      attestation: "[redacted]",
      secretName: "[redacted]",
    }],
    ["a long argument text", "find_element", { name: "n".repeat(250), maxResults: 20 }, { name: `${"n".repeat(200)}…`, maxResults: 20 }],
    ["a text of exactly 200", "find_element", { name: "n".repeat(200) }, { name: "n".repeat(200) }],
    ["a plain combo", "key", { combo: "ctrl+s" }, { combo: "ctrl+s" }],
  ])("scrubs %s", (_label, tool, args, expected) => {
    const scrubbed = scrubArgs(tool, args as Record<string, unknown>);
    expect(scrubbed).toEqual(expected);
    expect(Object.keys(scrubbed!)).toEqual(Object.keys(expected));
  });

  it("writes no args for a call without arguments", () => {
    expect(scrubArgs("screenshot", {})).toBeUndefined();
  });
});

// The append-only audit file of desktop control and computer use. Every record carries the
// hash of the one before it, so a removed, inserted, reordered or edited line breaks the
// chain. Typed text and anything named like a secret are scrubbed before they are written.
import { createHash } from "node:crypto";
import { appendFileSync, closeSync, existsSync, mkdirSync, openSync, readFileSync, readSync, statSync, writeFileSync } from "node:fs";
import { dirname } from "node:path";
import type { DesktopTarget } from "../../shared/desktop-tools.js";

export const GENESIS = "0".repeat(64);

interface AuditTarget {
  processName?: string;
  windowTitle?: string;
  element?: string;
}

export interface AuditBody {
  actor: string;
  tier?: string;
  event: string;
  tool?: string;
  args?: Record<string, unknown>;
  decision?: string;
  outcome?: string;
  reasons?: string[];
  target?: AuditTarget;
}

interface AuditRecord {
  seq: number;
  ts: string;
  prev: string;
  body: AuditBody;
  hash: string;
}

export interface AuditHead {
  seq: number;
  hash: string;
}

interface AuditVerification {
  ok: boolean;
  count: number;
  lastHash?: string;
  brokenAt?: number;
}

const BODY_ORDER = ["actor", "tier", "event", "tool", "args", "decision", "outcome", "reasons", "target"] as const;
// Computer-use steps and run ends say what happened before the details.
const OUTCOME_FIRST = ["actor", "tier", "event", "tool", "outcome", "args", "decision", "reasons", "target"] as const;

function ordered(body: AuditBody): AuditBody {
  const order = body.event === "cu-step" || body.event === "cu-run-end" ? OUTCOME_FIRST : BODY_ORDER;
  const out: Record<string, unknown> = {};
  for (const key of order) if (body[key] !== undefined) out[key] = body[key];
  return out as unknown as AuditBody;
}

function recordHash(prev: string, seq: unknown, ts: unknown, body: unknown): string {
  return createHash("sha256").update(`${prev}|${seq}|${ts}|${JSON.stringify(body)}`, "utf8").digest("hex");
}

const SECRET_KEY = /token|secret|key|pass|cookie|csrf|attestation|auth/i;
const REDACTED = "[redacted]";
const MAX_ARG_TEXT = 200;

/** The arguments as a tool record shows them: no typed text, no secret-named values. */
export function scrubArgs(tool: string, args: Record<string, unknown> | undefined): Record<string, unknown> | undefined {
  if (!args || Object.keys(args).length === 0) return undefined;
  const out: Record<string, unknown> = {};
  for (const [key, value] of Object.entries(args)) {
    if (tool === "type" && key === "text") {
      out.textLength = typeof value === "string" ? value.length : 0;
      out.text = REDACTED;
    } else if (SECRET_KEY.test(key)) out[key] = REDACTED;
    else if (typeof value === "string" && value.length > MAX_ARG_TEXT) out[key] = `${value.slice(0, MAX_ARG_TEXT)}…`;
    else out[key] = value;
  }
  return out;
}

/** The target as a tool record shows it: titles and element names cut short. */
export function auditTarget(target: DesktopTarget | undefined): AuditTarget | undefined {
  if (!target) return undefined;
  const element = target.element ? [target.element.controlType, target.element.name].filter((part) => part).join(" ").slice(0, 120) : undefined;
  return { processName: target.processName, windowTitle: target.windowTitle?.slice(0, 120), element };
}

function parseLine(line: string): Record<string, unknown> | undefined {
  try {
    const value = JSON.parse(line);
    return value && typeof value === "object" ? value : {};
  } catch {
    return undefined;
  }
}

export function verifyAuditFile(path: string): AuditVerification {
  if (!existsSync(path)) return { ok: true, count: 0 };
  const lines = readFileSync(path, "utf8")
    .split("\n")
    .filter((line) => line !== "");
  let prev = GENESIS;
  let seq = 1;
  for (const [index, line] of lines.entries()) {
    const record = parseLine(line);
    const brokenAt = index + 1;
    if (!record) return { ok: false, count: lines.length, lastHash: prev, brokenAt };
    if (record.prev !== prev || record.seq !== seq || record.hash !== recordHash(prev, record.seq, record.ts, record.body)) {
      const last = parseLine(lines[lines.length - 1]);
      return { ok: false, count: lines.length, lastHash: typeof last?.hash === "string" ? last.hash : prev, brokenAt };
    }
    prev = record.hash as string;
    seq += 1;
  }
  return { ok: true, count: lines.length, lastHash: prev };
}

function endsWithLineEnd(path: string): boolean {
  const size = statSync(path).size;
  if (size === 0) return true;
  const fd = openSync(path, "r");
  try {
    const last = Buffer.alloc(1);
    readSync(fd, last, 0, 1, size - 1);
    return last[0] === 0x0a;
  } finally {
    closeSync(fd);
  }
}

export class AuditLog {
  private current: AuditHead = { seq: 0, hash: GENESIS };
  // Set when the file may end inside a line (a write cut off), so the next record starts
  // on a line of its own.
  private startNewLine = false;

  constructor(
    readonly path: string,
    private readonly now: () => number = () => Date.now(),
  ) {
    mkdirSync(dirname(path), { recursive: true });
    if (!existsSync(path)) {
      writeFileSync(path, "", { mode: 0o600, flag: "wx" });
      return;
    }
    const verified = verifyAuditFile(path);
    this.current = { seq: verified.count, hash: verified.lastHash ?? GENESIS };
    this.startNewLine = !endsWithLineEnd(path);
    if (!verified.ok) this.append({ actor: "system", event: "chain-break-detected", outcome: `line ${verified.brokenAt}` });
  }

  head(): AuditHead {
    return { ...this.current };
  }

  append(body: AuditBody): AuditRecord {
    const seq = this.current.seq + 1;
    const ts = new Date(this.now()).toISOString();
    const prev = this.current.hash;
    const clean = ordered(body);
    const record: AuditRecord = { seq, ts, prev, body: clean, hash: recordHash(prev, seq, ts, clean) };
    const line = `${this.startNewLine ? "\n" : ""}${JSON.stringify(record)}\n`;
    try {
      appendFileSync(this.path, line, { mode: 0o600 });
    } catch (error) {
      // Part of the line may have reached the disk; an extra empty line is harmless.
      this.startNewLine = true;
      throw error;
    }
    this.startNewLine = false;
    this.current = { seq, hash: record.hash };
    return record;
  }
}

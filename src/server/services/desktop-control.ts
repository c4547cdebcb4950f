// What the rest of the backend, the run engine and the desktop shell use of desktop control
// and computer use. No desktop driver is built yet, so the service here reports the
// "unavailable" driver, executes nothing, and keeps the real parts the shell relies on:
// the activity lines on standard output and the kill switch on standard input.
import { readFile, rm } from "node:fs/promises";
import type { Readable } from "node:stream";
import type { AccessProfile } from "../../shared/access.js";
import { attachControlChannel as readControlChannel } from "../control-channel.js";
import type { Store } from "../store.js";
import type { WindowsVault } from "../vault.js";

type Row = Record<string, unknown>;

export interface UiReply {
  status: number;
  body: unknown;
}

export type DesktopCallResult =
  | { status: "ok"; tool: string; data?: unknown }
  | { status: "denied"; tool: string; reasons: string[] }
  | { status: "error"; tool: string; error: string }
  | { status: "needs-confirmation"; tool: string; confirmationId: string; reasons: string[] };

export interface DesktopControlStatus {
  enabled: boolean;
  stopped: boolean;
  stopReason?: string;
  tier: "user" | "admin";
  tierReason: string;
  allowApps: string[];
  session?: { expiresAt: string; apps: string[] };
  active: boolean;
  driver: string;
  pending: Row[];
  agentApi: { listening: boolean };
  rateLimitPerMinute: number;
  audit: { seq: number; hash: string };
}

export interface DesktopControl {
  status(): DesktopControlStatus;
  setActive(on: boolean): void;
  attachControlChannel(stream: Readable): void;
  stop(actor: string, reason?: string): void;
  isStopped(): boolean;
  execute(call: unknown, actor?: string): Promise<DesktopCallResult>;
  waitForConfirmation(id: string): Promise<DesktopCallResult>;
  handleUi(subPath: string, method: string, body?: unknown): Promise<UiReply>;
  close(): void;
}

export const IDLE_INDICATOR_MS = 4000;
const SETTINGS_ID = "desktop-control";
const USER_RATE_LIMIT = 30;

export interface DesktopControlOptions {
  /** Writes one line to the desktop shell (standard output by default). */
  emit?: (line: string) => void;
  idleMs?: number;
}

class UnavailableDesktopControl implements DesktopControl {
  private stopped = false;
  private stopReason = "";
  private active = false;
  private idleTimer: NodeJS.Timeout | undefined;
  private readonly detachers: Array<() => void> = [];
  private readonly emit: (line: string) => void;
  private readonly idleMs: number;

  constructor(
    private readonly store: Store,
    readonly access: () => AccessProfile,
    options: DesktopControlOptions,
  ) {
    this.emit = options.emit ?? ((line) => process.stdout.write(`${line}\n`));
    this.idleMs = options.idleMs ?? IDLE_INDICATOR_MS;
  }

  private settings(): { enabled: boolean; allowApps: string[] } {
    const record = this.store.get<Row>("settings", SETTINGS_ID);
    return {
      enabled: record?.enabled === true,
      allowApps: Array.isArray(record?.allowApps) ? record.allowApps.filter((app): app is string => typeof app === "string") : [],
    };
  }

  status(): DesktopControlStatus {
    // Admin tier needs a verified owner attestation, which only the real service checks.
    return {
      ...this.settings(),
      stopped: this.stopped,
      ...(this.stopReason ? { stopReason: this.stopReason } : {}),
      tier: "user",
      tierReason: "no owner attestation",
      active: this.active,
      driver: "unavailable",
      pending: [],
      agentApi: { listening: false },
      rateLimitPerMinute: USER_RATE_LIMIT,
      audit: { seq: 0, hash: "" },
    };
  }

  setActive(on: boolean): void {
    if (this.idleTimer) clearTimeout(this.idleTimer);
    this.idleTimer = undefined;
    if (on) {
      this.idleTimer = setTimeout(() => this.setActive(false), this.idleMs);
      this.idleTimer.unref();
    }
    if (on === this.active) return;
    this.active = on;
    this.emit(on ? "DAVLO_DESKTOP_CONTROL active" : "DAVLO_DESKTOP_CONTROL idle");
  }

  attachControlChannel(stream: Readable): void {
    this.detachers.push(readControlChannel(stream, (source) => this.stop(source, "kill switch")));
  }

  stop(actor: string, reason = "stopped"): void {
    this.stopped = true;
    this.stopReason = `${reason} (${actor})`;
    this.setActive(false);
  }

  isStopped(): boolean {
    return this.stopped;
  }

  async execute(call: unknown): Promise<DesktopCallResult> {
    const tool = call && typeof call === "object" && typeof (call as Row).tool === "string" ? String((call as Row).tool) : "";
    return { status: "error", tool, error: "Desktop control is not available on this PC." };
  }

  async waitForConfirmation(): Promise<DesktopCallResult> {
    return { status: "denied", tool: "", reasons: ["No confirmation is waiting."] };
  }

  async handleUi(subPath: string, method: string): Promise<UiReply> {
    const route = `${method} ${subPath}`;
    if (route === "GET /") return { status: 200, body: this.status() };
    if (route === "POST /stop") {
      this.stop("ui");
      return { status: 200, body: this.status() };
    }
    if (route === "POST /resume") {
      this.stopped = false;
      this.stopReason = "";
      return { status: 200, body: this.status() };
    }
    return { status: 404, body: { error: "Not found." } };
  }

  close(): void {
    for (const detach of this.detachers.splice(0)) detach();
    this.setActive(false);
  }
}

export function createDesktopControl(
  store: Store,
  access: () => AccessProfile,
  _vault?: WindowsVault,
  options: DesktopControlOptions = {},
): DesktopControl {
  return new UnavailableDesktopControl(store, access, options);
}

/**
 * The desktop paragraph of an agent's prompt. It is empty whenever desktop control is
 * off, stopped or missing, and without a driver it is never on.
 */
export function desktopToolsPrompt(_service?: DesktopControl): string {
  return "";
}

const CONFIRMATION_WAIT_MS = 120_000;

function describeOutcome(tool: string, result: DesktopCallResult): { ok: boolean; text: string } {
  if (result.status === "denied") return { ok: false, text: `Desktop ${tool} was not executed: ${result.reasons.join("; ")}` };
  if (result.status === "error") return { ok: false, text: `Desktop ${tool} failed: ${result.error}` };
  if (result.status === "needs-confirmation") {
    return { ok: false, text: `Desktop ${tool} is waiting for owner confirmation (${result.confirmationId}). Not executed yet.` };
  }
  const data = (result.data ?? {}) as Row;
  if (tool === "screenshot") {
    const scale = Number(data.scale ?? 1).toFixed(3);
    return {
      ok: true,
      text: `Screenshot captured (${data.width}x${data.height}, origin ${data.x ?? 0},${data.y ?? 0}, scale ${scale}). Image pixels are not passed to models in this DAVLO build; use find_element to read the window.`,
    };
  }
  if (tool === "find_element") return { ok: true, text: JSON.stringify(data.elements ?? data).slice(0, 20_000) };
  return { ok: true, text: `Desktop ${tool} done.` };
}

/** Runs one approved desktop action; refusals and tool errors come back as results. */
export async function runDesktopAction(
  service: DesktopControl,
  input: { tool: string; args?: unknown },
  actor: string,
  waiting?: (confirmationId: string) => void,
): Promise<{ ok: boolean; text: string }> {
  let result = await service.execute({ tool: input.tool, args: input.args ?? {} }, actor);
  if (result.status === "needs-confirmation") {
    waiting?.(result.confirmationId);
    let timer: NodeJS.Timeout | undefined;
    const timeout = new Promise<DesktopCallResult>((resolve) => {
      timer = setTimeout(
        () => resolve({ status: "denied", tool: input.tool, reasons: ["Nobody confirmed within 2 minutes. Not executed."] }),
        CONFIRMATION_WAIT_MS,
      );
    });
    try {
      result = await Promise.race([service.waitForConfirmation(result.confirmationId), timeout]);
    } finally {
      clearTimeout(timer);
    }
  }
  return describeOutcome(input.tool, result);
}

export interface ComputerUse {
  importKeyDrop(): Promise<void>;
  handleUi(subPath: string, method: string, body?: unknown): Promise<UiReply>;
}

export const GEMINI_KEY_ENTRY = "gemini";
const GEMINI_KEY_PATTERN = /^[A-Za-z0-9_-]{20,200}$/;

/**
 * Takes a Gemini key left in the drop file into the vault when none is stored yet. The
 * file holds the key in the clear, so it is deleted whatever it held.
 */
export async function importGeminiKeyDrop(vault: Pick<WindowsVault, "has" | "set">, file: string): Promise<void> {
  let text: string;
  try {
    text = (await readFile(file, "utf8")).trim();
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === "ENOENT") return;
    throw error;
  }
  try {
    if (!vault.has(GEMINI_KEY_ENTRY) && GEMINI_KEY_PATTERN.test(text)) await vault.set(GEMINI_KEY_ENTRY, text);
  } finally {
    await rm(file, { force: true });
  }
}

/** Computer use drives the desktop, so without a driver it only reports itself unavailable. */
export class UnavailableComputerUse implements ComputerUse {
  constructor(
    readonly options: { dc: DesktopControl; store: Store; vault?: WindowsVault; keyDropFile: string },
  ) {}
  async importKeyDrop(): Promise<void> {
    if (this.options.vault) await importGeminiKeyDrop(this.options.vault, this.options.keyDropFile);
  }
  async handleUi(subPath: string, method: string): Promise<UiReply> {
    if (method === "GET" && subPath === "/") {
      // The status answers even when the drop file cannot be read.
      await this.importKeyDrop().catch(() => {});
      return { status: 200, body: { available: false, enabled: false, running: false, driver: this.options.dc.status().driver } };
    }
    return { status: 404, body: { error: "Not found." } };
  }
}

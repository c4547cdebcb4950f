// What the desktop panels read from the desktop-control routes, program names as the
// backend's platform names them, and the list of apps the panels offer to tick.
import { isProgramName, type DesktopCallResult } from "../../shared/desktop-tools.js";
import type { PlatformFacts } from "../../shared/platform-facts.js";
import { platformOf } from "../platform-texts.js";

export interface PendingCall {
  id: string;
  tool: string;
  reasons: string[];
  target?: string;
  expiresAt: string;
}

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
  driverReason?: string;
  pending: PendingCall[];
  agentApi?: { listening: boolean };
  rateLimitPerMinute: number;
  audit: { seq: number; hash: string };
}

export interface OpenApp {
  processName: string;
  title: string;
}

export interface AppEntry extends OpenApp {
  allowed: boolean;
}

// The allow-list's own rule: "name.exe" on Windows, the executable's name elsewhere. A
// backend that reports no facts is a Windows one.
const isProgram = (name: string, facts: PlatformFacts) => isProgramName(name, facts.system === "windows" ? "win32" : facts.system);

/** The allowed names and the open apps as one list: allowed first, then by name. */
export function mergeAppList(open: readonly OpenApp[], allowed: readonly string[], facts = platformOf({})): AppEntry[] {
  const entries = new Map<string, AppEntry>();
  for (const name of allowed) entries.set(name, { processName: name, title: "", allowed: true });
  for (const app of open) {
    const name = app.processName.toLowerCase();
    if (!isProgram(name, facts)) continue;
    entries.set(name, { processName: name, title: app.title, allowed: entries.get(name)?.allowed === true });
  }
  return [...entries.values()].sort((a, b) => Number(b.allowed) - Number(a.allowed) || a.processName.localeCompare(b.processName));
}

/** A typed program name made ready for the allow-list, or undefined when it is none. */
export function programName(typed: string, facts = platformOf({})): string | undefined {
  const name = typed.trim().toLowerCase();
  return isProgram(name, facts) ? name : undefined;
}

/** Whether the status names a driver that can act on this PC. */
export function driverAvailable(status: { driver?: unknown } | undefined): boolean {
  return typeof status?.driver === "string" && status.driver !== "" && status.driver !== "unavailable";
}

export const NO_DRIVER = "The desktop driver is not available on this PC, so nothing here can act on the desktop.";

/** The notice of a missing driver, with the backend's reason when it gives one. */
export function noDriverNotice(status: { driverReason?: unknown }): string {
  return typeof status.driverReason === "string" && status.driverReason ? `${NO_DRIVER} ${status.driverReason}` : NO_DRIVER;
}

const callName = (call: PendingCall) => `${call.tool}${call.target ? ` in ${call.target}` : ""}`;

/** One held call as a line: the tool, the program it acts in and why it waits. */
export function pendingLine(call: PendingCall): string {
  return `${callName(call)}: ${call.reasons.join("; ")}`;
}

/** What came of the owner's answer to a held call, as the backend told it. */
export function answerOutcome(call: PendingCall, result: DesktopCallResult): string {
  if (result.status === "ok") return `Done: ${callName(call)}.`;
  if (result.status === "error") return `Failed: ${callName(call)}. ${result.error}`;
  return `Not done: ${callName(call)}. ${result.reasons.join(" ")}`;
}

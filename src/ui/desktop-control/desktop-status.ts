// What the desktop panels read from the desktop-control routes, the one rule for program
// names, and the list of apps the panels offer to tick.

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

/** A program name as the allow-list keeps it: lower case, ending in ".exe". */
export const ALLOWED_EXE_PATTERN = /^[a-z0-9 ._-]{1,80}\.exe$/;

export const BAD_PROGRAM_NAME = "Enter a program name like notepad.exe";

/** The allowed names and the open apps as one list: allowed first, then by name. */
export function mergeAppList(open: readonly OpenApp[], allowed: readonly string[]): AppEntry[] {
  const entries = new Map<string, AppEntry>();
  for (const name of allowed) entries.set(name, { processName: name, title: "", allowed: true });
  for (const app of open) {
    const name = app.processName.toLowerCase();
    if (!ALLOWED_EXE_PATTERN.test(name)) continue;
    entries.set(name, { processName: name, title: app.title, allowed: entries.get(name)?.allowed === true });
  }
  return [...entries.values()].sort((a, b) => Number(b.allowed) - Number(a.allowed) || a.processName.localeCompare(b.processName));
}

/** A typed program name made ready for the allow-list, or undefined when it is none. */
export function programName(typed: string): string | undefined {
  const name = typed.trim().toLowerCase();
  return ALLOWED_EXE_PATTERN.test(name) ? name : undefined;
}

/** Whether the status names a driver that can act on this PC. */
export function driverAvailable(status: { driver?: unknown } | undefined): boolean {
  return typeof status?.driver === "string" && status.driver !== "" && status.driver !== "unavailable";
}

export const NO_DRIVER = "The desktop driver is not available on this PC, so nothing here can act on the desktop.";

/** One held call as a line: the tool, the program it acts in and why it waits. */
export function pendingLine(call: PendingCall): string {
  return `${call.tool}${call.target ? ` in ${call.target}` : ""}: ${call.reasons.join("; ")}`;
}

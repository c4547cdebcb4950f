// The lines the desktop shell and the backend exchange over the backend's standard streams
// about desktop control, each ended by "\n" and compared after trimming: the backend tells
// the shell when it acts, the shell tells the backend to stop.
export const ACTIVE_LINE = "DAVLO_DESKTOP_CONTROL active";
export const IDLE_LINE = "DAVLO_DESKTOP_CONTROL idle";
const STOP_LINE = "DAVLO_DESKTOP_CONTROL_STOP";

/** Where the owner asked for the stop. */
export type StopSource = "hotkey" | "tray";

export function stopLine(source: StopSource): string {
  return `${STOP_LINE} ${source}`;
}

/** The source of a stop line; a bare stop line counts as the hotkey, any other line as none. */
export function parseStopLine(line: string): StopSource | undefined {
  const trimmed = line.trim();
  if (trimmed === STOP_LINE) return "hotkey";
  if (trimmed === stopLine("hotkey")) return "hotkey";
  if (trimmed === stopLine("tray")) return "tray";
  return undefined;
}

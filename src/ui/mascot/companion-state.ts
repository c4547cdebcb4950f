// What the mascot says about the workspace at a glance.
import type { Run } from "../../shared/schemas.js";
import type { WorkspaceState } from "../workspace-state.js";

type CompanionState = "offline" | "review" | "working" | "attention" | "complete" | "ready";

const QUIET_KEY = "davlo-mascot-quiet";

interface CompanionView {
  state: CompanionState;
  message: string;
  pending: number;
  working: Run[];
  lastRun?: Run;
}

const plural = (count: number, word: string) => `${count} ${word}${count === 1 ? "" : "s"}`;

export function companionView(data: Pick<WorkspaceState, "actions" | "runs">, connected: boolean): CompanionView {
  const pending = data.actions.filter((action) => action.status === "pending").length;
  const working = data.runs.filter((run) => run.status === "running" || run.status === "queued");
  const lastRun = data.runs.at(-1);
  const view = (state: CompanionState, message: string): CompanionView => ({ state, message, pending, working, lastRun });
  if (!connected) return view("offline", "Reconnecting to your workspace");
  if (pending > 0) return view("review", `${plural(pending, "action")} ready for review`);
  if (working.length > 0) return view("working", `${plural(working.length, "task")} in motion`);
  if (lastRun?.status === "failed") return view("attention", "A task needs attention");
  if (lastRun?.status === "completed") return view("complete", "Work recorded. Ready for what’s next.");
  return view("ready", "One task. Let’s move it forward.");
}

export function readQuiet(): boolean {
  try {
    return window.localStorage.getItem(QUIET_KEY) === "true";
  } catch {
    return false;
  }
}

export function writeQuiet(quiet: boolean): void {
  try {
    window.localStorage.setItem(QUIET_KEY, quiet ? "true" : "false");
  } catch {
    // Storage that cannot be written leaves the preference for this page only.
  }
}

// The records of computer use that the backend reports and the interface shows: the run,
// its steps and the status every computer-use route answers with.
export type ComputerUseRunState = "running" | "waiting" | "done" | "stopped" | "max-steps" | "error";
type ComputerUseStepStatus = "ok" | "approved-by-you" | "rejected-by-you" | "denied" | "error" | "skipped";

export interface ComputerUseStep {
  n: number;
  at: string;
  name: string;
  intent?: string;
  args: Record<string, unknown>;
  status: ComputerUseStepStatus;
  /** Key of the kept screenshot the model saw when it chose this step. */
  shot: number;
  detail?: string;
}

interface PendingSafety {
  id: string;
  explanation: string;
  name: string;
  intent?: string;
}

export interface ComputerUseRun {
  id: string;
  goal: string;
  model: string;
  apps: string[];
  startedAt: string;
  state: ComputerUseRunState;
  steps: ComputerUseStep[];
  maxSteps: number;
  modelCalls: number;
  tokensIn: number;
  tokensOut: number;
  final?: string;
  error?: string;
  endedAt?: string;
  pendingSafety?: PendingSafety;
  /** What the run waits for before its first screenshot, while it waits. */
  waitingFor?: string;
}

export interface ComputerUseStatus {
  enabled: boolean;
  hard: boolean;
  maxSteps: number;
  maxStepsCap: number;
  hasKey: boolean;
  tier: "user" | "admin";
  model: string;
  disclosure: string;
  run?: ComputerUseRun;
}

/** What leaves the PC, told truthfully for each tier: the user tier captures only the allowed window. */
export function computerUseDisclosure(tier: "user" | "admin"): string {
  const what = tier === "admin" ? "screenshots of the whole screen" : "screenshots of the allowed window";
  return `When on, ${what} are sent to Google Gemini using your own API key. Nothing is sent while this is off.`;
}

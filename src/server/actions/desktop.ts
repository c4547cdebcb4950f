// How the action queue runs one approved desktop call: through desktop control's own
// runner, whose policy, session and confirmations decide whether the call may act.
import { runDesktopAction, type DesktopControl } from "../services/desktop-control.js";

export interface DesktopOutcome {
  ok: boolean;
  text: string;
}

export type DesktopActionRunner = (
  service: DesktopControl,
  input: { tool: string; args: Record<string, unknown> },
  actor: string,
  waiting?: (confirmationId: string) => void,
) => Promise<DesktopOutcome>;

export const defaultDesktopRunner: DesktopActionRunner = runDesktopAction;

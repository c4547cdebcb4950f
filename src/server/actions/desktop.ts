// How the action queue runs one approved desktop call: through desktop control, whose
// policy, session and confirmations decide whether the call may act.
import { runDesktopAction, type DesktopOutcome } from "../desktop-control/bridge.js";
import type { DesktopControl } from "../desktop-control/index.js";

export type DesktopActionRunner = (
  service: DesktopControl,
  input: { tool: string; args: Record<string, unknown> },
  actor: string,
  waiting?: (confirmationId: string) => void,
) => Promise<DesktopOutcome>;

export const defaultDesktopRunner: DesktopActionRunner = runDesktopAction;

// How the action queue runs one approved desktop call. The application assembly fills in
// the desktop-control bridge, whose policy, session and confirmations decide whether the
// call may act; until then a desktop call is refused.
import type { DesktopControl } from "../desktop-control/index.js";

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

export const DESKTOP_UNAVAILABLE = "Desktop control is unavailable.";

export const defaultDesktopRunner: DesktopActionRunner = async () => ({ ok: false, text: DESKTOP_UNAVAILABLE });

// The mascot companion's place in the shell; it stays out of sight until it is built.
import type { Agent } from "../../shared/schemas.js";
import type { WorkspaceState } from "../workspace-state.js";

export interface CompanionWidgetProps {
  data: WorkspaceState;
  connected: boolean;
  openAgent: (agent: Agent, conversationId?: string) => void;
  navigate: (view: string) => void;
}

export function CompanionWidget(_props: CompanionWidgetProps) {
  return null;
}

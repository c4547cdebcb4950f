// The editor dialogs the shell opens, one per kind of record.
import { AgentProfileDialog } from "../editors/agent-profile-dialog.js";
import { KnowledgeDialog } from "../editors/knowledge-dialog.js";
import { RoutineDialog } from "../editors/routine-dialog.js";
import { TaskDialog } from "../editors/task-dialog.js";
import { ProviderSetupDialog } from "../connections/provider-setup.js";
import type { WorkspaceState } from "../workspace-state.js";

export type EditorKind = "agent" | "provider" | "routine" | "task" | "knowledge";

export interface EditorTarget {
  kind: EditorKind;
  value?: { id: string; [key: string]: unknown };
}

export interface EditorDialogProps {
  data: WorkspaceState;
  close: () => void;
  saved: () => Promise<void>;
  report: (error: unknown) => void;
  value?: EditorTarget["value"];
}

export { AgentProfileDialog, KnowledgeDialog, ProviderSetupDialog, RoutineDialog, TaskDialog };

export const EDITOR_DIALOGS: Record<EditorKind, (props: EditorDialogProps) => React.JSX.Element> = {
  agent: AgentProfileDialog,
  provider: ProviderSetupDialog,
  routine: RoutineDialog,
  task: TaskDialog,
  knowledge: KnowledgeDialog,
};

// The editor dialogs the shell opens, one per kind of record.
import { AgentProfileDialog } from "../editors/agent-profile-dialog.js";
import { KnowledgeDialog } from "../editors/knowledge-dialog.js";
import { RoutineDialog } from "../editors/routine-dialog.js";
import { TaskDialog } from "../editors/task-dialog.js";
import { ProviderSetupDialog } from "../connections/provider-setup.js";
import type { EditorDialogProps, EditorKind } from "../editors/editor-types.js";

export const EDITOR_DIALOGS: Record<EditorKind, (props: EditorDialogProps) => React.JSX.Element> = {
  agent: AgentProfileDialog,
  provider: ProviderSetupDialog,
  routine: RoutineDialog,
  task: TaskDialog,
  knowledge: KnowledgeDialog,
};

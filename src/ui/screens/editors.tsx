// The editor dialogs the shell opens. Each editor's form takes its place here.
import type { WorkspaceState } from "../workspace-state.js";
import { ModalDialog } from "../pieces/modal-dialog.js";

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

function editor(noun: string) {
  return function EditorDialog({ close, value }: EditorDialogProps) {
    return (
      <ModalDialog title={value ? `Edit ${noun}` : `New ${noun}`} onClose={close}>
        <p className="muted">This editor is on its way.</p>
      </ModalDialog>
    );
  };
}

export const AgentProfileDialog = editor("agent");
export const ProviderSetupDialog = editor("provider");
export const RoutineDialog = editor("routine");
export const TaskDialog = editor("task");
export const KnowledgeDialog = editor("knowledge");

export const EDITOR_DIALOGS: Record<EditorKind, (props: EditorDialogProps) => React.JSX.Element> = {
  agent: AgentProfileDialog,
  provider: ProviderSetupDialog,
  routine: RoutineDialog,
  task: TaskDialog,
  knowledge: KnowledgeDialog,
};

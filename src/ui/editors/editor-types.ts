// What the shell, the pages and the editor dialogs agree on: which record an editor opens
// and what every dialog is handed.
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

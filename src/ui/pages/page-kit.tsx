// What every workspace page shares: the properties the host hands down, the agent
// label, the heading's add button and the chosen-file reader.
import { Plus } from "lucide-react";
import type { Action, Agent, Provider, Run } from "../../shared/schemas.js";
import type { EditorKind, EditorTarget } from "../editors/editor-types.js";
import type { RunOperation } from "../use-operation.js";
import type { WorkspaceState } from "../workspace-state.js";

export interface PageProps {
  data: WorkspaceState;
  busy: boolean;
  run: RunOperation;
  edit: (target: EditorTarget) => void;
  report: (error: unknown) => void;
  openAgent: (agent: Agent, conversationId?: string) => void;
  setView: (view: string) => void;
  /** Opens the page's profile-import file chooser. */
  chooseImport: () => void;
  checkProvider: (provider: Provider) => void;
  reviewAction: (action: Action) => void;
  inspectRun: (run: Run) => void;
}

const UNASSIGNED = "Unassigned";

/** The name of the agent with this id; "Unassigned" when the state holds none. */
export function agentLabel(data: Pick<WorkspaceState, "agents">, agentId: string | undefined): string {
  return data.agents.find((agent) => agent.id === agentId)?.name ?? UNASSIGNED;
}

export function AddButton({ kind, edit }: { kind: EditorKind; edit: PageProps["edit"] }) {
  return (
    <button type="button" className="primary with-icon" onClick={() => edit({ kind })}>
      <Plus size={16} aria-hidden="true" /> Add {kind}
    </button>
  );
}

/** A chosen file's whole text as UTF-8; refused by size before anything is read. */
export function readChosenFile(file: File, maxBytes: number, tooLarge: string): Promise<string> {
  if (file.size > maxBytes) return Promise.reject(new Error(tooLarge));
  return new Promise((resolve, reject) => {
    const reader = new FileReader();
    reader.onload = () => resolve(String(reader.result ?? ""));
    reader.onerror = () => reject(reader.error ?? new Error("The file could not be read."));
    reader.readAsText(file, "utf-8");
  });
}

/** Newest first: the state lists records in insertion order. */
export function newestFirst<T>(list: readonly T[]): T[] {
  return [...list].reverse();
}

// Creates or edits one task of the shared board.
import { useState } from "react";
import { TaskSchema, type Task } from "../../shared/schemas.js";
import { apiRequest } from "../api.js";
import { AgentOptions, Field, SaveFooter } from "../pieces/display.js";
import { ModalDialog } from "../pieces/modal-dialog.js";
import { newRecord } from "../presets.js";
import { useOperation } from "../use-operation.js";
import type { EditorDialogProps } from "./editor-types.js";
import "../pages/controls.css";
import "./editors.css";

const STATUSES: readonly Task["status"][] = ["backlog", "active", "review", "done"];

function newTask(): Task {
  return newRecord(TaskSchema, { title: "New task" });
}

export function TaskDialog({ value, data, close, saved, report }: EditorDialogProps) {
  // A board column hands over a prefilled task with a fresh id; it is taken as it is.
  const [task, setTask] = useState<Task>(() => (value ? (value as Task) : newTask()));
  const { busy, run } = useOperation({ reload: saved, report });
  const set = <K extends keyof Task>(field: K, next: Task[K]) => setTask((current) => ({ ...current, [field]: next }));

  return (
    <ModalDialog title="Task" onClose={close}>
      <form
        className="editor-form"
        onSubmit={(event) => {
          event.preventDefault();
          void run(() => apiRequest("tasks", task), { done: close });
        }}
      >
        <Field label="Title">
          <input required value={task.title} onChange={(event) => set("title", event.target.value)} />
        </Field>
        <Field label="Description">
          <textarea rows={5} value={task.description} onChange={(event) => set("description", event.target.value)} />
        </Field>
        <Field label="Assigned agent">
          <select value={task.agentId} onChange={(event) => set("agentId", event.target.value)}>
            <option value="">Unassigned</option>
            <AgentOptions agents={data.agents} />
          </select>
        </Field>
        <Field label="Status">
          <select value={task.status} onChange={(event) => set("status", event.target.value as Task["status"])}>
            {STATUSES.map((status) => (
              <option key={status} value={status}>
                {status}
              </option>
            ))}
          </select>
        </Field>
        <SaveFooter busy={busy} />
      </form>
    </ModalDialog>
  );
}

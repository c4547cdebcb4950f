// The shared task board: four columns by status; a card moves once the state reloads.
import { Plus } from "lucide-react";
import { apiRequest } from "../api.js";
import type { Task } from "../../shared/schemas.js";
import { Badge, PageTitle } from "../pieces/display.js";
import { AddButton, agentLabel, type PageProps } from "./page-kit.js";

const TASK_STATUSES = ["backlog", "active", "review", "done"] as const satisfies readonly Task["status"][];

const capitalised = (word: string) => word.charAt(0).toUpperCase() + word.slice(1);

/** A blank task for one column; the editor opens it with an empty title. */
function columnTask(status: Task["status"], now: Date = new Date()): Task {
  return { id: crypto.randomUUID(), title: "", description: "", agentId: "", status, createdAt: now.toISOString() };
}

export function TasksPage({ data, run, edit }: PageProps) {
  const move = (task: Task, status: Task["status"]) => run(() => apiRequest("tasks", { ...task, status }));
  return (
    <>
      <PageTitle eyebrow="WORKSPACE" title="Move work forward" detail="A shared task board for you and your fleet.">
        <AddButton kind="task" edit={edit} />
      </PageTitle>
      <div className="board">
        {TASK_STATUSES.map((status) => {
          const tasks = data.tasks.filter((task) => task.status === status);
          return (
            <section key={status} className="board-column" aria-label={capitalised(status)}>
              <header>
                <h2>{capitalised(status)}</h2>
                <Badge>{tasks.length}</Badge>
              </header>
              {tasks.map((task) => (
                <article key={task.id} className="card task-card">
                  <button type="button" className="card-name" onClick={() => edit({ kind: "task", value: task })}>
                    {task.title}
                  </button>
                  {task.description ? <p className="card-text">{task.description}</p> : null}
                  <small className="muted">{agentLabel(data, task.agentId)}</small>
                  <select
                    aria-label={`Status for ${task.title}`}
                    value={task.status}
                    onChange={(event) => void move(task, event.target.value as Task["status"])}
                  >
                    {TASK_STATUSES.map((option) => (
                      <option key={option} value={option}>
                        {option}
                      </option>
                    ))}
                  </select>
                </article>
              ))}
              <button
                type="button"
                className="text-button with-icon column-add"
                onClick={() => edit({ kind: "task", value: columnTask(status) })}
              >
                <Plus size={14} aria-hidden="true" /> Add task
              </button>
            </section>
          );
        })}
      </div>
    </>
  );
}

// The routines table: schedule, kind, owner agent, next run and the row's controls.
import { Pause, Pencil, Play } from "lucide-react";
import type { Routine } from "../../shared/schemas.js";
import { apiRequest } from "../api.js";
import { formatWhen } from "../format.js";
import { Badge, EmptyState, PageTitle } from "../pieces/display.js";
import { AddButton, agentLabel, type PageProps } from "./page-kit.js";

/** "Run once": a recipe runs by its id, a plan sends its prompt to the owner agent. */
function runOnceBody(routine: Pick<Routine, "id" | "mode" | "agentId" | "prompt">) {
  return routine.mode === "recipe" ? { routineId: routine.id } : { agentId: routine.agentId, input: routine.prompt };
}

export function RoutinesPage({ data, run, busy, edit }: PageProps) {
  const toggle = (routine: Routine) => run(() => apiRequest("routines", { ...routine, enabled: !routine.enabled }));
  const runOnce = (routine: Routine) => run(() => apiRequest("runs", runOnceBody(routine)));
  return (
    <>
      <PageTitle
        eyebrow="AUTOMATION"
        title="Make good work repeat"
        detail="Recipes run locally with no model. Plans spend tokens. Schedules run while DAVLO is open and your laptop is awake. Missed runs are skipped."
      >
        <AddButton kind="routine" edit={edit} />
      </PageTitle>
      {data.routines.length ? (
        <div className="table-wrap">
          <table className="data-table">
            <thead>
              <tr>
                <th>Routine</th>
                <th>Kind</th>
                <th>Agent</th>
                <th>Next scheduled time</th>
                <th>Status</th>
                <th>Controls</th>
              </tr>
            </thead>
            <tbody>
              {data.routines.map((routine) => (
                <tr key={routine.id}>
                  <td>
                    <button type="button" className="cell-link" onClick={() => edit({ kind: "routine", value: routine })}>
                      {routine.name}
                    </button>
                    <small className="cell-note">
                      {routine.cron} · {routine.timezone}
                    </small>
                  </td>
                  <td>{routine.mode === "recipe" ? <Badge tone="green">Recipe</Badge> : <Badge>Model plan</Badge>}</td>
                  <td>{agentLabel(data, routine.agentId)}</td>
                  <td>
                    {routine.enabled ? formatWhen(routine.nextRun) : "Paused"}
                    {routine.source === "handoff-summary" ? <small className="cell-note">Imported summary</small> : null}
                  </td>
                  <td>{routine.enabled ? <Badge tone="green">Enabled</Badge> : <Badge>Paused</Badge>}</td>
                  <td>
                    <div className="row-controls">
                      <button
                        type="button"
                        className="icon-button"
                        aria-label={`${routine.enabled ? "Pause" : "Enable"} ${routine.name}`}
                        disabled={busy}
                        onClick={() => void toggle(routine)}
                      >
                        {routine.enabled ? <Pause size={15} /> : <Play size={15} />}
                      </button>
                      <button type="button" className="text-button" disabled={busy} onClick={() => void runOnce(routine)}>
                        Run once
                      </button>
                      <button
                        type="button"
                        className="icon-button"
                        aria-label={`Edit ${routine.name}`}
                        onClick={() => edit({ kind: "routine", value: routine })}
                      >
                        <Pencil size={15} />
                      </button>
                    </div>
                  </td>
                </tr>
              ))}
            </tbody>
          </table>
        </div>
      ) : (
        <EmptyState
          title="Set your first routine"
          detail="Use a recipe for clocks, health, and reminders. Use a model plan only when the work is new each time."
        />
      )}
    </>
  );
}

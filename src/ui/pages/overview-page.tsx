// The command center: the fleet at a glance and the newest activity.
import { Activity, ArrowRight, ChevronRight } from "lucide-react";
import { formatWhen } from "../format.js";
import { Avatar, Badge, PageTitle } from "../pieces/display.js";
import { platformOf } from "../platform-texts.js";
import type { WorkspaceState } from "../workspace-state.js";
import { newestFirst, type PageProps } from "./page-kit.js";

const FLEET_ROWS = 6;
const ACTIVITY_ROWS = 7;

interface OverviewFigure {
  label: string;
  value: number;
}

function overviewFigures(data: WorkspaceState): OverviewFigure[] {
  return [
    { label: "Agents in your fleet", value: data.agents.length },
    // A run waiting for the owner is not in progress.
    { label: "Runs in progress", value: data.runs.filter((run) => run.status === "running").length },
    { label: "Actions awaiting review", value: data.actions.filter((action) => action.status === "pending").length },
    { label: "Active routines", value: data.routines.filter((routine) => routine.enabled === true).length },
  ];
}

export function OverviewPage({ data, openAgent, setView }: PageProps) {
  const activity = newestFirst(data.activity).slice(0, ACTIVITY_ROWS);
  return (
    <>
      <PageTitle
        eyebrow="EDRIN EXECUTION PLANE"
        title={`${platformOf(data).systemName} workspace`}
        detail="Not the tenant front desk. Capture lives on Qv. This machine runs the work you already do."
      />
      <div className="figure-row">
        {overviewFigures(data).map((figure) => (
          <div key={figure.label} className="figure">
            <span>{figure.label}</span>
            <strong>{figure.value}</strong>
          </div>
        ))}
      </div>
      <div className="overview-panels">
        <section className="panel">
          <div className="panel-heading">
            <h2>Your fleet</h2>
            <button type="button" className="text-button" onClick={() => setView("agents")}>
              View all <ArrowRight size={14} aria-hidden="true" />
            </button>
          </div>
          <ul className="row-list">
            {data.agents.slice(0, FLEET_ROWS).map((agent) => (
              <li key={agent.id}>
                <button type="button" className="fleet-row" onClick={() => openAgent(agent)}>
                  <Avatar name={agent.name} />
                  <span className="row-text">
                    <strong>{agent.name}</strong>
                    <small>{agent.role}</small>
                  </span>
                  <ChevronRight size={16} aria-hidden="true" />
                </button>
              </li>
            ))}
          </ul>
        </section>
        <section className="panel">
          <div className="panel-heading">
            <h2>Recent activity</h2>
            <Activity size={16} aria-hidden="true" />
          </div>
          {activity.length ? (
            <ol className="timeline">
              {activity.map((entry) => (
                <li key={entry.id}>
                  <span className="timeline-dot" aria-hidden="true" />
                  <span className="row-text">
                    <strong>{entry.title}</strong>
                    <span>{entry.detail}</span>
                    <small>{formatWhen(typeof entry.at === "string" ? entry.at : undefined)}</small>
                  </span>
                </li>
              ))}
            </ol>
          ) : (
            <p className="muted">Your first action starts the timeline.</p>
          )}
        </section>
      </div>
      <section className="callout">
        <div>
          <Badge tone="green">LOCAL FIRST</Badge>
          <h2>
            Choose the model.
            <br />
            Keep this machine.
          </h2>
          <p>Tenants get the phone line and inbox. Windows holds credentials and the work Edrin already does.</p>
        </div>
        <button type="button" className="secondary with-icon" onClick={() => setView("models")}>
          Manage models <ArrowRight size={14} aria-hidden="true" />
        </button>
      </section>
    </>
  );
}

// The owner's review of proposed actions: each one's exact input and result, approve or
// reject by digest, and "Continue task" for a run that waits once everything is settled.
import { useEffect, useState } from "react";
import { FileCheck2, FileText, Plug } from "lucide-react";
import type { Action, Run } from "../../shared/schemas.js";
import { apiRequest } from "../api.js";
import { Badge, type BadgeTone } from "../pieces/display.js";
import { TextContent } from "../pieces/text-content.js";
import { useOperation } from "../use-operation.js";
import "./chat.css";

interface RunActionReviewProps {
  actions: readonly Action[];
  run?: Run;
  refresh: () => Promise<void>;
  report: (error: unknown) => void;
}

function actionTitle(input: Action["input"]): string {
  switch (input.kind) {
    case "mcp":
      return input.toolName;
    case "command":
      return input.executable;
    case "desktop":
      return `Desktop · ${input.tool}`;
    default:
      return input.path;
  }
}

function statusTone(status: Action["status"]): BadgeTone {
  if (status === "pending") return "amber";
  if (status === "completed") return "green";
  return "neutral";
}

function ActionIcon({ action }: { action: Action }) {
  if (action.input.kind === "mcp") return <Plug size={16} aria-hidden="true" />;
  return action.status === "completed" ? <FileCheck2 size={16} aria-hidden="true" /> : <FileText size={16} aria-hidden="true" />;
}

interface RowProps {
  action: Action;
  resolving: string;
  resolve: (action: Action, decision: "approve" | "reject") => void;
}

function ActionRow({ action, resolving, resolve }: RowProps) {
  const pending = action.status === "pending";
  // Open while pending; closed once the status moves on. The owner may toggle in between.
  const [open, setOpen] = useState(pending);
  useEffect(() => setOpen(pending), [pending, action.status]);
  const busy = resolving !== "";
  return (
    <details className="action-row" open={open} onToggle={(event) => setOpen(event.currentTarget.open)}>
      <summary>
        <ActionIcon action={action} />
        <span className="action-title">{actionTitle(action.input)}</span>
        <Badge tone={statusTone(action.status)}>{action.status}</Badge>
      </summary>
      <div className="action-body">
        <pre className="action-input">{JSON.stringify(action.input, null, 2)}</pre>
        {action.result !== undefined ? <TextContent text={action.result} /> : null}
        {pending ? (
          <>
            <p className="action-hint">
              Approval runs this exact operation and continues the task using your configured model. Each further action is
              reviewed separately.
            </p>
            <div className="action-buttons">
              <button type="button" disabled={busy} onClick={() => resolve(action, "reject")}>
                Reject action
              </button>
              <button type="button" className="primary" disabled={busy} onClick={() => resolve(action, "approve")}>
                {resolving === action.id ? "Executing…" : "Approve & continue"}
              </button>
            </div>
          </>
        ) : null}
      </div>
    </details>
  );
}

export function RunActionReview({ actions, run, refresh, report }: RunActionReviewProps) {
  // Deciding an action and continuing the task wait separately.
  const deciding = useOperation({ reload: refresh, report });
  const continuing = useOperation({ reload: refresh, report });
  const resolving = deciding.running ?? "";
  const resuming = continuing.busy;

  const resolve = (action: Action, decision: "approve" | "reject") =>
    deciding.run(() => apiRequest(`actions/${encodeURIComponent(action.id)}/${decision}`, { digest: action.digest }), { tag: action.id });

  const resume = async () => {
    if (!run) return;
    await continuing.run(() => apiRequest(`runs/${encodeURIComponent(run.id)}/resume`, {}));
  };

  const waiting = run?.status === "awaiting_approval";
  const anyPending = actions.some((action) => action.status === "pending");
  const open = actions.some((action) => action.status === "pending" || action.status === "running");
  if (!waiting && actions.length === 0) return null;

  return (
    <section className="run-action-review" aria-label="Task actions">
      {waiting ? (
        <div className="review-waiting" role="status">
          <strong>{anyPending ? "Your review keeps work moving" : "Ready for the next step"}</strong>
          <p>
            {run.continuationError ||
              "Review each proposed action. DAVLO will use the recorded results to continue this task."}
          </p>
          {!open ? (
            <button type="button" className="primary" disabled={resuming} onClick={() => void resume()}>
              Continue task
            </button>
          ) : null}
        </div>
      ) : null}
      {actions.map((action) => (
        <ActionRow key={action.id} action={action} resolving={resolving} resolve={(a, d) => void resolve(a, d)} />
      ))}
    </section>
  );
}

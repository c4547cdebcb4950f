// Every proposed action, newest first, and the dialog that approves one by its digest.
import { ChevronRight, ShieldCheck } from "lucide-react";
import type { Action, ActionInput } from "../../shared/schemas.js";
import { apiRequest } from "../api.js";
import { formatWhen } from "../format.js";
import { Badge, EmptyState, PageTitle, type BadgeTone } from "../pieces/display.js";
import { ModalDialog } from "../pieces/modal-dialog.js";
import { TextContent } from "../pieces/text-content.js";
import type { RunOperation } from "../use-operation.js";
import type { WorkspaceState } from "../workspace-state.js";
import { agentLabel, newestFirst, type PageProps } from "./page-kit.js";
import { platformOf } from "../platform-texts.js";

/**
 * The short title of a row, chosen by the kind of input: a "command" shows its executable, without
 * arguments. The default branch reads path, so the compiler objects if a new kind without a path
 * is added and not given its own case.
 */
export function actionSubject(input: ActionInput): string {
  switch (input.kind) {
    case "command":
      return input.executable;
    case "mcp":
      return input.toolName;
    case "desktop":
      return `Desktop · ${input.tool}`;
    default:
      return input.path;
  }
}

/**
 * Amber here means a decision is still open, unlike on the activity page, where it marks a
 * failure. Statuses other than "pending" and "completed" are neutral.
 */
function actionTone(status: string): BadgeTone {
  if (status === "pending") return "amber";
  return status === "completed" ? "green" : "neutral";
}

/**
 * Lists actions of every status, so settled ones stay visible and the empty state appears only
 * when there are none at all. A click passes on a deep copy, which the review dialog shows
 * unchanged while the page's data reloads.
 */
export function ApprovalsPage({ data, reviewAction }: PageProps) {
  return (
    <>
      <PageTitle
        eyebrow="HUMAN IN CONTROL"
        title="Review before execution"
        detail="Inspect exact file changes and commands before allowing them to run."
      />
      {data.actions.length ? (
        <ul className="row-list action-list">
          {newestFirst(data.actions).map((action) => (
            <li key={action.id}>
              <button type="button" className="list-row" onClick={() => reviewAction(structuredClone(action))}>
                <ShieldCheck size={18} aria-hidden="true" />
                <span className="row-text">
                  <strong>{actionSubject(action.input)}</strong>
                  <small>
                    {agentLabel(data, action.agentId)} · {action.input.kind} · {formatWhen(action.createdAt)}
                  </small>
                </span>
                <Badge tone={actionTone(action.status)}>{action.status}</Badge>
                <ChevronRight size={16} aria-hidden="true" />
              </button>
            </li>
          ))}
        </ul>
      ) : (
        <EmptyState
          title="Nothing awaiting approval"
          detail="Agents with workspace permissions can propose file and command actions here. You review every action before it runs."
        />
      )}
    </>
  );
}

/**
 * The busy flag disables both decision buttons, so a second click cannot send another decision
 * while one is under way.
 */
interface ActionReviewDialogProps {
  action: Action;
  data: WorkspaceState;
  busy: boolean;
  run: RunOperation;
  close: () => void;
}

/** Shows the action as it was when its row was clicked; later reloads do not change it. */
export function ActionReviewDialog({ action, data, busy, run, close }: ActionReviewDialogProps) {
  // Approval sends the digest held by the displayed copy, which ties the decision to the action
  // the owner read; rejection sends an empty body. The dialog closes only after the request
  // succeeds, so after a failure it stays open with the action still in view.
  const decide = (verb: "approve" | "reject") =>
    run(async () => {
      await apiRequest(`actions/${action.id}/${verb}`, verb === "approve" ? { digest: action.digest } : {});
      close();
    });
  // The decision buttons depend on the copy's status, so an action opened after it was settled is
  // read-only. The input is printed in full as JSON, since the row title shows only one field of
  // it, and the permissions warning appears for commands alone. A result is shown even when it is
  // an empty string, because only undefined counts as absent.
  return (
    <ModalDialog title="Review exact action" onClose={close}>
      <div className="dialog-body">
        <Badge tone="amber">{action.status}</Badge>
        <p>Agent: {agentLabel(data, action.agentId)}</p>
        <small className="hint">Workspace: {action.workspaceRoot}</small>
        {action.input.kind === "command" ? (
          <p className="notice">
            This program runs with your {platformOf(data).systemName} permissions and can access resources outside its working directory. Approve only
            commands you trust.
          </p>
        ) : null}
        <pre className="json-block">{JSON.stringify(action.input, null, 2)}</pre>
        {action.result !== undefined ? <TextContent text={action.result} /> : null}
      </div>
      {action.status === "pending" ? (
        <footer className="form-footer">
          <button type="button" className="secondary" disabled={busy} onClick={() => void decide("reject")}>
            Reject
          </button>
          <button type="button" className="primary" disabled={busy} onClick={() => void decide("approve")}>
            {busy ? "Executing…" : "Approve & execute"}
          </button>
        </footer>
      ) : null}
    </ModalDialog>
  );
}

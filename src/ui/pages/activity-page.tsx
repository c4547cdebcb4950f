// Every run with its provider-reported usage, and the dialog that shows one run.
import type { Run } from "../../shared/schemas.js";
import { formatWhen } from "../format.js";
import { Badge, EmptyState, PageTitle, type BadgeTone } from "../pieces/display.js";
import { ModalDialog } from "../pieces/modal-dialog.js";
import { TextContent } from "../pieces/text-content.js";
import { agentLabel, newestFirst, type PageProps } from "./page-kit.js";

/**
 * Lists whatever names the provider reported, without summing or renaming them: { input: 120,
 * output: 30 } becomes "input: 120 · output: 30". A missing or empty object gives "Not reported",
 * while a reported 0 is still printed.
 */
export function usageText(usage: Run["usage"]): string {
  const entries = Object.entries(usage ?? {});
  return entries.length ? entries.map(([name, value]) => `${name}: ${value}`).join(" · ") : "Not reported";
}

/**
 * Amber marks only failed runs; a status other than "completed" or "failed" stays neutral.
 */
function runTone(status: string): BadgeTone {
  if (status === "completed") return "green";
  return status === "failed" ? "amber" : "neutral";
}

/**
 * Shows all runs in one table, with those that have a parentId marked as delegated. A click passes
 * on a deep copy, so the dialog keeps a snapshot that later changes to the loaded data cannot
 * alter.
 */
export function ActivityPage({ data, inspectRun }: PageProps) {
  return (
    <>
      <PageTitle
        eyebrow="OBSERVABILITY"
        title="Every run leaves a record"
        detail="Inspect model usage, specialist delegation, failures, and completed work."
      />
      {data.runs.length ? (
        <div className="table-wrap">
          <table className="data-table">
            <thead>
              <tr>
                <th>Agent / model</th>
                <th>Started</th>
                <th>Status</th>
                <th>Provider-reported usage</th>
              </tr>
            </thead>
            <tbody>
              {newestFirst(data.runs).map((run) => (
                <tr key={run.id}>
                  <td>
                    <button type="button" className="cell-link" onClick={() => inspectRun(structuredClone(run))}>
                      {agentLabel(data, run.agentId)}
                    </button>
                    <small className="cell-note">
                      {run.model}
                      {run.parentId ? " · delegated" : ""}
                    </small>
                  </td>
                  <td>{formatWhen(run.createdAt)}</td>
                  <td>
                    <Badge tone={runTone(run.status)}>{run.status}</Badge>
                  </td>
                  <td>{usageText(run.usage)}</td>
                </tr>
              ))}
            </tbody>
          </table>
        </div>
      ) : (
        <EmptyState
          title="Your work, traceable"
          detail="Start a conversation to see real run history and provider-reported token usage here."
        />
      )}
    </>
  );
}

/** The run as it was when its row was clicked. */
export function RunDetailsDialog({ run, close }: { run: Run; close: () => void }) {
  // An empty output falls through to the error, and then to the placeholder, so the Output section
  // is never blank. The separate notice keeps an error visible when the run also produced some
  // output before failing.
  return (
    <ModalDialog title="Run details" onClose={close}>
      <div className="dialog-body">
        <Badge>{run.status}</Badge>
        <small className="hint">
          {run.model} · {run.id}
        </small>
        <h3>Input</h3>
        <TextContent text={run.input} />
        <h3>Output</h3>
        <TextContent text={run.output || run.error || "No output yet."} />
        {run.error ? <p className="notice">{run.error}</p> : null}
      </div>
    </ModalDialog>
  );
}

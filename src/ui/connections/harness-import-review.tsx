// Bringing agent profiles in from another harness: the hosting page has the backend
// preview the file, the owner reviews what it found here, and only a confirmed review
// adds the profiles.
import { useState } from "react";
import type { Agent } from "../../shared/schemas.js";
import { apiRequest } from "../api.js";
import { ModalDialog } from "../pieces/modal-dialog.js";
import { TextContent } from "../pieces/text-content.js";
import { useOperation } from "../use-operation.js";
import "./connections.css";

/**
 * Sent as `confirm` beside the preview's token. The owner never types it; ticking the checkbox is
 * what unlocks the button that sends it. It is request data, separate from the button's label, so
 * rewording it changes what the backend receives.
 */
const IMPORT_PHRASE = "IMPORT REVIEWED PROFILES";

/**
 * The dialog only reads this. Of its members, just `token` travels back on import, so nothing done
 * to `agents` on this side would alter what is added.
 */
export interface ImportPreview {
  token: string;
  format: string;
  warnings: string[];
  agents: Agent[];
  existing: number;
  routines: number;
  groups: number;
}

interface HarnessImportReviewProps {
  preview: ImportPreview;
  close: () => void;
  refresh: () => Promise<void>;
}

export function HarnessImportReview({ preview, close, refresh }: HarnessImportReviewProps) {
  // Starts unticked each time the dialog mounts. A failed import leaves it as it was, so a retry
  // needs no second tick.
  const [consent, setConsent] = useState(false);
  const [error, setError] = useState("");
  // The dialog shows its own failure and stays open while the import runs.
  const { busy: importing, run } = useOperation({
    reload: refresh,
    // A thrown value that is not an Error has no dependable message, hence the fixed text.
    report: (failure) => setError(failure instanceof Error ? failure.message : "Import failed."),
  });

  // Cancel is disabled during an import, but the dialog's own close control is not, so both go
  // through this guard.
  const requestClose = () => {
    if (!importing) close();
  };

  const confirmImport = () =>
    run(
      async () => {
        // Removes the message of an earlier attempt, so a retry does not run beside an old
        // failure.
        setError("");
        await apiRequest("import", { token: preview.token, confirm: IMPORT_PHRASE });
      },
      { done: close },
    );

  // `existing` is taken as a share of `agents`, not an addition to it: 5 profiles with 2 existing
  // read "3 new agents · 2 existing profiles kept".
  const created = preview.agents.length - preview.existing;
  const summary = `${preview.format} · ${created} new agents · ${preview.existing} existing profiles kept · ${preview.routines} routine definitions (paused)`;

  return (
    <ModalDialog title="Review harness import" onClose={requestClose}>
      <div className="import-review">
        <p className="import-summary">{summary}</p>
        {error ? (
          <p className="inline-error" role="alert">
            {error}
          </p>
        ) : null}
        {preview.warnings.length ? (
          <ul className="import-warnings">
            {preview.warnings.map((warning, index) => (
              <li key={index}>{warning}</li>
            ))}
          </ul>
        ) : null}
        <p className="flow-notice">
          Imported agents start with file access and commands disabled. This copies profiles into this account; it does not connect another
          harness.
        </p>
        <div className="import-agents">
          {preview.agents.map((agent, index) => (
            <details key={`${agent.id}-${index}`} className="import-agent">
              <summary>
                {agent.name} — {agent.role || "Agent profile"}
              </summary>
              <TextContent text={agent.instructions ?? ""} />
            </details>
          ))}
        </div>
        <label className="grant consent-row">
          <input type="checkbox" checked={consent} onChange={(event) => setConsent(event.target.checked)} />
          <span>
            <strong>I reviewed the imported context and want to add these profiles.</strong>
          </span>
        </label>
        <footer className="form-footer">
          <button type="button" className="secondary" disabled={importing} onClick={requestClose}>
            Cancel
          </button>
          <button type="button" className="primary" disabled={!consent || importing} onClick={() => void confirmImport()}>
            {importing ? "Importing…" : "Import reviewed profiles"}
          </button>
        </footer>
      </div>
    </ModalDialog>
  );
}

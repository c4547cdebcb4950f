// The local model runner's tab: its status, the download with its progress, and the
// engine's start, stop and test. It reads the status again every second while something
// runs in the background.
import { Cpu } from "lucide-react";
import { useEffect, useState } from "react";
import type { LocalAiStatus } from "../../shared/local-ai.js";
import { apiRequest } from "../api.js";
import { formatMegabytes } from "../format.js";
import { useApiResource } from "../use-api-resource.js";
import { useOperation } from "../use-operation.js";
import { PanelFrame } from "./owner-panels.js";

/**
 * Time between status reads, in milliseconds, while the phase is one of MOVING_PHASES.
 */
const LOCAL_AI_POLL_MS = 1000;
/**
 * Phases that move on without a click here. In the others, such as paused or running, the panel
 * reads the status again only on refresh or through an operation.
 */
const MOVING_PHASES = new Set(["downloading", "verifying", "starting"]);

type Operation = "download" | "cancel" | "remove" | "start" | "stop" | "test";

/**
 * A phase without an entry is shown under its raw name, so a new phase still displays something.
 */
const PHASE_TEXT: Record<string, string> = {
  "not-downloaded": "Not downloaded",
  downloading: "Downloading",
  paused: "Paused",
  verifying: "Checking the download",
  ready: "Downloaded, not running",
  starting: "Starting",
  running: "Running on this PC",
  failed: "Failed",
  unsupported: "Not available on this PC",
};

/** Which operations each phase offers, in the order the buttons show. */
export function localAiOperations(phase: string): Array<{ op: Operation; label: string; danger?: boolean }> {
  // Buttons are keyed by op, so an operation may appear only once per phase. An operation left out
  // of a phase can't be started from the panel in that phase.
  switch (phase) {
    case "not-downloaded":
      return [{ op: "download", label: "Download" }];
    case "downloading":
      return [{ op: "cancel", label: "Pause download" }];
    case "paused":
      return [
        { op: "download", label: "Resume download" },
        { op: "remove", label: "Delete download", danger: true },
      ];
    // The only phase that offers both a download and a start, next to removing the files.
    case "failed":
      return [
        { op: "download", label: "Try download again" },
        { op: "start", label: "Start" },
        { op: "remove", label: "Remove model", danger: true },
      ];
    case "ready":
      return [
        { op: "start", label: "Start" },
        { op: "remove", label: "Remove model", danger: true },
      ];
    case "running":
      return [
        { op: "test", label: "Test" },
        { op: "stop", label: "Stop" },
        { op: "remove", label: "Remove model", danger: true },
      ];
    // Covers verifying, starting, unsupported and unknown phases: no button is shown.
    default:
      return [];
  }
}

/**
 * Status reaches the view by two ways: load reads it, and each operation except test returns a new
 * one. Both end in the same state, from which the facts, the progress bar, the buttons and the
 * polling follow, so a click that starts a download also starts the polling.
 */
export function LocalAiPanel({ report }: { report: (error: unknown) => void }) {
  const { data, err, loading, load } = useApiResource<LocalAiStatus>("local-ai");
  // The latest status from either a load or an operation's reply, whichever was stored last.
  const [status, setStatus] = useState<LocalAiStatus>();
  // Kept apart from the status, so the last test reply stays on screen through polling and phase
  // changes until another test succeeds.
  const [tested, setTested] = useState<{ reply: string; ms: number }>();
  const operation = useOperation({ reload: load, report });

  // Copies each loaded status over the one an operation left, so polling can move the phase on.
  useEffect(() => {
    if (data) setStatus(data);
  }, [data]);

  // On the render where data first arrives the effect has not run yet and status is still
  // undefined; data fills that gap.
  const shownStatus = status ?? data;
  const moving = shownStatus ? MOVING_PHASES.has(shownStatus.phase) : false;
  // Depends on the boolean, not on the status object. Going from downloading to verifying keeps
  // the same timer, although a new status arrives with each read; reaching paused or ready clears
  // it, and so does unmounting.
  useEffect(() => {
    if (!moving) return;
    const timer = setInterval(() => void load(), LOCAL_AI_POLL_MS);
    return () => clearInterval(timer);
  }, [moving, load]);

  // The tag is the operation's own name, which the buttons compare with operation.running to show
  // "…" on the right one. Only remove passes a question, since it deletes files.
  const run = (op: Operation) =>
    operation.run(
      async () => {
        const reply = await apiRequest(`local-ai/${op}`, {});
        // The test answers with a reply and its time, not with a status. Stored as a status, it
        // would leave the view without the model and engine fields it reads.
        if (op === "test") setTested(reply as { reply: string; ms: number });
        else setStatus(reply as LocalAiStatus);
      },
      { tag: op, question: op === "remove" ? "Delete the local model files from this PC?" : undefined },
    );

  const s = shownStatus;
  return (
    <PanelFrame icon={Cpu} title="Local AI" refreshLabel="Refresh local AI" onRefresh={() => void load()} className="local-ai-panel">
      <p className="muted">An optional model that runs on this PC, without the internet. It needs no link to your Davlo account.</p>
      {loading && !s ? <p className="status-line">Loading…</p> : null}
      {err ? <p role="alert">{err}</p> : null}
      {s ? (
        <>
          <dl className="local-ai-facts">
            <dt>Status</dt>
            <dd data-phase={s.phase}>{PHASE_TEXT[s.phase] ?? s.phase}</dd>
            <dt>Model</dt>
            <dd>
              {s.model.label} ({formatMegabytes(s.model.bytes)})
            </dd>
            <dt>Engine</dt>
            <dd>
              {s.engine.build}
              {s.engine.present ? "" : " (missing)"}
            </dd>
            <dt>This PC</dt>
            <dd>
              {s.ramGb} GB memory · {s.freeDiskGb === null ? "free disk unknown" : `${s.freeDiskGb} GB free disk`} · {s.threads} threads
            </dd>
          </dl>
          {!s.supported && s.reasons.length ? (
            <ul className="notice local-ai-reasons">
              {s.reasons.map((reason) => (
                <li key={reason}>{reason}</li>
              ))}
            </ul>
          ) : null}
          {s.phase === "downloading" || s.phase === "paused" || s.phase === "verifying" ? (
            <div className="local-ai-progress">
              <progress className="progress-bar" max={100} value={s.progress.percent} aria-label="Download progress" />
              <small className="muted">
                {formatMegabytes(s.progress.received)} of {formatMegabytes(s.progress.total)} · {s.progress.percent}%
                {s.phase === "downloading" ? ` · ${formatMegabytes(s.progress.bytesPerSec)}/s` : ""}
              </small>
            </div>
          ) : null}
          {s.error ? <p className="notice">{s.error}</p> : null}
          <div className="local-ai-actions">
            {localAiOperations(s.phase).map(({ op, label, danger }) => (
              <button
                key={op}
                type="button"
                className={danger ? "danger" : op === "download" || op === "start" ? "primary" : "secondary"}
                disabled={operation.busy}
                onClick={() => void run(op)}
              >
                {operation.running === op ? "…" : label}
              </button>
            ))}
          </div>
          {tested ? (
            <p className="status-line" role="status">
              Replied in {tested.ms} ms: {tested.reply}
            </p>
          ) : null}
        </>
      ) : null}
    </PanelFrame>
  );
}

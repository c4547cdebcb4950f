// The settings panel in which the owner governs desktop control by agents: the switch,
// the kill switch with Stop and Resume, held calls, the allow-list and the session.
import { Monitor } from "lucide-react";
import { useState, type FormEvent } from "react";
import type { PlatformFacts } from "../../shared/platform-facts.js";
import { apiRequest } from "../api.js";
import { Badge, ToggleRow } from "../pieces/display.js";
import { exampleProgram, platformOf } from "../platform-texts.js";
import type { DesktopCallResult } from "../../shared/desktop-tools.js";
import {
  answerOutcome,
  driverAvailable,
  mergeAppList,
  noDriverNotice,
  pendingLine,
  programName,
  type AppEntry,
  type DesktopControlStatus,
  type OpenApp,
  type PendingCall,
} from "./desktop-status.js";
import { usePolledStatus } from "./use-polled-status.js";
import "./desktop-panels.css";

/**
 * Draws the owner's desktop control settings from one polled status and sends each change back as
 * a request. The status is the single source of truth: the switch, the ticks and the buttons go
 * through act, and the screen changes once the status has been read again. The open-app snapshot,
 * its error text and the chosen minutes are local state, because the status does not carry them.
 * The held calls, the app list and the add form get their data and callbacks as props, so they
 * depend on no particular panel.
 */
const DESKTOP_POLL_MS = 2000;
/**
 * The panel's starting value for the minutes must be one of these, or the select would have no
 * matching option.
 */
const SESSION_MINUTES = [5, 15, 30, 60] as const;
const TITLE_SHOWN = 60;

/**
 * Kept at module level so that its identity never changes. usePolledStatus builds its reload from
 * this function and restarts its effect when that changes, so a function created during render
 * would restart the interval and poll again on each render.
 */
const loadStatus = () => apiRequest<DesktopControlStatus>("desktop-control");

/**
 * The order of the checks is the rule: a status that is both enabled and stopped shows "stopped",
 * and one that is enabled and active shows "acting now". Testing enabled first would hide both.
 */
function statusBadge(status: DesktopControlStatus) {
  if (status.stopped) return <Badge tone="red">stopped</Badge>;
  if (status.active) return <Badge tone="amber">acting now</Badge>;
  if (status.enabled) return <Badge tone="green">ready</Badge>;
  return <Badge>off</Badge>;
}

/** Whether the status holds a session that has not yet run out by the browser's clock. */
function sessionLive(status: DesktopControlStatus, now = Date.now()): boolean {
  // A session ending exactly now counts as over. An expiry that cannot be parsed gives NaN, and
  // NaN > now is false, so it is not live either.
  return status.session !== undefined && Date.parse(status.session.expiresAt) > now;
}

/** A desktop panel before its first status. */
export function PanelLoading({ title }: { title: string }) {
  return (
    <section className="panel desktop-panel">
      <h2>{title}</h2>
      <p className="muted">Loading…</p>
    </section>
  );
}

/** Answers held calls through `act` and keeps what came of the last answer. */
export function useHeldCallAnswers(act: (request: () => Promise<unknown>) => Promise<void>) {
  // Empty means there is nothing to tell, and PendingCalls then leaves the outcome line out.
  const [outcome, setOutcome] = useState("");
  const answer = (call: PendingCall, approve: boolean) =>
    void act(async () => {
      // Clears the previous answer's text before the request goes out. If the request throws, the
      // next line sets nothing, so an old "Done" cannot be mistaken for the result of this answer.
      setOutcome("");
      // The text is built from the call as it was clicked, not from the status, which may no
      // longer list it when the reply arrives. Approving does not guarantee "Done": the reply can
      // also lead to "Failed" or "Not done".
      setOutcome(answerOutcome(call, await apiRequest<DesktopCallResult>("desktop-control/confirm", { id: call.id, approve })));
    });
  return { outcome, answer };
}

/** The calls held for the owner, each with "Allow once" and the refusal, and what came of the last answer. */
export function PendingCalls({
  heading,
  status,
  busy,
  refuse,
  answers,
}: {
  heading: string;
  status: DesktopControlStatus;
  busy: boolean;
  /**
   * The label of the refusing button. Both buttons answer the same call and differ in the approve
   * flag.
   */
  refuse: string;
  answers: ReturnType<typeof useHeldCallAnswers>;
}) {
  // The outcome sits outside the pending block, so it stays visible after the last held call is
  // answered and the list is empty.
  return (
    <>
      {status.pending.length ? (
        <div className="notice desktop-pending" role="alert">
          <strong>{heading}</strong>
          <ul>
            {status.pending.map((call) => (
              <li key={call.id}>
                <span>{pendingLine(call)}</span>
                <button type="button" className="primary" disabled={busy} onClick={() => answers.answer(call, true)}>
                  Allow once
                </button>
                <button type="button" className="secondary" disabled={busy} onClick={() => answers.answer(call, false)}>
                  {refuse}
                </button>
              </li>
            ))}
          </ul>
        </div>
      ) : null}
      {answers.outcome ? (
        <p className="muted desktop-answer" role="status">
          {answers.outcome}
        </p>
      ) : null}
    </>
  );
}

interface AppListProps {
  entries: AppEntry[];
  /**
   * The caller decides what a tick means; the list itself does not read the entry's allowed flag.
   */
  ticked: (app: AppEntry) => boolean;
  tick: (name: string, on: boolean) => void;
  disabled?: boolean;
  /** How much of an open window's title shows; all of it when absent. */
  titleLimit?: number;
}

/** The apps to tick: each program's name and, when it is open, its window's title. */
export function AppList({ entries, ticked, tick, disabled = false, titleLimit }: AppListProps) {
  // The checkboxes are controlled: a click calls tick with the wanted state, and the mark follows
  // what ticked returns afterwards. With a limit of 60, an 80-character title shows its first 60
  // characters; slice with an undefined limit keeps the whole title.
  return (
    <ul className="desktop-apps">
      {entries.map((app) => (
        <li key={app.processName}>
          <label>
            <input type="checkbox" checked={ticked(app)} disabled={disabled} onChange={(event) => tick(app.processName, event.target.checked)} />
            <span>
              {app.processName}
              {app.title ? ` — ${app.title.slice(0, titleLimit)}` : ""}
            </span>
          </label>
        </li>
      ))}
    </ul>
  );
}

interface AddAppFormProps {
  busy: boolean;
  facts: PlatformFacts;
  add: (name: string) => void;
  report: (error: unknown) => void;
}

/** The form that adds a program by its name; a name that is none is reported. */
export function AddAppForm({ busy, facts, add, report }: AddAppFormProps) {
  const [typed, setTyped] = useState("");
  const example = exampleProgram(facts);
  const submit = (event: FormEvent) => {
    // Without this the browser would submit the form itself and reload the page.
    event.preventDefault();
    // Typing " Notepad.EXE " yields "notepad.exe", because the name is trimmed and lowercased
    // before it is checked.
    const name = programName(typed, facts);
    // Returns before the field is cleared, so the rejected text stays there to be corrected.
    if (!name) return report(new Error(`Enter a program name like ${example}`));
    setTyped("");
    add(name);
  };
  return (
    <form className="desktop-add" onSubmit={submit}>
      <input
        value={typed}
        placeholder={`Add by name, e.g. ${example}`}
        aria-label="Add app by program name"
        onChange={(event) => setTyped(event.target.value)}
      />
      <button type="submit" className="secondary" disabled={busy}>
        Add
      </button>
    </form>
  );
}

export function DesktopControlPanel({ report, platform }: { report: (error: unknown) => void; platform?: PlatformFacts }) {
  const facts = platformOf({ platform });
  const { value: status, act, busy } = usePolledStatus(loadStatus, DESKTOP_POLL_MS, report);
  // A snapshot taken when "Show open apps" is pressed; polling does not refresh it. Until then the
  // list holds just the allowed names.
  const [openApps, setOpenApps] = useState<OpenApp[]>([]);
  const [appsError, setAppsError] = useState("");
  const [minutes, setMinutes] = useState(15);
  const answers = useHeldCallAnswers(act);

  // Has to stay below the hooks above: React needs the same hooks in the same order on each
  // render, including those before the first status arrives.
  if (!status) return <PanelLoading title="Desktop control" />;

  // The route gets the switch and the list together, so a caller that changes one passes the other
  // on from the current status.
  const save = (enabled: boolean, allowApps: string[]) => act(() => apiRequest("desktop-control/settings", { enabled, allowApps }));
  // Builds the complete new list rather than a difference. With "a.exe" and "b.exe" allowed,
  // unticking "a.exe" sends just "b.exe". The filter compares exact names and drops repeated
  // copies too.
  const tick = (name: string, on: boolean) =>
    save(status.enabled, on ? [...status.allowApps, name] : status.allowApps.filter((allowed) => allowed !== name));
  const showApps = () =>
    act(async () => {
      // The reply can carry an error of its own, which is shown beside the button, while a request
      // that throws is reported through act. A missing apps field empties the snapshot, and a
      // missing error clears the earlier message.
      const reply = await apiRequest<{ apps?: OpenApp[]; error?: string }>("desktop-control/apps");
      setOpenApps(reply.apps ?? []);
      setAppsError(reply.error ?? "");
    });
  const admin = status.tier === "admin";
  // Worked out at render time with no timer of its own, so an expired session gives way to the
  // approval form at the next render, such as the one a poll brings.
  const live = sessionLive(status);

  // The session block appears for a non-admin tier while control is enabled and not stopped. Its
  // non-null assertions on the session rely on live, which is true only when a session exists.
  // Approving sends the minutes without any app names, and the button stays disabled while the
  // allow-list is empty.
  return (
    <section className="panel desktop-panel">
      <h2 className="with-icon">
        <Monitor size={17} aria-hidden="true" />
        Desktop control
      </h2>
      <p className="muted">
        Lets DAVLO agents see this screen and use the mouse and keyboard. Off until you turn it on. A red border shows while an agent
        is acting; press <strong>Ctrl+Alt+End</strong> or use the tray icon to stop it at any time.
      </p>
      {driverAvailable(status) ? null : <p className="notice">{noDriverNotice(status)}</p>}
      <ToggleRow
        checked={status.enabled}
        label="Allow desktop control"
        hint={status.enabled ? "On. Agents act only within the rules below." : "Off. Agents cannot see or control this PC."}
        onChange={(enabled) => void save(enabled, status.allowApps)}
      />
      <p className="desktop-status-line">
        Status: {statusBadge(status)} · Tier: <Badge tone={admin ? "green" : "neutral"}>{status.tier}</Badge>{" "}
        <span title={status.tierReason}>({status.tierReason})</span> · Limit {status.rateLimitPerMinute}/min · Audit entries{" "}
        {status.audit.seq}
      </p>
      {status.stopped ? (
        <p className="notice">
          Stopped: {status.stopReason}.{" "}
          <button type="button" className="secondary" disabled={busy} onClick={() => void act(() => apiRequest("desktop-control/resume", {}))}>
            Resume
          </button>
        </p>
      ) : status.enabled ? (
        <button type="button" className="secondary" disabled={busy} onClick={() => void act(() => apiRequest("desktop-control/stop", {}))}>
          Stop now
        </button>
      ) : null}
      <PendingCalls heading="An agent is waiting for your OK" status={status} busy={busy} refuse="Don’t allow" answers={answers} />
      <h3>Allowed apps</h3>
      <p className="muted">
        {admin
          ? "Admin can use any app; this list is only used for user sessions."
          : "Agents can only act inside these apps. Terminals, system tools and password managers are always blocked."}
      </p>
      <div className="desktop-apps-bar">
        <button type="button" className="secondary" disabled={busy} onClick={() => void showApps()}>
          Show open apps
        </button>
        {appsError ? <span className="muted">{appsError}</span> : null}
      </div>
      <AppList
        entries={mergeAppList(openApps, status.allowApps, facts)}
        ticked={(app) => app.allowed}
        disabled={busy}
        titleLimit={TITLE_SHOWN}
        tick={(name, on) => void tick(name, on)}
      />
      <AddAppForm busy={busy} facts={facts} report={report} add={(name) => void tick(name, true)} />
      {status.enabled && !status.stopped && !admin ? (
        <div className="desktop-session">
          <h3>Session approval</h3>
          {live ? (
            <p>
              Approved until {new Date(status.session!.expiresAt).toLocaleTimeString()} for{" "}
              {status.session!.apps.length ? status.session!.apps.join(", ") : "no apps"}.
            </p>
          ) : (
            <>
              <p className="muted">Agents need an approved session before each use.</p>
              <div className="desktop-session-form">
                <label>
                  Allow for{" "}
                  <select value={minutes} onChange={(event) => setMinutes(Number(event.target.value))}>
                    {SESSION_MINUTES.map((value) => (
                      <option key={value} value={value}>
                        {value} minutes
                      </option>
                    ))}
                  </select>
                </label>
                <button
                  type="button"
                  className="primary"
                  disabled={busy || !status.allowApps.length}
                  onClick={() => void act(() => apiRequest("desktop-control/session", { minutes }))}
                >
                  Approve session
                </button>
                {status.allowApps.length ? null : <span className="muted"> Add at least one allowed app first.</span>}
              </div>
            </>
          )}
        </div>
      ) : null}
    </section>
  );
}

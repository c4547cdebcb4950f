// The settings panel from which the owner runs computer use: the switch, the model, the
// key, the apps a run may use, the goal, Start and Stop, the prompts a run waits on and
// the live log of the run with a thumbnail of the screen each step was chosen from.
import { Bot, KeyRound } from "lucide-react";
import { useEffect, useRef, useState } from "react";
import type { ComputerUseRun, ComputerUseStatus, ComputerUseStep } from "../../shared/computer-use.js";
import type { PlatformFacts } from "../../shared/platform-facts.js";
import { apiRequest } from "../api.js";
import { AddAppForm, AppList, PanelLoading, PendingCalls, useHeldCallAnswers } from "../desktop-control/desktop-control-panel.js";
import { driverAvailable, mergeAppList, noDriverNotice, type DesktopControlStatus, type OpenApp } from "../desktop-control/desktop-status.js";
import { usePolledStatus } from "../desktop-control/use-polled-status.js";
import { Badge, ToggleRow, type BadgeTone } from "../pieces/display.js";
import { keySavedHint, platformOf } from "../platform-texts.js";
import { speechRecognitionCtor } from "../preferences.js";
import "../desktop-control/desktop-panels.css";

/**
 * Milliseconds between status reads, so the log of a run follows it about 1.5 seconds behind at
 * most, plus the time of the request.
 */
const COMPUTER_USE_POLL_MS = 1500;
const GOAL_LIMIT = 2000;

/**
 * Held as one value so a render works with a pair read together: the switch, key and run come from
 * computerUse, the stored app list and the held calls from desktop.
 */
interface Statuses {
  computerUse: ComputerUseStatus;
  desktop: DesktopControlStatus;
}

// Both statuses are read together; when either fails, neither is replaced.
const loadStatuses = async (): Promise<Statuses> => {
  // The requests run side by side, so a poll takes as long as the slower one, not the sum of both.
  const [computerUse, desktop] = await Promise.all([
    apiRequest<ComputerUseStatus>("computer-use"),
    apiRequest<DesktopControlStatus>("desktop-control"),
  ]);
  return { computerUse, desktop };
};

/**
 * Keyed by plain string, not by a closed set of states, so the lookup can miss;
 * computerUseStateLabel then shows the raw state.
 */
const STATE_LABELS: Record<string, string> = {
  running: "Working…",
  waiting: "Waiting for you",
  done: "Done",
  stopped: "Stopped",
  error: "Error",
  "max-steps": "Step limit reached",
};

export function computerUseStateLabel(run: ComputerUseRun | undefined): string {
  if (!run) return "No run yet";
  return STATE_LABELS[run.state] ?? run.state;
}

/**
 * Tests the type, not truthiness, because 0 is a real coordinate: a click at the left edge has x =
 * 0 and must still be described.
 */
const isNumber = (value: unknown): value is number => typeof value === "number";

/** One line for a step: its action, where it acted and what it typed or pressed. */
export function describeDesktopStep(step: Pick<ComputerUseStep, "name" | "args">): string {
  // A step without args leaves all five undefined, and the line is then the name alone. With the
  // name "click_at", x 10 and y 20 the result is "click at (10, 20)". Typed text appears only as
  // its length, for example "5 characters".
  const { x, y, textLength, keys, key } = step.args ?? {};
  let line = step.name.replaceAll("_", " ");
  if (isNumber(x) && isNumber(y)) line += ` at (${x}, ${y})`;
  if (isNumber(textLength)) line += ` ${textLength} characters`;
  // A list of keys wins over a single key: ["ctrl", "s"] becomes "ctrl+s", and key is then not
  // looked at.
  if (Array.isArray(keys)) line += ` ${keys.join("+")}`;
  else if (typeof key === "string") line += ` ${key}`;
  return line;
}

/**
 * Red is the fallback, so a status this panel does not know shows as a problem and not as a
 * success.
 */
const stepTone = (status: string): BadgeTone =>
  status === "ok" || status === "approved-by-you" ? "green" : status === "skipped" ? "neutral" : "red";

/** The thumbnail of the screenshot a step was chosen from; a blank place until it arrives. */
export function StepScreenshot({ n }: { n?: number }) {
  // The number is kept with the image so a picture is drawn only for the shot it was fetched for.
  // When n changes, the old image stops matching at once and the blank place returns until the new
  // reply.
  const [shown, setShown] = useState<{ n: number; base64: string }>();
  useEffect(() => {
    // Compared with undefined because shot 0 is valid and must be fetched.
    if (n === undefined) return;
    // Belongs to this run of the effect alone. The cleanup clears it when n changes or the
    // component unmounts, so a late reply for an earlier shot cannot overwrite a newer one.
    let current = true;
    apiRequest<{ base64?: string }>(`computer-use/shot/${n}`).then(
      (reply) => current && typeof reply.base64 === "string" && setShown({ n, base64: reply.base64 }),
      // A screenshot no longer kept stays a blank place.
      () => undefined,
    );
    return () => {
      current = false;
    };
  }, [n]);
  // Both tests are needed. With n undefined and nothing loaded, shown?.n is undefined too, so the
  // second test alone would pass and the next line would read base64 from nothing.
  if (n === undefined || shown?.n !== n) return <span className="cu-shot" aria-hidden="true" />;
  // Shots count from 0 and the text counts from 1: shot 0 reads "Screenshot before step 1".
  return <img className="cu-shot" width={96} src={`data:image/png;base64,${shown.base64}`} alt={`Screenshot before step ${n + 1}`} />;
}

/**
 * Just the part of the browser's speech recogniser that speak uses. In results the first index
 * picks the result, the second one of its alternatives.
 */
interface Recognizer {
  lang: string;
  interimResults: boolean;
  onresult: ((event: { results: { [index: number]: { [index: number]: { transcript: string } } } }) => void) | null;
  onerror: (() => void) | null;
  onend: (() => void) | null;
  start(): void;
  stop(): void;
}

/**
 * The polled status is the truth about the switch, the key and the run. Goal, ticks and the typed
 * key are local drafts that reach the server only through a button and are lost when the panel
 * unmounts.
 */
export function ComputerUsePanel({ report, platform }: { report: (error: unknown) => void; platform?: PlatformFacts }) {
  const { value, act, busy } = usePolledStatus(loadStatuses, COMPUTER_USE_POLL_MS, report);
  const [openApps, setOpenApps] = useState<OpenApp[]>([]);
  // Apps chosen for the next run, kept apart from the stored desktop.allowApps. Ticking sends
  // nothing; the names go out with Start.
  const [ticked, setTicked] = useState<string[]>([]);
  const [goal, setGoal] = useState("");
  const [key, setKey] = useState("");
  const [listening, setListening] = useState(false);
  // A ref, because the second press of Speak and the cleanup on unmount must reach the very object
  // that was started, and changing it needs no render.
  const recognizer = useRef<Recognizer>(undefined);
  const answers = useHeldCallAnswers(act);
  // The effect does nothing but return its cleanup, and with no dependencies that runs on unmount:
  // a recogniser still listening is stopped when the panel goes away.
  useEffect(() => () => recognizer.current?.stop(), []);

  // All hooks must stay above this return. React needs the same hooks in the same order on every
  // render, and the first renders have no status yet.
  if (!value) return <PanelLoading title="Computer use" />;

  const { computerUse: status, desktop } = value;
  const facts = platformOf({ platform });
  const run = status.run;
  // A run that waits for an answer still counts as working: Start, Speak and the goal box stay
  // locked and Stop stays available. Stop depends on this alone, not on busy, so a request under
  // way does not block it.
  const working = run?.state === "running" || run?.state === "waiting";
  // The Set drops names found in both lists: stored a, b and ticked b, c give a, b, c.
  const allowed = [...new Set([...desktop.allowApps, ...ticked])];
  const entries = mergeAppList(openApps, allowed, facts);
  // Filtering the listed entries, not sending ticked itself, means a run gets only apps that the
  // user can see in the list, in the order of the list.
  const runApps = entries.map((entry) => entry.processName).filter((name) => ticked.includes(name));
  // A goal of spaces alone does not count, matching the trim applied when Start sends it. Start
  // also needs at least one ticked app that is in the list.
  const canStart = !busy && !working && status.enabled && status.hasKey && goal.trim() !== "" && runApps.length > 0;
  const Speech = speechRecognitionCtor();

  // Sends only the field that changed. The two checkboxes are drawn from the status, so they move
  // when a new status arrives and not at the press.
  const settings = (change: { enabled?: boolean; hard?: boolean }) => act(() => apiRequest("computer-use/settings", change));
  // The name is taken out before it is added, so it can never be in the list twice: ticking a in
  // a, b gives b, a. The updater form lets several ticks in a row build on each other.
  const tick = (name: string, on: boolean) => setTicked((names) => (on ? [...names.filter((n) => n !== name), name] : names.filter((n) => n !== name)));
  // Ticks the app and adds a row only if no open app has that process name. "Show open apps" later
  // replaces openApps as a whole, but the name still reaches mergeAppList through ticked and
  // allowed.
  const addApp = (name: string) => {
    tick(name, true);
    setOpenApps((apps) => (apps.some((app) => app.processName === name) ? apps : [...apps, { processName: name, title: "" }]));
  };
  const saveKey = () => {
    const trimmed = key.trim();
    if (!trimmed) return;
    // Empties the field before the request goes out, so the key does not linger on screen; trimmed
    // still holds it for the call. If saving fails, the key has to be pasted again.
    setKey("");
    void act(() => apiRequest("computer-use/key", { key: trimmed }));
  };
  const speak = () => {
    // A second press only asks the recogniser to stop. The button changes back when onend fires,
    // not here.
    if (listening) return recognizer.current?.stop();
    if (!Speech) return;
    const next = new Speech() as Recognizer;
    next.lang = "en-US";
    next.interimResults = false;
    next.onresult = (event) => {
      // Reads the first alternative of the first result. With nothing heard the fallback is an
      // empty string, and the goal stays as it was.
      const heard = event.results[0]?.[0]?.transcript ?? "";
      // Speech is added to the goal, not put in its place: "open notes" and "and stop" give "open
      // notes and stop". The updater is needed because this handler outlives its render and the
      // user may type while speaking.
      if (heard) setGoal((text) => (text ? `${text} ${heard}` : heard));
    };
    // Recognition can end by error or by itself after a pause, so both handlers reset the button;
    // a second reset changes nothing.
    next.onerror = () => setListening(false);
    next.onend = () => setListening(false);
    // Stored before start, so a press or an unmount right afterwards already finds the object to
    // stop.
    recognizer.current = next;
    setListening(true);
    next.start();
  };
  // Only the last 60 steps are drawn, while the counter reads the last step's own number. Each
  // list item carries step.n as its value, so the numbering stays true when earlier steps drop out
  // of view.
  const steps = run?.steps ?? [];

  return (
    <section className="panel desktop-panel">
      <h2 className="with-icon">
        <Bot size={17} aria-hidden="true" />
        Computer use
      </h2>
      <p className="muted">
        Give DAVLO a goal and it works the allowed app for you: it looks at the window, then clicks, types and scrolls step by step.
        You can stop it at any time with <strong>Stop</strong> or <strong>Ctrl+Alt+End</strong>.
      </p>
      {driverAvailable(desktop) ? null : <p className="notice">{noDriverNotice(desktop)}</p>}
      <ToggleRow
        checked={status.enabled}
        label="Turn on computer use"
        hint={status.enabled ? "On. Screenshots of the allowed window are sent to Google Gemini while a run is working." : "Off. No screenshots are sent anywhere."}
        onChange={(enabled) => void settings({ enabled })}
      />
      <p className="muted">{status.disclosure}</p>
      <p className="muted">
        Model: <Badge>{status.model}</Badge> · Tier:{" "}
        {status.tier === "admin" ? <Badge tone="green">owner</Badge> : <Badge>standard</Badge>} · Up to {status.maxStepsCap} steps per
        run.
      </p>
      <label>
        <input type="checkbox" checked={status.hard} disabled={busy} onChange={(event) => void settings({ hard: event.target.checked })} /> Hard
        task (uses the stronger gemini-4-carbon model; slower and costs more)
      </label>
      <h3 className="with-icon">
        <KeyRound size={15} aria-hidden="true" />
        Gemini API key
      </h3>
      <p className="muted">
        {status.hasKey ? keySavedHint(facts) : "Paste your own Gemini API key. It is stored encrypted on this PC and is never shown again."}
      </p>
      <div className="desktop-add">
        <input
          type="password"
          autoComplete="off"
          value={key}
          placeholder={status.hasKey ? "•••••••• saved" : "Gemini API key"}
          aria-label="Gemini API key"
          onChange={(event) => setKey(event.target.value)}
        />
        <button type="button" className="secondary" disabled={busy || !key.trim()} onClick={saveKey}>
          Save key
        </button>
      </div>
      <h3>Allowed apps</h3>
      <p className="muted">The run can only act inside the apps you tick. Terminals, system tools and password managers are always blocked.</p>
      <div className="desktop-apps-bar">
        <button
          type="button"
          className="secondary"
          disabled={busy}
          onClick={() =>
            void act(async () => {
              // A failed listing is shown by the desktop control panel; here it only lists nothing.
              setOpenApps((await apiRequest<{ apps?: OpenApp[] }>("desktop-control/apps")).apps ?? []);
            })
          }
        >
          Show open apps
        </button>
      </div>
      <AppList entries={entries} ticked={(app) => ticked.includes(app.processName)} tick={tick} />
      <AddAppForm busy={busy} facts={facts} report={report} add={addApp} />
      <h3>Goal</h3>
      <textarea
        className="cu-goal"
        rows={3}
        maxLength={GOAL_LIMIT}
        value={goal}
        placeholder="e.g. Type Hello from DAVLO computer use and stop"
        aria-label="Computer use goal"
        disabled={working}
        onChange={(event) => setGoal(event.target.value)}
      />
      <div className="cu-run-buttons">
        {Speech ? (
          <button type="button" className="secondary" aria-pressed={listening} disabled={working} onClick={speak}>
            {listening ? "Listening…" : "Speak"}
          </button>
        ) : null}
        <button
          type="button"
          className="primary"
          disabled={!canStart}
          onClick={() => void act(() => apiRequest("computer-use/start", { goal: goal.trim(), apps: runApps }))}
        >
          Start
        </button>
        <button type="button" className="secondary" disabled={!working} onClick={() => void act(() => apiRequest("computer-use/stop", {}))}>
          Stop
        </button>
        {!status.enabled || !status.hasKey || !runApps.length ? (
          <span className="muted">
            {status.enabled ? "" : "Turn it on, "}
            {status.hasKey ? "" : "save your key, "}
            {runApps.length ? "" : "tick an app, "}
            then describe the goal.
          </span>
        ) : null}
      </div>
      {run?.waitingFor ? <p className="muted" role="status">{run.waitingFor}</p> : null}
      {run?.pendingSafety ? (
        <div className="notice desktop-pending" role="alert">
          <strong>Gemini wants your OK before it continues</strong>
          <p>
            {run.pendingSafety.explanation}
            {run.pendingSafety.intent ? ` (${run.pendingSafety.intent})` : ""}
          </p>
          <div className="cu-run-buttons">
            <button
              type="button"
              className="primary"
              disabled={busy}
              onClick={() => void act(() => apiRequest("computer-use/safety", { id: run.pendingSafety!.id, approve: true }))}
            >
              Approve
            </button>
            <button
              type="button"
              className="secondary"
              disabled={busy}
              onClick={() => void act(() => apiRequest("computer-use/safety", { id: run.pendingSafety!.id, approve: false }))}
            >
              Deny and stop
            </button>
          </div>
        </div>
      ) : null}
      <PendingCalls
        heading="DAVLO needs your OK for a sensitive action"
        status={desktop}
        busy={busy}
        refuse="Don't allow"
        answers={answers}
      />
      {run ? (
        <div className="cu-run" aria-live="polite">
          <h3>Run: {computerUseStateLabel(run)}</h3>
          <p className="muted">
            Step {steps.at(-1)?.n ?? 0} of up to {run.maxSteps} · {run.modelCalls} model calls · {run.tokensIn.toLocaleString()} tokens in,{" "}
            {run.tokensOut.toLocaleString()} out · {run.model}
          </p>
          {run.final ? <p>{run.final}</p> : null}
          {run.error ? <p className="notice">{run.error}</p> : null}
          <ol className="cu-steps">
            {steps.slice(-60).map((step) => (
              <li key={step.n} value={step.n}>
                <div className="cu-step">
                  <StepScreenshot n={step.shot} />
                  <div>
                    <strong>{describeDesktopStep(step)}</strong> <Badge tone={stepTone(step.status)}>{step.status}</Badge>
                    {step.intent ? <small>{step.intent}</small> : null}
                    {step.detail ? <small>{step.detail}</small> : null}
                  </div>
                </div>
              </li>
            ))}
          </ol>
        </div>
      ) : null}
    </section>
  );
}

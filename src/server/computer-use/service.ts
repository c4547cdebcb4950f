// Computer use: the owner states a goal and ticks the apps it may use; a run then sends a
// screenshot to the model, performs the actions it answers with through desktop control
// (its policy, confirmations, rate limit and kill switch), and answers with the outcomes
// and a fresh screenshot until the model asks for nothing more, the step limit is reached,
// the owner stops it or something fails.
import { randomUUID } from "node:crypto";
import { isProgramName, type DesktopCallResult, type DesktopScreenshot } from "../../shared/desktop-tools.js";
import {
  computerUseDisclosure,
  type ComputerUseRun,
  type ComputerUseRunState,
  type ComputerUseStatus,
  type ComputerUseStep,
} from "../../shared/computer-use.js";
import { SCREEN_CHANGED, type DesktopControl } from "../desktop-control/service.js";
import type { Tier } from "../desktop-control/policy.js";
import type { Store } from "../store.js";
import type { WindowsVault } from "../vault.js";
import { mapAction } from "./action-mapping.js";
import { GEMINI_KEY_ENTRY, importGeminiKeyDrop, isGeminiKey } from "./key-drop.js";
import {
  continuationRequest,
  CU_ENDPOINT,
  openingRequest,
  parseResponse,
  postInteraction,
  usageOf,
  type FunctionResult,
  type ModelAnswer,
  type ModelCall,
  type ModelFetch,
} from "./model-exchange.js";

const CU_SETTINGS_ID = "computer-use";
const CU_MODEL_DEFAULT = "gemini-4-hydrogen";
const CU_MODEL_HARD = "gemini-4-carbon";
const CU_MAX_STEPS_DEFAULT = 25;
/**
 * Applied when settings are saved and again when a run starts, because the tier may differ by
 * then: 80 steps saved as admin become 40 in a run started as user.
 */
const CU_MAX_STEPS_CAP: Record<Tier, number> = { user: 40, admin: 100 };
/**
 * The number of most recent keys whose screenshots stay in memory. Keys are step counts, so
 * answers with several calls leave gaps and fewer pictures are held.
 */
const SHOT_KEEP = 8;
const CAPTURE_WIDTH = 1280;
const SAFETY_WAIT_MS = 120_000;
const SESSION_MINUTES = 15;
/** How long a run waits for one of its apps to come to the front before its first capture. */
const FOREGROUND_WAIT_MS = 10_000;
const FOREGROUND_POLL_MS = 250;
/**
 * An admin run may reach 100 steps; status() then returns just the last 60, while the run itself
 * keeps them all.
 */
const STATUS_STEPS = 60;
const ACTOR = "computer-use";

interface ComputerUseSettings {
  enabled: boolean;
  hard: boolean;
  maxSteps: number;
}

/**
 * The clock, the sleep and the fetch can be replaced. The safety timeout and the polling in
 * runToEnd use real timers regardless.
 */
export interface ComputerUseOptions {
  dc: DesktopControl;
  store: Store;
  vault: Pick<WindowsVault, "has" | "get" | "set">;
  keyDropFile?: string;
  endpoint?: string;
  /** The model ids of a run, the normal one and the one used while `hard` is on. */
  models?: { default?: string; hard?: string };
  fetchImpl?: ModelFetch;
  now?: () => number;
  sleep?: (ms: number) => Promise<void>;
  /** Whose program names a run's apps take; this process's platform by default. */
  platform?: string;
}

/**
 * The open safety question. Calling resume settles the promise that perform is waiting on.
 */
interface SafetyWaiter {
  id: string;
  resume: (approve: boolean) => void;
}

/**
 * What perform reports about one call; the loop adds the name and call id before it goes back to
 * the model.
 */
type ActionOutcome = Omit<FunctionResult, "name" | "callId">;

/** Thrown by the loop's steps when the run has already been finished. */
const ENDED = Symbol("ended");

const errorMessage = (error: unknown, fallback: string) => (error instanceof Error && error.message) || fallback;
/**
 * Unlike the helper of the same name in model-exchange.ts, this gives undefined for a non-object,
 * so perform can tell a missing safety decision from an empty one.
 */
const asObject = (value: unknown): Record<string, unknown> | undefined =>
  value !== null && typeof value === "object" && !Array.isArray(value) ? (value as Record<string, unknown>) : undefined;

/** The step's arguments as kept and shown: typed text is reported by its length only. */
function stepArgs(args: Record<string, unknown>): Record<string, unknown> {
  const shown: Record<string, unknown> = {};
  for (const [key, value] of Object.entries(args)) {
    // The intent has its own field on the step, and perform reads the safety decision from the
    // original arguments. With {text: "hello", x: 5} the result is {textLength: 5, text:
    // "[hidden]", x: 5}.
    if (key === "safety_decision" || key === "intent") continue;
    if (key === "text") {
      shown.textLength = typeof value === "string" ? value.length : 0;
      shown.text = "[hidden]";
    } else shown[key] = value;
  }
  return shown;
}

/**
 * Holds one run at a time. start() prepares desktop control and launches loop() in the background;
 * the other public methods reach that loop through the shared fields below, and it notices a stop
 * at its next halt check.
 */
export class ComputerUse {
  private readonly dc: DesktopControl;
  private readonly store: Store;
  private readonly vault: ComputerUseOptions["vault"];
  private readonly endpoint: string;
  private readonly models: { default: string; hard: string };
  private readonly fetchImpl: ModelFetch | undefined;
  private readonly now: () => number;
  private readonly sleep: (ms: number) => Promise<void>;
  private readonly platform: string;
  /**
   * The current or last run. The loop changes this same object as it goes, and it stays here after
   * the end so that status() can still show how it went.
   */
  private run: ComputerUseRun | undefined;
  /**
   * Base64 screenshots by the number of steps done when they were taken: 0 is the opening one, and
   * 3 shows the screen after step 3.
   */
  private readonly shots = new Map<number, string>();
  /**
   * The screenshot the model saw last, which mapAction needs to translate its actions. Each use
   * follows a capture() that either set it or threw, hence the non-null assertions.
   */
  private latest: DesktopScreenshot | undefined;
  private safety: SafetyWaiter | undefined;
  /**
   * Set by stop() and close(), and cleared only when start() sets up a new run.
   */
  private aborted = false;
  /**
   * True until the loop's promise has settled, not merely until the run has an end state, so a new
   * run cannot overlap the tail of the old one.
   */
  private busy = false;

  constructor(private readonly options: ComputerUseOptions) {
    this.dc = options.dc;
    this.store = options.store;
    this.vault = options.vault;
    this.endpoint = options.endpoint ?? CU_ENDPOINT;
    // An empty model id falls back to the default here, whereas an empty endpoint above would be
    // kept.
    this.models = { default: options.models?.default || CU_MODEL_DEFAULT, hard: options.models?.hard || CU_MODEL_HARD };
    this.fetchImpl = options.fetchImpl;
    this.now = options.now ?? (() => Date.now());
    this.sleep = options.sleep ?? ((ms) => new Promise((resolve) => setTimeout(resolve, ms)));
    this.platform = options.platform ?? process.platform;
  }

  /**
   * Reads the store on each call, so changes take effect during a run. A missing, non-numeric or
   * zero maxSteps becomes 25; other values are truncated and held between 1 and 100, so 0.5 gives
   * 1 and 250 gives 100. The tier's lower cap is not applied here.
   */
  settings(): ComputerUseSettings {
    const record = this.store.get("settings", CU_SETTINGS_ID);
    const stored = typeof record?.maxSteps === "number" && Number.isFinite(record.maxSteps) && record.maxSteps !== 0 ? record.maxSteps : CU_MAX_STEPS_DEFAULT;
    return { enabled: record?.enabled === true, hard: record?.hard === true, maxSteps: Math.min(100, Math.max(1, Math.trunc(stored))) };
  }

  hasKey(): boolean {
    return this.vault.has(GEMINI_KEY_ENTRY);
  }

  async importKeyDrop(): Promise<void> {
    if (this.options.keyDropFile) await importGeminiKeyDrop(this.vault, this.options.keyDropFile);
  }

  private modelFor(settings: ComputerUseSettings): string {
    return settings.hard ? this.models.hard : this.models.default;
  }

  /**
   * The slice gives the caller its own steps array, though the step objects in it are still the
   * ones the loop updates.
   */
  status(): ComputerUseStatus {
    const settings = this.settings();
    const tier = this.dc.tier().tier;
    return {
      ...settings,
      maxStepsCap: CU_MAX_STEPS_CAP[tier],
      hasKey: this.hasKey(),
      tier,
      model: this.modelFor(settings),
      disclosure: computerUseDisclosure(tier),
      ...(this.run ? { run: { ...this.run, steps: this.run.steps.slice(-STATUS_STEPS) } } : {}),
    };
  }

  /**
   * Gives undefined once the picture has been dropped, so a step in the history may name a key
   * that no longer has one.
   */
  shot(key: number): string | undefined {
    return this.shots.get(key);
  }

  /**
   * Fields left out of the changes keep their current value. The limit is held to the present
   * tier's cap before it is stored: a user asking for 60 gets 40.
   */
  setSettings(changes: Partial<ComputerUseSettings>): ComputerUseStatus {
    const cap = CU_MAX_STEPS_CAP[this.dc.tier().tier];
    const current = this.settings();
    const next = {
      enabled: changes.enabled ?? current.enabled,
      hard: changes.hard ?? current.hard,
      maxSteps: Math.min(cap, Math.max(1, Math.trunc(changes.maxSteps ?? current.maxSteps))),
    };
    this.store.put("settings", { id: CU_SETTINGS_ID, ...next });
    this.dc.audit.append({ actor: "ui", event: "computer-use-settings", args: next });
    return this.status();
  }

  /**
   * Trimming comes first because the key pattern allows no whitespace, and a pasted key may end in
   * a line break. The audit entry records the event without the key.
   */
  async setKey(key: string): Promise<ComputerUseStatus> {
    const trimmed = key.trim();
    if (!isGeminiKey(trimmed)) throw new Error("That does not look like a Gemini API key.");
    await this.vault.set(GEMINI_KEY_ENTRY, trimmed);
    this.dc.audit.append({ actor: "ui", event: "computer-use-key-saved" });
    return this.status();
  }

  /**
   * The id must be that of the open question, so a late answer to an earlier one cannot approve a
   * different action.
   */
  answerSafety(id: string, approve: boolean): void {
    const waiter = this.safety;
    if (!waiter || waiter.id !== id) throw new Error("Nothing is waiting for that approval.");
    this.dc.audit.append({ actor: "ui", event: "computer-use-safety-answer", outcome: approve ? "approved" : "rejected" });
    waiter.resume(approve);
  }

  /**
   * The flag is set before the waiter resumes, so the loop finds it when it continues. Refusing
   * the question also turns a waiting run back to running, which the state test still accepts.
   * Without a live run desktop control is left alone.
   */
  stop(actor = "ui"): void {
    this.aborted = true;
    this.safety?.resume(false);
    if (this.run && (this.run.state === "running" || this.run.state === "waiting")) this.dc.stop(actor, "computer use stopped");
  }

  /**
   * Ends a run under way as the backend closes: the loop stops before its next step and a
   * safety question is refused. The desktop is left to desktop control's own close.
   */
  close(): void {
    this.aborted = true;
    this.safety?.resume(false);
  }

  /**
   * Throws for anything that prevents a start and otherwise returns while the run is still going.
   * Desktop control is changed only after all these checks have passed, so a refused start leaves
   * it as it was.
   */
  async start(goal: string, apps: readonly string[]): Promise<ComputerUseRun> {
    const settings = this.settings();
    if (!settings.enabled) throw new Error("Computer use is off. Turn it on first; screenshots are only sent while it is on.");
    if (this.busy) throw new Error("A computer-use run is already in progress.");
    // Comes before the key check so that a key left in the drop file counts for this very start.
    await this.importKeyDrop();
    if (!this.hasKey()) throw new Error("Add your Gemini API key first.");
    const trimmed = goal.trim();
    if (!trimmed || trimmed.length > 2000) throw new Error("Describe the goal in under 2000 characters.");
    // Lower case and the Set merge repeats: " Calc.exe" and "calc.exe" count once. Names that fail
    // the check are dropped silently, and only an empty remainder is an error.
    const names = [...new Set(apps.map((app) => app.trim().toLowerCase()).filter((app) => isProgramName(app, this.platform)))];
    if (names.length === 0) throw new Error("Pick at least one allowed app.");
    const tier = this.dc.tier().tier;

    const control = this.dc.settings();
    // If desktop control was already on, its allowed apps stay and the run's are added. If it was
    // off, the run's apps replace the old list, so turning it on here does not bring back earlier
    // permissions.
    this.dc.setEnabled(true, control.enabled ? [...new Set([...control.allowApps, ...names])] : names, ACTOR);
    // A stop left from before would make halted() true and end the new run at its first check.
    if (this.dc.isStopped()) this.dc.resume(ACTOR);
    this.dc.approveSession(SESSION_MINUTES, names, ACTOR);

    // The model and the step limit are fixed here for the whole run; later changes to those
    // settings apply to the next one.
    const run: ComputerUseRun = {
      id: randomUUID(),
      goal: trimmed,
      model: this.modelFor(settings),
      apps: names,
      startedAt: new Date(this.now()).toISOString(),
      state: "running",
      steps: [],
      maxSteps: Math.min(CU_MAX_STEPS_CAP[tier], settings.maxSteps),
      modelCalls: 0,
      tokensIn: 0,
      tokensOut: 0,
    };
    this.run = run;
    this.shots.clear();
    this.latest = undefined;
    this.aborted = false;
    this.busy = true;
    // Records the length of the goal, not its words.
    this.dc.audit.append({ actor: ACTOR, tier, event: "cu-run-start", args: { model: run.model, apps: names, maxSteps: run.maxSteps, goalLength: trimmed.length } });

    // Not awaited, so start() returns at once and problems in the loop show up in the run's state
    // and error rather than as a rejection.
    void this.loop(run, tier)
      .catch((error: unknown) => {
        // ENDED means finish() has already recorded the outcome. Anything else, such as a failed
        // model request, is recorded here as an error.
        if (error !== ENDED) this.finish(run, "error", undefined, errorMessage(error, "Computer use failed."));
      })
      .catch(() => {
        // Finishing wrote to a failing audit file; the run keeps the state it had.
      })
      .finally(() => {
        this.busy = false;
      });
    return run;
  }

  /**
   * Rejects only when start() refuses. A run that fails later still resolves, so the caller must
   * look at its state.
   */
  async runToEnd(goal: string, apps: readonly string[]): Promise<ComputerUseRun> {
    const run = await this.start(goal, apps);
    while (this.busy) await new Promise((resolve) => setTimeout(resolve, 5));
    return run;
  }

  /**
   * Looks at the settings afresh each time, so switching off either computer use or desktop
   * control in mid-run ends the run just as a stop does.
   */
  private halted(): boolean {
    return this.aborted || this.dc.isStopped() || !this.dc.settings().enabled || !this.settings().enabled;
  }

  /** Ends the run as stopped when it is halted now. */
  private checkHalted(run: ComputerUseRun): void {
    if (!this.halted()) return;
    this.finish(run, "stopped", undefined, "Stopped.");
    // Unwinds the whole loop from any depth; the handler in start() recognises the symbol and adds
    // nothing.
    throw ENDED;
  }

  private finish(run: ComputerUseRun, state: ComputerUseRunState, final?: string, error?: string): void {
    // The first outcome wins, so a later error cannot overwrite a stop or a completed run.
    if (run.endedAt) return;
    run.state = state;
    if (final !== undefined) run.final = final;
    if (error !== undefined) run.error = error.slice(0, 300);
    // Set before the audit entry is written, so a write that throws still leaves the run marked as
    // ended and the error handler's second call returns here.
    run.endedAt = new Date(this.now()).toISOString();
    delete run.pendingSafety;
    delete run.waitingFor;
    this.dc.audit.append({
      actor: ACTOR,
      event: "cu-run-end",
      outcome: state,
      args: { steps: run.steps.length, modelCalls: run.modelCalls, tokensIn: run.tokensIn, tokensOut: run.tokensOut },
    });
    // Closes the session that start() approved, however long it still had to go.
    this.dc.endSession(ACTOR);
  }

  /**
   * Each round reads an answer, performs its calls in order, takes one screenshot and sends all
   * the results with it. The halt check is repeated after the long waits because a stop may arrive
   * during any of them.
   */
  private async loop(run: ComputerUseRun, tier: Tier): Promise<void> {
    if (tier === "user") await this.awaitForeground(run);
    await this.capture(run, 0);
    this.checkHalted(run);
    let answer = await this.callModel(run, openingRequest(run.model, run.goal, this.latest!, this.platform));
    for (;;) {
      this.checkHalted(run);
      const { calls, text } = parseResponse(answer);
      // An answer without calls is how the model signals the end; its text becomes the final
      // message.
      if (calls.length === 0) return this.finish(run, "done", text || "Done.");
      const results: FunctionResult[] = [];
      for (const call of calls) {
        this.checkHalted(run);
        // Counts actions, not model answers. With a limit of 25 and 24 steps done, an answer
        // holding three calls gets its first one performed and the run ends at the second.
        if (run.steps.length >= run.maxSteps) {
          this.finish(run, "max-steps", undefined, `Reached the step limit (${run.maxSteps}).`);
          throw ENDED;
        }
        // Starts as ok, and perform() changes the status if things go otherwise. The shot is the
        // picture the model based this call on, so all calls of one answer share it.
        const step: ComputerUseStep = {
          n: run.steps.length + 1,
          at: new Date(this.now()).toISOString(),
          name: call.name,
          ...(typeof call.arguments.intent === "string" ? { intent: call.arguments.intent.slice(0, 300) } : {}),
          args: stepArgs(call.arguments),
          status: "ok",
          shot: this.latestKey(),
        };
        // Added before the action is performed, so status() can show the step while it waits for
        // the owner.
        run.steps.push(step);
        const outcome = await this.perform(run, step, call);
        // Written before the check for an ended run, so the step that ended it is audited too,
        // after the run's own end entry.
        this.dc.audit.append({ actor: ACTOR, event: "cu-step", tool: call.name, outcome: step.status, args: { n: step.n } });
        if (outcome === undefined) throw ENDED;
        results.push({ ...outcome, name: call.name, callId: call.id });
      }
      this.checkHalted(run);
      // One picture per answer, keyed by the steps done so far: after an answer with two calls the
      // key goes from 0 to 2.
      await this.capture(run, run.steps.length);
      this.checkHalted(run);
      answer = await this.callModel(run, continuationRequest(run.model, typeof answer.id === "string" ? answer.id : "", results, this.latest!));
    }
  }

  /**
   * The owner pressed Start in DAVLO's own window, which is never allowed: before the first
   * capture one of the run's apps must be in front, brought forward where the driver can.
   */
  private async awaitForeground(run: ComputerUseRun): Promise<void> {
    // The run's apps are in lower case, and the comparison is exact.
    const inFront = async () => run.apps.includes(await this.dc.foregroundProgram());
    if (await inFront()) return;
    run.waitingFor = `Waiting for ${run.apps.join(" or ")} to be in the foreground.`;
    await this.dc.bringForward(run.apps);
    // The ten seconds begin once the attempt to bring an app forward has returned. Each round
    // looks at the foreground before the deadline, so an app that arrives just in time still
    // counts.
    const deadline = this.now() + FOREGROUND_WAIT_MS;
    for (;;) {
      this.checkHalted(run);
      if (await inFront()) {
        delete run.waitingFor;
        return;
      }
      if (this.now() >= deadline) {
        this.finish(run, "error", undefined, `Open ${run.apps.join(" or ")} and bring it to the front, then press Start again.`);
        throw ENDED;
      }
      await this.sleep(FOREGROUND_POLL_MS);
    }
  }

  /**
   * Gives -1 while no picture is held. The newest picture has the highest key because step counts
   * only grow within a run.
   */
  private latestKey(): number {
    return Math.max(-1, ...this.shots.keys());
  }

  /**
   * Goes through desktop control like any other action. Every result without an image ends the
   * run, including a request for confirmation, which is not waited for here.
   */
  private async capture(run: ComputerUseRun, key: number): Promise<void> {
    const result = await this.dc.execute({ tool: "screenshot", args: { maxWidth: CAPTURE_WIDTH } }, ACTOR);
    if (result.status !== "ok" || !result.result || !("base64" in result.result)) {
      this.finish(run, "error", undefined, captureFailure(result));
      throw ENDED;
    }
    this.latest = result.result;
    this.shots.set(key, result.result.base64);
    // With key 12 this drops keys up to 4 and leaves those from 5 to 12.
    for (const kept of [...this.shots.keys()]) if (kept <= key - SHOT_KEEP) this.shots.delete(kept);
  }

  /**
   * The call is counted before it is sent, so a failed request shows in modelCalls; tokens are
   * added only once an answer has arrived. The key is fetched from the vault for each call and not
   * kept on the object.
   */
  private async callModel(run: ComputerUseRun, body: Record<string, unknown>): Promise<ModelAnswer> {
    const key = await this.vault.get(GEMINI_KEY_ENTRY);
    run.modelCalls += 1;
    this.dc.audit.append({ actor: ACTOR, event: "cu-model-call", args: { n: run.modelCalls, model: run.model, continued: "previous_interaction_id" in body } });
    const answer = await postInteraction(this.endpoint, key, body, this.fetchImpl);
    const usage = usageOf(answer);
    run.tokensIn += usage.input;
    run.tokensOut += usage.output;
    return answer;
  }

  /** Performs one action; undefined when that ended the run. */
  private async perform(run: ComputerUseRun, step: ComputerUseStep, call: ModelCall): Promise<ActionOutcome | undefined> {
    let acknowledged = false;
    const decision = asObject(call.arguments.safety_decision);
    const kind = decision ? String(decision.decision ?? "") : "";
    // No decision, or one of these three words, lets the action through. require_confirmation asks
    // the owner, and any other value, even a missing one, is denied. That denial goes back to the
    // model and the run continues.
    if (decision && !["regular", "allowed", "allow"].includes(kind)) {
      const explanation = typeof decision.explanation === "string" && decision.explanation ? decision.explanation : "";
      if (kind !== "require_confirmation") {
        step.status = "denied";
        step.detail = `Blocked by Gemini safety: ${explanation || kind}`.slice(0, 200);
        return { status: "denied", error: step.detail };
      }
      // The owner answers in DAVLO's own window, which then lies over the one the model saw.
      const seen = await this.dc.foregroundWindow();
      // A refusal here, or no answer in time, ends the whole run, unlike the denials that are
      // merely reported to the model.
      if (!(await this.askSafety(run, step, explanation || "Gemini asks you to confirm this action."))) {
        step.status = "rejected-by-you";
        step.detail = "You did not approve this action.";
        this.finish(run, "stopped", undefined, "You did not approve an action Gemini flagged.");
        return undefined;
      }
      // Stays on the step if the action then succeeds, since the success path leaves the status
      // alone.
      step.status = "approved-by-you";
      acknowledged = true;
      // The action was chosen for the window seen before the question. If that window cannot be
      // put back in front, nothing is performed and the model decides again from a new screenshot.
      if (!(await this.dc.backInFront(seen))) {
        step.status = "denied";
        step.detail = SCREEN_CHANGED;
        return { status: "denied", error: SCREEN_CHANGED, safetyAcknowledgement: true };
      }
    }
    // Once the owner has approved, every later result must carry the acknowledgement, whether the
    // action worked or not.
    const outcome = (result: ActionOutcome): ActionOutcome => (acknowledged ? { ...result, safetyAcknowledgement: true } : result);

    const mapped = mapAction(call.name, call.arguments, this.latest!);
    // The model is told that the action is unsupported and may try another; the skipped step still
    // counts towards the limit.
    if (mapped.unsupported !== undefined) {
      step.status = "skipped";
      step.detail = mapped.unsupported;
      return outcome({ status: "error", error: mapped.unsupported });
    }
    // The mapped wait is in seconds, so 2 sleeps for 2000 ms. No desktop call is made.
    if (mapped.wait !== undefined) {
      await this.sleep(mapped.wait * 1000);
      return outcome({ status: "ok" });
    }
    // One action may map to several desktop calls. They run in order, and the first that fails
    // ends the action, so the rest are not attempted.
    for (const toolCall of mapped.calls) {
      let result = await this.dc.execute(toolCall, ACTOR);
      if (result.status === "needs_confirmation") {
        run.state = "waiting";
        step.detail = `Waiting for your OK: ${result.reasons.join("; ")}`.slice(0, 200);
        result = await this.dc.waitForConfirmation(result.confirmationId);
        // Restores the state only if it is still waiting, so an end state set in the meantime is
        // not undone.
        if (run.state === "waiting") run.state = "running";
      }
      if (result.status === "ok") continue;
      const failed = result.status === "denied" ? "denied" : "error";
      const text = resultText(result).slice(0, 300);
      step.status = failed;
      step.detail = text;
      // A stop can itself make the desktop call fail. Checking here ends the run as stopped
      // instead of reporting that failure to the model.
      if (this.halted()) {
        this.finish(run, "stopped", undefined, "Stopped.");
        return undefined;
      }
      return outcome({ status: failed, error: text });
    }
    return outcome({ status: "ok" });
  }

  /**
   * Publishes the question on the run for status() to show and resolves to the owner's answer. The
   * promise never rejects: a timeout, stop() and close() all resolve it to false.
   */
  private askSafety(run: ComputerUseRun, step: ComputerUseStep, explanation: string): Promise<boolean> {
    const id = randomUUID();
    run.state = "waiting";
    run.pendingSafety = { id, explanation: explanation.slice(0, 300), name: step.name, ...(step.intent ? { intent: step.intent } : {}) };
    this.dc.audit.append({ actor: ACTOR, event: "cu-safety-prompt", tool: step.name, outcome: "awaiting-user" });
    return new Promise((resolve) => {
      // The single way out for an answer, a timeout or a stop. It clears the timer and the waiter,
      // so answerSafety() finds nothing to answer afterwards.
      const settle = (approve: boolean) => {
        clearTimeout(timer);
        if (this.safety?.id === id) this.safety = undefined;
        delete run.pendingSafety;
        if (run.state === "waiting") run.state = "running";
        resolve(approve);
      };
      // Running out of time is a refusal; the wait never keeps the backend alive.
      const timer = setTimeout(() => settle(false), SAFETY_WAIT_MS);
      timer.unref();
      this.safety = { id, resume: settle };
    });
  }
}

/**
 * An ok result has no text to report and gives an empty string.
 */
function resultText(result: DesktopCallResult): string {
  if (result.status === "denied" || result.status === "needs_confirmation") return result.reasons.join(" ");
  return result.status === "error" ? result.error : "";
}

/**
 * An ok result gets here only when it carried no image. Denials and errors pass on their own text.
 */
function captureFailure(result: DesktopCallResult): string {
  if (result.status === "needs_confirmation") return "Screenshot needs confirmation.";
  if (result.status === "ok") return "The screenshot held no image.";
  return resultText(result);
}

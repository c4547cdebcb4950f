// The one service through which anything acts on the desktop. It keeps the owner's switch
// and allow-list, works out the tier, holds the single user-tier session, limits the rate,
// holds calls for the owner's "Allow once", carries the kill switch, tells the desktop
// shell when it acts, performs calls through the driver and audits everything.
import { createHash, randomUUID } from "node:crypto";
import type { Readable } from "node:stream";
import type { AccessProfile } from "../../shared/access.js";
import { DESKTOP_TOOLS } from "../../shared/schemas.js";
import { isProgramName, parseCombo, ToolCallSchema, type DesktopCallResult, type DesktopTarget, type ToolCall } from "../../shared/desktop-tools.js";
import type { Store } from "../store.js";
import { PINNED_OWNER_ATTESTATION_KEY_PEM, PINNED_OWNER_USER_ID, verifyOwnerAttestation } from "./attestation.js";
import { AuditLog, auditTarget, scrubArgs, type AuditBody, type AuditHead } from "./audit-log.js";
import { ACTIVE_LINE, IDLE_LINE } from "../../shared/desktop-control-lines.js";
import { attachControlChannel as readControlChannel } from "./control-channel.js";
import { AgentApi, type AgentEndpoint } from "./agent-api.js";
import type { DesktopDriver } from "./driver.js";
import { classify, ownWindowName, resolveTier, type Tier, type TierResult } from "./policy.js";
import { RateLimiter } from "./rate-limiter.js";

const SETTINGS_ID = "desktop-control";
/**
 * One limiter serves both tiers and compares the same list of recent calls with the current tier's
 * number. After 40 admin calls within a minute, a call judged at user tier finds 40 >= 30 and is
 * refused.
 */
const RATE_LIMITS: Record<Tier, number> = { admin: 300, user: 30 };
const MAX_SESSION_MINUTES = 60;
/**
 * Used twice per held call: for the expiry on the injected clock and for a real timer. The timer's
 * message says "2 minutes" in words, so the two have to change together.
 */
const CONFIRM_TTL_MS = 120_000;
const IDLE_INDICATOR_MS = 4000;
/**
 * The cap is applied after invalid names are dropped and before duplicates are. If the first 50 of
 * 55 valid names hold two repeats, 48 are stored.
 */
const MAX_ALLOW_APPS = 50;

/**
 * The part that is stored; the stop, the session and the held calls live in the fields of
 * DesktopControl and do not outlast the instance.
 */
interface DesktopControlSettings {
  id: typeof SETTINGS_ID;
  enabled: boolean;
  allowApps: string[];
  updatedAt?: string;
}

interface SessionView {
  expiresAt: string;
  apps: string[];
}

/**
 * A snapshot for display. Optional fields are left out, not sent empty, when there is no stop
 * reason, live session or driver problem.
 */
interface DesktopControlStatus {
  enabled: boolean;
  stopped: boolean;
  stopReason?: string;
  tier: Tier;
  tierReason: string;
  allowApps: string[];
  session?: SessionView;
  active: boolean;
  driver: string;
  /** Why the driver cannot act, while it cannot. */
  driverReason?: string;
  pending: { id: string; tool: string; reasons: string[]; target?: string; expiresAt: string }[];
  agentApi: { listening: boolean };
  rateLimitPerMinute: number;
  audit: AuditHead;
}

/**
 * The role and the attestation come as functions, because tier() asks for them again on each use;
 * a changed role counts from the next call on.
 */
export interface DesktopControlOptions {
  store: Store;
  driver: DesktopDriver;
  auditFile: string;
  access: () => Pick<AccessProfile, "role">;
  /** Writes one line to the desktop shell. */
  emit?: (line: string) => void;
  /** The current owner attestation token, when there is one. */
  attestation?: () => string | undefined;
  ownerKeyPem?: string;
  ownerUserId?: string;
  now?: () => number;
  /** Whose program names the allow-list takes; this process's platform by default. */
  platform?: string;
}

/**
 * expiresAt is in milliseconds on the service's clock. The apps are those chosen at approval, and
 * execute judges user-tier calls by them, not by the stored allow-list.
 */
interface Session {
  id: string;
  expiresAt: number;
  apps: string[];
}

/**
 * Everything needed to carry out the call later. The tier and the target are those from the moment
 * of asking; the target is what the fresh lookup is compared with when the owner approves.
 */
interface HeldCall {
  call: ToolCall;
  tier: Tier;
  target?: DesktopTarget;
  expiresAt: number;
  reasons: string[];
}

/**
 * The promise side of a held call, under the same id. It outlives the HeldCall entry: confirm
 * removes that at once, while the waiter stays until the real outcome is known.
 */
interface Waiter {
  promise: Promise<DesktopCallResult>;
  resolve: (result: DesktopCallResult) => void;
  timer: NodeJS.Timeout;
}

/**
 * What the audit log shows for a performed call: "allow" when execute ran it directly, "confirmed"
 * when the owner's answer released it.
 */
type Decision = "allow" | "confirmed";

/**
 * One answer for an unknown, expired or already answered id, so a caller cannot tell these apart.
 */
const NOT_FOUND: DesktopCallResult = { status: "error", error: "Confirmation not found or expired." };
export const SCREEN_CHANGED = "The screen changed since you were asked. Ask the agent to try again.";

const denied = (reason: string): DesktopCallResult => ({ status: "denied", reasons: [reason] });

/**
 * The tool name is checked first, so the schema's message can name the tool, while an unknown name
 * is not echoed back. Messages are cut to 400 characters.
 */
function validate(call: unknown): { call: ToolCall } | { error: string } {
  const tool = call && typeof call === "object" ? (call as { tool?: unknown }).tool : undefined;
  if (typeof tool !== "string" || !(DESKTOP_TOOLS as readonly string[]).includes(tool)) return { error: "Unknown tool." };
  const parsed = ToolCallSchema.safeParse(call);
  if (parsed.success) return { call: parsed.data };
  const issues = parsed.error.issues.map((issue) => `${issue.path.join(".")} ${issue.message}`).join("; ");
  return { error: `Invalid arguments for ${tool}: ${issues}`.slice(0, 400) };
}

// Where the driver tells windows apart, a target is also its window: another window of the
// same program is another target.
function sameTarget(held: DesktopTarget | undefined, now: DesktopTarget | undefined): boolean {
  // Missing parts compare as empty text, so a driver without window ids is judged by program and
  // element name alone. The window title is not compared: a title that changes in the same window
  // does not void the approval.
  return (
    (held?.processName ?? "") === (now?.processName ?? "") &&
    (held?.element?.name ?? "") === (now?.element?.name ?? "") &&
    (held?.windowId ?? "") === (now?.windowId ?? "")
  );
}

/**
 * A call enters at execute, passes the gates, is looked up and classified, and then goes to
 * perform or hold. A held call continues at confirm, which goes through answer to the same
 * perform. Stopping and turning off cut across both paths, so code that awaits has to read those
 * states again afterwards.
 */
export class DesktopControl {
  readonly audit: AuditLog;
  private readonly store: Store;
  private readonly driver: DesktopDriver;
  private readonly now: () => number;
  private readonly emit: (line: string) => void;
  /**
   * Separate from the stored switch: turning control on does not clear a stop, only resume does.
   */
  private stopped = false;
  private stopReason = "";
  /**
   * A single slot: a new approval replaces the running session. An expired one may still sit here,
   * so reads that depend on validity go through liveSession.
   */
  private session: Session | undefined;
  /**
   * Calls the owner can still answer. An entry leaves on the answer, on timeout, or when control
   * is stopped, turned off or closed.
   */
  private readonly held = new Map<string, HeldCall>();
  private readonly waiters = new Map<string, Waiter>();
  /**
   * Ids whose answer is being worked out. settleAll passes over them, unless the service is
   * closing.
   */
  private readonly answering = new Set<string>();
  private readonly rate: RateLimiter;
  private active = false;
  private idleTimer: NodeJS.Timeout | undefined;
  private readonly detachers: Array<() => void> = [];
  private readonly agentApi: AgentApi;
  private readonly platform: string;

  constructor(private readonly options: DesktopControlOptions) {
    this.store = options.store;
    this.driver = options.driver;
    this.now = options.now ?? (() => Date.now());
    this.emit = options.emit ?? (() => {});
    // The clock has to be set before this line, because the limiter and the audit log are both
    // handed the same one.
    this.rate = new RateLimiter(this.now);
    this.platform = options.platform ?? process.platform;
    this.audit = new AuditLog(options.auditFile, this.now);
    this.agentApi = new AgentApi(this, () => this.audit.append({ actor: "ui", event: "agent-api-started" }));
  }

  /**
   * Read from the store on each use, with the record treated as untyped: anything but a literal
   * true means off, a list that is not an array becomes empty, and entries that are not strings
   * are dropped.
   */
  settings(): DesktopControlSettings {
    const record = this.store.get("settings", SETTINGS_ID);
    const allowApps = Array.isArray(record?.allowApps) ? record.allowApps.filter((app): app is string => typeof app === "string") : [];
    return {
      id: SETTINGS_ID,
      enabled: record?.enabled === true,
      allowApps,
      ...(typeof record?.updatedAt === "string" ? { updatedAt: record.updatedAt } : {}),
    };
  }

  /**
   * Worked out anew on each call and never cached. The check takes whole seconds, so a clock at
   * 1,700,000,123,456 ms is passed on as 1,700,000,123.
   */
  tier(): TierResult {
    const check = verifyOwnerAttestation(this.options.attestation?.(), {
      publicKeyPem: this.options.ownerKeyPem ?? PINNED_OWNER_ATTESTATION_KEY_PEM,
      ownerUserId: this.options.ownerUserId ?? PINNED_OWNER_USER_ID,
      deviceId: this.store.accountId,
      nowS: Math.floor(this.now() / 1000),
    });
    return resolveTier(this.options.access(), check);
  }

  private liveSession(): Session | undefined {
    // The comparison is strict: at the exact millisecond of expiry the session is already over.
    return this.session && this.session.expiresAt > this.now() ? this.session : undefined;
  }

  /**
   * Pending calls are filtered by the clock as well, since an expired call stays in the map until
   * its timer fires. A call being answered has already left the map and is not listed.
   */
  status(): DesktopControlStatus {
    const settings = this.settings();
    const { tier, reason } = this.tier();
    const session = this.liveSession();
    const now = this.now();
    return {
      enabled: settings.enabled,
      stopped: this.stopped,
      ...(this.stopReason ? { stopReason: this.stopReason } : {}),
      tier,
      tierReason: reason,
      allowApps: settings.allowApps,
      ...(session ? { session: { expiresAt: new Date(session.expiresAt).toISOString(), apps: session.apps } } : {}),
      active: this.active,
      driver: this.driver.name,
      ...(this.driver.unavailableReason ? { driverReason: this.driver.unavailableReason } : {}),
      pending: [...this.held.entries()]
        .filter(([, held]) => held.expiresAt > now)
        .map(([id, held]) => ({
          id,
          tool: held.call.tool,
          reasons: held.reasons,
          ...(held.target?.processName ? { target: held.target.processName } : {}),
          expiresAt: new Date(held.expiresAt).toISOString(),
        })),
      agentApi: { listening: this.agentApi.listening },
      rateLimitPerMinute: RATE_LIMITS[tier],
      audit: this.audit.head(),
    };
  }

  /**
   * Leaving allowApps out keeps the stored list, while an empty array clears it. Names are stored
   * trimmed and in lower case, which approveSession relies on when it compares.
   */
  setEnabled(enabled: boolean, allowApps?: readonly unknown[], actor = "ui"): DesktopControlStatus {
    const names = (allowApps ?? this.settings().allowApps)
      .map((name) => (typeof name === "string" ? name.trim().toLowerCase() : ""))
      .filter((name) => isProgramName(name, this.platform))
      .slice(0, MAX_ALLOW_APPS);
    const kept = [...new Set(names)];
    this.store.put("settings", { id: SETTINGS_ID, enabled, allowApps: kept, updatedAt: new Date(this.now()).toISOString() });
    this.audit.append({ actor, event: enabled ? "enabled" : "disabled", args: { allowApps: kept } });
    // The new switch is already stored at this point, so a text being typed halts before its next
    // character. Waiting agents are told, and a later turning on needs a new session for user-tier
    // calls.
    if (!enabled) {
      this.settleAll("Desktop control was turned off.");
      this.session = undefined;
      this.setActive(false);
    }
    return this.status();
  }

  approveSession(minutes: number, apps?: readonly string[], actor = "ui"): SessionView {
    const whole = Math.trunc(Number(minutes));
    // Lengths are held between 1 and 60 whole minutes: 0.5 becomes 1, 90.7 becomes 60. Text that
    // is no number gives 1; without that case NaN would pass through min and max, and toISOString
    // below would throw.
    const length = Number.isNaN(whole) ? 1 : Math.min(MAX_SESSION_MINUTES, Math.max(1, whole));
    const allowed = this.settings().allowApps;
    // No apps, or an empty list, means the whole allow-list. A list naming only apps outside it
    // gives an empty choice, with which classify denies every user-tier target.
    const chosen = apps && apps.length > 0 ? apps.map((app) => app.toLowerCase()).filter((app) => allowed.includes(app)) : allowed;
    this.session = { id: randomUUID(), expiresAt: this.now() + length * 60_000, apps: chosen };
    this.audit.append({ actor, event: "session-approved", args: { minutes: length, apps: chosen } });
    return { expiresAt: new Date(this.session.expiresAt).toISOString(), apps: chosen };
  }

  isStopped(): boolean {
    return this.stopped;
  }

  endSession(actor = "ui"): void {
    if (!this.session) return;
    this.session = undefined;
    this.audit.append({ actor, event: "session-ended" });
  }

  /**
   * Works whether or not control is on, and leaves the stored switch alone. Calls the owner is
   * just answering are not settled here; they report their own outcome.
   */
  stop(actor: string, reason = "stopped"): void {
    this.stopped = true;
    // The text is shown in status and in later refusals: the control channel gives "kill switch
    // (source)", with the source's own name in the brackets.
    this.stopReason = `${reason} (${actor})`;
    this.settleAll("Desktop control was stopped.");
    this.session = undefined;
    this.audit.append({ actor, event: "stop", outcome: this.stopReason });
    this.setActive(false);
  }

  /**
   * Lifts the stop and nothing more: the session and the held calls that stop discarded do not
   * return.
   */
  resume(actor = "ui"): void {
    this.stopped = false;
    this.stopReason = "";
    this.audit.append({ actor, event: "resume" });
  }

  /**
   * The order of the gates matters: shape, switch, stop, rate, session, then target. The desktop
   * is not touched for a lookup until the cheap checks have passed.
   */
  async execute(value: unknown, actor = "agent"): Promise<DesktopCallResult> {
    const settings = this.settings();
    const { tier } = this.tier();
    const checked = validate(value);
    // A malformed call ends here without an audit entry or a rate slot, since record needs a
    // validated call to scrub.
    if ("error" in checked) return { status: "error", error: checked.error };
    const { call } = checked;
    const refuse = (reasons: string[], target?: DesktopTarget): DesktopCallResult => {
      this.record(actor, tier, call, { decision: "deny", outcome: "denied", reasons, target });
      return { status: "denied", reasons };
    };

    if (!settings.enabled) return refuse(["Desktop control is off. Turn it on in DAVLO Settings."]);
    if (this.stopped) return refuse([`Desktop control was stopped (${this.stopReason}). Resume it in DAVLO.`]);
    // Counted before the session check, so refused, held and performed calls all use a slot.
    const limit = RATE_LIMITS[tier];
    // A call refused here is not added to the window, so retrying does not delay the next free
    // slot. Thirty user-tier calls at second 0 make room again at second 60.
    if (!this.rate.take(limit)) return refuse([`Rate limit reached (${limit} actions/minute).`]);
    const session = this.liveSession();
    if (tier === "user" && !session) return refuse(["No approved session. Approve a session in DAVLO first."]);
    // The session is certain to exist for the user tier, as the line above returned otherwise. For
    // the admin tier classify does not consult this list.
    const allowApps = tier === "user" ? session!.apps : settings.allowApps;

    // A failed lookup arrives as undefined. classify then denies any user-tier call, and at admin
    // tier an invoke, for want of an element.
    const target = await this.lookUp(call);
    const judged = classify(tier, call, target, allowApps, this.platform);
    if (judged.decision === "deny") return refuse(judged.reasons, target);
    if (judged.decision === "confirm") return this.hold(actor, tier, call, target, judged.reasons);
    return this.perform(actor, tier, call, target, "allow");
  }

  /**
   * Callers asking for the same id share one promise. It has to be asked for before the call is
   * settled, because settling forgets the waiter and the answer is then NOT_FOUND.
   */
  waitForConfirmation(id: string): Promise<DesktopCallResult> {
    return this.waiters.get(id)?.promise ?? Promise.resolve(NOT_FOUND);
  }

  /** The owner's answer to a held call. */
  async confirm(id: string, approve: boolean, actor = "ui"): Promise<DesktopCallResult> {
    // Reading and removing happen with no await between them, so an id can be answered once: a
    // second click during the first answer gets NOT_FOUND.
    const held = this.held.get(id);
    this.held.delete(id);
    if (!held || held.expiresAt <= this.now()) return NOT_FOUND;
    // While answered, the waiter learns what really happened: a stop, turning off or the
    // two minutes running out meanwhile is told by the answer itself, never by a guess
    // that nothing ran.
    const waiter = this.waiters.get(id);
    if (waiter) clearTimeout(waiter.timer);
    // Without this mark a stop during the action would settle the waiter as denied, and the true
    // result would then find no waiter to tell.
    this.answering.add(id);
    try {
      // The await is needed: with a bare return the catch would miss a rejection, and the mark
      // would be removed while the action still ran.
      return await this.answer(id, held, approve, actor);
    } catch (error) {
      // The timer is already cleared, so without this the waiting agent would hang forever. The
      // owner's side gets the same failure as a throw.
      this.settle(id, { status: "error", error: (error instanceof Error && error.message) || "Desktop action failed." });
      throw error;
    } finally {
      this.answering.delete(id);
    }
  }

  private async answer(id: string, held: HeldCall, approve: boolean, actor: string): Promise<DesktopCallResult> {
    const { call, tier } = held;
    // Gives one result to both sides: the agent's waiter and the caller who passed on the owner's
    // answer.
    const answer = (result: DesktopCallResult) => {
      this.settle(id, result);
      return result;
    };
    // A rejection needs no look at the desktop and comes before the switch check, so it is audited
    // as the owner's choice even when control is off.
    if (!approve) {
      this.record(actor, tier, call, { decision: "rejected", outcome: "rejected-by-user", reasons: held.reasons, target: held.target });
      return answer(denied("Rejected by user."));
    }
    const offOrStopped = () => {
      this.record(actor, tier, call, { decision: "deny", outcome: "denied", reasons: ["off or stopped"], target: held.target });
      return answer(denied("Desktop control is off or stopped."));
    };
    if (!this.settings().enabled || this.stopped) return offOrStopped();
    let target = await this.lookUp(call);
    // The owner answered in DAVLO's own window, which is in front now: the held call's
    // window comes back first, and is then looked at like any other.
    if (held.target?.windowId && ownWindowName(target) !== undefined && (await this.raise(held.target.windowId))) target = await this.lookUp(call);
    // The kill switch may have been pressed during the lookup.
    if (!this.settings().enabled || this.stopped) return offOrStopped();
    if (!sameTarget(held.target, target)) {
      this.record(actor, tier, call, {
        decision: "deny",
        outcome: "target-changed",
        reasons: ["target changed since confirmation was requested"],
        target,
      });
      return answer(denied(SCREEN_CHANGED));
    }
    // The held target is passed on, so the entries for asking and for performing describe the same
    // target.
    return answer(await this.perform(actor, tier, call, held.target, "confirmed"));
  }

  /** Starts the local agent API, or returns the running one. */
  startAgentApi(port = 0): Promise<AgentEndpoint> {
    // Reports the refusal as a rejected promise, not a throw, so callers have one way to handle
    // failure.
    if (!this.settings().enabled) return Promise.reject(new Error("Turn desktop control on first."));
    return this.agentApi.start(port);
  }

  stopAgentApi(): Promise<void> {
    return this.agentApi.stop();
  }

  /** The driver's open apps, for the owner's allow-list. */
  listApps(): Promise<{ processName: string; title: string }[]> {
    return this.driver.listApps();
  }

  /** The program in the foreground now, lower-cased; empty when the driver cannot tell. */
  async foregroundProgram(): Promise<string> {
    // A driver failure becomes an empty name here, whereas listApps above passes its failure on.
    return ((await this.driver.foreground().catch(() => ({}) as DesktopTarget)).processName ?? "").toLowerCase();
  }

  /** The window in front now, as the driver describes it; undefined when it cannot tell. */
  async foregroundWindow(): Promise<DesktopTarget | undefined> {
    return this.driver.foreground().catch(() => undefined);
  }

  /**
   * Whether the window is in front again after the owner answered in DAVLO's own window,
   * which is then brought back down. Another window in front means the screen changed. A
   * driver that cannot tell windows apart gives no window id, and nothing is checked.
   */
  async backInFront(window: DesktopTarget | undefined): Promise<boolean> {
    if (!window?.windowId) return true;
    const now = await this.foregroundWindow();
    if (now?.windowId === window.windowId) return true;
    // Only DAVLO's own window is moved aside. If another program is in front, or the front window
    // is unknown, the answer is false and nothing is raised.
    if (ownWindowName(now) === undefined || !(await this.raise(window.windowId))) return false;
    // Looks again, because a driver reporting success does not prove that the window came to the
    // front.
    return (await this.foregroundWindow())?.windowId === window.windowId;
  }

  /**
   * A driver without this ability and one that fails both give false, so callers need no separate
   * handling.
   */
  private raise(windowId: string): Promise<boolean> {
    return this.driver.activateWindow ? this.driver.activateWindow(windowId).catch(() => false) : Promise.resolve(false);
  }

  /** Asks the driver to bring the first of these programs that has a window forward. */
  async bringForward(programs: readonly string[]): Promise<boolean> {
    if (!this.driver.activate) return false;
    // Tried one after another in the order given, stopping at the first success. A failure counts
    // as "no window" and the next program is tried.
    for (const program of programs) if (await this.driver.activate(program).catch(() => false)) return true;
    return false;
  }

  attachControlChannel(stream: Readable): void {
    this.detachers.push(readControlChannel(stream, (source) => this.stop(source, "kill switch")));
  }

  close(): void {
    void this.agentApi.stop();
    // Taking the entries out of the list while detaching means a second close does not detach them
    // again.
    for (const detach of this.detachers.splice(0)) detach();
    // Even calls being answered are settled now, as the driver is about to be closed under them.
    this.settleAll("DAVLO is closing.", true);
    this.setActive(false);
    this.driver.close();
  }

  /** Turns the activity indication on or off; on falls idle after a quiet time. */
  private setActive(on: boolean): void {
    // Each action restarts the quiet time. Calls at 0 s and 3 s give one active line at 0 s and
    // one idle line at about 7 s.
    if (this.idleTimer) clearTimeout(this.idleTimer);
    this.idleTimer = undefined;
    if (on) {
      this.idleTimer = setTimeout(() => this.setActive(false), IDLE_INDICATOR_MS);
      // Keeps a waiting indicator from holding the process open.
      this.idleTimer.unref();
    }
    if (on === this.active) return;
    this.active = on;
    this.emit(on ? ACTIVE_LINE : IDLE_LINE);
  }

  /**
   * The one place that writes "tool" entries, so arguments are scrubbed and targets reduced for
   * all of them alike.
   */
  private record(
    actor: string,
    tier: Tier,
    call: ToolCall,
    fields: { decision: string; outcome: string; reasons?: string[]; target?: DesktopTarget },
  ): void {
    const body: AuditBody = {
      actor,
      tier,
      event: "tool",
      tool: call.tool,
      args: scrubArgs(call.tool, call.args),
      decision: fields.decision,
      outcome: fields.outcome,
      reasons: fields.reasons,
      target: auditTarget(fields.target),
    };
    this.audit.append(body);
  }

  /** What the call aims at; a failed lookup gives no target. */
  private async lookUp(call: ToolCall): Promise<DesktopTarget | undefined> {
    // The awaits inside the switch matter: returning the bare promise would let a driver's
    // rejection slip past the catch.
    try {
      switch (call.tool) {
        case "click":
        case "scroll":
          return await this.driver.elementAt(call.args.x, call.args.y);
        case "invoke":
          return await this.driver.elementById(call.args.elementId);
        case "type":
        case "key":
          return await this.driver.focused();
        default:
          return await this.driver.foreground();
      }
    } catch {
      return undefined;
    }
  }

  private hold(actor: string, tier: Tier, call: ToolCall, target: DesktopTarget | undefined, reasons: string[]): DesktopCallResult {
    const id = randomUUID();
    this.held.set(id, { call, tier, target, expiresAt: this.now() + CONFIRM_TTL_MS, reasons });
    let resolve!: (result: DesktopCallResult) => void;
    const promise = new Promise<DesktopCallResult>((r) => (resolve = r));
    // Runs on real time, while expiresAt uses the injected clock; confirm checks the latter itself
    // and does not depend on this timer having fired.
    const timer = setTimeout(() => {
      this.held.delete(id);
      this.settle(id, denied("Nobody confirmed within 2 minutes. Not executed."));
    }, CONFIRM_TTL_MS);
    timer.unref();
    this.waiters.set(id, { promise, resolve, timer });
    this.record(actor, tier, call, { decision: "confirm", outcome: `awaiting-confirmation:${id}`, reasons, target });
    return { status: "needs_confirmation", confirmationId: id, reasons };
  }

  /**
   * The first result wins: the waiter is removed before it is resolved, so later calls for the
   * same id do nothing.
   */
  private settle(id: string, result: DesktopCallResult): void {
    const waiter = this.waiters.get(id);
    if (!waiter) return;
    this.waiters.delete(id);
    clearTimeout(waiter.timer);
    waiter.resolve(result);
  }

  private settleAll(reason: string, evenAnswered = false): void {
    this.held.clear();
    for (const id of [...this.waiters.keys()]) if (evenAnswered || !this.answering.has(id)) this.settle(id, denied(reason));
  }

  /**
   * Driver failures come back as an error result and do not reject. Each way out writes one entry
   * for the call, so what was attempted is on record.
   */
  private async perform(actor: string, tier: Tier, call: ToolCall, target: DesktopTarget | undefined, decision: Decision): Promise<DesktopCallResult> {
    const done = (outcome: string) => this.record(actor, tier, call, { decision, outcome, target });
    this.setActive(true);
    let acted: DesktopCallResult | { halted: string };
    try {
      acted = await this.act(tier, call, target);
    } catch (error) {
      const message = (error instanceof Error && error.message) || "Desktop action failed.";
      // Only the audit entry is cut to 200 characters; the agent gets the whole message.
      done(`error: ${message.slice(0, 200)}`);
      return { status: "error", error: message };
    }
    if ("halted" in acted) {
      done(`halted: ${acted.halted}`);
      // The agent sees a denial although some characters may have been typed; the text says how
      // many, and the audit entry says "halted".
      return denied(acted.halted);
    }
    if (acted.status === "ok" && acted.tool === "find_element" && acted.result && "elements" in acted.result) {
      done(`ok: ${acted.result.elements.length} elements`);
    } else done("ok");
    if (acted.status === "ok" && acted.result && "base64" in acted.result) {
      const shot = acted.result;
      // The digest covers the base64 text, not the decoded image, so a later comparison has to
      // hash that same text.
      const sha256 = createHash("sha256").update(shot.base64, "utf8").digest("hex");
      this.audit.append({ actor: "system", event: "screenshot-digest", args: { width: shot.width, height: shot.height, sha256 } });
    }
    return acted;
  }

  /** The driver's part of a call; failures are thrown, a halted type is returned. */
  private async act(tier: Tier, call: ToolCall, target: DesktopTarget | undefined): Promise<DesktopCallResult | { halted: string }> {
    const ok = { status: "ok", tool: call.tool } as const;
    switch (call.tool) {
      case "screenshot":
        // The tier sets how much is seen: the whole screen for admin, the foreground window for
        // user.
        return { ...ok, result: await this.driver.screenshot({ scope: tier === "admin" ? "screen" : "foreground", maxWidth: call.args.maxWidth }) };
      case "click":
        await this.driver.click(call.args.x, call.args.y, call.args.button, call.args.double);
        return ok;
      case "type": {
        // One character per request, so the kill switch and the off switch act in between.
        const characters = Array.from(call.args.text);
        for (const [typed, character] of characters.entries()) {
          // The index equals the number already sent: a stop noticed before the fourth of ten
          // characters reports 3 of 10. Splitting with Array.from keeps an emoji's surrogate pair
          // together as one character.
          if (this.stopped || !this.settings().enabled) return { halted: `Stopped after ${typed} of ${characters.length} characters.` };
          // Renewed for each character, or a long text would show as idle after four seconds while
          // still being typed.
          this.setActive(true);
          await this.driver.type(character);
        }
        return ok;
      }
      case "key":
        // The same text was parsed in classify, which denies combos that fail to parse, so no such
        // combo gets this far.
        await this.driver.key(parseCombo(call.args.combo));
        return ok;
      case "scroll":
        await this.driver.scroll(call.args.x, call.args.y, call.args.delta, call.args.horizontal);
        return ok;
      case "invoke":
        await this.driver.invoke(call.args.elementId, call.args.action);
        return ok;
      case "find_element": {
        const elements = await this.driver.findElements(call.args);
        // The window is the one found before the search began; its fields are undefined when that
        // lookup failed.
        return { ...ok, result: { window: { processName: target?.processName, title: target?.windowTitle }, elements } };
      }
    }
  }
}

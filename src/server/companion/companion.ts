// The link to the owner's phones through the companion relay. The PC never accepts a
// connection: each pass publishes the workspace snapshot, claims the controls the phones
// queued, applies them one after another through the run engine and posts a receipt each.
import type { FetchLike } from "../../providers/types.js";
import { validateEndpoint } from "../../providers/endpoint.js";
import type { CompanionStatus } from "../../shared/owner-links.js";
import { callWhole } from "../http/outside-call.js";
import { systemIntervals, type IntervalTimers } from "../owner-links/interval-timers.js";
import { closeLinkPass, failureText, type PassOutcome } from "../owner-links/link-pass.js";
import { systemName } from "../platform-facts.js";
import type { Store } from "../store.js";
import type { WindowsVault } from "../vault.js";
import { companionSnapshot } from "./snapshot.js";
import { reportDroppedFailure } from "../../shared/dropped-failure.js";

/**
 * Names the failing work in both places that report a dropped failure: the timer callback and
 * tick.
 */
const PASS = "A companion relay pass";

type Row = Record<string, unknown>;
type Vault = Pick<WindowsVault, "has" | "get" | "set" | "remove">;

export const COMPANION_SETTINGS_ID = "companion";
export const ACCOUNT_TOKEN_ENTRY = "companion:core";
const WORKSPACE_KEY_ENTRY = "companion:workspace";
/**
 * Shorter than the timeout of a single request, so a new pass can come due while the last one
 * still runs; the busy flag turns it away.
 */
const COMPANION_PASS_MS = 8_000;
const RELAY_TIMEOUT_MS = 25_000;
/**
 * Counted in characters of the decoded text, not in bytes.
 */
const RELAY_REPLY_LIMIT = 600_000;
const TOO_LARGE = "Companion response too large.";

/** The parts of the run engine that phone controls reach. */
interface ControlledRunner {
  start(agentId: string, input: string, conversationId?: string): unknown;
  cancel(runId: string): unknown;
  resume(runId: string): unknown;
  resolveAction(actionId: string, digest: string, approved: boolean): Promise<unknown>;
}

/**
 * An empty workspaceId means that registration has been started but not completed.
 */
type CompanionSettings = {
  id: string;
  endpoint: string;
  workspaceId: string;
  name: string;
  localAccountId: string;
  lastSyncAt?: string;
  error?: string;
};

/**
 * Everything is unknown because it comes straight from the relay's JSON. The fields apply needs go
 * through text() before they reach the runner.
 */
interface RemoteControl {
  id?: unknown;
  kind?: unknown;
  agentId?: unknown;
  input?: unknown;
  conversationId?: unknown;
  runId?: unknown;
  actionId?: unknown;
  digest?: unknown;
}

interface CompanionOptions {
  timers?: IntervalTimers;
  fetch?: FetchLike;
  now?: () => Date;
  passMs?: number;
  /** The name a link takes when none is given, and the word in its sentences: this system's own. */
  systemName?: string;
}

/**
 * An empty string counts as missing, so callers need one test for absent, blank and wrongly typed
 * values.
 */
const text = (value: unknown): string | undefined => (typeof value === "string" && value !== "" ? value : undefined);

/**
 * The service path is accepted but dropped, because request appends /v1/companion itself; keeping
 * it would double the path.
 */
function checkRelayEndpoint(endpoint: string): string {
  const url = validateEndpoint(endpoint);
  if (!["/", "/v1/companion", "/v1/companion/"].includes(url.pathname)) throw new Error("Use the companion service origin, without an extra path.");
  return url.origin;
}

/**
 * One leading "Bearer " is removed because request adds its own. The length is checked after that,
 * so the prefix alone leaves 0 characters and is refused. Line breaks are refused because the
 * token goes into a header.
 */
function checkAccountToken(token: string): string {
  const bare = token.startsWith("Bearer ") ? token.slice("Bearer ".length) : token;
  if (bare.length < 1 || bare.length > 16_000 || /[\r\n]/.test(bare)) throw new Error("Invalid account token.");
  return bare;
}

export class Companion {
  private timer: unknown;
  private readonly timers: IntervalTimers;
  /**
   * True while a pass runs. tick tests and sets it with no await in between, so two calls cannot
   * both enter.
   */
  private busy = false;
  private readonly fetchImpl: FetchLike;
  private readonly now: () => Date;
  private readonly passMs: number;
  private readonly systemName: string;

  constructor(
    readonly store: Store,
    readonly vault: Vault,
    readonly runner: ControlledRunner,
    options: CompanionOptions = {},
  ) {
    this.fetchImpl = options.fetch ?? fetch;
    this.timers = options.timers ?? systemIntervals;
    this.now = options.now ?? (() => new Date());
    this.passMs = options.passMs ?? COMPANION_PASS_MS;
    this.systemName = options.systemName ?? systemName();
  }

  private settings(): CompanionSettings | undefined {
    return this.store.get("settings", COMPANION_SETTINGS_ID) as CompanionSettings | undefined;
  }

  status(): CompanionStatus {
    const record = this.settings();
    const status: CompanionStatus = {
      // Only a registered workspace is linked: between the start of a link and the relay's
      // answer the record holds an empty id.
      linked: Boolean(record?.workspaceId) && this.vault.has(ACCOUNT_TOKEN_ENTRY) && this.vault.has(WORKSPACE_KEY_ENTRY),
      hasToken: this.vault.has(ACCOUNT_TOKEN_ENTRY),
    };
    if (record) {
      // Only these fields, and only when they hold strings, are copied; the local account id stays
      // out of the status.
      for (const field of ["endpoint", "workspaceId", "name", "lastSyncAt", "error"] as const) {
        if (typeof record[field] === "string") status[field] = record[field];
      }
    }
    return status;
  }

  start(): void {
    // A second start would overwrite the handle of the first timer, which stop could then no
    // longer clear.
    if (this.timer !== undefined) return;
    // tick handles failures of the relay exchange itself. This catch takes what is thrown outside
    // that part, such as by the store or the vault, which would otherwise be an unhandled
    // rejection.
    const pass = () => this.tick().catch((error: unknown) => reportDroppedFailure(PASS, error));
    this.timer = this.timers.setInterval(pass, this.passMs);
    // The first pass runs at once instead of after a full interval.
    pass();
  }

  /**
   * Ends future passes only; one already running goes on to its end. Clearing the handle lets
   * start work again.
   */
  stop(): void {
    if (this.timer !== undefined) this.timers.clearInterval(this.timer);
    this.timer = undefined;
  }

  view(): Row {
    return companionSnapshot(this.store);
  }

  /**
   * Endpoint and token are read afresh on each call, so both must be stored before the first
   * request, and a call without them throws before anything is sent. Pass withKey for calls on a
   * registered workspace; registration goes without it, since the key comes in its answer.
   */
  async request(method: string, path: string, body?: unknown, withKey = false): Promise<Row> {
    const record = this.settings();
    const token = await this.vault.get(ACCOUNT_TOKEN_ENTRY);
    if (!record?.endpoint || !token) throw new Error(`Link this ${this.systemName} workspace before syncing phones.`);
    const headers: Record<string, string> = { Authorization: `Bearer ${token}` };
    if (withKey) headers["X-DAVLO-Workspace-Key"] = await this.vault.get(WORKSPACE_KEY_ENTRY);
    if (body !== undefined) headers["Content-Type"] = "application/json";
    // With redirect set to "error" a redirecting reply fails the call, so the token and the
    // workspace key are not carried on to another address.
    const reply = await callWhole(
      this.fetchImpl,
      `${record.endpoint}/v1/companion${path}`,
      { method, headers, body: body === undefined ? undefined : JSON.stringify(body), redirect: "error" },
      // Characters of UTF-8 text take at most three bytes each; the character count is checked below.
      { timeoutMs: RELAY_TIMEOUT_MS, maxBytes: RELAY_REPLY_LIMIT * 3, tooLarge: TOO_LARGE, service: "the DAVLO companion relay" },
    );
    const replyText = reply.body.toString("utf8");
    if (replyText.length > RELAY_REPLY_LIMIT) throw new Error(TOO_LARGE);
    // Parsed before the status is checked, so that the relay's own error text can become the
    // message of a failed call. An empty body counts as an empty object.
    const parsed: unknown = replyText === "" ? {} : JSON.parse(replyText);
    const row: Row = typeof parsed === "object" && parsed !== null ? (parsed as Row) : {};
    if (reply.status < 200 || reply.status > 299) throw new Error(text(row.error) ?? "Companion request failed.");
    return row;
  }

  /**
   * Both checks run before anything stored is touched, so a malformed endpoint or token leaves an
   * existing link as it was. Past that point the earlier link is replaced, and a failed
   * registration does not bring it back.
   */
  async link(given: { endpoint: string; token: string; name?: string }): Promise<CompanionStatus> {
    const endpoint = checkRelayEndpoint(given.endpoint);
    const token = checkAccountToken(given.token);
    // Cut to 120 characters after trimming; a name of nothing but spaces falls back to the system
    // name.
    const name = (given.name ?? this.systemName).trim().slice(0, 120) || this.systemName;
    // The key of an earlier workspace must not pair with the new registration.
    this.vault.remove(WORKSPACE_KEY_ENTRY);
    await this.vault.set(ACCOUNT_TOKEN_ENTRY, token);
    // Stored with an empty workspace id first because request reads the endpoint from this record.
    const record: CompanionSettings = { id: COMPANION_SETTINGS_ID, endpoint, workspaceId: "", name, localAccountId: this.store.accountId };
    this.store.put("settings", record);
    try {
      const registered = await this.request("POST", "/workspaces", { name, localAccountId: this.store.accountId });
      const id = text(registered.id);
      const key = text(registered.key);
      if (!id || !key) throw new Error("Companion did not return a workspace.");
      // The key is stored before the workspace id, so the link does not count as complete while
      // the key is still being written.
      await this.vault.set(WORKSPACE_KEY_ENTRY, key);
      this.store.put("settings", { ...record, workspaceId: id });
    } catch (error) {
      // The token signs in the core link and the owner assistant too: a failed link signs out all three.
      this.vault.remove(ACCOUNT_TOKEN_ENTRY);
      this.vault.remove(WORKSPACE_KEY_ENTRY);
      this.store.remove("settings", COMPANION_SETTINGS_ID);
      throw error;
    }
    return this.status();
  }

  /**
   * Telling the relay comes first, as that request needs the token and key removed below. Its
   * failure is ignored, so the owner can unlink locally while the relay is unreachable.
   */
  async unlink(): Promise<CompanionStatus> {
    const record = this.settings();
    if (record?.workspaceId && this.vault.has(WORKSPACE_KEY_ENTRY)) {
      await this.request("POST", `/workspaces/${record.workspaceId}/disconnect`, {}, true).catch(() => undefined);
    }
    this.vault.remove(ACCOUNT_TOKEN_ENTRY);
    this.vault.remove(WORKSPACE_KEY_ENTRY);
    this.store.remove("settings", COMPANION_SETTINGS_ID);
    return this.status();
  }

  /**
   * A failure inside the exchange is reported and recorded rather than thrown, so callers get a
   * status back and the next interval tries again.
   */
  async tick(): Promise<CompanionStatus> {
    if (!this.status().linked || this.busy) return this.status();
    this.busy = true;
    const record = this.settings()!;
    const base = `/workspaces/${record.workspaceId}`;
    try {
      await this.request("PUT", `${base}/snapshot`, this.view(), true);
      const claimed = await this.request("GET", `${base}/commands?wait=2`, undefined, true);
      const controls = Array.isArray(claimed.commands) ? (claimed.commands as RemoteControl[]) : [];
      // Awaited one by one, so controls take effect in the order the relay listed them and each
      // receipt is sent before the next control starts.
      for (const control of controls) await this.settle(base, control);
      // Publishes again so the phones see the effect of their controls without waiting for the
      // next pass.
      if (controls.length > 0) await this.request("PUT", `${base}/snapshot`, this.view(), true);
      this.closePass(record, { lastSyncAt: this.now().toISOString() });
    } catch (error) {
      reportDroppedFailure(PASS, error);
      this.closePass(record, { error: failureText(error, "Companion sync failed.") });
    } finally {
      // Without this reset after a failure, every later pass would be turned away as busy.
      this.busy = false;
    }
    return this.status();
  }

  private closePass(record: CompanionSettings, outcome: PassOutcome): void {
    // link or unlink may run while a pass awaits the relay. The workspace comparison tells whether
    // the stored record still belongs to the workspace this pass began with.
    closeLinkPass<CompanionSettings>(this.store, COMPANION_SETTINGS_ID, (current) => current.workspaceId === record.workspaceId, outcome);
  }

  private async settle(base: string, control: RemoteControl): Promise<void> {
    const receipt = `${base}/commands/${String(control.id)}/receipt`;
    try {
      await this.apply(control);
    } catch (error) {
      // If this receipt cannot be posted either, the error leaves settle and ends the pass, and
      // the controls after this one are not applied in it.
      await this.request("POST", receipt, { ok: false, error: failureText(error, "Control failed.") }, true);
      return;
    }
    // Applied: a lost receipt ends the pass, but the control is never reported as failed,
    // since the relay could then hand it to another device that starts it a second time.
    await this.request("POST", receipt, { ok: true }, true);
  }

  /**
   * Checks what each kind needs before calling the runner. Being async, it turns a synchronous
   * throw into a rejection as well, and settle answers both with a failed receipt.
   */
  async apply(control: RemoteControl): Promise<unknown> {
    switch (control.kind) {
      case "start": {
        const agentId = text(control.agentId);
        const input = text(control.input);
        if (!agentId || !input) throw new Error("Incomplete start control.");
        return this.runner.start(agentId, input, text(control.conversationId));
      }
      case "cancel":
      case "resume": {
        const runId = text(control.runId);
        if (!runId) throw new Error(`Incomplete ${control.kind} control.`);
        return control.kind === "cancel" ? this.runner.cancel(runId) : this.runner.resume(runId);
      }
      case "approve":
      case "reject": {
        const actionId = text(control.actionId);
        const digest = text(control.digest);
        if (!actionId || !digest) throw new Error("Incomplete approval control.");
        // Both decisions take the same path and differ only in the last argument; the digest goes
        // along so the runner receives which exact content was decided on.
        return this.runner.resolveAction(actionId, digest, control.kind === "approve");
      }
      default:
        throw new Error("Unsupported control.");
    }
  }
}

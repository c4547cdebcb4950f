// The link to the owner's core service: memory and profile for every model step, the
// owner's cross-device thread mirrored into a conversation of the chief of staff, and
// the turns of that conversation written back. It signs in with the phones' account token.
import { randomUUID } from "node:crypto";
import type { EventEmitter } from "node:events";
import type { FetchLike } from "../../providers/types.js";
import type { CoreContext } from "../../shared/owner-links.js";
import { ensureChiefOfStaff } from "../staffing/chief-of-staff.js";
import { emitUpdate } from "../event-bus.js";
import { callWhole } from "../http/outside-call.js";
import { coreOrigin, MAKER_CORE_ORIGIN, onMakerDomain } from "../maker-services.js";
import { envValue } from "../env.js";
import { systemIntervals, type IntervalTimers } from "../owner-links/interval-timers.js";
import { failureText } from "../owner-links/link-pass.js";
import type { Store } from "../store.js";
import type { WindowsVault } from "../vault.js";
import { ACCOUNT_TOKEN_ENTRY, COMPANION_SETTINGS_ID } from "../companion/companion.js";
import { memoryBlockText, ownerProfileText } from "./memory.js";
import { reportDroppedFailure } from "../../shared/dropped-failure.js";

const PASS = "A core-link pass";

type Row = Record<string, unknown>;

/**
 * Key of the single record in the settings table that ties the mirror to its thread. A new thread
 * or a new mirror conversation overwrites that record instead of adding a second one.
 */
const CORE_THREAD_SETTINGS_ID = "core-thread";
const CORE_TIMEOUT_MS = 8_000;
/**
 * Shorter than the timeout of one call, and a pass makes at least two calls when nothing fails, so
 * a slow pass can still be running at the next tick. The busy flag turns that tick into a no-op.
 */
const CORE_PASS_MS = 5_000;
const PROFILE_CACHE_MS = 3_600_000;
/** A page of 100 messages of at most 100,000 characters each, with room for the JSON around them. */
const CORE_REPLY_LIMIT = 64 * 1_048_576;
const MESSAGE_LIMIT = 100_000;
const RECORD_ID_LIMIT = 120;
const MIRROR_TITLE = "DAVLO · all devices";

/**
 * State of the mirror kept between passes. threadId names the thread at the core service, while
 * conversationId names the local conversation it is copied into. cursor starts as an ISO time and
 * becomes a message id once a page has delivered one with an id; both forms go out in the same
 * query parameter.
 */
type CoreThreadSettings = {
  id: string;
  threadId: string;
  conversationId: string;
  cursor: string;
  lastSyncAt?: string;
  error?: string;
};

interface CoreLinkOptions {
  timers?: IntervalTimers;
  fetch?: FetchLike;
  origin?: string;
  env?: NodeJS.ProcessEnv;
  now?: () => Date;
  passMs?: number;
}

export class CoreLink {
  private timer: unknown;
  private readonly timers: IntervalTimers;
  /**
   * True while a pass runs, so that two passes never read from the same cursor at once.
   */
  private busy = false;
  private profileCache: { text: string; at: number } | undefined;
  private readonly fetchImpl: FetchLike;
  private readonly env: NodeJS.ProcessEnv;
  private readonly now: () => Date;
  private readonly passMs: number;
  readonly origin: string;

  constructor(
    readonly store: Store,
    readonly vault: Pick<WindowsVault, "has" | "get">,
    readonly runner: { events: EventEmitter },
    options: CoreLinkOptions = {},
  ) {
    this.fetchImpl = options.fetch ?? fetch;
    this.timers = options.timers ?? systemIntervals;
    this.env = options.env ?? process.env;
    this.origin = options.origin ?? coreOrigin(this.env);
    this.now = options.now ?? (() => new Date());
    this.passMs = options.passMs ?? CORE_PASS_MS;
  }

  /** Whether the token may go to this origin: a configured one, or a phone link made with the maker. */
  linked(): boolean {
    // Without a stored token nothing else matters. Callers check this before using call(), which
    // sends the token to whatever origin is set.
    if (!this.vault.has(ACCOUNT_TOKEN_ENTRY)) return false;
    // A configured or differing origin is accepted as it stands. Only the default maker origin
    // needs the further proof below, that the saved phone link points to the maker's domain.
    if (envValue(this.env, "DAVLO_CORE_ORIGIN") || this.origin !== MAKER_CORE_ORIGIN) return true;
    const endpoint = this.store.get("settings", COMPANION_SETTINGS_ID)?.endpoint;
    if (typeof endpoint !== "string") return false;
    // The URL constructor throws on an endpoint it cannot parse, and such an endpoint counts as
    // not linked.
    try {
      return onMakerDomain(new URL(endpoint).hostname);
    } catch {
      return false;
    }
  }

  /**
   * Sent with each turn in persistTurn and compared in mirror, which skips messages carrying it.
   * Both sides must use the same form, or this PC's own turns would come back as copies.
   */
  deviceId(): string {
    return `windows-${this.store.accountId}`;
  }

  settings(): CoreThreadSettings | undefined {
    return this.store.get("settings", CORE_THREAD_SETTINGS_ID) as CoreThreadSettings | undefined;
  }

  conversationId(): string | undefined {
    return this.settings()?.conversationId;
  }

  status(): { linked: boolean; threadId?: string; conversationId?: string; lastSyncAt?: string; error?: string } {
    const record = this.settings();
    return { linked: this.linked(), threadId: record?.threadId, conversationId: record?.conversationId, lastSyncAt: record?.lastSyncAt, error: record?.error };
  }

  /**
   * Runs one pass at once and then one per interval. A second start while the timer exists does
   * nothing, so timers cannot pile up.
   */
  start(): void {
    if (this.timer !== undefined) return;
    // sync handles its own request failures; this catch is for what escapes it, such as a store
    // write that throws inside its error branch, which would otherwise be an unhandled rejection.
    const pass = () => this.sync().catch((error: unknown) => reportDroppedFailure(PASS, error));
    pass();
    this.timer = this.timers.setInterval(pass, this.passMs);
  }

  /**
   * Ends further passes only. One already under way runs to its end and may still write to the
   * store.
   */
  stop(): void {
    if (this.timer !== undefined) this.timers.clearInterval(this.timer);
    this.timer = undefined;
  }

  /**
   * Sends one authorised request and gives the parsed JSON. It throws on a missing token, a status
   * outside 200 to 299 or invalid JSON, so each caller decides what a failure means. An empty
   * body, or JSON that is not an object, comes back as an empty row, and callers must therefore
   * check every field they read.
   */
  async call(method: string, path: string, body?: unknown): Promise<Row> {
    const token = await this.vault.get(ACCOUNT_TOKEN_ENTRY);
    if (!token) throw new Error("Link this PC under Phones on this account first.");
    const headers: Record<string, string> = { Authorization: `Bearer ${token}` };
    if (body !== undefined) headers["Content-Type"] = "application/json";
    const reply = await callWhole(
      this.fetchImpl,
      `${this.origin}${path}`,
      { method, headers, body: body === undefined ? undefined : JSON.stringify(body), redirect: "error" },
      { timeoutMs: CORE_TIMEOUT_MS, maxBytes: CORE_REPLY_LIMIT, tooLarge: "DAVLO Core sent too large an answer.", service: "DAVLO Core" },
    );
    if (reply.status < 200 || reply.status > 299) {
      const signIn = reply.status === 401 || reply.status === 403 ? ": sign in again under Phones on this account." : "";
      throw new Error(`DAVLO Core ${reply.status}${signIn}`);
    }
    const text = reply.body.toString("utf8");
    const parsed: unknown = text === "" ? {} : JSON.parse(text);
    return typeof parsed === "object" && parsed !== null ? (parsed as Row) : {};
  }

  /**
   * Serves the cached text for less than an hour, then asks again. When that request fails, the
   * old text is returned whatever its age, and the cache time stays unchanged so the next call
   * tries again. An empty profile is cached like any other.
   */
  async ownerProfile(): Promise<string> {
    if (!this.linked()) return "";
    const cached = this.profileCache;
    if (cached && this.now().getTime() - cached.at < PROFILE_CACHE_MS) return cached.text;
    try {
      const text = ownerProfileText(await this.call("GET", "/v1/brain/memory/owner-profile"));
      this.profileCache = { text, at: this.now().getTime() };
      return text;
    } catch {
      return cached?.text ?? "";
    }
  }

  /** The memory block, and the failure of this search when there was one. */
  private async searchMemory(query: string): Promise<{ block: string; error?: string }> {
    // A blank query is answered without a request and without an error, so context still reports
    // the link as linked.
    if (!this.linked() || !query.trim()) return { block: "" };
    try {
      const reply = await this.call("GET", `/v1/brain/memory/search?q=${encodeURIComponent(query.slice(0, 500))}`);
      return { block: memoryBlockText(reply) };
    } catch (error) {
      return { block: "", error: failureText(error, "DAVLO Core unreachable.") };
    }
  }

  async memoryBlock(query: string): Promise<string> {
    return (await this.searchMemory(query)).block;
  }

  /**
   * Both requests run side by side, and the memory search alone decides the status: any failure of
   * it gives "offline". A failed profile request shows only as older or empty text, since
   * ownerProfile swallows it.
   */
  async context(query: string): Promise<CoreContext> {
    if (!this.linked()) return { status: "not-linked", memory: "", profile: "" };
    const [memory, profile] = await Promise.all([this.searchMemory(query), this.ownerProfile()]);
    if (memory.error !== undefined) return { status: "offline", memory: "", profile, error: memory.error };
    return { status: "linked", memory: memory.block, profile };
  }

  /**
   * Reuses the saved record only while it names this thread and its conversation still exists
   * under the current chief of staff. Otherwise a new conversation and record are made, which also
   * drops the old cursor, last sync time and error. The earlier conversation is left in the store.
   */
  ensureConversation(threadId: string): CoreThreadSettings {
    const chief = ensureChiefOfStaff(this.store);
    const record = this.settings();
    const mirror = record ? this.store.get("conversations", record.conversationId) : undefined;
    if (record && record.threadId === threadId && mirror && mirror.agentId === chief.id) return record;
    const now = this.now();
    const conversation = { id: randomUUID(), agentId: chief.id, title: MIRROR_TITLE, createdAt: now.toISOString() };
    this.store.put("conversations", conversation);
    // A fresh mirror starts 24 hours back: one made at noon UTC asks for messages from noon UTC
    // the day before.
    const fresh: CoreThreadSettings = {
      id: CORE_THREAD_SETTINGS_ID,
      threadId,
      conversationId: conversation.id,
      cursor: new Date(now.getTime() - 24 * 3_600_000).toISOString(),
    };
    this.store.put("settings", fresh);
    return fresh;
  }

  async sync(): Promise<number> {
    // No await lies between this check and setting the flag, so two callers cannot both get
    // through.
    if (!this.linked() || this.busy) return 0;
    this.busy = true;
    try {
      const thread = await this.call("GET", "/v1/brain/conversations/owner-thread");
      const threadId = typeof thread.id === "number" ? String(thread.id) : thread.id;
      if (typeof threadId !== "string" || threadId === "") throw new Error("DAVLO Core did not return the owner thread.");
      const record = this.ensureConversation(threadId);
      const after = record.cursor ? `&after=${encodeURIComponent(record.cursor)}` : "";
      const page = await this.call("GET", `/v1/brain/conversations/${encodeURIComponent(threadId)}/messages?limit=100${after}`);
      const messages: unknown[] = Array.isArray(page.messages) ? page.messages : [];
      let added = 0;
      for (const message of messages) if (this.mirror(record.conversationId, message)) added += 1;
      // The last entry of the page sets the cursor even when mirror skipped it, so the order of
      // the page matters and an unusable message does not hold the thread up. An empty page, or a
      // last entry without a usable id, keeps the old cursor.
      const lastId = (messages.at(-1) as Row | null | undefined)?.id;
      const cursor = typeof lastId === "string" || typeof lastId === "number" ? String(lastId) : record.cursor;
      // Saved only after the whole page is mirrored. If a write throws midway, the old cursor
      // stays, the next pass reads the page again, and mirror passes over what is already stored.
      this.store.put("settings", { ...this.withoutError(record), cursor, lastSyncAt: this.now().toISOString() });
      if (added > 0) emitUpdate(this.runner.events, { event: { type: "refresh" } });
      return added;
    } catch (error) {
      reportDroppedFailure(PASS, error);
      // Read afresh because ensureConversation may have written the record during this pass. The
      // cursor is kept; with no record yet, the failure is only reported.
      const current = this.settings();
      if (current) this.store.put("settings", { ...current, error: failureText(error, "Sync failed.") });
      return 0;
    } finally {
      this.busy = false;
    }
  }

  private withoutError(record: CoreThreadSettings): CoreThreadSettings {
    const next = { ...record };
    delete next.error;
    return next;
  }

  /** Stores one message of the thread; true when it was new. */
  private mirror(conversationId: string, given: unknown): boolean {
    // Anything that is not an object becomes an empty row, which the role check below turns away.
    const message: Row = typeof given === "object" && given !== null ? (given as Row) : {};
    if (message.device_id === this.deviceId()) return false;
    if (message.role !== "user" && message.role !== "assistant") return false;
    const id = typeof message.id === "number" ? String(message.id) : message.id;
    const time = typeof message.created_at === "string" || typeof message.created_at === "number" ? new Date(message.created_at) : undefined;
    // A message the store could never take would otherwise stop every later pass at the same place.
    if (typeof id !== "string" || id === "" || id.length > RECORD_ID_LIMIT || !time || Number.isNaN(time.getTime())) {
      this.store.log("Owner thread message skipped", `${String(id ?? "(no id)").slice(0, RECORD_ID_LIMIT)} · unreadable id or time`);
      return false;
    }
    // The thread's message id is also the local id, which makes reading a page twice harmless. A
    // later change to a stored message is not picked up.
    if (this.store.get("messages", id)) return false;
    const metadata = typeof message.metadata === "object" && message.metadata !== null ? (message.metadata as Row) : {};
    // Names where the message came from: the device type for the owner's words, the answering side
    // for a reply. A user message "Hi" with device type "phone" is stored as "[phone] Hi".
    const source = message.role === "user" ? message.device_type : metadata.answered_by;
    const prefix = typeof source === "string" && source !== "" ? `[${source}] ` : "";
    // The prefix counts towards the limit, so a long message loses its end, not its label.
    const content = `${prefix}${typeof message.content === "string" ? message.content : ""}`.slice(0, MESSAGE_LIMIT);
    this.store.put("messages", { id, conversationId, role: message.role, content, createdAt: time.toISOString(), status: "complete" });
    return true;
  }

  /**
   * Writes a finished turn back, but only for the mirrored conversation. False covers both a turn
   * that does not belong there and a failed request; nothing is queued here for another try. The
   * request id derives from the run, so repeating a run's call sends the same id.
   */
  async persistTurn(conversationId: string, runId: string, userText: string, assistantText: string): Promise<boolean> {
    try {
      const record = this.settings();
      if (!this.linked() || !record || record.conversationId !== conversationId) return false;
      await this.call("POST", "/v1/brain/persist-turn", {
        conversation_id: record.threadId,
        user_text: userText,
        assistant_text: assistantText,
        device_id: this.deviceId(),
        device_type: "windows",
        answered_by: "windows",
        request_id: `win-${runId}`,
      });
      return true;
    } catch {
      return false;
    }
  }
}

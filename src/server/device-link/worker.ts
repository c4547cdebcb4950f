// The desktop worker: links this PC to the owner's account as a device with a code from
// the phone, then polls the owner-device service for "Do it for me" jobs and prepares
// them here. It never sends: the owner sends from the composer it opens.
import type { FetchLike } from "../../providers/types.js";
import type { DeviceWorkerStatus } from "../../shared/owner-links.js";
import { callWhole } from "../http/outside-call.js";
import { configuredDeviceOrigin, MAKER_DEVICE_ORIGIN } from "../maker-services.js";
import { systemIntervals, type IntervalTimers } from "../owner-links/interval-timers.js";
import { closeLinkPass, failureText, type PassOutcome } from "../owner-links/link-pass.js";
import type { Store } from "../store.js";
import type { WindowsVault } from "../vault.js";
import { confirmationJpeg } from "./confirmation.js";
import { WorkerError } from "./errors.js";
import { FAILED_TEXT, isHandled, runJob, type Job, type JobOperations, type JobState } from "./jobs.js";
import { openSafeUrlOnHost } from "./safe-url.js";
import { reportDroppedFailure } from "../../shared/dropped-failure.js";

const PASS = "A desktop worker pass";

type Row = Record<string, unknown>;

/**
 * The token lives in the vault and the rest of the link in the settings record; the PC counts as
 * linked only while both are present.
 */
const DEVICE_TOKEN_ENTRY = "zoded-azezidi:device";
const WORKER_SETTINGS_ID = "zoded-azezidi-device";
const WORKER_POLL_MS = 2_500;
const DEFAULT_DEVICE_LABEL = "DAVLO desktop";
/** The longest a pass may take, opening composers and reporting included. */
const WORKER_PASS_LIMIT_MS = 60_000;
const PASS_TIMED_OUT = "The owner-device service did not answer in time.";
const CODE_PATTERN = /^[ABCDEFGHJKLMNPQRSTUVWXYZ23456789]{8}$/;
/**
 * 8 MiB, or 8,388,608 bytes.
 */
const REPLY_LIMIT = 8 * 1_048_576;

/**
 * The origin is stored at link time because later passes call that stored address and do not work
 * it out again, so the token goes back to the service that issued it.
 */
type WorkerSettings = {
  id: string;
  origin: string;
  deviceId: string;
  label: string;
  lastSyncAt: string;
  error?: string;
};

/**
 * Whatever is left out falls back to the real timers, fetch, clock and operations. For opening
 * addresses, operations.openUrl wins over openUrl, which wins over the system handler.
 */
interface WorkerOptions {
  timers?: IntervalTimers;
  intervalMs?: number;
  passLimitMs?: number;
  fetch?: FetchLike;
  origin?: string;
  operations?: Partial<JobOperations>;
  openUrl?: (url: string) => Promise<boolean>;
  now?: () => Date;
  env?: NodeJS.ProcessEnv;
}

/** Carries a report's failure past the job's own failure handling. */
class ReportFailed extends Error {
  constructor(override readonly cause: unknown) {
    super("Report failed.");
  }
}


/**
 * Start sets a repeating tick; tick guards and times one pass; pass lists the jobs and runs each
 * through runJob, one after another. Link and unlink change the stored link that tick reads at its
 * start, so the timer can keep running while no device is linked.
 */
export class ZodedAzezidiWorker {
  private timer: unknown;
  private readonly timers: IntervalTimers;
  /**
   * Held from the start of a pass until its finally block. Passes may last 60 seconds while the
   * timer fires every 2.5, so without it the same jobs would run side by side.
   */
  private inFlight = false;
  /** Jobs already carried out in the state they were listed in, so a pass does not redo them. */
  private readonly done = new Set<string>();
  private readonly fetchImpl: FetchLike;
  private readonly now: () => Date;
  private readonly intervalMs: number;
  private readonly passLimitMs: number;

  constructor(
    readonly store: Store,
    readonly vault: Pick<WindowsVault, "has" | "get" | "set" | "remove">,
    readonly options: WorkerOptions = {},
  ) {
    this.fetchImpl = options.fetch ?? fetch;
    this.timers = options.timers ?? systemIntervals;
    this.now = options.now ?? (() => new Date());
    this.intervalMs = options.intervalMs ?? WORKER_POLL_MS;
    this.passLimitMs = options.passLimitMs ?? WORKER_PASS_LIMIT_MS;
  }

  private settings(): WorkerSettings | undefined {
    return this.store.get("settings", WORKER_SETTINGS_ID) as WorkerSettings | undefined;
  }

  status(): DeviceWorkerStatus {
    const record = this.settings();
    const hasToken = this.vault.has(DEVICE_TOKEN_ENTRY);
    const status: DeviceWorkerStatus = { linked: Boolean(record?.deviceId) && hasToken, hasToken };
    // Copies only fields that are strings, so a missing or damaged record yields fewer fields and
    // not wrong types.
    for (const field of ["origin", "deviceId", "label", "lastSyncAt", "error"] as const) {
      if (typeof record?.[field] === "string") status[field] = record[field];
    }
    return status;
  }

  /**
   * Accepts the built-in service over https, or plain http on this machine; anything else throws.
   * Only link calls it.
   */
  origin(): string {
    const configured = this.options.origin ?? configuredDeviceOrigin(this.options.env);
    if (configured === undefined) return MAKER_DEVICE_ORIGIN;
    let url: URL;
    try {
      url = new URL(configured);
    } catch {
      throw new WorkerError("This computer can only link to DAVLO.", "bad_origin");
    }
    const loopback = url.protocol === "http:" && (url.hostname === "127.0.0.1" || url.hostname === "localhost");
    const maker = url.protocol === "https:" && url.host === new URL(MAKER_DEVICE_ORIGIN).host;
    if (!loopback && !maker) throw new WorkerError("This computer can only link to DAVLO.", "bad_origin");
    return url.origin;
  }

  /**
   * A second start replaces the first timer, so two never run together. A linked PC gets its first
   * pass at once and doesn't wait out an interval.
   */
  start(): void {
    if (this.timer !== undefined) this.timers.clearInterval(this.timer);
    const pass = () => this.tick().catch((error: unknown) => reportDroppedFailure(PASS, error));
    this.timer = this.timers.setInterval(pass, this.intervalMs);
    if (this.status().linked) pass();
  }

  stop(): void {
    if (this.timer !== undefined) this.timers.clearInterval(this.timer);
    this.timer = undefined;
  }

  /**
   * A refusal by the service does not throw here: callers must check ok themselves. The reply is
   * an empty object when the body is not JSON or is a bare value such as null, so its fields can
   * be read without a guard.
   */
  private async call(origin: string, method: string, path: string, token?: string, body?: unknown, signal?: AbortSignal): Promise<{ ok: boolean; status: number; reply: Row }> {
    const headers: Record<string, string> = { "x-requested-with": "wa" };
    if (token) headers.authorization = `Bearer ${token}`;
    if (body !== undefined) headers["content-type"] = "application/json";
    // No time limit of its own (a pass has one), but a reply is read only up to its cap.
    const response = await callWhole(
      this.fetchImpl,
      `${origin}${path}`,
      { method, headers, body: body === undefined ? undefined : JSON.stringify(body), redirect: "error", signal },
      { maxBytes: REPLY_LIMIT, tooLarge: "The owner-device service sent too large an answer.", service: "the owner-device service" },
    );
    let reply: Row = {};
    try {
      const parsed: unknown = JSON.parse(response.body.toString("utf8"));
      if (typeof parsed === "object" && parsed !== null) reply = parsed as Row;
    } catch {
      // An unreadable reply counts as an empty one.
    }
    return { ok: response.status >= 200 && response.status <= 299, status: response.status, reply };
  }

  async link(code: string, label?: string): Promise<DeviceWorkerStatus> {
    // "k7m2-pq9x" becomes "K7M2PQ9X", so dashes, spaces and lower case are accepted.
    const normalised = String(code).toUpperCase().replace(/[^A-Z0-9]/g, "");
    if (!CODE_PATTERN.test(normalised)) throw new WorkerError("Use the 8-character code from Zoded azezidi on your phone.", "bad_code");
    const origin = this.origin();
    const given = (label ?? DEFAULT_DEVICE_LABEL).slice(0, 120);
    const redeemed = await this.call(origin, "POST", "/api/owner-device/redeem", undefined, { code: normalised, label: given });
    const device = typeof redeemed.reply.device === "object" && redeemed.reply.device !== null ? (redeemed.reply.device as Row) : {};
    const token = redeemed.reply.token;
    // Token and device id are both checked before anything is stored, so a refused or incomplete
    // answer leaves an existing link as it was.
    if (!redeemed.ok || typeof token !== "string" || token === "" || typeof device.id !== "string" || device.id === "") {
      const error = typeof redeemed.reply.error === "string" && redeemed.reply.error ? redeemed.reply.error : "Could not link this computer.";
      const serviceCode = typeof redeemed.reply.code === "string" ? redeemed.reply.code : "link_failed";
      throw new WorkerError(error, serviceCode, redeemed.status);
    }
    // Awaited before the settings record is written: if the vault fails, no record is made for a
    // token that was not kept.
    await this.vault.set(DEVICE_TOKEN_ENTRY, token);
    this.done.clear();
    // The service's label comes first, then the one given. The last fallback covers an empty
    // label, which the ?? above lets through.
    const shown = typeof device.label === "string" && device.label ? device.label : given || DEFAULT_DEVICE_LABEL;
    this.store.put("settings", { id: WORKER_SETTINGS_ID, origin, deviceId: device.id, label: shown, lastSyncAt: this.now().toISOString() } satisfies WorkerSettings);
    // Runs a first pass straight away. A failure in it does not undo the link or throw; tick hands
    // it to closePass.
    return this.tick();
  }

  async unlink(): Promise<DeviceWorkerStatus> {
    this.vault.remove(DEVICE_TOKEN_ENTRY);
    this.store.remove("settings", WORKER_SETTINGS_ID);
    this.done.clear();
    return this.status();
  }

  private operations(origin: string, token: string, signal: AbortSignal): JobOperations {
    const given = this.options.operations ?? {};
    return {
      openUrl: given.openUrl ?? this.options.openUrl ?? ((url) => openSafeUrlOnHost(url, undefined, this.options.env)),
      confirmationPicture: given.confirmationPicture ?? (() => confirmationJpeg()),
      report:
        given.report ??
        (async (state: JobState, statusText: string, picture: string | undefined, job: Job) => {
          // Without an id there is no address to report to, so the report is skipped and the job's
          // steps go on.
          if (!job.id) return;
          const body: Row = { state, statusText };
          if (picture) body.shotJpeg = picture;
          const answer = await this.call(origin, "POST", `/api/owner-device/jobs/${encodeURIComponent(job.id)}`, token, body, signal);
          if (!answer.ok) throw new WorkerError(typeof answer.reply.error === "string" && answer.reply.error ? answer.reply.error : "Could not update the job.", undefined, answer.status);
        }),
    };
  }

  /**
   * Returns the current status at once when a pass is running or the PC is not linked. A failed
   * pass is recorded and does not reject.
   */
  async tick(): Promise<DeviceWorkerStatus> {
    const record = this.settings();
    if (this.inFlight || !record?.deviceId || !this.vault.has(DEVICE_TOKEN_ENTRY)) return this.status();
    this.inFlight = true;
    // A service that takes a request and never answers fails the pass at its time limit;
    // the limit also ends every call still open, so the next pass asks the service afresh.
    const controller = new AbortController();
    let timer: ReturnType<typeof setTimeout> | undefined;
    const timedOut = new Promise<never>((_, reject) => {
      timer = setTimeout(() => {
        // Rejects before aborting, so the race settles on the time-out text and not on the error
        // the abort causes in an open call.
        reject(new WorkerError(PASS_TIMED_OUT));
        controller.abort();
      }, this.passLimitMs);
    });
    try {
      // The race only stops the waiting. The pass itself ends through the signal, which cancels
      // its calls and stops its loop.
      await Promise.race([this.pass(record, controller.signal), timedOut]);
      this.closePass(record, { lastSyncAt: this.now().toISOString() });
    } catch (error) {
      reportDroppedFailure(PASS, error);
      this.closePass(record, { error: failureText(error, "Sync failed.") });
    } finally {
      clearTimeout(timer);
      controller.abort();
      this.inFlight = false;
    }
    return this.status();
  }

  private async pass(record: WorkerSettings, signal: AbortSignal): Promise<void> {
    const token = await this.vault.get(DEVICE_TOKEN_ENTRY);
    const ops = this.operations(record.origin, token, signal);
    const listed = await this.call(record.origin, "GET", "/api/owner-device/jobs", token, undefined, signal);
    if (!listed.ok) {
      const error = typeof listed.reply.error === "string" && listed.reply.error ? listed.reply.error : "Poll failed.";
      throw new WorkerError(error, typeof listed.reply.code === "string" ? listed.reply.code : undefined, listed.status);
    }
    const reporting: JobOperations = {
      ...ops,
      // Wraps a failed report so the loop below can tell it from a failed step, although both come
      // out of runJob.
      report: (...args) => ops.report(...args).catch((error: unknown) => Promise.reject(new ReportFailed(error))),
    };
    const jobs = Array.isArray(listed.reply.jobs) ? (listed.reply.jobs as Job[]) : [];
    for (const job of jobs) {
      // A pass cut off at its time limit starts no further job.
      if (signal.aborted) return;
      if (!job || !isHandled(job)) continue;
      // State and phase are part of the key, so a job done as "claimed" runs again once it is
      // listed as "approved" with phase "approve". The NUL keeps neighbouring fields from running
      // together.
      const key = `${String(job.id)}\u0000${job.state}\u0000${job.phase ?? ""}`;
      if (job.id !== undefined && this.done.has(key)) continue;
      try {
        await runJob(job, reporting);
      } catch (error) {
        // A refused report is a failure of the pass, not of the job.
        if (error instanceof ReportFailed) throw error.cause;
        // Uses the unwrapped report. If this one fails too, the pass ends and the key below is not
        // added, so the job is tried again on a later pass.
        await ops.report("failed", failureText(error, FAILED_TEXT), undefined, job);
      }
      // Reached after success and after a reported failure alike, so a failed job is not repeated
      // in the same state. Jobs without an id are never remembered.
      if (job.id !== undefined) this.done.add(key);
    }
  }

  /**
   * Link or unlink may run while a pass is waiting, so the outcome comes with a check that the
   * stored record still has the device id this pass started with.
   */
  private closePass(record: WorkerSettings, outcome: PassOutcome): void {
    closeLinkPass<WorkerSettings>(this.store, WORKER_SETTINGS_ID, (current) => current.deviceId === record.deviceId, outcome);
  }
}

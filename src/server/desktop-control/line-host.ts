// A long-lived helper process that answers JSON lines: it announces itself with
// {"ready":true}, then answers each request {id, op, args} with {id, ok, result} or
// {id, ok: false, error}, one at a time in the order written. The client starts it on the
// first request, matches replies by id, times out each request on its own and starts a
// fresh host when the old one is gone or stuck.
import type { ChildProcess } from "node:child_process";
import { LineReader } from "../../shared/line-reader.js";

export const HOST_NOT_STARTED = "Desktop control host did not start.";
export const HOST_EXITED = "Desktop control host exited.";
const ACTION_FAILED = "Desktop action failed.";

export interface LineHostOptions {
  /** Starts the host process; a thrown error fails that start (nothing is remembered). */
  launch: () => ChildProcess | Promise<ChildProcess>;
  requestTimeoutMs?: number;
  readyTimeoutMs?: number;
  /** Time-outs in a row after which the host counts as stuck and is replaced. */
  restartAfterTimeouts?: number;
}

interface Waiting {
  resolve: (value: unknown) => void;
  reject: (error: Error) => void;
  timer: NodeJS.Timeout;
}

interface Host {
  child: ChildProcess;
  ready: Promise<void>;
}

export class LineHostClient {
  private host: Host | undefined;
  private nextId = 1;
  private timeoutsInRow = 0;
  private readonly waiting = new Map<number, Waiting>();
  private readonly requestTimeoutMs: number;
  private readonly readyTimeoutMs: number;
  private readonly restartAfterTimeouts: number;

  constructor(private readonly options: LineHostOptions) {
    this.requestTimeoutMs = options.requestTimeoutMs ?? 15_000;
    this.readyTimeoutMs = options.readyTimeoutMs ?? 20_000;
    this.restartAfterTimeouts = options.restartAfterTimeouts ?? 2;
  }

  /** The running host's process id, for diagnostics and tests. */
  get pid(): number | undefined {
    return this.host?.child?.pid;
  }

  /** Starts the host once; callers during a start share it. */
  start(): Promise<void> {
    if (this.host) return this.host.ready;
    return this.launch();
  }

  private async launch(): Promise<void> {
    let child: ChildProcess;
    const pending = Promise.resolve().then(() => this.options.launch());
    // Reserve the slot before the launcher runs, so concurrent callers share this start.
    let settleReady!: { resolve: () => void; reject: (error: Error) => void };
    const ready = new Promise<void>((resolve, reject) => (settleReady = { resolve, reject }));
    ready.catch(() => {});
    const placeholder: Host = { child: undefined as unknown as ChildProcess, ready };
    this.host = placeholder;
    try {
      child = await pending;
    } catch (error) {
      if (this.host === placeholder) this.host = undefined;
      settleReady.reject(error instanceof Error ? error : new Error(HOST_NOT_STARTED));
      return ready;
    }
    placeholder.child = child;
    const host = placeholder;
    const readyTimer = setTimeout(() => {
      settleReady.reject(new Error(HOST_NOT_STARTED));
      this.end(host, HOST_NOT_STARTED);
    }, this.readyTimeoutMs);
    ready.then(
      () => clearTimeout(readyTimer),
      () => clearTimeout(readyTimer),
    );

    // No cap on an unfinished line: a reply may carry a whole screenshot.
    const lines = new LineReader((line) => {
      const trimmed = line.trim();
      if (trimmed) this.onLine(trimmed, settleReady.resolve);
    });
    child.stdout?.on("data", (chunk: Buffer) => lines.push(chunk));
    // The host's diagnostics are not ours to show.
    child.stderr?.resume();
    child.stdin?.on("error", () => this.end(host, HOST_EXITED));
    child.once("error", () => {
      settleReady.reject(new Error(HOST_EXITED));
      this.end(host, HOST_EXITED);
    });
    child.once("exit", () => {
      settleReady.reject(new Error(HOST_EXITED));
      this.end(host, HOST_EXITED);
    });
    return ready;
  }

  private onLine(line: string, ready: () => void): void {
    let reply: { ready?: unknown; id?: unknown; ok?: unknown; result?: unknown; error?: unknown };
    try {
      reply = JSON.parse(line);
    } catch {
      return;
    }
    if (!reply || typeof reply !== "object") return;
    if (reply.ready === true) return ready();
    if (typeof reply.id !== "number") return;
    const waiter = this.waiting.get(reply.id);
    if (!waiter) return;
    this.waiting.delete(reply.id);
    clearTimeout(waiter.timer);
    this.timeoutsInRow = 0;
    if (reply.ok === true) waiter.resolve(reply.result);
    else waiter.reject(new Error(typeof reply.error === "string" && reply.error ? reply.error : ACTION_FAILED));
  }

  /** Forgets the host and fails everything that waited on it. */
  private end(host: Host, reason: string): void {
    if (this.host !== host) return;
    this.host = undefined;
    try {
      host.child?.kill();
    } catch {
      // Already gone.
    }
    for (const [id, waiter] of [...this.waiting]) {
      this.waiting.delete(id);
      clearTimeout(waiter.timer);
      waiter.reject(new Error(reason === HOST_NOT_STARTED ? HOST_NOT_STARTED : HOST_EXITED));
    }
  }

  async call(op: string, args: Record<string, unknown> = {}): Promise<unknown> {
    await this.start();
    const host = this.host;
    if (!host?.child.stdin) throw new Error(HOST_EXITED);
    const id = this.nextId++;
    return new Promise((resolve, reject) => {
      const timer = setTimeout(() => {
        this.waiting.delete(id);
        reject(new Error(`Desktop action timed out: ${op}`));
        // A host that keeps missing its time-outs is stuck on an earlier request: every
        // later request would queue behind it, so a fresh host takes over.
        this.timeoutsInRow += 1;
        if (this.timeoutsInRow >= this.restartAfterTimeouts) {
          this.timeoutsInRow = 0;
          this.end(host, HOST_EXITED);
        }
      }, this.requestTimeoutMs);
      this.waiting.set(id, { resolve, reject, timer });
      try {
        host.child.stdin!.write(`${JSON.stringify({ id, op, args })}\n`);
      } catch {
        this.end(host, HOST_EXITED);
      }
    });
  }

  close(): void {
    const host = this.host;
    if (!host) return;
    try {
      host.child?.stdin?.end();
    } catch {
      // Ignored: the host is being ended anyway.
    }
    this.end(host, HOST_EXITED);
  }
}

// The engine child process: a hidden llama.cpp server on a free loopback port, whose
// error output is kept for the failure message and whose health is polled.
import { spawn, type ChildProcess, type SpawnOptions } from "node:child_process";
import { createServer } from "node:net";
import { setTimeout as sleep } from "node:timers/promises";
import type { FetchLike } from "./download.js";
import { CONTEXT_TOKENS, STDERR_KEEP } from "./model.js";

export type Launcher = (command: string, args: string[], options: SpawnOptions) => ChildProcess;

export const defaultLauncher: Launcher = (command, args, options) => spawn(command, args, options);

export function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.once("error", reject);
    server.listen(0, "127.0.0.1", () => {
      const address = server.address();
      const port = typeof address === "object" && address ? address.port : 0;
      server.close(() => (port ? resolve(port) : reject(new Error("Local AI could not start."))));
    });
  });
}

export function lastLine(text: string): string {
  const lines = text.trim().split(/\r?\n/);
  return (lines[lines.length - 1] ?? "").slice(0, 200);
}

export function engineArgs(modelPath: string, port: number, threads: number, alias: string): string[] {
  return [
    "-m", modelPath,
    "--host", "127.0.0.1",
    "--port", String(port),
    "-c", String(CONTEXT_TOKENS),
    "-t", String(threads),
    "--alias", alias,
    "--no-webui",
  ];
}

interface EngineExit {
  code: number | string | null;
  stderr: string;
}

export class EngineProcess {
  readonly child: ChildProcess;
  private stderrTail = "";
  private settled = false;
  /** Resolves once, when the process has exited or could not be launched. */
  readonly exited: Promise<EngineExit>;

  constructor(launcher: Launcher, command: string, args: string[]) {
    this.child = launcher(command, args, { windowsHide: true, stdio: ["ignore", "ignore", "pipe"] });
    this.child.stderr?.setEncoding("utf8");
    this.child.stderr?.on("data", (chunk: string) => {
      this.stderrTail = (this.stderrTail + chunk).slice(-STDERR_KEEP);
    });
    this.exited = new Promise((resolve) => {
      const settle = (code: number | string | null) => {
        if (this.settled) return;
        this.settled = true;
        resolve({ code, stderr: this.stderrTail });
      };
      this.child.once("exit", (code, signal) => settle(code ?? signal));
      // A launch failure (missing or blocked program) emits "error" and maybe never "exit".
      this.child.once("error", (error: NodeJS.ErrnoException) => {
        this.stderrTail = `${this.stderrTail}\n${error.message}`.slice(-STDERR_KEEP);
        if (this.child.pid === undefined) settle(error.code ?? null);
      });
    });
  }

  get running(): boolean {
    return !this.settled;
  }

  kill(): void {
    if (this.running) this.child.kill();
  }

  /** Asks the engine to end; one that ignores it for `waitMs` is killed outright. */
  async stop(waitMs: number): Promise<void> {
    if (!this.running) return;
    this.child.kill();
    const ended = await Promise.race([this.exited.then(() => true), sleep(waitMs, false)]);
    if (!ended && this.running) {
      this.child.kill("SIGKILL");
      await this.exited;
    }
  }
}

interface HealthPoll {
  port: number;
  fetch: FetchLike;
  engine: EngineProcess;
  /** False once the engine exited or was taken away by a stop. */
  current: () => boolean;
  deadline: number;
  now: () => number;
  intervalMs: number;
  requestMs: number;
}

export async function pollHealth(poll: HealthPoll): Promise<"healthy" | "gone" | "timeout"> {
  const url = `http://127.0.0.1:${poll.port}/health`;
  while (poll.now() < poll.deadline) {
    if (!poll.current()) return "gone";
    const budget = Math.max(1, Math.min(poll.requestMs, poll.deadline - poll.now()));
    try {
      const reply = await poll.fetch(url, { signal: AbortSignal.timeout(budget), redirect: "manual" });
      await reply.body?.cancel().catch(() => {});
      if (reply.status >= 200 && reply.status < 300 && poll.current()) return "healthy";
    } catch {
      // Not listening yet, or the request ran out of its budget: ask again next round.
    }
    const wait = Math.max(0, Math.min(poll.intervalMs, poll.deadline - poll.now()));
    await Promise.race([sleep(wait), poll.engine.exited]);
  }
  return poll.current() ? "timeout" : "gone";
}

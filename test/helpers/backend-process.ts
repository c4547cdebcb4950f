// Starts the bundled backend exactly as the desktop shell does and waits for its ready line.
import { spawn, type ChildProcess } from "node:child_process";
import { resolve } from "node:path";
import { BACKEND_RUNTIME_FLAGS } from "../../desktop/backend.js";

export const REPO_ROOT = resolve(__dirname, "../..");
export const SERVER_BUNDLE = resolve(REPO_ROOT, "build/server.mjs");

export interface BackendProcess {
  child: ChildProcess;
  stdout(): string;
  stderr(): string;
  /** Resolves with the exit code once the process has ended. */
  exited: Promise<number | null>;
}

export function spawnBackend(env: Record<string, string | undefined>): BackendProcess {
  const childEnv: Record<string, string> = {};
  for (const [name, value] of Object.entries({ ...process.env, ...env })) if (value !== undefined) childEnv[name] = value;
  const child = spawn(process.execPath, [...BACKEND_RUNTIME_FLAGS, SERVER_BUNDLE], { cwd: REPO_ROOT, env: childEnv, stdio: ["pipe", "pipe", "pipe"] });
  let out = "";
  let err = "";
  child.stdout!.on("data", (chunk: Buffer) => (out += chunk.toString("utf8")));
  child.stderr!.on("data", (chunk: Buffer) => (err += chunk.toString("utf8")));
  const exited = new Promise<number | null>((resolveExit) => child.once("exit", (code) => resolveExit(code)));
  return { child, stdout: () => out, stderr: () => err, exited };
}

/** The bound port from the ready line; fails when the process ends or stays silent first. */
export async function readyPort(backend: BackendProcess, timeoutMs = 15_000): Promise<number> {
  const deadline = Date.now() + timeoutMs;
  let ended = false;
  void backend.exited.then(() => (ended = true));
  while (Date.now() < deadline) {
    const match = /DAVLO_READY http:\/\/127\.0\.0\.1:(\d+)\n/.exec(backend.stdout());
    if (match) return Number(match[1]);
    if (ended) throw new Error(`backend exited before ready: ${backend.stderr()}`);
    await new Promise((r) => setTimeout(r, 25));
  }
  throw new Error(`no ready line within ${timeoutMs} ms: ${backend.stderr()}`);
}

export async function stopBackend(backend: BackendProcess): Promise<void> {
  if (backend.child.exitCode !== null || backend.child.signalCode !== null) return;
  backend.child.kill("SIGKILL");
  await backend.exited;
}

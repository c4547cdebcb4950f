// The backend child: started hidden with piped streams, stopped gracefully at quit.
import { spawn, type ChildProcessWithoutNullStreams } from "node:child_process";
import { existsSync, readFileSync } from "node:fs";
import { join } from "node:path";
import { LAUNCH_KEY_FILE, launchAddress } from "../src/shared/launch-key.js";
import type { BackendRuntime } from "./platform/types.js";

interface BackendPaths {
  /** The application root: the packed archive, or the source folder when unpackaged. */
  appRoot: string;
  /** Resource folder of a packaged installation; absent when unpackaged. */
  resourcesDir?: string;
  /** The shell's profile folder. */
  profileDir: string;
}

export function backendEnv(
  shellEnv: NodeJS.ProcessEnv,
  runtime: BackendRuntime,
  paths: BackendPaths,
): NodeJS.ProcessEnv {
  const { appRoot, resourcesDir, profileDir } = paths;
  return {
    ...shellEnv,
    ...runtime.env,
    DAVLO_APP_ROOT: appRoot,
    DAVLO_TELM_DIR: resourcesDir ? join(resourcesDir, "telm") : join(appRoot, "telm"),
    DAVLO_LLAMA_DIR: resourcesDir ? join(resourcesDir, "llama") : join(appRoot, "vendor", "llama"),
    DAVLO_DATA: shellEnv.DAVLO_DATA || join(profileDir, "data"),
    DAVLO_PORT: "0",
    DAVLO_CONTROL_CHANNEL: "stdin",
  };
}

/**
 * The window's first address: the backend's start page with the launch key that the
 * backend left in its data folder for its owner. Without a key the bare address is all
 * there is (the backend then refuses the session and says how to open it).
 */
export function launchUrl(readyUrl: string, dataDir: string | undefined): string {
  if (!dataDir) return readyUrl;
  try {
    return launchAddress(readyUrl, readFileSync(join(dataDir, LAUNCH_KEY_FILE), "utf8").trim());
  } catch {
    return readyUrl;
  }
}

// Each evaluation pass parses the whole desk and lets it go again. A young generation
// large enough for one pass (halves of 24 MB, not 16) lets those records die young rather
// than be copied into the old generation and collected there: half the collection time
// of a pass, for about 30 MB more at the busiest.
export const BACKEND_RUNTIME_FLAGS: readonly string[] = ["--max-semi-space-size=24"];

export function backendScript(appRoot: string): string {
  return join(appRoot, "build", "server.mjs");
}

/** Fails with "Could not launch the local service." when the backend cannot be started. */
export function launchBackend(
  runtime: BackendRuntime,
  script: string,
  env: NodeJS.ProcessEnv,
  cwd: string,
): Promise<ChildProcessWithoutNullStreams> {
  return new Promise((resolve, reject) => {
    // The sentence is the owner's; its cause says what went wrong, for standard error.
    const failed = (cause: Error) => reject(new Error("Could not launch the local service.", { cause }));
    if (!existsSync(script)) return failed(new Error(`There is no backend at ${script}.`));
    const child = spawn(runtime.command, [...BACKEND_RUNTIME_FLAGS, script], { cwd, env, windowsHide: true, stdio: "pipe" });
    // Writes to a backend that is gone must never take the shell down.
    child.stdin.on("error", () => {});
    child.stderr.resume();
    let started = false;
    child.on("error", (error) => {
      if (!started) failed(error);
    });
    child.once("spawn", () => {
      started = true;
      resolve(child);
    });
  });
}

const BACKEND_STOP_WAIT_MS = 5_000;

function hasExited(child: ChildProcessWithoutNullStreams): boolean {
  return child.exitCode !== null || child.signalCode !== null;
}

// SIGTERM lets the backend close its engines and its database; a backend that has not
// ended after the wait is killed.
export function stopBackend(child: ChildProcessWithoutNullStreams, waitMs = BACKEND_STOP_WAIT_MS): Promise<void> {
  if (hasExited(child)) return Promise.resolve();
  return new Promise((resolve) => {
    const timer = setTimeout(() => child.kill("SIGKILL"), waitMs);
    child.once("exit", () => {
      clearTimeout(timer);
      resolve();
    });
    child.kill("SIGTERM");
  });
}

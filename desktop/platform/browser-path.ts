// Which browser shows the shell's windows: DAVLO_CHROMIUM when set, else a Chromium or
// Chrome on PATH, else on Windows Microsoft Edge (part of every Windows) or Chrome in
// their standard install folders.
import { accessSync, constants } from "node:fs";
import { delimiter, join } from "node:path";

const PATH_NAMES = ["chromium", "chromium-browser", "google-chrome", "google-chrome-stable"];
const WINDOWS_PATH_NAMES = ["chromium.exe", "chrome.exe"];

// Install folders below Program Files (64- and 32-bit) and the per-user programs folder.
const WINDOWS_INSTALLS = [
  ["Microsoft", "Edge", "Application", "msedge.exe"],
  ["Google", "Chrome", "Application", "chrome.exe"],
];

function runnable(file: string): boolean {
  try {
    accessSync(file, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

/** Windows keeps variable names case-insensitive; Node's env object does not always. */
function envValue(env: NodeJS.ProcessEnv, name: string): string | undefined {
  const key = Object.keys(env).find((k) => k.toLowerCase() === name.toLowerCase());
  return key ? env[key] : undefined;
}

export function findBrowser(env: NodeJS.ProcessEnv, platform: NodeJS.Platform = process.platform): string | null {
  if (env.DAVLO_CHROMIUM) return env.DAVLO_CHROMIUM;
  const windows = platform === "win32";
  const names = windows ? WINDOWS_PATH_NAMES : PATH_NAMES;
  for (const dir of (envValue(env, "PATH") ?? "").split(windows ? ";" : delimiter).filter(Boolean)) {
    for (const name of names) {
      const candidate = join(dir, name);
      if (runnable(candidate)) return candidate;
    }
  }
  if (!windows) return null;
  const roots = ["ProgramFiles", "ProgramFiles(x86)", "LOCALAPPDATA"]
    .map((name) => envValue(env, name))
    .filter((dir): dir is string => !!dir);
  for (const parts of WINDOWS_INSTALLS) {
    for (const root of roots) {
      const candidate = join(root, ...parts);
      if (runnable(candidate)) return candidate;
    }
  }
  return null;
}

// Where the model lives: a folder of this Windows user only, never a shared temp path
// that another account could create first or read.
import { chmodSync, lstatSync, mkdirSync } from "node:fs";
import { homedir } from "node:os";
import { join } from "node:path";

/** The data folder handed to the runner: the backend's data folder, else a per-user app-data folder. */
export function localAiDataFolder(accountId: string, env: NodeJS.ProcessEnv = process.env): string {
  if (env.DAVLO_DATA) return env.DAVLO_DATA;
  const base = env.LOCALAPPDATA || env.XDG_DATA_HOME || join(homedir(), ".local", "share");
  return join(base, "Davlo", `davlo-local-ai-${accountId}`);
}

export function ensurePrivateFolder(path: string): void {
  mkdirSync(path, { recursive: true, mode: 0o700 });
  const info = lstatSync(path);
  const uid = typeof process.getuid === "function" ? process.getuid() : undefined;
  if (!info.isDirectory() || (uid !== undefined && info.uid !== uid)) {
    throw new Error("The local AI folder is not a private folder of this user.");
  }
  // Windows folders under the user's profile are private by their ACL; elsewhere the mode says it.
  if (process.platform !== "win32" && (info.mode & 0o077) !== 0) chmodSync(path, 0o700);
}

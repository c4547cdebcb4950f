// The desktop-control folder holds the audit file, the host script the driver runs and
// the owner's drop files, so it must be this user's own: a real folder (not a link),
// owned by this user and closed to everyone else.
import { chmodSync, lstatSync, mkdirSync } from "node:fs";

export const FOLDER_NOT_PRIVATE = "The desktop-control folder is not a private folder of this user.";

export function ensurePrivateFolder(path: string): string {
  mkdirSync(path, { recursive: true, mode: 0o700 });
  const info = lstatSync(path);
  const uid = typeof process.getuid === "function" ? process.getuid() : undefined;
  if (!info.isDirectory() || (uid !== undefined && info.uid !== uid)) throw new Error(FOLDER_NOT_PRIVATE);
  // Windows folders under the user's profile are private by their ACL; elsewhere the mode says it.
  if (process.platform !== "win32" && (info.mode & 0o077) !== 0) chmodSync(path, 0o700);
  return path;
}

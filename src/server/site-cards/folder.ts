// Where a site card's files may live: a real folder on this PC, never a live server's
// path, a share or a link, never overlapping another live card's folder, and never a
// folder whose preview would show the system's files or DAVLO's own (its data with the
// launch key and the store, its credential key, its program).
import { existsSync, lstatSync, realpathSync } from "node:fs";
import { isAbsolute, parse, relative, resolve, sep } from "node:path";
import { systemPlatform, type Platform } from "../platform.js";

/** DAVLO's own folders, which no site folder may hold or lie in. */
export interface OwnFolders {
  data: readonly string[];
  vaultKey?: string;
  app?: string;
}

const DISK_ROOT = "A site folder cannot be the root of the disk.";
const SYSTEM_FOLDER = "A site folder cannot hold or lie in a system folder.";
const DATA_FOLDER = "A site folder cannot hold or lie in DAVLO's data folder.";
const KEY_FOLDER = "A site folder cannot hold or lie in the folder of DAVLO's credential key.";
const APP_FOLDER = "A site folder cannot hold or lie in DAVLO's application folder.";

const POSIX_SYSTEM = ["/bin", "/boot", "/dev", "/etc", "/lib", "/lib32", "/lib64", "/libx32", "/proc", "/run", "/sbin", "/sys", "/usr", "/var"];

/** The system's own folders on this platform. */
function systemFolders(platform: Pick<Platform, "name" | "env"> = systemPlatform): string[] {
  if (platform.name !== "win32") return POSIX_SYSTEM;
  const { SystemRoot, ProgramFiles } = platform.env;
  return [SystemRoot || "C:\\Windows", ProgramFiles || "C:\\Program Files", platform.env["ProgramFiles(x86)"] || "C:\\Program Files (x86)"];
}

/** Whether folder b is folder a or lies inside it. */
export function nests(a: string, b: string): boolean {
  const rel = relative(a, b);
  return rel === "" || (rel !== ".." && !rel.startsWith(`..${sep}`) && !isAbsolute(rel));
}

/** A folder as the file system names it, links on the way resolved where it exists. */
function real(folder: string): string {
  const absolute = resolve(folder);
  return existsSync(absolute) ? realpathSync(absolute) : absolute;
}

const overlaps = (a: string, b: string) => nests(a, b) || nests(b, a);

/** The refusal of a real folder that is, holds or lies in one of the guarded folders. */
function guardedRefusal(folder: string, own: OwnFolders, platform: Pick<Platform, "name" | "env">): string | undefined {
  if (parse(folder).root === folder) return DISK_ROOT;
  // A system folder is compared as named and as its real path (/bin may be a link to /usr/bin).
  if (systemFolders(platform).some((system) => overlaps(system, folder) || overlaps(real(system), folder))) return SYSTEM_FOLDER;
  if (own.data.some((data) => overlaps(real(data), folder))) return DATA_FOLDER;
  if (own.vaultKey && overlaps(real(own.vaultKey), folder)) return KEY_FOLDER;
  if (own.app && overlaps(real(own.app), folder)) return APP_FOLDER;
  return undefined;
}

/** The real path of a local site folder, or the sentence that refuses it. */
export function assertLocalFolder(folder: string, own: OwnFolders = { data: [] }, platform: Pick<Platform, "name" | "env"> = systemPlatform): string {
  if (!isAbsolute(folder)) throw new Error("Choose a folder on this laptop.");
  const slashed = folder.replace(/\\/g, "/").toLowerCase();
  if (folder.startsWith("\\\\") || slashed.includes("/var/www") || slashed.startsWith("ssh:")) {
    throw new Error("Live site paths are not a local copy.");
  }
  // A trailing separator would make the examination follow a link named by the path.
  const root = parse(folder).root;
  const trimmed = folder.replace(sep === "\\" ? /[\\/]+$/ : /\/+$/, "");
  const named = trimmed.length >= root.length ? trimmed : root;
  let info;
  try {
    info = lstatSync(named);
  } catch {
    throw new Error("That folder does not exist on this laptop.");
  }
  if (info.isSymbolicLink()) throw new Error("Symbolic links are not allowed.");
  if (!info.isDirectory()) throw new Error("Choose a folder, not a file.");
  const found = realpathSync(named);
  const refusal = guardedRefusal(found, own, platform);
  if (refusal) throw new Error(refusal);
  return found;
}

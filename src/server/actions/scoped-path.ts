// The one rule for paths that agents (and the owner's workspace tools) use inside a
// folder: the result always lies under the folder's real path, never through a link, and
// never names a reserved Windows device, an alternate stream or a sensitive file.
import { randomUUID } from "node:crypto";
import { closeSync, constants, existsSync, fchmodSync, fstatSync, fsyncSync, lstatSync, openSync, readFileSync, realpathSync, renameSync, rmSync, writeSync } from "node:fs";
import { isAbsolute, join, relative, resolve, sep } from "node:path";
import { inFolder, LINKED_PATH, NO_FOLLOW, openFile, readOpened, type Folder } from "../opened-folder.js";

export { HARD_LINKED, LINKED_PATH, NOT_A_FILE } from "../opened-folder.js";

export const NO_WORKSPACE = "Choose an existing workspace directory in the agent profile.";
export const RESERVED_COMPONENT = "Reserved Windows path components and alternate streams are not allowed.";
const OUTSIDE_WORKSPACE = "Path is outside the workspace.";
export const SENSITIVE_PATH = "Sensitive or internal paths are not available to workspace tools.";

const DEVICE_NAME = /^(con|prn|aux|nul|com[1-9]|lpt[1-9])(\..*)?$/i;
const SENSITIVE_NAMES = new Set([".ssh", ".git", ".sign-env", "node_modules", "data"]);
const SENSITIVE_ENDINGS = [".pem", ".key", ".jks", ".pfx"];

function components(path: string): string[] {
  return path.split(/[\\/]/).filter((part) => part !== "");
}

function reserved(part: string): boolean {
  return part.includes(":") || part.includes("\0") || /[. ]$/.test(part) || DEVICE_NAME.test(part);
}

function sensitive(part: string): boolean {
  const lower = part.toLowerCase();
  if (lower === ".env" || lower.startsWith(".env.")) return true;
  return SENSITIVE_NAMES.has(lower) || SENSITIVE_ENDINGS.some((ending) => lower.endsWith(ending));
}

function isLink(path: string): boolean {
  try {
    return lstatSync(path).isSymbolicLink();
  } catch {
    return false;
  }
}

/** The absolute target of `path` inside `root`, or a failure naming why it is refused. */
export function scopedPath(root: string, path: string): string {
  if (!root || !existsSync(root)) throw new Error(NO_WORKSPACE);
  const base = realpathSync(root);
  const target = resolve(base, path);
  const rel = relative(base, target);
  const parts = components(rel);
  if (parts.some(reserved)) throw new Error(RESERVED_COMPONENT);
  if (rel === ".." || rel.startsWith(`..${sep}`) || isAbsolute(rel)) throw new Error(OUTSIDE_WORKSPACE);
  if (parts.some(sensitive)) throw new Error(SENSITIVE_PATH);
  let partial = base;
  for (const part of parts) {
    partial = join(partial, part);
    if (isLink(partial)) throw new Error(LINKED_PATH);
  }
  return target;
}

// The file operations themselves trust nothing that the check saw: each opens its folder
// anew, folder by folder and without following links, and keeps only a regular file with
// a single name.
const NEW_FILE_MODE = 0o644;

/** The bytes of a checked target, opened the same guarded way as every other access. */
export function readScopedBytes(target: string): Buffer {
  return readOpened(target, (fd) => readFileSync(fd));
}

/** The bytes of a checked target, refusing files over `maxBytes`. */
export function readScopedBuffer(target: string, maxBytes: number, tooLarge: string): Buffer {
  return readOpened(target, (fd) => {
    if (fstatSync(fd).size > maxBytes) throw new Error(tooLarge);
    return readFileSync(fd);
  });
}

/** Reads a checked target as UTF-8, refusing files over `maxBytes`. */
export function readScopedFile(target: string, maxBytes: number, tooLarge: string): string {
  return readScopedBuffer(target, maxBytes, tooLarge).toString("utf8");
}

/** The mode a replacement keeps: the existing file's, or the default for a new one. */
function replacedMode(folder: Folder, name: string): number | undefined {
  let fd: number;
  try {
    fd = openFile(folder, name);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === "ENOENT") return undefined;
    throw error;
  }
  try {
    return fstatSync(fd).mode & 0o7777;
  } finally {
    closeSync(fd);
  }
}

/**
 * Creates or replaces a checked target with `content` as UTF-8. The content goes to a new
 * file in the same folder, is flushed to disk and only then takes the target's name, so a
 * failure at any point (a full disk) leaves the old file as it was.
 */
export function writeScopedFile(target: string, content: string): void {
  inFolder(target, (folder, name) => {
    const mode = replacedMode(folder, name);
    const draft = folder.entry(`.davlo-${randomUUID()}.part`);
    const fd = openSync(draft, constants.O_WRONLY | constants.O_CREAT | constants.O_EXCL | NO_FOLLOW, mode ?? NEW_FILE_MODE);
    try {
      try {
        if (mode !== undefined) fchmodSync(fd, mode);
        const bytes = Buffer.from(content, "utf8");
        let written = 0;
        while (written < bytes.length) written += writeSync(fd, bytes, written, bytes.length - written);
        fsyncSync(fd);
      } finally {
        closeSync(fd);
      }
      folder.confirm();
      renameSync(draft, folder.entry(name));
    } catch (error) {
      rmSync(draft, { force: true });
      throw error;
    }
    folder.sync();
  });
}

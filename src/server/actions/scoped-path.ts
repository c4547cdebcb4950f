// The one rule for paths that agents (and the owner's workspace tools) use inside a
// folder: the result always lies under the folder's real path, never through a link, and
// never names a reserved Windows device, an alternate stream or a sensitive file.
import { closeSync, constants, existsSync, fstatSync, lstatSync, openSync, readFileSync, realpathSync, writeSync } from "node:fs";
import { dirname, isAbsolute, join, relative, resolve, sep } from "node:path";

export const NO_WORKSPACE = "Choose an existing workspace directory in the agent profile.";
export const RESERVED_COMPONENT = "Reserved Windows path components and alternate streams are not allowed.";
export const OUTSIDE_WORKSPACE = "Path is outside the workspace.";
export const SENSITIVE_PATH = "Sensitive or internal paths are not available to workspace tools.";
export const LINKED_PATH = "Symbolic links and junctions are not allowed in workspace paths.";
export const NOT_A_FILE = "Only regular files are available to workspace tools.";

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

// A link swapped in after the path was checked must not redirect the file operation: the
// parent's real path is compared again and the final name is opened without following.
// Opening never waits (a named pipe would hold the whole backend), and only a regular
// file is kept open.
function openScoped(target: string, flags: number): number {
  const parent = dirname(target);
  if (realpathSync(parent) !== parent) throw new Error(LINKED_PATH);
  let fd: number;
  try {
    fd = openSync(target, flags | constants.O_NOFOLLOW | (constants.O_NONBLOCK ?? 0), 0o644);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === "ELOOP") throw new Error(LINKED_PATH);
    if ((error as NodeJS.ErrnoException).code === "ENXIO") throw new Error(NOT_A_FILE);
    throw error;
  }
  if (!fstatSync(fd).isFile()) {
    closeSync(fd);
    throw new Error(NOT_A_FILE);
  }
  return fd;
}

/** The bytes of a checked target, opened the same guarded way as every other access. */
export function readScopedBytes(target: string): Buffer {
  const fd = openScoped(target, constants.O_RDONLY);
  try {
    return readFileSync(fd);
  } finally {
    closeSync(fd);
  }
}

/** Reads a checked target, refusing files over `maxBytes`. */
export function readScopedFile(target: string, maxBytes: number, tooLarge: string): string {
  const fd = openScoped(target, constants.O_RDONLY);
  try {
    if (fstatSync(fd).size > maxBytes) throw new Error(tooLarge);
    return readFileSync(fd, "utf8");
  } finally {
    closeSync(fd);
  }
}

/** Creates or replaces a checked target with `content` as UTF-8. */
export function writeScopedFile(target: string, content: string): void {
  const fd = openScoped(target, constants.O_WRONLY | constants.O_CREAT | constants.O_TRUNC);
  try {
    const bytes = Buffer.from(content, "utf8");
    let written = 0;
    while (written < bytes.length) written += writeSync(fd, bytes, written, bytes.length - written);
  } finally {
    closeSync(fd);
  }
}

// The one rule for paths that agents (and the owner's workspace tools) use inside a
// folder: the result always lies under the folder's real path, never through a link, and
// never names a reserved Windows device, an alternate stream or a sensitive file.
import { randomUUID } from "node:crypto";
import {
  closeSync,
  constants,
  existsSync,
  fchmodSync,
  fstatSync,
  fsyncSync,
  lstatSync,
  openSync,
  readFileSync,
  realpathSync,
  renameSync,
  rmSync,
  writeSync,
} from "node:fs";
import { basename, dirname, isAbsolute, join, relative, resolve, sep } from "node:path";

export const NO_WORKSPACE = "Choose an existing workspace directory in the agent profile.";
export const RESERVED_COMPONENT = "Reserved Windows path components and alternate streams are not allowed.";
export const OUTSIDE_WORKSPACE = "Path is outside the workspace.";
export const SENSITIVE_PATH = "Sensitive or internal paths are not available to workspace tools.";
export const LINKED_PATH = "Symbolic links and junctions are not allowed in workspace paths.";
export const NOT_A_FILE = "Only regular files are available to workspace tools.";
export const HARD_LINKED = "Files with more than one hard link are not available to workspace tools.";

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

// The file operations themselves trust nothing that the check saw: a folder of the path
// may be swapped for a link at any moment. On Linux every folder is opened from the one
// before it without following links (through the opened folder's descriptor), so the
// final name is looked up in exactly the folder that was opened; elsewhere the folder's
// real path is compared again once the file is open. Opening never waits (a named pipe
// would hold the whole backend), and only a regular file with one name is used: a second
// hard link could be a file outside the workspace.
const FOLDER_DESCRIPTORS = process.platform === "linux" && existsSync("/proc/self/fd");
const NO_FOLLOW = constants.O_NOFOLLOW ?? 0;
const NO_WAIT = constants.O_NONBLOCK ?? 0;
const FOLDER_FLAGS = constants.O_RDONLY | (constants.O_DIRECTORY ?? 0) | NO_FOLLOW | NO_WAIT;
const NEW_FILE_MODE = 0o644;

/** The failure of opening `path`, which names `shown` for the owner (not a descriptor's path). */
function fileSystemError(error: unknown, path: string, shown: string): never {
  const failure = error as NodeJS.ErrnoException;
  if (failure.code === "ELOOP") throw new Error(LINKED_PATH);
  if (failure.code === "ENXIO") throw new Error(NOT_A_FILE);
  if (failure.code === "ENOTDIR" && isLink(path)) throw new Error(LINKED_PATH);
  if (typeof failure.message === "string") failure.message = failure.message.split(path).join(shown);
  throw failure;
}

/** The folder holding a checked target, opened so that its entries are the ones named. */
interface Folder {
  /** The folder's own path, as checked. */
  path: string;
  /** A path that reaches `name` inside this very folder. */
  entry(name: string): string;
  /** Confirms, after an entry was opened, that the folder is still the checked one. */
  confirm(): void;
  sync(): void;
  close(): void;
}

function openFolder(folder: string): Folder {
  if (!FOLDER_DESCRIPTORS) {
    const confirm = () => {
      if (realpathSync(folder) !== folder) throw new Error(LINKED_PATH);
    };
    confirm();
    return { path: folder, entry: (name) => join(folder, name), confirm, sync: () => {}, close: () => {} };
  }
  let fd = openSync(sep, FOLDER_FLAGS);
  let reached: string = sep;
  try {
    for (const part of folder.split(sep).filter((name) => name !== "")) {
      const next = `/proc/self/fd/${fd}/${part}`;
      reached = join(reached, part);
      let opened: number;
      try {
        opened = openSync(next, FOLDER_FLAGS);
      } catch (error) {
        fileSystemError(error, next, reached);
      }
      closeSync(fd);
      fd = opened;
    }
  } catch (error) {
    closeSync(fd);
    throw error;
  }
  const held = fd;
  return {
    path: folder,
    entry: (name) => `/proc/self/fd/${held}/${name}`,
    confirm: () => {},
    sync: () => fsyncSync(held),
    close: () => closeSync(held),
  };
}

function inFolder<R>(target: string, work: (folder: Folder, name: string) => R): R {
  const folder = openFolder(dirname(target));
  try {
    return work(folder, basename(target));
  } finally {
    folder.close();
  }
}

/** Opens an entry of the folder for reading; only a regular file with a single name is kept. */
function openFile(folder: Folder, name: string): number {
  const path = folder.entry(name);
  let fd: number;
  try {
    fd = openSync(path, constants.O_RDONLY | NO_FOLLOW | NO_WAIT);
  } catch (error) {
    fileSystemError(error, path, join(folder.path, name));
  }
  try {
    folder.confirm();
    const info = fstatSync(fd);
    if (!info.isFile()) throw new Error(NOT_A_FILE);
    if (info.nlink > 1) throw new Error(HARD_LINKED);
    return fd;
  } catch (error) {
    closeSync(fd);
    throw error;
  }
}

function readOpened<R>(target: string, read: (fd: number) => R): R {
  return inFolder(target, (folder, name) => {
    const fd = openFile(folder, name);
    try {
      return read(fd);
    } finally {
      closeSync(fd);
    }
  });
}

/** The bytes of a checked target, opened the same guarded way as every other access. */
export function readScopedBytes(target: string): Buffer {
  return readOpened(target, (fd) => readFileSync(fd));
}

/** Reads a checked target, refusing files over `maxBytes`. */
export function readScopedFile(target: string, maxBytes: number, tooLarge: string): string {
  return readOpened(target, (fd) => {
    if (fstatSync(fd).size > maxBytes) throw new Error(tooLarge);
    return readFileSync(fd, "utf8");
  });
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

// Opening files and folders without trusting any check made before: a folder on the way
// may be swapped for a link at any moment. On Linux every folder is opened from the one
// before it without following links (through the opened folder's descriptor), so a name
// is looked up in exactly the folder that was opened; elsewhere the folder's real path is
// compared again once an entry is open. Opening never waits (a named pipe would hold the
// whole backend), and only a regular file with one name is used: a second hard link could
// be a file outside the folder.
import { closeSync, constants, existsSync, fstatSync, fsyncSync, lstatSync, openSync, readdirSync, realpathSync, type Stats } from "node:fs";
import { basename, dirname, join, sep } from "node:path";

export const LINKED_PATH = "Symbolic links and junctions are not allowed in workspace paths.";
export const NOT_A_FILE = "Only regular files are available to workspace tools.";
export const HARD_LINKED = "Files with more than one hard link are not available to workspace tools.";

const FOLDER_DESCRIPTORS = process.platform === "linux" && existsSync("/proc/self/fd");
export const NO_FOLLOW = constants.O_NOFOLLOW ?? 0;
const NO_WAIT = constants.O_NONBLOCK ?? 0;
const FOLDER_FLAGS = constants.O_RDONLY | (constants.O_DIRECTORY ?? 0) | NO_FOLLOW | NO_WAIT;

function isLink(path: string): boolean {
  try {
    return lstatSync(path).isSymbolicLink();
  } catch {
    return false;
  }
}

/** The failure of opening `path`, which names `shown` for the owner (not a descriptor's path). */
function fileSystemError(error: unknown, path: string, shown: string): never {
  const failure = error as NodeJS.ErrnoException;
  if (failure.code === "ELOOP") throw new Error(LINKED_PATH);
  if (failure.code === "ENXIO") throw new Error(NOT_A_FILE);
  if (failure.code === "ENOTDIR" && isLink(path)) throw new Error(LINKED_PATH);
  if (typeof failure.message === "string") failure.message = failure.message.split(path).join(shown);
  throw failure;
}

/** An opened folder: its entries are the ones named, whatever happens to its path later. */
export interface Folder {
  /** The folder's own path, as checked. */
  path: string;
  /** A path that reaches `name` inside this very folder. */
  entry(name: string): string;
  /** Confirms, after an entry was opened, that the folder is still the checked one. */
  confirm(): void;
  sync(): void;
  close(): void;
}

function descriptorFolder(path: string, fd: number): Folder {
  return {
    path,
    entry: (name) => `/proc/self/fd/${fd}/${name}`,
    confirm: () => {},
    sync: () => fsyncSync(fd),
    close: () => closeSync(fd),
  };
}

function checkedFolder(path: string): Folder {
  const confirm = () => {
    if (realpathSync(path) !== path) throw new Error(LINKED_PATH);
  };
  confirm();
  return { path, entry: (name) => join(path, name), confirm, sync: () => {}, close: () => {} };
}

/** Opens the folder named by `name` inside an opened folder, never through a link. */
export function openSubfolder(folder: Folder, name: string): Folder {
  const path = join(folder.path, name);
  if (!FOLDER_DESCRIPTORS) return checkedFolder(path);
  const next = folder.entry(name);
  try {
    return descriptorFolder(path, openSync(next, FOLDER_FLAGS));
  } catch (error) {
    fileSystemError(error, next, path);
  }
}

/** Opens an absolute folder path (a real path) from the file system's root, folder by folder. */
export function openFolder(path: string): Folder {
  if (!FOLDER_DESCRIPTORS) return checkedFolder(path);
  return openWithin(descriptorFolder(sep, openSync(sep, FOLDER_FLAGS)), path);
}

/**
 * Opens the folders of a path one inside the other, starting in `start`, which it takes
 * over: each name is looked up in the folder opened before it, so no link is followed.
 */
export function openWithin(start: Folder, path: string): Folder {
  let folder = start;
  try {
    for (const part of path.split(sep).filter((name) => name !== "")) {
      const next = openSubfolder(folder, part);
      folder.close();
      folder = next;
    }
  } catch (error) {
    folder.close();
    throw error;
  }
  return folder;
}

/** Runs `work` with a folder open for as long as it runs. */
export function withFolder<R>(folder: Folder, work: (folder: Folder) => R): R {
  try {
    return work(folder);
  } finally {
    folder.close();
  }
}

/** Runs `work` in the opened folder that holds an absolute target, with the target's name. */
export function inFolder<R>(target: string, work: (folder: Folder, name: string) => R): R {
  return withFolder(openFolder(dirname(target)), (folder) => work(folder, basename(target)));
}

/** The names in an opened folder, in the order the file system gives them. */
export function listFolder(folder: Folder): string[] {
  const names = readdirSync(folder.entry(""));
  folder.confirm();
  return names;
}

/** The status of an entry of an opened folder, without following a link. */
export function entryStatus(folder: Folder, name: string): Stats {
  const info = lstatSync(folder.entry(name));
  folder.confirm();
  return info;
}

/** Opens an entry of the folder for reading; only a regular file with a single name is kept. */
export function openFile(folder: Folder, name: string): number {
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

/** Runs `read` on an absolute target opened the guarded way, and closes it afterwards. */
export function readOpened<R>(target: string, read: (fd: number) => R): R {
  return inFolder(target, (folder, name) => {
    const fd = openFile(folder, name);
    try {
      return read(fd);
    } finally {
      closeSync(fd);
    }
  });
}

// Files of local code projects: every path goes through the workspace path rule and the
// guarded file helpers, so a link or a sensitive name is refused however it is spelled.
// Only valid UTF-8 is text here: any other file is shown as not editable and never
// rewritten, since decoding it would replace its bytes for good.
import { lstatSync, readdirSync, readSync, statSync } from "node:fs";
import { join } from "node:path";
import { readScopedBuffer, scopedPath, writeScopedFile } from "../actions/scoped-path.js";
import { readOpened } from "../opened-folder.js";

const MAX_LISTED = 400;
const FILE_LIMIT_BYTES = 100_000;
const NOT_TEXT_WRITE = "This file is not UTF-8 text, so Code IDE does not rewrite it.";

/** A file's text, or none when the file is not valid UTF-8 (a byte-order mark is kept as it is). */
interface LocalText {
  content: string;
  editable: boolean;
  bytes: number;
}

const strictDecoder = () => new TextDecoder("utf-8", { fatal: true, ignoreBOM: true });

export interface LocalEntry {
  name: string;
  kind: "dir" | "file" | "symlink";
  size: number | null;
}

function describe(folder: string, name: string): LocalEntry {
  try {
    const info = lstatSync(join(folder, name));
    if (info.isSymbolicLink()) return { name, kind: "symlink", size: null };
    if (info.isDirectory()) return { name, kind: "dir", size: null };
    return { name, kind: "file", size: info.size };
  } catch {
    return { name, kind: "file", size: null };
  }
}

function isDirectory(path: string): boolean {
  try {
    return statSync(path).isDirectory();
  } catch {
    return false;
  }
}

export function listLocal(root: string, path: string): LocalEntry[] {
  const folder = scopedPath(root, path || ".");
  if (!isDirectory(folder)) throw new Error("Path is not a directory.");
  return readdirSync(folder)
    .slice(0, MAX_LISTED)
    .map((name) => describe(folder, name))
    .sort((a, b) => a.name.localeCompare(b.name));
}

function kindOf(path: string): "file" | "other" | "missing" {
  try {
    return lstatSync(path).isFile() ? "file" : "other";
  } catch {
    return "missing";
  }
}

export function readLocal(root: string, path: string): LocalText {
  const target = scopedPath(root, path);
  if (kindOf(target) !== "file") throw new Error("Path is not a file.");
  const bytes = readScopedBuffer(target, FILE_LIMIT_BYTES, "File exceeds 100 KB.");
  try {
    return { content: strictDecoder().decode(bytes), editable: true, bytes: bytes.length };
  } catch {
    return { content: "", editable: false, bytes: bytes.length };
  }
}

/** Whether a stored file is valid UTF-8 throughout, read in pieces so a large file costs little memory. */
function holdsText(target: string): boolean {
  return readOpened(target, (fd) => {
    const decoder = strictDecoder();
    const chunk = Buffer.alloc(64 * 1024);
    try {
      for (let read = readSync(fd, chunk); read > 0; read = readSync(fd, chunk)) decoder.decode(chunk.subarray(0, read), { stream: true });
      decoder.decode();
      return true;
    } catch (error) {
      if (error instanceof TypeError) return false;
      throw error;
    }
  });
}

/** Replaces the whole file; its folder must exist already, and a file that is not UTF-8 text stays as it is. */
export function writeLocal(root: string, path: string, content: string): void {
  const target = scopedPath(root, path);
  const kind = kindOf(target);
  if (kind === "other") throw new Error("Path is not a file.");
  if (kind === "file" && !holdsText(target)) throw new Error(NOT_TEXT_WRITE);
  try {
    writeScopedFile(target, content);
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code;
    if (code === "ENOENT" || code === "ENOTDIR") throw new Error("The folder that holds this file does not exist.");
    throw error;
  }
}

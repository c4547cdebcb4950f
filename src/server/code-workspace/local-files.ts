// Files of local code projects: every path goes through the workspace path rule and the
// guarded file helpers, so a link or a sensitive name is refused however it is spelled.
import { lstatSync, readdirSync, statSync } from "node:fs";
import { join } from "node:path";
import { readScopedFile, scopedPath, writeScopedFile } from "../actions/scoped-path.js";

export const MAX_LISTED = 400;
export const FILE_LIMIT_BYTES = 100_000;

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

export function readLocal(root: string, path: string): string {
  const target = scopedPath(root, path);
  if (kindOf(target) !== "file") throw new Error("Path is not a file.");
  return readScopedFile(target, FILE_LIMIT_BYTES, "File exceeds 100 KB.");
}

/** Replaces the whole file; its folder must exist already. */
export function writeLocal(root: string, path: string, content: string): void {
  const target = scopedPath(root, path);
  if (kindOf(target) === "other") throw new Error("Path is not a file.");
  try {
    writeScopedFile(target, content);
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code;
    if (code === "ENOENT" || code === "ENOTDIR") throw new Error("The folder that holds this file does not exist.");
    throw error;
  }
}

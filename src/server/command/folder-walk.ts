// Reading an approved folder: the root check, the depth-first walk that never follows a
// link, never leaves the root, never reads a file with a second name and never enters
// dependency, build or credential folders, and the short extract drawn from a context file.
import { createHash } from "node:crypto";
import { closeSync, fstatSync, lstatSync, readSync, realpathSync, statSync, type Stats } from "node:fs";
import { entryStatus, listFolder, openFile, openFolder, openSubfolder, openWithin, withFolder, type Folder } from "../opened-folder.js";
import { basename, extname, isAbsolute, join, normalize, relative, sep } from "node:path";

export const MAX_FILES = 4000;
export const MAX_READ = 64_000;
const CONTEXT_CONFIDENCE = 0.35;
const PATH_MAX = 2000;
const EXT_MAX = 40;

const EXCLUDE_DIR = new Set(["node_modules", ".git", ".svn", ".hg", "dist", "build", "coverage", ".cache", ".next", ".turbo", "release", "win-unpacked", "vendor", "__pycache__"]);
// Folders that hold keys and sign-in material are left out whole, not only by file name.
const CREDENTIAL_DIR = new Set([".ssh", ".gnupg", ".aws", ".azure", ".kube", ".docker", ".password-store", "gcloud"]);
const CONTEXT_NAMES = new Set(["agent.md", "agents.md", "claude.md", "context.md", "readme.md", "readme.txt"]);
const CONTEXT_FOLDERS = new Set(["core", "docs", "projects", "clients", "commitments"]);

const SECRET_REASON = "credential or secret pattern";
const OUTSIDE_ROOT = "Path is outside the approved root.";
const HARD_LINK_REASON = "hard link";

/** The first 32 hexadecimal characters of the SHA-256 of the bytes or text. */
export function contentHash(value: Buffer | string): string {
  return createHash("sha256").update(value).digest("hex").slice(0, 32);
}

function isSecretFile(name: string): boolean {
  const lower = name.toLowerCase();
  return (
    /^\.env(?:\.|$)/.test(lower) ||
    lower === ".ssh" ||
    lower.includes("credentials") ||
    lower.includes("id_rsa") ||
    [".pem", ".key", ".pfx", ".jks"].some((end) => lower.endsWith(end))
  );
}

/** Why a folder is recorded excluded and not entered, or undefined for a folder to enter. */
function excludedFolder(name: string): string | undefined {
  const lower = name.toLowerCase();
  if (EXCLUDE_DIR.has(lower)) return "dependency or build output";
  if (CREDENTIAL_DIR.has(lower)) return SECRET_REASON;
  return undefined;
}

const folders = (relativePath: string) => relativePath.replaceAll("\\", "/").toLowerCase().split("/").slice(0, -1);

/** Readme and agent context files anywhere, and Markdown files under client, project and similar folders. */
function isPriority(relativePath: string): boolean {
  const name = basename(relativePath.replaceAll("\\", "/")).toLowerCase();
  if (CONTEXT_NAMES.has(name)) return true;
  return name.endsWith(".md") && folders(relativePath).some((folder) => CONTEXT_FOLDERS.has(folder));
}

export function resolveRoot(path: string): string {
  if (!isAbsolute(path)) throw new Error("Approved roots must be absolute paths.");
  const normalized = normalize(path);
  // The folder test follows a link, so a link to a file or to nothing is no folder; a
  // link to a folder is then refused as a link.
  let isFolder = false;
  let isLink = false;
  try {
    isFolder = statSync(normalized).isDirectory();
    isLink = lstatSync(normalized).isSymbolicLink();
  } catch {
    isFolder = false;
  }
  if (!isFolder) throw new Error("Approved root must be an existing directory.");
  if (isLink) throw new Error("Symbolic links are not allowed as approved roots.");
  return realpathSync.native(normalized);
}

/** The path relative to the root, or the refusal when it leaves the root. */
export function assertInside(root: string, path: string): string {
  const rel = relative(root, path);
  if (rel === ".." || rel.startsWith(`..${sep}`) || isAbsolute(rel)) throw new Error(OUTSIDE_ROOT);
  return rel;
}

interface WalkEntry {
  path: string;
  entryType: "file" | "dir";
  ext: string;
  bytes: number;
  mtime: string;
  hash: string;
  context: boolean;
  excluded: boolean;
  reason: string;
  status: "indexed" | "skipped";
}

const fitExt = (ext: string) => (ext.length > EXT_MAX ? "" : ext);

function marker(path: string, entryType: WalkEntry["entryType"], reason: string): WalkEntry {
  const excluded = reason !== "";
  return { path, entryType, ext: fitExt(extname(path)), bytes: 0, mtime: "", hash: "", context: false, excluded, reason, status: excluded ? "skipped" : "indexed" };
}

// Every folder is opened from the root down without following links and every name is
// looked up in the folder that was opened, so a folder swapped for a link at any moment
// leads nowhere outside: it cannot be opened and is passed over.
function openBelow(top: Folder, relativePath: string): Folder {
  return openWithin(openSubfolder(top, "."), relativePath);
}

function listBelow(top: Folder, relativePath: string): { names: string[]; folder: Folder } | undefined {
  let folder: Folder;
  try {
    folder = openBelow(top, relativePath);
  } catch {
    return undefined;
  }
  try {
    return { names: listFolder(folder), folder };
  } catch {
    folder.close();
    return undefined;
  }
}

/** The bytes of a regular file with one name of at most MAX_READ bytes in an opened folder, or undefined. */
function readEntry(folder: Folder, name: string): Buffer | undefined {
  let fd: number | undefined;
  try {
    fd = openFile(folder, name);
    if (fstatSync(fd).size > MAX_READ) return undefined;
    // One byte more than allowed tells a file that grew since its size was read.
    const buffer = Buffer.alloc(MAX_READ + 1);
    let length = 0;
    while (length < buffer.length) {
      const read = readSync(fd, buffer, length, buffer.length - length, null);
      if (read === 0) break;
      length += read;
    }
    return length > MAX_READ ? undefined : buffer.subarray(0, length);
  } catch {
    return undefined;
  } finally {
    if (fd !== undefined) closeSync(fd);
  }
}

export function walk(root: string): WalkEntry[] {
  let top: Folder;
  try {
    top = openFolder(root);
  } catch {
    return [];
  }
  return withFolder(top, () => {
    const entries: WalkEntry[] = [];
    const stack: string[] = [""];
    while (stack.length > 0 && entries.length < MAX_FILES) {
      const path = stack.pop()!;
      const listed = listBelow(top, path);
      if (listed) withFolder(listed.folder, (folder) => record(folder, path, listed.names, entries, stack));
    }
    return entries;
  });
}

function record(folder: Folder, folderPath: string, names: string[], entries: WalkEntry[], stack: string[]): void {
  for (const name of names) {
    if (entries.length >= MAX_FILES) break;
    const path = folderPath ? `${folderPath}${sep}${name}` : name;
    // A path the index cannot hold is passed over like one whose status cannot be read.
    if (path.length > PATH_MAX) continue;
    let info: Stats;
    try {
      info = entryStatus(folder, name);
    } catch {
      continue;
    }
    if (info.isSymbolicLink()) {
      entries.push(marker(path, "file", "symlink"));
    } else if (info.isDirectory()) {
      const reason = excludedFolder(name);
      if (!reason) stack.push(path);
      entries.push(marker(path, "dir", reason ?? ""));
    } else if (isSecretFile(name)) {
      entries.push(marker(path, "file", SECRET_REASON));
    } else if (info.nlink > 1) {
      // A second name may be a file outside the root; its content is never read.
      entries.push(marker(path, "file", HARD_LINK_REASON));
    } else {
      const context = isPriority(path);
      const bytes = context && info.size <= MAX_READ ? readEntry(folder, name) : undefined;
      entries.push({
        path,
        entryType: "file",
        ext: fitExt(extname(name).toLowerCase()),
        bytes: info.size,
        mtime: info.mtime.toISOString(),
        hash: bytes ? contentHash(bytes) : "",
        context,
        excluded: false,
        reason: "",
        status: "indexed",
      });
    }
  }
}

/**
 * The bytes of a regular file with one name inside the root of at most MAX_READ bytes, or
 * undefined; it is reached from the root folder by folder, never through a link.
 */
export function readInside(root: string, relativePath: string): Buffer | undefined {
  const rel = assertInside(root, join(root, relativePath));
  const parts = rel.split(sep).filter((name) => name !== "");
  const name = parts.pop();
  if (!name) return undefined;
  let folder: Folder;
  try {
    folder = openFolder(root);
  } catch {
    return undefined;
  }
  return withFolder(folder, (top) => {
    let below: Folder;
    try {
      below = openBelow(top, parts.join(sep));
    } catch {
      return undefined;
    }
    return withFolder(below, (held) => readEntry(held, name));
  });
}

export interface ContextExtract {
  title: string;
  evidence: string;
  entityType: "person" | "opportunity" | "document";
  confidence: number;
}

export function extractFrom(relativePath: string, bytes: Buffer): ContextExtract {
  const text = new TextDecoder("utf-8").decode(bytes);
  const heading = /^#[ \t]+(.*\S.*)$/m.exec(text)?.[1]?.trim();
  const name = basename(relativePath.replaceAll("\\", "/"));
  const title = (heading || name.slice(0, name.length - extname(name).length) || name).slice(0, 200);
  const evidence = text.replaceAll("\r", "").split("\n").slice(0, 8).join(" ").slice(0, 280);
  const path = folders(relativePath);
  const entityType = path.includes("clients") ? "person" : path.includes("projects") ? "opportunity" : "document";
  return { title, evidence, entityType, confidence: CONTEXT_CONFIDENCE };
}

/** The extract of a context file, or nothing for a missing, linked, oversized or unreadable file. */
export function readContext(root: string, relativePath: string): ContextExtract | undefined {
  const bytes = readInside(root, relativePath);
  return bytes ? extractFrom(relativePath, bytes) : undefined;
}

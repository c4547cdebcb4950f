// The offline library's folder (dist/osken) as served under /osken/, so the library screen can
// download its files and check them against the catalog. A missing file is a 404, which
// the screen reports as a file it could not verify; so is anything that is not a regular
// file with a single name: a link, or a second name of a file elsewhere, placed in the
// folder never serves what it points at.
import { readFileSync, realpathSync } from "node:fs";
import { extname, resolve, sep } from "node:path";
import type { ServerResponse } from "node:http";
import { sendError } from "../http/reply.js";
import { readOpened } from "../opened-folder.js";

const INVALID = "Invalid asset path.";

/** The bytes of the folder's regular file, opened from the file system's root without following links. */
function libraryFile(folder: string, relative: string): Buffer | undefined {
  try {
    const root = realpathSync(folder);
    const file = resolve(root, relative);
    if (!file.startsWith(root + sep)) return undefined;
    return readOpened(file, (fd) => readFileSync(fd));
  } catch {
    return undefined;
  }
}

/** Answers the file that `encoded`, the percent-encoded path below the folder, names. */
export function libraryFiles(folder: string): (res: ServerResponse, encoded: string) => void {
  const root = resolve(folder);
  return (res, encoded) => {
    let relative: string;
    try {
      relative = decodeURIComponent(encoded);
    } catch {
      return sendError(res, 400, INVALID);
    }
    const file = resolve(root, relative);
    if (relative.includes("\0") || (file !== root && !file.startsWith(root + sep))) return sendError(res, 400, INVALID);
    const content = libraryFile(root, relative);
    if (!content) return sendError(res, 404, "Not found.");
    res.statusCode = 200;
    res.setHeader("Content-Type", extname(file) === ".html" ? "text/html; charset=utf-8" : "application/octet-stream");
    res.end(content);
  };
}

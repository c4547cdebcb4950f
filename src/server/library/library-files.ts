// Serves the offline library's folder (dist/osken) under /osken/, so the library screen can
// download its files and check them against the catalog. A missing file is a 404, which
// the screen reports as a file it could not verify; so is anything that is not a regular
// file with a single name: a link, or a second name of a file elsewhere, placed in the
// folder never serves what it points at.
import { readFileSync, realpathSync } from "node:fs";
import { extname, resolve, sep } from "node:path";
import type { RouteHandler } from "../http/gate.js";
import { sendError } from "../http/reply.js";
import { readOpened } from "../opened-folder.js";

const PREFIX = "/osken/";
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

export function libraryFilesRoute(folder: string): RouteHandler {
  const root = resolve(folder);
  return async ({ res, path, method }) => {
    if (method !== "GET" || !path.startsWith(PREFIX)) return false;
    let relative: string;
    try {
      relative = decodeURIComponent(path.slice(PREFIX.length));
    } catch {
      sendError(res, 400, INVALID);
      return true;
    }
    const file = resolve(root, relative);
    if (relative.includes("\0") || (file !== root && !file.startsWith(root + sep))) {
      sendError(res, 400, INVALID);
      return true;
    }
    const content = libraryFile(root, relative);
    if (!content) {
      sendError(res, 404, "Not found.");
      return true;
    }
    res.statusCode = 200;
    res.setHeader("Content-Type", extname(file) === ".html" ? "text/html; charset=utf-8" : "application/octet-stream");
    res.end(content);
    return true;
  };
}

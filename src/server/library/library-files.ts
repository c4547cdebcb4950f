// Serves the offline library's folder (dist/osken) under /osken/, so the library screen can
// download its files and check them against the catalog. A missing file is a 404, which
// the screen reports as a file it could not verify.
import { readFile, stat } from "node:fs/promises";
import { extname, resolve, sep } from "node:path";
import type { RouteHandler } from "../http/gate.js";
import { sendError } from "../http/reply.js";

const PREFIX = "/osken/";
const INVALID = "Invalid asset path.";

async function isFile(path: string): Promise<boolean> {
  try {
    return (await stat(path)).isFile();
  } catch {
    return false;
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
    if (!(await isFile(file))) {
      sendError(res, 404, "Not found.");
      return true;
    }
    res.statusCode = 200;
    res.setHeader("Content-Type", extname(file) === ".html" ? "text/html; charset=utf-8" : "application/octet-stream");
    res.end(await readFile(file));
    return true;
  };
}

// Serves the built interface from `dist`. Paths without a file behind them are the
// interface's own screens and get its start page.
import { existsSync, readFileSync, statSync } from "node:fs";
import type { ServerResponse } from "node:http";
import { extname, isAbsolute, join, relative, resolve, sep } from "node:path";

const CONTENT_TYPES: Record<string, string> = {
  ".html": "text/html; charset=utf-8",
  ".js": "text/javascript; charset=utf-8",
  ".css": "text/css; charset=utf-8",
  ".svg": "image/svg+xml",
  ".png": "image/png",
  ".ico": "image/x-icon",
};

function contentType(file: string): string {
  return CONTENT_TYPES[extname(file)] ?? "application/octet-stream";
}

function isFile(path: string): boolean {
  try {
    return existsSync(path) && statSync(path).isFile();
  } catch {
    return false;
  }
}

/** The file answering `path` (still percent-encoded, as the gate leaves it). */
export function resolveAsset(dist: string, path: string): string {
  const root = resolve(dist);
  const candidate = resolve(root, `.${path}`);
  const inside = relative(root, candidate);
  if (inside.startsWith("..") || isAbsolute(inside)) throw new Error("Invalid asset path.");
  const index = join(root, "index.html");
  const requested = path === "/" ? index : candidate;
  const underDist = requested === root || requested.startsWith(root + sep);
  return underDist && extname(requested) !== "" && isFile(requested) ? requested : index;
}

export function serveStatic(res: ServerResponse, dist: string, path: string): void {
  const file = resolveAsset(dist, path);
  const content = readFileSync(file);
  res.statusCode = 200;
  res.setHeader("Content-Type", contentType(file));
  res.end(content);
}

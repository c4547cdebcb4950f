// A loopback web server over one site folder, for the owner's eyes only. It serves files
// through the workspace path rule, renders Markdown as plain pages and shows scripts as
// text. Any local account can reach a loopback port, so the server answers only under a
// random first path segment that only the owner's window is given (the preview's address);
// every other request gets the same 404 as a missing file. It also answers only under its
// own host, so a page that rebinds a foreign name to 127.0.0.1 cannot read the folder.
import { randomBytes, timingSafeEqual } from "node:crypto";
import { existsSync, statSync } from "node:fs";
import { createServer, type IncomingMessage, type Server, type ServerResponse } from "node:http";
import { extname, join } from "node:path";
import { wrapMarkdown } from "../../shared/site-cards.js";
import { readScopedBytes, scopedPath } from "../actions/scoped-path.js";

const PREVIEW_FILE_LIMIT = 100_000;
const NOT_IN_FOLDER = "Not in this local folder.";
const FOREIGN_HOST = "This preview answers only at its own address.";

const MIME: Readonly<Record<string, string>> = {
  ".html": "text/html; charset=utf-8",
  ".css": "text/css; charset=utf-8",
  ".txt": "text/plain; charset=utf-8",
  ".svg": "image/svg+xml",
  ".js": "text/plain; charset=utf-8",
  ".md": "text/html; charset=utf-8",
};

// The site's own stylesheets and pictures load from the preview; no script ever runs.
const PREVIEW_POLICY = "default-src 'none'; style-src 'self' 'unsafe-inline'; img-src 'self' data:";

export interface Preview {
  server: Server;
  url: string;
}

function plain(res: ServerResponse, status: number, text: string): void {
  res.writeHead(status, { "Content-Type": "text/plain; charset=utf-8", "Cache-Control": "no-store", "X-Content-Type-Options": "nosniff" });
  res.end(text);
}

/** The request's own path: neither dot segments nor a leading "//" are read as a URL parser would. */
function requestPath(target: string): string {
  let path = target;
  if (!target.startsWith("/")) {
    // An absolute-form target ("http://host/path") names its path after the authority.
    const authority = /^[a-z][a-z0-9+.-]*:\/\/[^/?#]*/i.exec(target);
    if (!authority) throw new Error(NOT_IN_FOLDER);
    path = target.slice(authority[0].length) || "/";
  }
  const end = path.search(/[?#]/);
  return end < 0 ? path : path.slice(0, end);
}

const SECRET_BYTES = 24;

/** The request's path below the secret segment, still percent-encoded; a request without it is refused. */
function belowSecret(path: string, secret: string): string {
  const prefix = `/${secret}/`;
  const given = Buffer.from(path.slice(0, prefix.length));
  const expected = Buffer.from(prefix);
  if (given.length !== expected.length || !timingSafeEqual(given, expected)) throw new Error(NOT_IN_FOLDER);
  return path.slice(prefix.length - 1);
}

function requestedFile(root: string, rawUrl: string, secret: string): string {
  const pathname = decodeURIComponent(belowSecret(requestPath(rawUrl), secret));
  if (pathname === "/") return existsSync(join(root, "index.html")) ? "index.html" : "index.md";
  return pathname.replace(/^\/+/, "");
}

function answer(root: string, secret: string, req: IncomingMessage, res: ServerResponse): void {
  let body: Buffer;
  let name: string;
  try {
    name = requestedFile(root, req.url ?? "/", secret);
    const target = scopedPath(root, name);
    const info = statSync(target);
    if (!info.isFile() || info.size > PREVIEW_FILE_LIMIT) throw new Error(NOT_IN_FOLDER);
    body = readScopedBytes(target);
    if (body.length > PREVIEW_FILE_LIMIT) throw new Error(NOT_IN_FOLDER);
  } catch {
    plain(res, 404, NOT_IN_FOLDER);
    return;
  }
  const ext = extname(name).toLowerCase();
  if (ext === ".md") body = Buffer.from(wrapMarkdown(body.toString("utf8")), "utf8");
  res.writeHead(200, {
    "Content-Type": MIME[ext] ?? "application/octet-stream",
    "Content-Security-Policy": PREVIEW_POLICY,
    "Cache-Control": "no-store",
    "X-Content-Type-Options": "nosniff",
  });
  res.end(body);
}

/** Starts a preview of `root` on a port the system picks. */
export async function startPreviewServer(root: string): Promise<Preview> {
  let ownHost = "";
  const secret = randomBytes(SECRET_BYTES).toString("base64url");
  const server = createServer((req, res) => {
    if (req.headers.host !== ownHost) {
      plain(res, 403, FOREIGN_HOST);
      return;
    }
    answer(root, secret, req, res);
  });
  await new Promise<void>((resolve, reject) => {
    server.once("error", reject);
    server.listen(0, "127.0.0.1", () => resolve());
  });
  const address = server.address();
  if (!address || typeof address === "string" || !address.port) {
    server.close();
    throw new Error("Preview did not start.");
  }
  ownHost = `127.0.0.1:${address.port}`;
  return { server, url: `http://${ownHost}/${secret}/` };
}

export function stopPreviewServer(preview: Preview): void {
  preview.server.close();
  preview.server.closeIdleConnections();
}

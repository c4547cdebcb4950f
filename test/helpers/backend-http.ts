// Raw HTTP requests to a local backend through node:http, so tests can set Host, Origin
// and the other headers a browser would never let them choose.
import { readFileSync } from "node:fs";
import { request as httpRequest, type IncomingHttpHeaders } from "node:http";
import { join } from "node:path";
import { LAUNCH_KEY_FILE, LAUNCH_KEY_PARAM } from "../../src/shared/launch-key.js";

export interface RawReply {
  status: number;
  headers: IncomingHttpHeaders;
  text: string;
  json(): any;
}

export interface RawRequest {
  method?: string;
  path?: string;
  headers?: Record<string, string | undefined>;
  body?: string | Buffer;
}

export function rawRequest(port: number, options: RawRequest = {}): Promise<RawReply> {
  const headers: Record<string, string> = { host: `127.0.0.1:${port}` };
  // Without a length node:http sends DELETE bodies unframed.
  if (options.body !== undefined) headers["content-length"] = String(Buffer.byteLength(options.body));
  for (const [name, value] of Object.entries(options.headers ?? {})) {
    if (value === undefined) delete headers[name.toLowerCase()];
    else headers[name.toLowerCase()] = value;
  }
  return new Promise((resolve, reject) => {
    const req = httpRequest(
      { host: "127.0.0.1", port, method: options.method ?? "GET", path: options.path ?? "/", headers, setHost: false },
      (res) => {
        const chunks: Buffer[] = [];
        res.on("data", (chunk: Buffer) => chunks.push(chunk));
        res.on("end", () => {
          const text = Buffer.concat(chunks).toString("utf8");
          resolve({ status: res.statusCode ?? 0, headers: res.headers, text, json: () => JSON.parse(text) });
        });
        res.on("error", reject);
      },
    );
    req.on("error", reject);
    req.end(options.body);
  });
}

export interface Session {
  cookie: string;
  csrf: string;
  origin: string;
}

/** The launch key that a backend started on `dataDir` keeps for its owner. */
export function launchKeyOf(dataDir: string): string {
  return readFileSync(join(dataDir, LAUNCH_KEY_FILE), "utf8");
}

/** Opens a session as the owner's window does, with the launch key, and returns what later requests need. */
export async function openSession(port: number, launchKey: string): Promise<Session> {
  const reply = await rawRequest(port, { path: `/api/session?${LAUNCH_KEY_PARAM}=${launchKey}` });
  if (reply.status !== 200) throw new Error(`no session: ${reply.text}`);
  const setCookie = reply.headers["set-cookie"]?.[0] ?? "";
  return { cookie: setCookie.split(";")[0], csrf: reply.json().csrf, origin: `http://127.0.0.1:${port}` };
}

/** Headers of a changing request that passes the gate. */
export function changeHeaders(session: Session, extra: Record<string, string | undefined> = {}): Record<string, string | undefined> {
  return { cookie: session.cookie, "x-davlo-csrf": session.csrf, origin: session.origin, "content-type": "application/json", ...extra };
}

/** One request of a signed-in owner under /api/; resolves to the JSON of a 200 reply, else fails with the status and text. */
export async function apiJson(port: number, session: Session, method: string, path: string, body?: unknown): Promise<any> {
  const reply = await rawRequest(port, {
    method,
    path: `/api/${path}`,
    headers: method === "GET" ? { cookie: session.cookie } : changeHeaders(session),
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  if (reply.status !== 200) throw new Error(`${method} ${path}: ${reply.status} ${reply.text}`);
  return reply.text ? reply.json() : undefined;
}

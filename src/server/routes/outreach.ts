// The outreach panel's requests, passed through to the outside outreach engine on its fixed
// loopback port. Only the engine's own API paths go through, with nothing of the caller's
// headers, and an engine that does not answer in time counts as offline.
import type { IncomingMessage, ServerResponse } from "node:http";
import { body } from "../http/body.js";
import { HttpError } from "../http/http-error.js";
import { send2 } from "../http/reply.js";
import { readCapped } from "../../providers/http.js";
import { anyMethod, REPLIED, type RouteList } from "./router.js";

const OUTREACH_ORIGIN = "http://127.0.0.1:4318";
const OUTREACH_TIMEOUT_MS = 30_000;
export const OUTREACH_OFFLINE = "Outreach engine offline on :4318. Start it (cd outreach-engine && npm start).";
const PREFIX = "/api/outreach/";
const DECODE_ROUNDS = 4;
// Any local program can hold the engine's port, so its replies are read only this far.
export const OUTREACH_REPLY_LIMIT = 8_000_000;
export const OUTREACH_TOO_LARGE = "The outreach engine's reply exceeds 8 MB.";

/** The engine's loopback origin: its fixed port, or the port that DAVLO_OUTREACH_PORT names
 *  (for an engine, or a scripted one in tests, that cannot take 4318). */
export function outreachOrigin(env: NodeJS.ProcessEnv): string {
  const port = env.DAVLO_OUTREACH_PORT ?? "";
  return /^\d{1,5}$/.test(port) && Number(port) > 0 && Number(port) <= 65535 ? `http://127.0.0.1:${Number(port)}` : OUTREACH_ORIGIN;
}

export interface OutreachOptions {
  origin?: string;
  timeoutMs?: number;
  fetch?: typeof fetch;
}

/** True when no segment of the path is, or decodes to, a dot segment or hides a separator. */
function plainPath(path: string): boolean {
  let current = path;
  for (let round = 0; round < DECODE_ROUNDS; round += 1) {
    if (current.split(/[/\\]/).some((segment) => segment === "." || segment === "..")) return false;
    let next: string;
    try {
      next = decodeURIComponent(current);
    } catch {
      return false;
    }
    if (next === current) return true;
    current = next;
  }
  // Still encoded after several rounds: nothing an honest panel sends.
  return false;
}

/** The query part exactly as the caller sent it, with its "?", or nothing. */
function rawQuery(target: string | undefined): string {
  const at = target?.indexOf("?") ?? -1;
  return at < 0 ? "" : target!.slice(at);
}

function messageOf(error: unknown): string {
  return error instanceof Error && error.message ? error.message : "Request failed.";
}

export function outreachRoutes(options: OutreachOptions = {}): RouteList {
  const origin = options.origin ?? OUTREACH_ORIGIN;
  const timeoutMs = options.timeoutMs ?? OUTREACH_TIMEOUT_MS;
  const fetchFn = options.fetch ?? fetch;
  return [
    anyMethod(`${PREFIX}*`, async ({ ctx }) => {
      const { path, method, req, res } = ctx;
      // A path that hides a dot segment or a separator names nothing of the engine's.
      if (!plainPath(path)) throw new HttpError(404, "Not found.");
      await pass(path, method, req, res);
      return REPLIED;
    }),
  ];

  async function pass(path: string, method: string, req: IncomingMessage, res: ServerResponse): Promise<void> {
    try {
      const init: RequestInit = {
        method,
        headers: { "Content-Type": "application/json", Accept: "application/json" },
        redirect: "manual",
        signal: AbortSignal.timeout(timeoutMs),
      };
      if (method !== "GET" && method !== "HEAD") {
        const sent = await body(req).catch(() => null);
        init.body = JSON.stringify(sent ?? {});
      }
      const upstream = await fetchFn(`${origin}${path.slice("/api".length)}${rawQuery(req.url)}`, init);
      const { text } = await readCapped(upstream, OUTREACH_REPLY_LIMIT);
      if (text === undefined) throw new Error(OUTREACH_TOO_LARGE);
      if ((upstream.headers.get("content-type") ?? "").includes("text/html")) {
        res.statusCode = upstream.status;
        res.setHeader("Content-Type", "text/html; charset=utf-8");
        res.setHeader("Cache-Control", "no-store");
        res.end(text);
        return;
      }
      let value: unknown;
      try {
        value = JSON.parse(text);
      } catch {
        value = { error: text };
      }
      send2(res, value, upstream.status);
    } catch (error) {
      send2(res, { error: OUTREACH_OFFLINE, detail: messageOf(error) }, 503);
    }
  }
}

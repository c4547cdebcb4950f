// The request handler of the local server. Every request passes the same checks before
// any route runs: security headers, the server's own Host, no cross-origin callers, and
// for the API the session cookie plus, on changes, the CSRF value and a matching Origin.
import { timingSafeEqual } from "node:crypto";
import type { EventEmitter } from "node:events";
import type { IncomingMessage, ServerResponse } from "node:http";
import { join, resolve } from "node:path";
import { emitUpdate } from "../event-bus.js";
import type { Store } from "../store.js";
import { CALLBACK_PAGES, sendCallbackPage, type CallbackPage } from "./callback-pages.js";
import { failureMessage } from "./errors.js";
import { send2, sendError } from "./reply.js";
import { setSecurityHeaders } from "./security-headers.js";
import { LAUNCH_KEY_PARAM } from "../../shared/launch-key.js";
import {
  CSRF_HEADER,
  hasSessionCookie,
  LAUNCH_KEY_HEADER,
  NO_LAUNCH_KEY,
  sessionCookie,
  sessionInfo,
  type SessionSecrets,
} from "./session.js";
import { serveStatic } from "./static-files.js";

export interface RequestContext {
  req: IncomingMessage;
  res: ServerResponse;
  /** Percent-encoded path without the query. */
  path: string;
  method: string;
  url: URL;
  /** "http://" followed by the Host the request was sent to. */
  origin: string;
}

/** A route or sub-router; answers true when it served the request. */
export type RouteHandler = (ctx: RequestContext) => boolean | Promise<boolean>;

export interface GateOptions {
  store: Pick<Store, "path">;
  secrets: SessionSecrets;
  /** The event bus that open interfaces listen to. */
  events: EventEmitter;
  appRoot: string;
  /** Routes in the order they are tried, the owner routes first. */
  routes: readonly RouteHandler[];
  openRouter?: { callback(flowId: string, code: string): Promise<unknown> };
  mail?: { oauthCallback(flowId: string, code: string): Promise<unknown>; oauthRefused(flowId: string): void };
}

const FLOW_ID = "[0-9a-f]{64}";
const OPENROUTER_CALLBACK = new RegExp(`^/oauth/openrouter/(${FLOW_ID})$`);
const MAIL_CALLBACK = new RegExp(`^/oauth/mail/(${FLOW_ID})$`);

function sameSecret(given: string | undefined, secret: string): boolean {
  if (typeof given !== "string") return false;
  const a = Buffer.from(given);
  const b = Buffer.from(secret);
  return a.length === b.length && timingSafeEqual(a, b);
}

function header(req: IncomingMessage, name: string): string | undefined {
  const value = req.headers[name];
  return typeof value === "string" ? value : undefined;
}

/** The owner's launch key, from the page address or the header of a direct client. */
function carriesLaunchKey(req: IncomingMessage, target: { url: () => URL }, key: string): boolean {
  // Most requests carry no query, so the URL is parsed only for one that does.
  const given = req.url?.includes("?") ? target.url().searchParams.get(LAUNCH_KEY_PARAM) : null;
  return sameSecret(given ?? header(req, LAUNCH_KEY_HEADER), key);
}

function isChange(method: string): boolean {
  return method !== "GET" && method !== "HEAD";
}

/** The target as a URL of our own origin, or nothing when it cannot be read as a path. */
function parseTarget(target: string | undefined, origin: string): URL | undefined {
  if (!target || !target.startsWith("/") || target.startsWith("//")) return undefined;
  try {
    const url = new URL(target, origin);
    return url.origin === origin ? url : undefined;
  } catch {
    return undefined;
  }
}

// A path of plain segments, none empty or starting with a dot, with an optional query and
// no fragment, is its own parsed path; only other targets need the full URL parser first.
const PLAIN_TARGET = /^(?:\/[A-Za-z0-9_~-][A-Za-z0-9_.~-]*)*\/?(?:\?[^#]*)?$/;

/** The target's path and its URL, parsed only when a route asks for it; nothing when it is no path. */
export function readTarget(target: string | undefined, origin: string): { path: string; url: () => URL } | undefined {
  if (target?.startsWith("/") && PLAIN_TARGET.test(target)) {
    const query = target.indexOf("?");
    let url: URL | undefined;
    return { path: query < 0 ? target : target.slice(0, query), url: () => (url ??= new URL(target, origin)) };
  }
  const url = parseTarget(target, origin);
  return url ? { path: url.pathname, url: () => url } : undefined;
}

/** Tries the routes in order; waits only for a route that answers asynchronously. */
function route(routes: readonly RouteHandler[], ctx: RequestContext, from = 0): boolean | Promise<boolean> {
  for (let index = from; index < routes.length; index += 1) {
    const served = routes[index](ctx);
    if (served === true) return true;
    if (served !== false) return served.then((done) => done || route(routes, ctx, index + 1));
  }
  return false;
}

async function signInCallback(res: ServerResponse, pages: { success: CallbackPage; failure: CallbackPage }, finish: () => Promise<unknown>) {
  let page: CallbackPage = pages.failure;
  try {
    await finish();
    page = pages.success;
  } catch {
    // The page only says that sign-in did not finish; the flow's status carries the reason.
  }
  sendCallbackPage(res, page);
}

export function createRequestHandler(options: GateOptions): (req: IncomingMessage, res: ServerResponse) => void {
  const dist = resolve(join(options.appRoot, "dist"));

  // The server listens on one port, so its two names are made once.
  let hosts: { port: number | undefined; names: string[] } | undefined;
  function ownHosts(port: number | undefined): string[] {
    if (hosts?.port !== port) hosts = { port, names: [`127.0.0.1:${port}`, `localhost:${port}`] };
    return hosts!.names;
  }

  function failed(res: ServerResponse, error: unknown): void {
    if (res.headersSent) res.end();
    else send2(res, { error: failureMessage(error) }, 400);
  }

  function unrouted(res: ServerResponse, api: boolean, method: string, path: string): void {
    if (api) return sendError(res, 404, "Not found.");
    if (method !== "GET") return sendError(res, 405, "Method not allowed.");
    serveStatic(res, dist, path);
  }

  // Synchronous up to the first route that waits, so a request that no step waits for
  // costs no promise.
  function handle(req: IncomingMessage, res: ServerResponse): void | Promise<void> {
    setSecurityHeaders(res);

    const host = req.headers.host;
    if (!host || !ownHosts(req.socket.localPort).includes(host)) {
      return sendError(res, 403, "Invalid host.");
    }
    const origin = `http://${host}`;
    const target = readTarget(req.url, origin);
    if (!target) return sendError(res, 400, "The request address is not a valid path.");
    const method = req.method ?? "GET";
    const { path } = target;

    if (method === "GET") {
      const openRouterFlow = OPENROUTER_CALLBACK.exec(path)?.[1];
      if (openRouterFlow) {
        const code = target.url().searchParams.get("code") ?? "";
        return signInCallback(res, CALLBACK_PAGES.openrouter, async () => {
          if (!options.openRouter) throw new Error("OpenRouter sign-in is not available.");
          await options.openRouter.callback(openRouterFlow, code);
        });
      }
      const mailFlow = MAIL_CALLBACK.exec(path)?.[1];
      if (mailFlow) {
        const { searchParams } = target.url();
        const code = searchParams.get("code") ?? "";
        const refused = searchParams.get("error");
        return signInCallback(res, CALLBACK_PAGES.mail, async () => {
          if (!options.mail) throw new Error("Mail sign-in is not available.");
          // The provider's refusal ends the flow now; its text never reaches the page.
          if (refused !== null) {
            options.mail.oauthRefused(mailFlow);
            throw new Error("The provider refused the sign-in.");
          }
          await options.mail.oauthCallback(mailFlow, code);
        });
      }
    }

    const requestOrigin = req.headers.origin;
    if ((requestOrigin !== undefined && requestOrigin !== origin) || req.headers["sec-fetch-site"] === "cross-site") {
      return sendError(res, 403, "Cross-origin requests are not allowed.");
    }

    const api = path.startsWith("/api/");
    if (api && isChange(method)) {
      // Announced only once the reply is out, so an interface reloading on it sees the change.
      res.once("finish", () => {
        if (res.statusCode < 300) emitUpdate(options.events, { event: { type: "refresh" } });
      });
    }

    try {
      const { secrets } = options;
      // Another account of this PC reaches the same loopback port: only the launch key,
      // or the cookie that a page opened with it received, opens a session.
      const launched = method === "GET" && carriesLaunchKey(req, target, secrets.launch);
      if (method === "GET" && path === "/api/session") {
        if (!launched && !hasSessionCookie(req.headers.cookie, secrets.session)) return sendError(res, 401, NO_LAUNCH_KEY);
        res.setHeader("Set-Cookie", sessionCookie(secrets.session));
        return send2(res, sessionInfo(options.store, secrets.csrf));
      }
      if (launched && !api) res.setHeader("Set-Cookie", sessionCookie(secrets.session));
      if (api) {
        if (!hasSessionCookie(req.headers.cookie, options.secrets.session)) {
          return sendError(res, 401, "Session expired. Refresh the app.");
        }
        if (isChange(method) && (!sameSecret(header(req, CSRF_HEADER), options.secrets.csrf) || requestOrigin !== origin)) {
          return sendError(res, 403, "Request verification failed.");
        }
      }
      const ctx: RequestContext = {
        req,
        res,
        path,
        method,
        get url() {
          return target.url();
        },
        origin,
      };
      const served = route(options.routes, ctx);
      if (served === true) return;
      if (served === false) return unrouted(res, api, method, path);
      return served
        .then((done) => {
          if (!done) unrouted(res, api, method, path);
        })
        .catch((error: unknown) => failed(res, error));
    } catch (error) {
      failed(res, error);
    }
  }

  // Nothing may take the process down; a reply that cannot be written is just ended.
  function lastResort(res: ServerResponse): void {
    if (!res.headersSent) sendError(res, 500, "Request failed.");
    else res.end();
  }

  return (req, res) => {
    try {
      handle(req, res)?.catch(() => lastResort(res));
    } catch {
      lastResort(res);
    }
  };
}

// The request handler of the local server. Every request passes the same checks before
// any route runs: security headers, the server's own Host, no cross-origin callers, and
// for the API the session cookie plus, on changes, the CSRF value and a matching Origin.
// Two kinds of route come earlier: sign-in callbacks, which a provider's site sends the
// browser to, after the Host check, and the session route before the session check.
import type { EventEmitter } from "node:events";
import type { IncomingMessage, ServerResponse } from "node:http";
import { join, resolve } from "node:path";
import { reportProgrammingError } from "../../shared/dropped-failure.js";
import { emitUpdate } from "../event-bus.js";
import type { Store } from "../store.js";
import { failureMessage, failureStatus } from "./errors.js";
import { sendError } from "./reply.js";
import { setSecurityHeaders } from "./security-headers.js";
import { carriesLaunchKey, CSRF_HEADER, hasSessionCookie, header, sameSecret, sessionCookie, type SessionSecrets } from "./session.js";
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

/** A route table (or a test's own route); answers true when it served the request. */
export type RouteHandler = (ctx: RequestContext) => boolean | Promise<boolean>;

interface GateOptions {
  store: Pick<Store, "path">;
  secrets: SessionSecrets;
  /** The event bus that open interfaces listen to. */
  events: EventEmitter;
  appRoot: string;
  /** Pages a browser returns to from a provider's sign-in, reached from the provider's site: tried before the origin check. */
  signInRoutes?: RouteHandler;
  /** Routes that open a session: tried after the origin check and before the session check. */
  sessionRoutes?: RouteHandler;
  /** Routes in the order they are tried once every check passed, the owner routes first. */
  routes: readonly RouteHandler[];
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

/** A request target's path, with its URL parsed only when a route asks for it. */
class Target {
  #url: URL | undefined;

  constructor(
    readonly path: string,
    private readonly text: string,
    private readonly origin: string,
    url?: URL,
  ) {
    this.#url = url;
  }

  url(): URL {
    return (this.#url ??= new URL(this.text, this.origin));
  }
}

/** The target's path and its URL, parsed only when a route asks for it; nothing when it is no path. */
export function readTarget(target: string | undefined, origin: string): Target | undefined {
  if (target?.startsWith("/") && PLAIN_TARGET.test(target)) {
    const query = target.indexOf("?");
    return new Target(query < 0 ? target : target.slice(0, query), target, origin);
  }
  const url = parseTarget(target, origin);
  return url ? new Target(url.pathname, url.href, origin, url) : undefined;
}

// A class rather than a literal with a getter, so a request's context is one plain object.
class GateContext implements RequestContext {
  readonly path: string;

  constructor(
    readonly req: IncomingMessage,
    readonly res: ServerResponse,
    readonly method: string,
    readonly origin: string,
    private readonly target: Target,
  ) {
    this.path = target.path;
  }

  get url(): URL {
    return this.target.url();
  }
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

/** Tries `handler`; when it declines, goes on with `next`. */
function orElse(handler: RouteHandler | undefined, ctx: RequestContext, next: (ctx: RequestContext) => void | Promise<void>): void | Promise<void> {
  const served = handler ? handler(ctx) : false;
  if (served === true) return;
  if (served === false) return next(ctx);
  return served.then((done) => (done ? undefined : next(ctx)));
}

export function createRequestHandler(options: GateOptions): (req: IncomingMessage, res: ServerResponse) => void {
  const dist = resolve(join(options.appRoot, "dist"));

  // The server listens on one port, so its two names and their origins are made once.
  let hosts: { port: number | undefined; names: string[]; origins: string[] } | undefined;
  function ownHosts(port: number | undefined) {
    if (hosts?.port !== port) {
      const names = [`127.0.0.1:${port}`, `localhost:${port}`];
      hosts = { port, names, origins: names.map((name) => `http://${name}`) };
    }
    return hosts!;
  }

  function failed(res: ServerResponse, error: unknown): void {
    reportProgrammingError("A request", error);
    if (res.headersSent) res.end();
    else sendError(res, failureStatus(error), failureMessage(error));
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

    const own = ownHosts(req.socket.localPort);
    const known = req.headers.host === undefined ? -1 : own.names.indexOf(req.headers.host);
    if (known < 0) return sendError(res, 403, "Invalid host.");
    const origin = own.origins[known];
    const target = readTarget(req.url, origin);
    if (!target) return sendError(res, 400, "The request address is not a valid path.");
    return orElse(options.signInRoutes, new GateContext(req, res, req.method ?? "GET", origin, target), checked);
  }

  function checked(ctx: RequestContext): void | Promise<void> {
    const { req, res, method, path, origin } = ctx;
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
      const served = orElse(options.sessionRoutes, ctx, inSession);
      return served?.catch((error: unknown) => failed(res, error));
    } catch (error) {
      failed(res, error);
    }
  }

  function inSession(ctx: RequestContext): void | Promise<void> {
    const { req, res, method, path, origin } = ctx;
    const api = path.startsWith("/api/");
    const { secrets } = options;
    // Another account of this PC reaches the same loopback port: only the launch key,
    // or the cookie that a page opened with it received, opens a session.
    if (method === "GET" && !api && carriesLaunchKey(ctx, secrets.launch)) res.setHeader("Set-Cookie", sessionCookie(secrets.session));
    if (api) {
      if (!hasSessionCookie(req.headers.cookie, secrets.session)) {
        return sendError(res, 401, "Session expired. Refresh the app.");
      }
      if (isChange(method) && (!sameSecret(header(req, CSRF_HEADER), secrets.csrf) || req.headers.origin !== origin)) {
        return sendError(res, 403, "Request verification failed.");
      }
    }
    const served = route(options.routes, ctx);
    if (served === true) return;
    if (served === false) return unrouted(res, api, method, path);
    return served.then((done) => {
      if (!done) unrouted(res, api, method, path);
    });
  }

  // Nothing may take the process down; a reply that cannot be written is just ended.
  function lastResort(res: ServerResponse, error: unknown): void {
    reportProgrammingError("A request", error);
    if (!res.headersSent) sendError(res, 500, "Request failed.");
    else res.end();
  }

  return (req, res) => {
    try {
      handle(req, res)?.catch((error: unknown) => lastResort(res, error));
    } catch (error) {
      lastResort(res, error);
    }
  };
}

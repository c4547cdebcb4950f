// The route table machinery: a route names its method and a path pattern whose ":name"
// segments are parameters, and answers a value that goes out as a 200 JSON reply. A
// pattern may end in "*", which takes the rest of the path; such a route may answer any
// method, and is tried after every route of a fixed length.
import * as z from "zod";
import { boundedText } from "../../shared/schemas.js";
import { body } from "../http/body.js";
import { HttpError } from "../http/http-error.js";
import type { RequestContext, RouteHandler } from "../http/gate.js";
import { JSON_CONTENT_TYPE, send2 } from "../http/reply.js";
import { onFirstUse } from "../first-use.js";

/** Returned by a handler that wrote its own reply. */
export const REPLIED: unique symbol = Symbol("replied");

export interface RouteCall {
  ctx: RequestContext;
  params: Record<string, string>;
}

export interface Route {
  method: string;
  path: string;
  /** Percent-decode path parameters (the work-area routes do, the agent workspace routes do not). */
  decode?: boolean;
  handle(call: RouteCall): unknown;
}

export type RouteList = readonly Route[];

const FLOW_ID = /^[0-9a-f]{64}$/;
const INVALID_PATH = "The request address is not a valid path.";

const route =
  (method: string) =>
  (path: string, handle: Route["handle"]): Route => ({ method, path, handle });
export const get = route("GET");
export const post = route("POST");
export const put = route("PUT");
export const del = route("DELETE");
/** Answers every method; only for a pattern that ends in "*". */
export const anyMethod = route("*");

const REST = "*";
const COLON = ":".charCodeAt(0);

/** A row named by its method and path, as in "POST /api/prospects/import". */
export type RouteKey = `${string} /${string}`;

/** What answers each row of a lazily loaded area, under the row's name. */
export type RouteHandlers<Key extends RouteKey> = Readonly<Record<Key, Route["handle"]>>;

/**
 * Rows whose handlers live in an area module that start-up does not load: the table holds
 * them in their place from the start, and the first request to any of them loads the
 * module. Once it has loaded, requests go straight to its handlers.
 */
export function loadedRoutes<const Key extends RouteKey>(keys: readonly Key[], load: () => Promise<RouteHandlers<Key>>): Route[] {
  const handlers = onFirstUse(async () => {
    const loaded = await load();
    // Only the rows listed here are in the table; a handler without one would never answer.
    const unlisted = Object.keys(loaded).filter((key) => !keys.includes(key as Key));
    if (unlisted.length) throw new Error(`The routes ${unlisted.join(", ")} have no row in the route table.`);
    return loaded;
  });
  return keys.map((key) => {
    const space = key.indexOf(" ");
    return {
      method: key.slice(0, space),
      path: key.slice(space + 1),
      handle: (call) => {
        const ready = handlers.loaded();
        return ready ? ready[key](call) : handlers().then((loaded) => loaded[key](call));
      },
    };
  });
}

/** The same routes with their path parameters percent-decoded. */
export const decoded = (routes: RouteList): RouteList => routes.map((entry) => ({ ...entry, decode: true }));

export function decodeParam(raw: string): string {
  try {
    return decodeURIComponent(raw);
  } catch {
    throw new HttpError(400, INVALID_PATH);
  }
}

/** The number of segments `path.split("/")` would give. */
function segmentCount(path: string): number {
  let count = 1;
  for (let index = path.indexOf("/"); index >= 0; index = path.indexOf("/", index + 1)) count += 1;
  return count;
}

/** Whether `path`, of as many segments as `pattern`, has the fixed segments of `pattern`, read in place. */
function fixedSegmentsIn(pattern: readonly string[], path: string): boolean {
  let from = 0;
  for (const part of pattern) {
    const found = path.indexOf("/", from);
    const end = found < 0 ? path.length : found;
    if (part.charCodeAt(0) !== COLON && (part.length !== end - from || !path.startsWith(part, from))) return false;
    from = end + 1;
  }
  return true;
}

function match(pattern: readonly string[], segments: readonly string[], decode: boolean): Record<string, string> | undefined {
  if (pattern.length !== segments.length) return undefined;
  const params: Record<string, string> = {};
  for (const [index, part] of pattern.entries()) {
    const segment = segments[index];
    if (!part.startsWith(":")) {
      if (part !== segment) return undefined;
      continue;
    }
    if (segment === "") return undefined;
    const name = part.slice(1);
    // A sign-in flow is named by its exact id, never by an encoded form of it.
    if (name === "flow") {
      if (!FLOW_ID.test(segment)) return undefined;
      params[name] = segment;
    } else {
      params[name] = decode ? decodeParam(segment) : segment;
    }
  }
  return params;
}

interface Row {
  entry: Route;
  pattern: string[];
}

const hasParams = (pattern: readonly string[]) => pattern.some((part) => part.startsWith(":"));

/** Whether a request for `path`, a path without parameters, would reach `row` first: a row with parameters that matches it. */
function takesFirst(row: Row, path: string): boolean {
  if (!hasParams(row.pattern) || !fixedSegmentsIn(row.pattern, path)) return false;
  try {
    return match(row.pattern, path.split("/"), row.entry.decode === true) !== undefined;
  } catch {
    return true;
  }
}

/** One request handler for a list of routes; no two routes share a method and path. */
export function routeTable(routes: RouteList): RouteHandler {
  // Grouped by method and segment count, in table order, so a request only meets routes
  // that could match it. A path without parameters that no earlier row of its group would
  // take is found by its method and exact path instead, without a scan.
  const groups = new Map<string, Row[]>();
  const exact = new Map<string, Map<string, Route>>();
  const rests: Row[] = [];
  const seen = new Set<string>();
  for (const entry of routes) {
    // A second row for the same method and path would never be reached.
    const name = `${entry.method} ${entry.path}`;
    if (seen.has(name)) throw new Error(`Two routes answer ${name}.`);
    seen.add(name);
    const pattern = entry.path.split("/");
    if (pattern.at(-1) === REST) {
      rests.push({ entry, pattern: pattern.slice(0, -1) });
      continue;
    }
    if (entry.method === "*") throw new Error(`The route ${entry.path} answers every method, so its path must end in "*".`);
    const key = `${entry.method} ${pattern.length}`;
    const group = groups.get(key) ?? [];
    groups.set(key, group);
    if (!hasParams(pattern) && !group.some((row) => takesFirst(row, entry.path))) {
      const paths = exact.get(entry.method) ?? new Map<string, Route>();
      exact.set(entry.method, paths);
      paths.set(entry.path, entry);
      continue;
    }
    group.push({ entry, pattern });
  }
  return (ctx) => {
    const found = exact.get(ctx.method)?.get(ctx.path);
    if (found) return answer(ctx, found.handle({ ctx, params: {} }));
    // Most rows differ from most requests in a fixed segment: the path is split only for
    // a row whose fixed segments it has.
    const { path } = ctx;
    for (const { entry, pattern } of groups.get(`${ctx.method} ${segmentCount(path)}`) ?? []) {
      if (!fixedSegmentsIn(pattern, path)) continue;
      const params = match(pattern, path.split("/"), entry.decode === true);
      if (!params) continue;
      return answer(ctx, entry.handle({ ctx, params }));
    }
    if (!rests.length) return false;
    const segments = path.split("/");
    for (const { entry, pattern } of rests) {
      if ((entry.method !== "*" && entry.method !== ctx.method) || segments.length <= pattern.length) continue;
      const params = match(pattern, segments.slice(0, pattern.length), entry.decode === true);
      if (!params) continue;
      params[REST] = segments.slice(pattern.length).join("/");
      return answer(ctx, entry.handle({ ctx, params }));
    }
    return false;
  };
}

function answer(ctx: RequestContext, value: unknown): true | Promise<true> {
  if (value instanceof Promise) return value.then((settled) => answer(ctx, settled));
  if (value !== REPLIED) send2(ctx.res, value);
  return true;
}

/** Answers JSON text made beforehand, such as a snapshot kept between requests. */
export function replyJson(ctx: RequestContext, json: Buffer): typeof REPLIED {
  ctx.res.statusCode = 200;
  ctx.res.setHeader("Content-Type", JSON_CONTENT_TYPE);
  ctx.res.end(json);
  return REPLIED;
}

/** The request's JSON body parsed by a schema; schema failures become "Invalid input: …" replies. */
export async function parsed<T extends z.ZodType>(ctx: RequestContext, schema: T): Promise<z.infer<T>> {
  return schema.parse(await body(ctx.req));
}

/** A body that may be absent: a missing, unreadable or non-JSON body counts as an empty object. */
export async function optionalBody(ctx: RequestContext): Promise<unknown> {
  try {
    const value = await body(ctx.req);
    return value ?? {};
  } catch {
    return {};
  }
}

/** A handler that reads the JSON body first, whether or not it uses it. */
export const withJsonBody =
  (handle: (call: RouteCall, body: unknown) => unknown): Route["handle"] =>
  async (call) =>
    handle(call, await body(call.ctx.req));

/** A POST route that reads its JSON body first, whether or not it uses it. */
export const postJson = (path: string, handle: (call: RouteCall, body: unknown) => unknown): Route => post(path, withJsonBody(handle));

export const ok = { ok: true } as const;

/** Text trimmed first, then held to min..max UTF-16 code units. */
export const trimmedText = (min: number, max: number) => z.string().trim().pipe(boundedText(min, max));

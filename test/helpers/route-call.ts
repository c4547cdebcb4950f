// Calls one route of a table in process, the way the request gate would, and answers its
// reply as a status and a parsed body; a refusal comes back as its status and sentence,
// any other failure is thrown as the gate would have received it.
import { Readable } from "node:stream";
import type { IncomingMessage, ServerResponse } from "node:http";
import { HttpError } from "../../src/server/http/http-error.js";
import type { RequestContext } from "../../src/server/http/gate.js";
import type { ComputerUse } from "../../src/server/computer-use/service.js";
import type { DesktopControl } from "../../src/server/desktop-control/service.js";
import { computerUseRoutes } from "../../src/server/routes/computer-use.js";
import { desktopControlRoutes } from "../../src/server/routes/desktop-control.js";
import { COMPUTER_USE_ROUTES, DESKTOP_CONTROL_ROUTES } from "../../src/server/routes/area-rows.js";
import { loadedRoutes, routeTable, type RouteList } from "../../src/server/routes/router.js";

export interface RouteReply {
  status: number;
  body: unknown;
}

export async function callRoute(routes: RouteList, method: string, path: string, body?: unknown): Promise<RouteReply> {
  const req = Readable.from(body === undefined ? [] : [Buffer.from(JSON.stringify(body))]) as unknown as IncomingMessage;
  req.headers = body === undefined ? {} : { "content-type": "application/json" };
  let reply: RouteReply | undefined;
  const res = {
    writeHead(status: number) {
      reply = { status, body: undefined };
      return res;
    },
    end(text?: string | Buffer) {
      if (reply && text !== undefined) reply.body = JSON.parse(text.toString());
    },
  } as unknown as ServerResponse;
  const ctx: RequestContext = { req, res, path, method, url: new URL(path, "http://127.0.0.1"), origin: "http://127.0.0.1" };
  try {
    const served = await routeTable(routes)(ctx);
    if (!served) return { status: 404, body: { error: "Not found." } };
  } catch (error) {
    if (error instanceof HttpError) return { status: error.status, body: { error: error.message } };
    throw error;
  }
  return reply!;
}

const underPrefix = (prefix: string, subPath: string) => (subPath === "/" ? prefix : `${prefix}${subPath}`);

/** A computer use interface route, named by its path below /api/computer-use. */
export const computerUseUi = (service: ComputerUse, subPath: string, method: string, body?: unknown) =>
  callRoute(loadedRoutes(COMPUTER_USE_ROUTES, async () => computerUseRoutes(service)), method, underPrefix("/api/computer-use", subPath), body);

/** A desktop control interface route, named by its path below /api/desktop-control. */
export const desktopControlUi = (service: DesktopControl, subPath: string, method: string, body?: unknown) =>
  callRoute(loadedRoutes(DESKTOP_CONTROL_ROUTES, async () => desktopControlRoutes(service)), method, underPrefix("/api/desktop-control", subPath), body);

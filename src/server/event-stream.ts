// GET /api/events: a server-sent event stream forwarding every update of the event bus to
// one open interface, with a heartbeat comment so idle connections stay open.
import type { EventEmitter } from "node:events";
import { UPDATE_EVENT, type UpdateEvent } from "../shared/events.js";
import type { RouteHandler } from "./http/gate.js";

export const HEARTBEAT_MS = 20_000;

export interface EventStreamOptions {
  events: EventEmitter;
  heartbeatMs?: number;
}

export function eventStreamRoute(options: EventStreamOptions): RouteHandler {
  const heartbeatMs = options.heartbeatMs ?? HEARTBEAT_MS;
  return ({ method, path, res }) => {
    if (method !== "GET" || path !== "/api/events") return false;
    res.writeHead(200, { "Content-Type": "text/event-stream", Connection: "keep-alive" });
    res.write(": connected\n\n");
    const listener = (payload: UpdateEvent) => {
      res.write(`data: ${JSON.stringify(payload)}\n\n`);
    };
    options.events.on(UPDATE_EVENT, listener);
    const heartbeat = setInterval(() => res.write(": heartbeat\n\n"), heartbeatMs);
    res.once("close", () => {
      clearInterval(heartbeat);
      options.events.off(UPDATE_EVENT, listener);
    });
    return true;
  };
}

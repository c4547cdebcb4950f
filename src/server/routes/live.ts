// What an open interface reads to follow the workspace: GET /api/state, the whole state
// with its entity tag, and GET /api/events, the stream of updates.
import type { EventStreams } from "../event-stream.js";
import { stateReply, type StateSources } from "../state.js";
import { get, REPLIED, type RouteList } from "./router.js";

export function stateRoutes(state: StateSources): RouteList {
  const reply = stateReply(state);
  return [
    get("/api/state", ({ ctx }) => {
      reply(ctx.req, ctx.res);
      return REPLIED;
    }),
  ];
}

export function eventRoutes(streams: Pick<EventStreams, "open">): RouteList {
  return [
    get("/api/events", ({ ctx }) => {
      streams.open(ctx.res);
      return REPLIED;
    }),
  ];
}

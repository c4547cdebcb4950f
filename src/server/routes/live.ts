// What an open interface reads to follow the workspace: GET /api/state, the whole state
// with its entity tag, and GET /api/events, the stream of updates.
import type { EventStreams } from "../event-stream.js";
import { onFirstUse, type FirstUse } from "../first-use.js";
import { stateReply, type StateSources } from "../state.js";
import { get, REPLIED, type RouteCall, type RouteList } from "./router.js";

/** The state from its sources, or from sources that parts loaded on first use complete. */
export function stateRoutes(state: StateSources | FirstUse<StateSources>): RouteList {
  const replies = typeof state === "function" ? onFirstUse(async () => stateReply(await state())) : undefined;
  const made = typeof state === "function" ? undefined : stateReply(state);
  const answer = (reply: ReturnType<typeof stateReply>, ctx: RouteCall["ctx"]) => {
    reply(ctx.req, ctx.res);
    return REPLIED;
  };
  return [
    get("/api/state", ({ ctx }) => {
      const reply = made ?? replies?.loaded();
      return reply ? answer(reply, ctx) : replies!().then((loaded) => answer(loaded, ctx));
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

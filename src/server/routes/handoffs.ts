// Owner-directed hand-offs of a task from one agent to another.
import * as z from "zod";
import { boundedText } from "../../shared/schemas.js";
import { parsed, post, trimmedText, type RouteList } from "./router.js";
import type { RunEngine } from "./types.js";

/**
 * Takes one POST, checks its body against a strict schema that refuses unknown members, and gives
 * the values to the run engine, whose result becomes the JSON reply.
 */
const HandoffBodySchema = z.strictObject({
  fromAgentId: boundedText(0, 120),
  toAgentId: boundedText(0, 120),
  input: trimmedText(1, 30_000),
  conversationId: boundedText(0, 120).optional(),
});

export function handoffRoutes(runner: RunEngine): RouteList {
  return [
    post("/api/handoffs", async ({ ctx }) => {
      // Trimming precedes the length check, so an input of only spaces fails, while empty agent
      // ids pass.
      const { fromAgentId, toAgentId, input, conversationId } = await parsed(ctx, HandoffBodySchema);
      return runner.handoff(fromAgentId, toAgentId, input, conversationId);
    }),
  ];
}

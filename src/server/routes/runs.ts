// Conversations and runs: new conversations, requests to agents, recipe runs on request,
// resuming, staffing approval and cancelling.
import * as z from "zod";
import { boundedText } from "../../shared/schemas.js";
import { ok, parsed, post, trimmedText, type RouteList } from "./router.js";
import type { WorkspaceRouteDeps } from "./types.js";

const STAFFING_PHRASE = "FOYIOW HXUFKW";
const RUN_NEEDS_INPUT = "Agent and input are required for a model run.";

const ConversationBodySchema = z.object({ agentId: z.string(), title: boundedText(0, 200).optional() });

const RunBodySchema = z.object({
  agentId: boundedText(0, 120).optional(),
  input: trimmedText(1, 30_000).optional(),
  conversationId: boundedText(0, 120).optional(),
  parentId: boundedText(0, 120).optional(),
  routineId: boundedText(0, 120).optional(),
});

const StaffingBodySchema = z.strictObject({ confirm: z.literal(STAFFING_PHRASE) });

export function runRoutes(deps: WorkspaceRouteDeps): RouteList {
  const { store, runner } = deps;
  return [
    post("/api/conversations", async ({ ctx }) => {
      const { agentId, title } = await parsed(ctx, ConversationBodySchema);
      if (!store.get("agents", agentId)) throw new Error("Agent not found.");
      return title === undefined ? runner.conversation(agentId) : runner.conversation(agentId, title);
    }),
    post("/api/runs", async ({ ctx }) => {
      const request = await parsed(ctx, RunBodySchema);
      if (request.routineId !== undefined) return runner.startRecipe(request.routineId);
      if (request.agentId === undefined || request.input === undefined) throw new Error(RUN_NEEDS_INPUT);
      return runner.start(request.agentId, request.input, request.conversationId, { parentId: request.parentId });
    }),
    post("/api/runs/:id/resume", ({ params }) => runner.resume(params.id)),
    post("/api/runs/:id/agents", async ({ ctx, params }) => {
      await parsed(ctx, StaffingBodySchema);
      return { agents: runner.approveStaffing(params.id) };
    }),
    post("/api/runs/:id/cancel", ({ params }) => {
      runner.cancel(params.id);
      return ok;
    }),
  ];
}

// Proposed actions and the owner's answer to each: approval quotes the reviewed digest.
import * as z from "zod";
import { ActionInputSchema, boundedText, type Run } from "../../shared/schemas.js";
import type { ActionRecord } from "../actions/types.js";
import type { Store } from "../store.js";
import { parsed, post, type RouteList } from "./router.js";
import type { RunEngine } from "./types.js";

const ProposeBodySchema = z.object({ agentId: boundedText(0, 120), runId: boundedText(0, 120).optional(), input: ActionInputSchema });
const ApproveBodySchema = z.object({ digest: boundedText(0, 128) });

export function actionRoutes(store: Store, runner: RunEngine): RouteList {
  return [
    post("/api/actions", async ({ ctx }) => {
      const { agentId, runId, input } = await parsed(ctx, ProposeBodySchema);
      if (runId !== undefined && store.get("runs", runId)?.agentId !== agentId) {
        throw new Error("Run does not belong to this agent.");
      }
      return runner.actions.propose(agentId, input, runId);
    }),
    post("/api/actions/:id/approve", async ({ ctx, params }) => {
      const { digest } = await parsed(ctx, ApproveBodySchema);
      return { result: await runner.resolveAction(params.id, digest, true) };
    }),
    post("/api/actions/:id/reject", async ({ params }) => {
      const action = store.get("actions", params.id);
      if (!action) throw new Error("Action is not pending.");
      return { result: await runner.resolveAction(action.id, action.digest, false) };
    }),
  ];
}

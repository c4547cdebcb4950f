// Knowledge documents; removing one also takes it away from every agent that had it.
import { KnowledgeSchema, type Agent } from "../../shared/schemas.js";
import type { Store } from "../store.js";
import { del, ok, parsed, post, type RouteList } from "./router.js";

/**
 * Saves a checked knowledge document, or removes one by id along with the references agents hold
 * to it, all through the one store.
 */
export function knowledgeRoutes(store: Store): RouteList {
  return [
    post("/api/knowledge", async ({ ctx }) => {
      const document = await parsed(ctx, KnowledgeSchema);
      store.put("knowledge", document);
      return document;
    }),
    del("/api/knowledge/:id", ({ params }) => {
      // One transaction covers the agents and the document, so the two change together.
      store.transaction(() => {
        for (const agent of store.list("agents")) {
          // Every agent is written back, and one without a list gains an empty one.
          store.put("agents", { ...agent, knowledgeIds: (agent.knowledgeIds ?? []).filter((id) => id !== params.id) });
        }
        store.remove("knowledge", params.id);
      });
      return ok;
    }),
  ];
}

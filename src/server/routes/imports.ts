// Agent profile imports: a preview the owner reviews, then the commit of that preview.
import { ImportCommitBodySchema, ImportPreviewBodySchema } from "../imports/agent-profiles.js";
import { parsed, post, type RouteList } from "./router.js";
import type { WorkspaceRouteDeps } from "./types.js";

export function importRoutes(deps: Pick<WorkspaceRouteDeps, "store" | "imports" | "chiefOfStaff">): RouteList {
  const { store, imports } = deps;
  return [
    post("/api/import/preview", async ({ ctx }) => {
      const { filename, content } = await parsed(ctx, ImportPreviewBodySchema);
      return imports.preview(store, filename, content);
    }),
    post("/api/import", async ({ ctx }) => {
      const { token } = await parsed(ctx, ImportCommitBodySchema);
      return imports.commit(store, token, deps.chiefOfStaff(store).id);
    }),
  ];
}

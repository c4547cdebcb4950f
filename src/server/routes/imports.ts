// Agent profile imports: a preview the owner reviews, then the commit of that preview.
import { ImportCommitBodySchema, ImportPreviewBodySchema } from "../imports/agent-profiles.js";
import type { HarnessImports } from "../imports/agent-profiles.js";
import type { IMPORT_ROUTES } from "./area-rows.js";
import { parsed, type RouteHandlers } from "./router.js";
import type { WorkspaceRouteDeps } from "./types.js";

/**
 * Answers the two steps of an import over one shared `HarnessImports` object. The preview hands it
 * the file's name and content, and the commit hands it only a token, so the file is not sent
 * again.
 */
export function importRoutes(deps: Pick<WorkspaceRouteDeps, "store" | "chiefOfStaff">, imports: HarnessImports): RouteHandlers<(typeof IMPORT_ROUTES)[number]> {
  const { store } = deps;
  return {
    "POST /api/import/preview": async ({ ctx }) => {
      const { filename, content } = await parsed(ctx, ImportPreviewBodySchema);
      return imports.preview(store, filename, content);
    },
    "POST /api/import": async ({ ctx }) => {
      const { token } = await parsed(ctx, ImportCommitBodySchema);
      // The chief of staff is looked up at commit time, not at preview.
      return imports.commit(store, token, deps.chiefOfStaff(store).id);
    },
  };
}

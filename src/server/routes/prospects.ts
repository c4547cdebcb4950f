// The prospect pipeline: discovery, imports, leads, reviews, proposals and exports.
import { z } from "zod";
import {
  ProspectExportInput,
  ProspectImportInput,
  ProspectLeadInput,
  ProspectLeadPatch,
  ProspectReviewInput,
} from "../../shared/prospects.js";
import type { ProspectEngine } from "../prospects/engine.js";
import { boundedText } from "../../shared/schemas.js";
import { del, get, ok, optionalBody, parsed, post, replyJson, type RouteList } from "./router.js";

const ResetBodySchema = z.object({ confirm: boundedText(0, 200) });

export function prospectRoutes(prospects: ProspectEngine): RouteList {
  return [
    get("/api/prospects", ({ ctx }) => replyJson(ctx, prospects.snapshotJson())),
    post("/api/prospects/discover", () => prospects.discover()),
    post("/api/prospects/import", async ({ ctx }) => prospects.importResearch(await parsed(ctx, ProspectImportInput))),
    post("/api/prospects/leads", async ({ ctx }) => prospects.addLead(await parsed(ctx, ProspectLeadInput))),
    post("/api/prospects/reviews", async ({ ctx }) => prospects.ingestReview(await parsed(ctx, ProspectReviewInput))),
    post("/api/prospects/propose", () => prospects.proposeQualified()),
    post("/api/prospects/export", async ({ ctx }) => {
      const { ids, format } = ProspectExportInput.parse(await optionalBody(ctx));
      return format === "json" ? prospects.exportJson(ids) : prospects.exportProfiles(ids);
    }),
    post("/api/prospects/reset", async ({ ctx }) => prospects.reset((await parsed(ctx, ResetBodySchema)).confirm)),
    get("/api/prospects/leads/:id/research", ({ params }) => prospects.researchLinks(params.id)),
    post("/api/prospects/leads/:id", async ({ ctx, params }) => prospects.patchLead(params.id, await parsed(ctx, ProspectLeadPatch))),
    del("/api/prospects/leads/:id", ({ params }) => {
      prospects.removeLead(params.id);
      return ok;
    }),
  ];
}

// The prospect pipeline: discovery, imports, leads, reviews, proposals and exports.
import * as z from "zod";
import {
  ProspectExportInput,
  ProspectImportInput,
  ProspectLeadInput,
  ProspectLeadPatch,
  ProspectReviewInput,
} from "../../shared/prospects.js";
import type { ProspectEngine } from "../prospects/engine.js";
import { boundedText } from "../../shared/schemas.js";
import type { PROSPECT_ROUTES } from "./area-rows.js";
import { ok, optionalBody, parsed, replyJson, type RouteHandlers } from "./router.js";

/**
 * Connects the prospect rows to one engine that holds the leads. Bodies are checked against the
 * shared schemas before the engine sees them, and its results go out as JSON, with the main
 * listing sent from text the engine has already made. Discovery and proposing read no body.
 */
const ResetBodySchema = z.object({ confirm: boundedText(0, 200) });

export function prospectRoutes(prospects: ProspectEngine): RouteHandlers<(typeof PROSPECT_ROUTES)[number]> {
  return {
    "GET /api/prospects": ({ ctx }) => replyJson(ctx, prospects.snapshotJson()),
    "POST /api/prospects/discover": () => prospects.discover(),
    "POST /api/prospects/import": async ({ ctx }) => prospects.importResearch(await parsed(ctx, ProspectImportInput)),
    "POST /api/prospects/leads": async ({ ctx }) => prospects.addLead(await parsed(ctx, ProspectLeadInput)),
    "POST /api/prospects/reviews": async ({ ctx }) => prospects.ingestReview(await parsed(ctx, ProspectReviewInput)),
    "POST /api/prospects/propose": () => prospects.proposeQualified(),
    "POST /api/prospects/export": async ({ ctx }) => {
      // The body may be missing or not JSON. It then counts as {} and the schema decides whether
      // that will do, so a broken body is not reported as such.
      const { ids, format } = ProspectExportInput.parse(await optionalBody(ctx));
      // Any format the schema accepts other than "json" exports profiles.
      return format === "json" ? prospects.exportJson(ids) : prospects.exportProfiles(ids);
    },
    "POST /api/prospects/reset": async ({ ctx }) => prospects.reset((await parsed(ctx, ResetBodySchema)).confirm),
    "GET /api/prospects/leads/:id/research": ({ params }) => prospects.researchLinks(params.id),
    "POST /api/prospects/leads/:id": async ({ ctx, params }) => prospects.patchLead(params.id, await parsed(ctx, ProspectLeadPatch)),
    "DELETE /api/prospects/leads/:id": ({ params }) => {
      // Called without using its result, so the reply is the same plain ok whatever it returns.
      prospects.removeLead(params.id);
      return ok;
    },
  };
}

// The prospect pipeline: discovery, imports, leads, reviews, proposals and exports.
import { z } from "zod";
import { QUALIFICATION_STATES, type ProspectEngine } from "../services/command-desk.js";
import { boundedText } from "../../shared/schemas.js";
import { del, get, ok, optionalBody, parsed, post, trimmedText, type RouteList } from "./router.js";

const IMPORT_LIMIT = 2_000_000;

const ImportBodySchema = z.object({
  csv: boundedText(0, IMPORT_LIMIT).optional(),
  json: z.union([boundedText(0, IMPORT_LIMIT), z.array(z.unknown()), z.record(z.string(), z.unknown())]).optional(),
});

const LeadBodySchema = z.object({
  businessName: trimmedText(1, 200),
  category: boundedText(0, 120).optional(),
  website: boundedText(0, 500).optional(),
  address: boundedText(0, 400).optional(),
  phone: boundedText(0, 80).optional(),
  email: boundedText(0, 320).optional(),
  notes: boundedText(0, 20_000).optional(),
});

export const ProspectReviewInput = z.object({
  leadId: boundedText(0, 120).optional(),
  businessName: trimmedText(1, 200).optional(),
  address: boundedText(0, 400).optional(),
  url: boundedText(0, 800).default(""),
  hostingSource: boundedText(0, 200).default(""),
  reviewSource: z.enum(["direct_google", "google_attributed", "snippet", "inaccessible"]).default("snippet"),
  excerpt: trimmedText(1, 1200),
  visibleDate: boundedText(0, 40).default(""),
  branchMatch: z.enum(["matched", "unverified", "mismatch"]).default("unverified"),
  interactionClass: z.enum(["new_inquiry", "existing_customer", "opposing_party", "unclear"]).optional(),
  ownerResponse: boundedText(0, 600).default(""),
  accessLimitations: boundedText(0, 400).default(""),
});

export const ProspectLeadPatch = z.object({
  website: boundedText(0, 500).optional(),
  address: boundedText(0, 400).optional(),
  serviceArea: boundedText(0, 400).optional(),
  phone: boundedText(0, 80).optional(),
  email: boundedText(0, 320).optional(),
  contactSource: boundedText(0, 400).optional(),
  buyerName: boundedText(0, 200).optional(),
  buyerTitle: boundedText(0, 120).optional(),
  buyerSource: boundedText(0, 400).optional(),
  authorityStatus: z.enum(["verified", "suggested", "unknown"]).optional(),
  notes: boundedText(0, 20_000).optional(),
  conversationSource: boundedText(0, 400).optional(),
  qualification: z.enum(QUALIFICATION_STATES).optional(),
  qualificationBasis: boundedText(0, 600).optional(),
});

const ExportBodySchema = z.object({
  ids: z.array(boundedText(0, 120)).max(400).optional(),
  format: z.enum(["markdown", "json"]).optional(),
});
const ResetBodySchema = z.object({ confirm: boundedText(0, 200) });

export function prospectRoutes(prospects: ProspectEngine): RouteList {
  return [
    get("/api/prospects", () => prospects.snapshot()),
    post("/api/prospects/discover", () => prospects.discover()),
    post("/api/prospects/import", async ({ ctx }) => prospects.importResearch(await parsed(ctx, ImportBodySchema))),
    post("/api/prospects/leads", async ({ ctx }) => prospects.addLead(await parsed(ctx, LeadBodySchema))),
    post("/api/prospects/reviews", async ({ ctx }) => prospects.ingestReview(await parsed(ctx, ProspectReviewInput))),
    post("/api/prospects/propose", () => prospects.proposeQualified()),
    post("/api/prospects/export", async ({ ctx }) => {
      const { ids, format } = ExportBodySchema.parse(await optionalBody(ctx));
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

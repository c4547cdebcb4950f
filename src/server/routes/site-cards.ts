// Site cards of clients' local website folders, their change lists, and the site-job suggestion.
import * as z from "zod";
import { boundedText } from "../../shared/schemas.js";
import { ChangeItemSchema, SITE_STACKS } from "../../shared/site-cards.js";
import type { SiteCardEngine } from "../site-cards/engine.js";
import type { SITE_CARD_ROUTES } from "./area-rows.js";
import { parsed, trimmedText, type RouteHandlers } from "./router.js";
import type { WorkAreaRouteDeps } from "./types.js";

const CardBodySchema = z.strictObject({
  label: trimmedText(1, 160),
  personId: boundedText(1, 120),
  domain: boundedText(0, 253).optional(),
  publicUrl: boundedText(0, 500).optional(),
  stack: z.enum(SITE_STACKS).optional(),
  localFolder: boundedText(1, 2000),
  deployCommand: boundedText(0, 500).optional(),
  notes: boundedText(0, 4000).optional(),
});
const DraftBodySchema = z.strictObject({ messageIds: z.array(boundedText(0, 120)).max(40).optional() });
const ItemsBodySchema = z.strictObject({ items: z.array(ChangeItemSchema).max(40) });
const PhraseBodySchema = z.strictObject({ confirm: boundedText(0, 200) });
const SuggestBodySchema = z.strictObject({ provider: boundedText(1, 40) });

export function siteCardRoutes(siteCards: SiteCardEngine, suggestSiteJob: WorkAreaRouteDeps["suggestSiteJob"]): RouteHandlers<(typeof SITE_CARD_ROUTES)[number]> {
  return {
    "POST /api/workflows/suggest": async ({ ctx }) => suggestSiteJob((await parsed(ctx, SuggestBodySchema)).provider),
    "GET /api/site-cards": () => siteCards.snapshot(),
    "POST /api/site-cards": async ({ ctx }) => siteCards.create(await parsed(ctx, CardBodySchema)),
    "GET /api/site-cards/changes/:id/preview": ({ params }) => ({ rows: siteCards.previewDiff(params.id) }),
    "POST /api/site-cards/changes/:id/apply": async ({ ctx, params }) => siteCards.applyLocal(params.id, (await parsed(ctx, PhraseBodySchema)).confirm),
    "POST /api/site-cards/changes/:id/release": async ({ ctx, params }) => siteCards.copyRelease(params.id, (await parsed(ctx, PhraseBodySchema)).confirm),
    "POST /api/site-cards/changes/:id": async ({ ctx, params }) => siteCards.saveItems(params.id, (await parsed(ctx, ItemsBodySchema)).items),
    "DELETE /api/site-cards/:id": ({ params }) => siteCards.archive(params.id),
    "POST /api/site-cards/:id/confirm": ({ params }) => siteCards.confirm(params.id),
    "POST /api/site-cards/:id/preview": ({ params }) => siteCards.startPreview(params.id),
    "DELETE /api/site-cards/:id/preview": ({ params }) => siteCards.stopPreview(params.id),
    "POST /api/site-cards/:id/changes": async ({ ctx, params }) => siteCards.draft(params.id, (await parsed(ctx, DraftBodySchema)).messageIds),
  };
}

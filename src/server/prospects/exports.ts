// The pipeline's research leaving it: a JSON research pack the import reads back, and
// Markdown profiles. Ids, grades, times and derived review fields stay behind; the
// import computes them again.
import { CAMPAIGN_FILE_STEM, CAMPAIGN_ID, SEARCH_AREAS, type ProspectLead, type ProspectReview } from "../../shared/prospects.js";
import type { Ledger } from "./ledger.js";
import { renderLeadProfile, researchUrls } from "./profile.js";

const JSON_EXPORT_FILE = `${CAMPAIGN_FILE_STEM}-prospects.json`;
const PROFILES_EXPORT_FILE = `${CAMPAIGN_FILE_STEM}-prospect-profiles.md`;

/**
 * An empty list counts as no choice and returns all leads. Otherwise the result follows the
 * ledger's order, not that of the ids; an unknown id is dropped silently and a repeated one gives
 * its lead once.
 */
function chosenLeads(ledger: Ledger, ids?: readonly string[]): ProspectLead[] {
  const leads = ledger.leads();
  if (!ids || ids.length === 0) return leads;
  const wanted = new Set(ids);
  return leads.filter((lead) => wanted.has(lead.id));
}

/**
 * Fields are named one by one, so a field added to reviews stays out of the pack until it is
 * listed here. The lead's id is absent because the import attaches each review to the identity it
 * computes.
 */
function packReview(review: ProspectReview) {
  const { excerpt, url, hostingSource, visibleDate, reviewSource, ownerResponse, accessLimitations, branchMatch } = review;
  return { excerpt, url, hostingSource, visibleDate, reviewSource, ownerResponse, accessLimitations, branchMatch };
}

/**
 * osmId has to travel with the lead: the import derives the identity from it when present, and
 * without it the same business would get a different id and be stored a second time.
 */
function packLead(lead: ProspectLead, reviews: readonly ProspectReview[]) {
  return {
    businessName: lead.businessName,
    category: lead.category,
    website: lead.website,
    address: lead.address,
    serviceArea: lead.serviceArea,
    phone: lead.phone,
    email: lead.email,
    evidenceStatus: lead.evidenceStatus,
    icpFit: lead.icpFit,
    reviewLimitation: lead.reviewLimitation,
    discoveryQuestion: lead.discoveryQuestion,
    salesAngle: lead.salesAngle,
    notes: lead.notes,
    buyerName: lead.buyerName,
    buyerTitle: lead.buyerTitle,
    osmId: lead.osmId,
    reviews: reviews.map(packReview),
  };
}

/**
 * The lead type is taken from packLead, so changing the fields there changes the pack's type with
 * it.
 */
export type ExportedPack = { campaignId: string; exportedAt: string; sendAuthorized: false; leads: ReturnType<typeof packLead>[] };

export function exportJson(ledger: Ledger, ids?: readonly string[]): { filename: string; json: ExportedPack; count: number } {
  const leads = chosenLeads(ledger, ids);
  const exportedAt = ledger.now();
  // Fetched once before the loop and then asked per lead, instead of going through the ledger's
  // reviews for each one.
  const reviewsOf = ledger.reviewsByLead();
  const json: ExportedPack = {
    campaignId: CAMPAIGN_ID,
    exportedAt,
    sendAuthorized: false,
    leads: leads.map((lead) => packLead(lead, reviewsOf(lead.id))),
  };
  // Recorded after the pack is built, so an export that throws while building leaves no run. It
  // starts at the same instant the pack carries as exportedAt.
  ledger.recordRun({ kind: "export", startedAt: exportedAt, added: leads.length, summary: `${leads.length} JSON profiles exported. Research only.` });
  return { filename: JSON_EXPORT_FILE, json, count: leads.length };
}

export function exportProfiles(ledger: Ledger, ids?: readonly string[]): { filename: string; markdown: string; count: number } {
  const leads = chosenLeads(ledger, ids);
  const startedAt = ledger.now();
  const reviewsOf = ledger.reviewsByLead();
  // The blank line before the rule matters: directly under text, Markdown would read the dashes as
  // a heading underline. With no leads the result is an empty string, and a run with 0 added is
  // still recorded.
  const markdown = leads.map((lead) => renderLeadProfile(lead, reviewsOf(lead.id))).join("\n\n---\n\n");
  ledger.recordRun({ kind: "export", startedAt, added: leads.length, summary: `${leads.length} profiles exported. Research only.` });
  return { filename: PROFILES_EXPORT_FILE, markdown, count: leads.length };
}

export function researchLinks(ledger: Ledger, leadId: string): { leadId: string; maps: string; keywordSearch: string } {
  const lead = ledger.requireLead(leadId);
  // A lead whose search area is not in the list gives undefined, and the links are then built
  // without a place label.
  const place = SEARCH_AREAS.find((box) => box.id === lead.searchAreaId)?.label;
  return { leadId, ...researchUrls(lead.businessName, place) };
}

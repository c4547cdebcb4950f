// Leads and reviews: manual leads, review ingestion with its duplicate test, re-grading
// by the ladder, the operator's patches and removal.
import { randomUUID } from "node:crypto";
import {
  CAMPAIGN_ID,
  DEFAULT_DISCOVERY_QUESTION,
  ProspectLeadInput,
  ProspectLeadPatch,
  ProspectLeadSchema,
  ProspectReviewInput,
  ProspectReviewSchema,
  REVIEW_PHRASE_CAP,
  type ProspectLead,
  type ProspectReview,
} from "../../shared/prospects.js";
import { classifyReviewText } from "./classify.js";
import { leadIdentity, normalizeReviewText, reviewFingerprint } from "./identity.js";
import { classifyGeography, discoveryQuestionFor, inferredSalesAngle, resolveQualification } from "./ladder.js";
import { type Ledger } from "./ledger.js";

/**
 * Creates leads, attaches reviews to them and keeps their grade in step with what is stored. Raw
 * input is parsed by a schema first, and the finished record is parsed again before it is written.
 * Storing a review or patching a lead normally ends in a refresh, which reads the lead and its
 * reviews back from the ledger and grades them anew. Writes therefore have to come before the
 * refresh. A qualification set by the operator skips that refresh.
 */
const ALREADY_IN_PIPELINE = "That business is already in the pipeline.";
const SNIPPET_LIMITATION = "Search-result snippet only. Inspect the full review before qualifying.";

/**
 * A manual lead starts either outside the campaign geography or as fit_only; nothing entered here
 * can lift it higher. No search area is passed, so the geography rests on the address alone.
 */
export function addLead(ledger: Ledger, raw: unknown): ProspectLead {
  const input = ProspectLeadInput.parse(raw);
  const address = input.address ?? "";
  const geography = classifyGeography(address);
  // The id is derived from name and address rather than drawn at random, which lets a plain lookup
  // by id serve as the duplicate test.
  const id = leadIdentity({ businessName: input.businessName, address });
  if (ledger.lead(id)) throw new Error(ALREADY_IN_PIPELINE);
  const now = ledger.now();
  const outside = geography.fit === "outside";
  const lead = ProspectLeadSchema.parse({
    id,
    campaignId: CAMPAIGN_ID,
    businessName: input.businessName,
    category: input.category ?? "",
    website: input.website ?? "",
    address,
    phone: input.phone ?? "",
    email: input.email ?? "",
    notes: input.notes ?? "",
    geographyFit: geography.fit,
    geographyEvidence: geography.evidence,
    source: "manual",
    contactSource: input.phone || input.email ? "Manually entered published contact. Not verified as owner mobile or SMS-capable." : "",
    phoneType: "unknown",
    smsCapability: "not-verified",
    evidenceStatus: "manual entry; no review inspected",
    reviewLimitation: "Manual identity only.",
    discoveryQuestion: DEFAULT_DISCOVERY_QUESTION,
    salesAngle: "[Inference] No sales angle until a qualifying review is inspected.",
    qualification: outside ? "outside_campaign_geography" : "fit_only",
    qualificationBasis: outside ? geography.evidence : "Manual entry. No qualifying contact complaint has been established.",
    createdAt: now,
    updatedAt: now,
  });
  return ledger.store.put("prospect-leads", lead);
}

/**
 * The lead a review belongs to: named by id, or the oldest lead whose name matches in the
 * same normalised form as the lead's own identity, or a new manual lead.
 */
function findOrCreateForReview(ledger: Ledger, input: { leadId?: string; businessName?: string; address?: string }): ProspectLead {
  // An id takes precedence over a name, and an unknown id throws instead of falling back to the
  // name. The address matters only when a new lead has to be created.
  if (input.leadId) return ledger.requireLead(input.leadId);
  const name = input.businessName?.trim();
  if (!name) throw new Error("A lead id or business name is required.");
  const wanted = normalizeReviewText(name);
  const found = ledger.leads().find((lead) => normalizeReviewText(lead.businessName) === wanted);
  return found ?? addLead(ledger, { businessName: name, address: input.address });
}

/**
 * Recomputes the grade from stored data, so it overwrites a qualification the operator set
 * earlier. The geography fit is taken from the lead as it stands and is not worked out again.
 */
export function refreshLead(ledger: Ledger, leadId: string): ProspectLead {
  const lead = ledger.requireLead(leadId);
  const reviews = ledger.reviewsFor(leadId);
  // The grade weighs all the reviews, but the question and angle follow the last one alone. With
  // no reviews the existing question is kept.
  const latest = reviews.at(-1);
  const { state, basis } = resolveQualification({
    geographyFit: lead.geographyFit,
    reviews,
    buyerName: lead.buyerName,
    contactVerifiedAt: lead.contactVerifiedAt,
    conversationSource: lead.conversationSource,
  });
  const regraded = {
    ...lead,
    qualification: state,
    qualificationBasis: basis,
    discoveryQuestion: latest ? discoveryQuestionFor(latest.signalGroups, latest.interactionClass) : lead.discoveryQuestion,
    updatedAt: ledger.now(),
  };
  // The angle is computed from the regraded lead, not the stored one. When a first review lifts a
  // lead from fit_only to review_qualified, the old state would still yield the fit-only angle.
  return ledger.store.put("prospect-leads", ProspectLeadSchema.parse({ ...regraded, salesAngle: inferredSalesAngle(regraded, latest) }));
}

export interface IngestResult {
  review: ProspectReview;
  duplicate: boolean;
  lead: ProspectLead;
}

export function ingestReview(ledger: Ledger, raw: unknown, options: { quiet?: boolean } = {}): IngestResult {
  const input = ProspectReviewInput.parse(raw);
  const now = ledger.now();
  const lead = findOrCreateForReview(ledger, input);
  const found = classifyReviewText(input.excerpt);
  const fingerprint = reviewFingerprint(input);
  const stored = ledger.reviewWithFingerprint(fingerprint);
  // A known fingerprint stores no second review and records no run, but the lead is still graded
  // again.
  if (stored) return { review: stored, duplicate: true, lead: refreshLead(ledger, lead.id) };
  // An interaction class given by the caller wins over the classifier's; the signal groups,
  // phrases and lost-booking flag come from the classifier. An empty limitation on a snippet is
  // replaced by the standard warning.
  const review = ProspectReviewSchema.parse({
    id: randomUUID(),
    leadId: lead.id,
    url: input.url,
    hostingSource: input.hostingSource,
    reviewSource: input.reviewSource,
    excerpt: input.excerpt,
    visibleDate: input.visibleDate,
    branchMatch: input.branchMatch,
    ownerResponse: input.ownerResponse,
    retrievedAt: now,
    createdAt: now,
    interactionClass: input.interactionClass ?? found.interactionClass,
    signalGroups: found.groups,
    // The record holds a bounded number of phrases; the first ones found are the ones kept.
    matchedPhrases: found.phrases.slice(0, REVIEW_PHRASE_CAP),
    lostBooking: found.lostBooking,
    counterevidence: found.counterevidence,
    accessLimitations: input.accessLimitations || (input.reviewSource === "snippet" ? SNIPPET_LIMITATION : ""),
    fingerprint,
  });
  // Stored before the refresh, which would otherwise grade without it. Going through the ledger
  // also keeps a review index in use up to date.
  ledger.putReview(review);
  const regraded = refreshLead(ledger, lead.id);
  if (!options.quiet) {
    ledger.recordRun({
      kind: "review",
      startedAt: now,
      added: 1,
      summary: `Review stored against ${regraded.businessName} as ${regraded.qualification}.`,
    });
  }
  return { review, duplicate: false, lead: regraded };
}

export function patchLead(ledger: Ledger, leadId: string, raw: unknown): ProspectLead {
  const patch = ProspectLeadPatch.parse(raw);
  const lead = ledger.requireLead(leadId);
  // A patched source hides the stored one even when it is only spaces, so that combination throws.
  if (patch.qualification === "confirmed_opportunity" && !(patch.conversationSource || lead.conversationSource).trim()) {
    throw new Error("Confirmed opportunity requires a recorded conversation source.");
  }
  const now = ledger.now();
  // Clearing a phone with an empty string does not count as a change. A non-empty value stamps the
  // contact time, which together with a buyer name can move a strong lead to discovery_ready.
  const contactChanged = Boolean(patch.phone || patch.email || patch.contactSource);
  // Keys after the patch override it, so smsCapability stays not-verified whatever the patch
  // holds.
  let next: ProspectLead = {
    ...lead,
    ...patch,
    contactVerifiedAt: contactChanged ? now : lead.contactVerifiedAt,
    phoneType: patch.phone ? "published-business" : lead.phoneType,
    smsCapability: "not-verified",
    authorityStatus: patch.authorityStatus ?? lead.authorityStatus,
    updatedAt: now,
  };
  if (patch.address && patch.address !== lead.address) {
    const geography = classifyGeography(patch.address, lead.searchAreaId);
    next = { ...next, geographyFit: geography.fit, geographyEvidence: geography.evidence };
  }
  // Has to be stored first, because refreshLead reads the lead from the ledger.
  next = ledger.store.put("prospect-leads", ProspectLeadSchema.parse(next));
  // Returns without a refresh, which would replace the operator's choice. The question and angle
  // keep their previous values unless patched.
  if (patch.qualification) {
    const basis = patch.qualificationBasis || "Operator-set qualification. Automatic rules were not reapplied.";
    return ledger.store.put("prospect-leads", ProspectLeadSchema.parse({ ...next, qualificationBasis: basis }));
  }
  return refreshLead(ledger, leadId);
}

export function removeLead(ledger: Ledger, leadId: string): void {
  // An unknown id throws here, before anything is removed.
  ledger.requireLead(leadId);
  ledger.store.remove("prospect-leads", leadId);
  for (const review of ledger.reviewsFor(leadId)) ledger.store.remove("prospect-reviews", review.id);
}

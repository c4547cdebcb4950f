// The Markdown research profile of one lead and the two research links the operator
// opens by hand. Nothing here fetches anything.
import { CAMPAIGN_ID, DEFAULT_DISCOVERY_QUESTION, DEFAULT_RESEARCH_PLACE, type ProspectLead, type ProspectReview } from "../../shared/prospects.js";

export { MAPS_SEARCH_URL, researchUrls, WEB_SEARCH_URL } from "../../shared/prospects.js";
const EXCERPT_CUT = 280;

const nv = (value: string) => value || "Not verified";
const oneLine = (value: string) => value.replace(/\s+/g, " ");

function reviewLines(review: ProspectReview): string[] {
  const lines = [
    `- Source: ${review.reviewSource} · ${review.url || "no URL"}`,
    `  Excerpt: "${oneLine(review.excerpt).slice(0, EXCERPT_CUT)}"`,
    `  Visible date: ${nv(review.visibleDate)} · Retrieved: ${review.retrievedAt}`,
    `  Interaction: ${review.interactionClass} · Keywords: ${review.matchedPhrases.join(", ") || "none"} · Lost-booking language: ${review.lostBooking ? "yes" : "no"}`,
  ];
  if (review.ownerResponse) lines.push(`  Owner response: ${review.ownerResponse}`);
  if (review.counterevidence) lines.push(`  Counterevidence: ${review.counterevidence}`);
  if (review.accessLimitations) lines.push(`  Access limits: ${review.accessLimitations}`);
  return lines;
}

export function renderLeadProfile(lead: ProspectLead, reviews: readonly ProspectReview[]): string {
  return [
    `# ${lead.businessName}`,
    "",
    `Campaign: ${CAMPAIGN_ID} · qualification: ${lead.qualification}`,
    "",
    "## Business identity",
    `- Category: ${nv(lead.category)}`,
    `- Website: ${nv(lead.website)}`,
    `- Address: ${nv(lead.address)}`,
    `- Service area: ${nv(lead.serviceArea)}`,
    `- Geography fit: ${lead.geographyFit}`,
    `- Geography evidence: ${nv(lead.geographyEvidence)}`,
    "",
    "## Buyer",
    `- Named decision-maker: ${nv(lead.buyerName)}`,
    `- Title: ${nv(lead.buyerTitle)}`,
    `- Source: ${nv(lead.buyerSource)}`,
    `- Authority status: ${lead.authorityStatus}`,
    "",
    "## Contact",
    `- Published business phone: ${nv(lead.phone)}`,
    `- Published business email: ${nv(lead.email)}`,
    `- Source: ${nv(lead.contactSource)}`,
    `- Verification date: ${nv(lead.contactVerifiedAt)}`,
    `- Phone type: ${lead.phoneType}`,
    `- SMS capability: ${lead.smsCapability}`,
    "",
    "## Review evidence",
    ...(reviews.length === 0 ? ["- None inspected. Do not promote this row to a review-qualified lead."] : reviews.flatMap(reviewLines)),
    "",
    "## Business fit",
    `- Inquiry workflow: ${nv(lead.inquiryWorkflow)}`,
    `- Evidence status: ${nv(lead.evidenceStatus)}`,
    `- ICP fit: ${lead.icpFit}`,
    `- Review limitation: ${nv(lead.reviewLimitation)}`,
    "",
    "## Sales interpretation",
    `- ${lead.salesAngle || "[Inference] No sales angle until a qualifying review is inspected."}`,
    `- Discovery question: ${lead.discoveryQuestion || DEFAULT_DISCOVERY_QUESTION}`,
    "",
    "## Qualification",
    `- State: ${lead.qualification}`,
    `- Basis: ${nv(lead.qualificationBasis)}`,
    `- Conversation source: ${nv(lead.conversationSource)}`,
    "",
    "## Commercial discovery",
    "- Budget, timing, authority, and capacity: Not verified.",
    "",
    "Research only. This profile does not authorize outreach, form submits, or system changes.",
  ].join("\n");
}

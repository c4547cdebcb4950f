// The Markdown research profile of one lead and the two research links the operator
// opens by hand. Nothing here fetches anything.
import { CAMPAIGN_ID, DEFAULT_DISCOVERY_QUESTION, DEFAULT_RESEARCH_PLACE, type ProspectLead, type ProspectReview } from "../../shared/prospects.js";

export { researchUrls } from "../../shared/prospects.js";
const EXCERPT_CUT = 280;

// Imported values (not the pipeline's own states) are written as text: one line each, with every character that could
// start markup escaped, so a cell can add no heading, list, quote, image or link of its own.
const INLINE_MARKUP = /[\\`*_[\]<>|~&#]/g;
const oneLine = (value: string) => value.replace(/\s+/g, " ").trim();
const escaped = (line: string) =>
  line
    .replace(INLINE_MARKUP, "\\$&")
    .replace(/^([-+=>])/, "\\$1")
    .replace(/^(\d+)([.)])/, "$1\\$2");
const md = (value: string) => escaped(oneLine(value));
const nv = (value: string) => md(value) || "Not verified";

const INFERENCE = "[Inference]";

/** An interpretation keeps its own "[Inference]" mark; the rest of it is text like any value. */
const inference = (value: string) => (value.startsWith(INFERENCE) ? `${INFERENCE} ${md(value.slice(INFERENCE.length))}` : md(value));

/** An http or https address as a link, any other value as plain text. */
function address(value: string): string {
  const trimmed = value.trim();
  let url: URL | undefined;
  try {
    url = new URL(trimmed);
  } catch {
    url = undefined;
  }
  const linkable = url && (url.protocol === "http:" || url.protocol === "https:") && !/[\s<>]/.test(trimmed);
  return linkable ? `<${trimmed}>` : md(value);
}

function reviewLines(review: ProspectReview): string[] {
  const lines = [
    `- Source: ${review.reviewSource} · ${oneLine(review.url) ? address(review.url) : "no URL"}`,
    `  Excerpt: "${escaped(oneLine(review.excerpt).slice(0, EXCERPT_CUT))}"`,
    `  Visible date: ${nv(review.visibleDate)} · Retrieved: ${review.retrievedAt}`,
    `  Interaction: ${review.interactionClass} · Keywords: ${md(review.matchedPhrases.join(", ")) || "none"} · Lost-booking language: ${review.lostBooking ? "yes" : "no"}`,
  ];
  if (md(review.ownerResponse)) lines.push(`  Owner response: ${md(review.ownerResponse)}`);
  if (md(review.counterevidence)) lines.push(`  Counterevidence: ${md(review.counterevidence)}`);
  if (md(review.accessLimitations)) lines.push(`  Access limits: ${md(review.accessLimitations)}`);
  return lines;
}

export function renderLeadProfile(lead: ProspectLead, reviews: readonly ProspectReview[]): string {
  return [
    `# ${md(lead.businessName)}`,
    "",
    `Campaign: ${CAMPAIGN_ID} · qualification: ${lead.qualification}`,
    "",
    "## Business identity",
    `- Category: ${nv(lead.category)}`,
    `- Website: ${oneLine(lead.website) ? address(lead.website) : "Not verified"}`,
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
    `- ${inference(lead.salesAngle) || "[Inference] No sales angle until a qualifying review is inspected."}`,
    `- Discovery question: ${md(lead.discoveryQuestion) || DEFAULT_DISCOVERY_QUESTION}`,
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

// The pipeline's judgment of a lead: its geography against the campaign's area, its
// place on the qualification ladder, and the question and sales angle that follow.
import {
  CAMPAIGN_AREA_NAMES,
  DEFAULT_DISCOVERY_QUESTION,
  EXCLUDED_GEO_TERMS,
  INSIDE_GEO_TERMS,
  INSPECTED_SOURCES,
  SEARCH_AREAS,
  STRONG_SIGNAL_GROUPS,
  type GeographyFit,
  type InteractionClass,
  type ProspectLead,
  type ProspectReview,
  type QualificationState,
  type SignalGroup,
} from "../../shared/prospects.js";
import { normalizeReviewText } from "./identity.js";

/**
 * Judges a lead from values passed in, without reading or writing any store. An address, and
 * optionally the id of a search box, becomes a geography fit with a sentence of evidence. That fit
 * then joins the reviews and a few recorded facts to give one qualification state and its basis.
 * Both steps return at the first test that matches, so the order of the tests is itself the rule.
 * The discovery question and sales angle are chosen afterwards from a single review, the angle
 * also from the state just reached.
 */
const AREAS_AND = CAMPAIGN_AREA_NAMES.join(" and ");
const AREAS_OR = CAMPAIGN_AREA_NAMES.join(" or ");

/**
 * Terms match as substrings of the normalised address, so a term has to be written in that
 * normalised form to match. Excluded places are tested first: an address naming both an excluded
 * and an inside place comes back as outside.
 */
export function classifyGeography(address: string, searchAreaId = ""): { fit: GeographyFit; evidence: string } {
  const normalized = normalizeReviewText(address);
  if (EXCLUDED_GEO_TERMS.some((term) => normalized.includes(term))) {
    return { fit: "outside", evidence: `Address contains a place outside the requested ${AREAS_AND} scope: ${address}` };
  }
  if (INSIDE_GEO_TERMS.some((term) => normalized.includes(term))) {
    return { fit: "inside", evidence: `Address names a ${AREAS_OR} place: ${address}` };
  }
  // Being found in a search box adds evidence but never raises the fit above unverified, because a
  // point inside a box does not show which area the business serves. A blank or unknown id falls
  // through to the address-only wording.
  const area = searchAreaId ? SEARCH_AREAS.find((box) => box.id === searchAreaId) : undefined;
  if (area) {
    const tail = normalized ? ` Recorded address: ${address}` : " No street address on the OSM element.";
    return { fit: "unverified", evidence: `OSM point was inside the ${area.label} search box. ${area.geographyNote}${tail}` };
  }
  if (!normalized) return { fit: "unverified", evidence: "No address recorded. Geography is unverified." };
  return { fit: "unverified", evidence: `Address does not by itself prove ${AREAS_OR} coverage: ${address}` };
}

type LadderReview = Pick<ProspectReview, "reviewSource" | "branchMatch" | "interactionClass" | "signalGroups">;

interface LadderInput {
  geographyFit: GeographyFit;
  reviews: readonly LadderReview[];
  buyerName?: string;
  contactVerifiedAt?: string;
  conversationSource?: string;
}

/**
 * Whitespace counts as missing, so a conversation source of two spaces cannot confirm an
 * opportunity.
 */
const blank = (value: string | undefined) => !value || value.trim() === "";

export function resolveQualification(input: LadderInput): { state: QualificationState; basis: string } {
  // Each list narrows the one before it: usable, then inspected, then strong. Only an explicit
  // branch mismatch removes a review here; other branch values stay in.
  const usable = input.reviews.filter((review) => review.reviewSource !== "inaccessible" && review.branchMatch !== "mismatch");
  const inspected = usable.filter((review) => INSPECTED_SOURCES.includes(review.reviewSource));
  const strong = inspected.filter(
    (review) => review.interactionClass !== "opposing_party" && review.signalGroups.some((g) => STRONG_SIGNAL_GROUPS.includes(g)),
  );
  // Geography outranks everything below, including a recorded conversation.
  if (input.geographyFit === "outside") {
    return { state: "outside_campaign_geography", basis: `Verified location or service coverage falls outside ${AREAS_AND}.` };
  }
  if (!blank(input.conversationSource)) {
    return { state: "confirmed_opportunity", basis: "A conversation source is recorded. This is the only path to a confirmed opportunity." };
  }
  // One strong review outweighs opposing-party ones. An opposing-party review beside a mere
  // snippet still ends here, before the pending test.
  if (usable.some((review) => review.interactionClass === "opposing_party") && strong.length === 0) {
    return { state: "deprioritize", basis: "Recorded complaints are opposing-party or otherwise not a new-customer intake signal." };
  }
  // The length test matters because every() is true for an empty list; without it a lead with no
  // reviews would be deprioritized. Strong signals do not help when all usable reviews come from
  // existing customers.
  if (usable.length > 0 && usable.every((review) => review.interactionClass === "existing_customer")) {
    return { state: "deprioritize", basis: "Recorded complaints concern existing-customer service, not a new-customer intake path." };
  }
  if (strong.length > 0) {
    if (!blank(input.buyerName) && !blank(input.contactVerifiedAt)) {
      return {
        state: "discovery_ready",
        basis: "A relevant inspected review is documented and a public contact route plus a named decision-maker or route is recorded.",
      };
    }
    return {
      state: "review_qualified",
      basis: "A relevant review was inspected, matched, and documented. This does not confirm the current operating problem.",
    };
  }
  // Reached only with no strong review.
  const weakInspected = inspected.some((review) => review.signalGroups.includes("weak_or_ambiguous"));
  if (usable.some((review) => review.reviewSource === "snippet") || weakInspected) {
    return {
      state: "review_signal_pending",
      basis: "A potentially relevant excerpt or snippet exists. Source, branch, date, or context still needs checking.",
    };
  }
  return { state: "fit_only", basis: "Geography or service/inquiry workflow may fit. No qualifying contact complaint has been established." };
}

/**
 * The order of the tests sets the priority, not the order of the groups: callback_failure listed
 * before unable_to_make_contact still gives the question about nobody being available.
 */
export function discoveryQuestionFor(groups: readonly SignalGroup[], interactionClass: InteractionClass): string {
  if (interactionClass === "existing_customer") return "Is this an intake issue or a service-resolution issue?";
  if (groups.includes("unable_to_make_contact")) return "What happens when someone contacts you and nobody is available?";
  if (groups.includes("callback_failure")) return "Who owns a callback until the person has actually been reached?";
  if (groups.includes("booking_or_estimate_stalled")) return "Who tracks the next step after an estimate or scheduling request?";
  if (groups.includes("unanswered_written")) return "When a form or email arrives, who sees it and how do you know a reply went out?";
  return DEFAULT_DISCOVERY_QUESTION;
}

export const FIT_ONLY_ANGLE = "[Inference] Possible inquiry-to-booking workflow review only. No qualifying contact complaint is established.";

export function inferredSalesAngle(
  lead: Pick<ProspectLead, "qualification">,
  review?: Pick<ProspectReview, "interactionClass" | "lostBooking">,
): string {
  // The state is read from the lead passed in, so callers need to grade first and pass the new
  // state.
  if (!review || lead.qualification === "fit_only") return FIT_ONLY_ANGLE;
  if (review.interactionClass === "existing_customer") {
    return "[Inference] Existing-customer service response. Do not treat this as a lost new-customer lead.";
  }
  const lost = review.lostBooking ? " A reviewer said the work went elsewhere." : "";
  return `[Inference] Intake or follow-up may be dropping inquiries.${lost} Use the documented complaint as a reason to ask, not as an accusation.`;
}

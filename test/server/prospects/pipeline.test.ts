// The pipeline's pure judgment: identities, record limits, review classification, the
// geography test, the qualification ladder, and the question and angle that follow.
import { describe, expect, it } from "vitest";
import { classifyReviewText, COUNTEREVIDENCE } from "../../../src/server/prospects/classify.js";
import { digest, leadIdentity, normalizeReviewText, reviewFingerprint } from "../../../src/server/prospects/identity.js";
import { classifyGeography, discoveryQuestionFor, inferredSalesAngle, resolveQualification } from "../../../src/server/prospects/ladder.js";
import {
  DEFAULT_DISCOVERY_QUESTION,
  ProspectExportInput,
  ProspectLeadSchema,
  ProspectReviewInput,
  ProspectReviewSchema,
  SEARCH_AREAS,
  type ProspectReview,
  type SignalGroup,
} from "../../../src/shared/prospects.js";

// Ids and fingerprints decide what counts as a repeat, so these expectations guard stored data as
// well as the functions. A change in digest or in the normalisation would give known businesses
// new ids, and a later import would store them a second time.
describe("identities", () => {
  // Each result is sixteen hex digits, made of one group of eight written twice. The input is
  // taken by UTF-16 unit, as charCodeAt gives it, so hashing UTF-8 bytes instead would change the
  // result for é and for the emoji while abc stayed the same.
  it.each([
    ["the empty text", "", "811c9dc5811c9dc5"],
    ["abc", "abc", "1a47e90b1a47e90b"],
    ["é as its one UTF-16 unit, not two UTF-8 bytes", "é", "6c0b6c446c0b6c44"],
    ["a character above U+FFFF as its two surrogate units", "\u{1F600}", "cb31c4b8cb31c4b8"],
    ["a map element", "osm:node/42", "7294d4537294d453"],
  ])("digest of %s", (_name, text, expected) => {
    expect(digest(text)).toBe(expected);
  });

  it("normalises case, curly apostrophes and every kind of white space", () => {
    // The input mixes no-break spaces, CRLF and a tab. Each run becomes one plain space, the ends
    // are trimmed and both curly single quotes become the straight one.
    expect(normalizeReviewText("  Joe\u2019s\u00a0\u00a0PLUMBING\r\n\tand \u2018Sons\u2019 ")).toBe("joe's plumbing and 'sons'");
  });

  // An absent address equals an empty one. A map element id replaces name and address altogether:
  // two leads with node/42 are the same even under different names, and a map lead does not match
  // a typed lead of the same name.
  it.each([
    ["case and a doubled space", { businessName: "Joe's Plumbing", address: "1 Lake St" }, { businessName: "JOE'S  plumbing", address: "1 lake st" }, true],
    ["curly against straight apostrophe", { businessName: "Joe\u2019s Plumbing" }, { businessName: "Joe's Plumbing", address: "" }, true],
    ["another address", { businessName: "Joe's Plumbing", address: "1 Lake St" }, { businessName: "Joe's Plumbing", address: "2 Lake St" }, false],
    ["map element against name and address", { osmId: "node/42", businessName: "Joe's Plumbing" }, { businessName: "Joe's Plumbing" }, false],
    ["a map lead whose name changed", { osmId: "node/42", businessName: "Joe's" }, { osmId: "node/42", businessName: "Other", address: "x" }, true],
  ])("lead identity: %s", (_name, a, b, same) => {
    expect(leadIdentity(a) === leadIdentity(b)).toBe(same);
  });

  it("a map lead's id is the digest of its element id", () => {
    // The osm: prefix is part of the hashed text, so leaving it out would change the id of each
    // map lead.
    expect(leadIdentity({ osmId: "node/42", businessName: "x" })).toBe(digest("osm:node/42"));
  });

  // The address and excerpt are compared without regard to case, but the visible date is taken as
  // written, so May 2025 and may 2025 give two fingerprints. Absent values equal empty ones, which
  // lets a review match its copy from a document that spells out the blanks.
  it.each([
    ["excerpts apart only in case and spacing", { url: "https://x/r", excerpt: "Never  called", visibleDate: "May 2025" }, { url: "HTTPS://X/R", excerpt: "never called", visibleDate: "May 2025" }, true],
    ["visible dates apart only in case", { excerpt: "Never called", visibleDate: "May 2025" }, { excerpt: "Never called", visibleDate: "may 2025" }, false],
    ["an absent URL and date against empty ones", { excerpt: "Never called" }, { url: "", excerpt: "Never called", visibleDate: "" }, true],
  ])("review fingerprint: %s", (_name, a, b, same) => {
    expect(reviewFingerprint(a) === reviewFingerprint(b)).toBe(same);
  });
});

describe("record limits", () => {
  // These are the smallest records the schemas accept, so a refusal below comes from the one field
  // a case changes. The time t passes, which shows that the schema does not check the format of
  // times.
  const lead = { id: "l1", businessName: "Acme", createdAt: "t", updatedAt: "t" };
  const review = { id: "r1", leadId: "l1", excerpt: "x", retrievedAt: "t", createdAt: "t" };
  // Most limits are tried on both sides, as with 200 and 201. Lengths are in UTF-16 units: 101
  // emoji make 202 and fail a limit of 200. The name of three spaces fails because it is trimmed
  // before its length is checked.
  it.each([
    ["a business name of 200 units", ProspectLeadSchema, { ...lead, businessName: "b".repeat(200) }, true],
    ["a business name of 201 units", ProspectLeadSchema, { ...lead, businessName: "b".repeat(201) }, false],
    ["emoji counted as two units each", ProspectLeadSchema, { ...lead, businessName: "\u{1F600}".repeat(101) }, false],
    ["a business name of spaces only", ProspectLeadSchema, { ...lead, businessName: "   " }, false],
    ["an id of 121 characters", ProspectLeadSchema, { ...lead, id: "i".repeat(121) }, false],
    ["16 matched phrases", ProspectReviewSchema, { ...review, matchedPhrases: Array(16).fill("p") }, true],
    ["17 matched phrases", ProspectReviewSchema, { ...review, matchedPhrases: Array(17).fill("p") }, false],
    ["an excerpt of 1200 units", ProspectReviewInput, { excerpt: "e".repeat(1200) }, true],
    ["an excerpt of 1201 units", ProspectReviewInput, { excerpt: "e".repeat(1201) }, false],
    ["an export of 400 ids", ProspectExportInput, { ids: Array(400).fill("a") }, true],
    ["an export of 401 ids", ProspectExportInput, { ids: Array(401).fill("a") }, false],
  ])("%s", (_name, schema, value, valid) => {
    expect(schema.safeParse(value).success).toBe(valid);
  });

  it("a parsed lead takes its defaults and drops the store's account stamp", () => {
    expect(ProspectLeadSchema.parse({ ...lead, businessName: "  Acme ", accountId: "other" })).toMatchObject({
      businessName: "Acme",
      qualification: "fit_only",
      smsCapability: "not-verified",
      geographyFit: "unverified",
      source: "manual",
    });
    // toMatchObject ignores extra keys, so the missing account stamp needs its own check. This
    // parse has no stamp in its input, and so shows that the schema does not add one.
    expect(ProspectLeadSchema.parse(lead)).not.toHaveProperty("accountId");
  });
});

describe("review classification", () => {
  // The complaint takes 13 characters and dots fill the gap, so the praise starts exactly at the
  // given position and ends 13 later. At 77 it ends at 90 and cancels the complaint; at 78 it ends
  // at 91 and the complaint stands.
  const praiseAt = (position: number) => "hard to reach" + ".".repeat(position - 13) + "easy to reach";
  // A negation before a phrase cancels it, but has to be a whole word, so the end of casino does
  // not count. Praise nearby clears a contact complaint but not lost business. Phrases are listed
  // once and in table order: Slow response opens one excerpt and still comes last. When several
  // interaction phrases occur, opposing party wins over existing customer. Phrases match
  // literally, so an estimate is not taken for a quote request.
  it.each<[string, string, SignalGroup[], string[], string, boolean]>([
    ["a callback complaint whose praise is denied", "They never called me back.", ["callback_failure"], ["never called me back"], "unclear", false],
    ["a negated phrase", "It was not hard to reach them.", [], [], "unclear", false],
    ["a negation word only as part of another word", "The casino hard to reach line.", ["unable_to_make_contact"], ["hard to reach"], "unclear", false],
    ["praise within 90 characters", "Hard to reach at first, but they called back within the hour.", [], [], "unclear", true],
    ["praise ending exactly at the window's edge", praiseAt(77), [], [], "unclear", true],
    ["praise one character past the window", praiseAt(78), ["unable_to_make_contact"], ["hard to reach"], "unclear", false],
    ["lost business despite praise", "They called me back but I hired someone else.", ["lost_business"], ["hired someone else"], "new_inquiry", false],
    ["an existing customer", "I've been a customer for years and now they never answer.", ["unable_to_make_contact"], ["never answer"], "existing_customer", false],
    ["opposing party over existing customer", "Opposing counsel, an existing customer, was hard to reach.", ["unable_to_make_contact"], ["hard to reach"], "opposing_party", false],
    ["a curly apostrophe", "They didn\u2019t call back.", ["callback_failure"], ["didn't call back"], "unclear", false],
    ["a phrase found twice, listed once", "No follow-up. Again no follow-up.", ["booking_or_estimate_stalled"], ["no follow-up"], "new_inquiry", false],
    ["groups in table order", "Slow response, and they never replied or called me back... never called me back", ["callback_failure", "unanswered_written", "weak_or_ambiguous"], ["never called me back", "never replied", "slow response"], "unclear", false],
    ["praise with nothing to contradict", "Always answers the phone.", [], [], "unclear", true],
    ["a new inquiry by quote", "I called for a quote last week.", [], [], "new_inquiry", false],
    ["an estimate with an article between is no inquiry phrase", "I called for an estimate last week.", [], [], "unclear", false],
    ["after the job", "Fine until after the job was done.", [], [], "existing_customer", false],
    ["a word touching an interaction phrase", "A custodyship matter.", [], [], "unclear", false],
  ])("%s", (_name, excerpt, groups, phrases, interactionClass, countered) => {
    const result = classifyReviewText(excerpt);
    // The whole result is compared, so an unexpected extra field fails too. Lost booking follows
    // from the lost_business group alone, and counterevidence is one fixed sentence or the empty
    // text.
    expect(result).toEqual({
      groups,
      phrases,
      interactionClass,
      lostBooking: groups.includes("lost_business"),
      counterevidence: countered ? COUNTEREVIDENCE : "",
    });
  });
});

describe("geography", () => {
  const box = SEARCH_AREAS[0];
  // The tests run in order of strength. An excluded place wins even when the address also names
  // Oak Park, as in Oak Park Ave, Cicero. Next comes an inside place, then the search box, which
  // does not prove coverage and leaves the fit unverified. A box id that is not known is treated
  // like none, and an address of blanks like no address.
  it.each([
    ["an excluded place", "12 Main St, Berwyn, IL", "", "outside", "Address contains a place outside the requested Oak Park and River Forest scope: 12 Main St, Berwyn, IL"],
    ["an excluded and an inside place", "Oak Park Ave, Cicero", "", "outside", "Address contains a place outside the requested Oak Park and River Forest scope: Oak Park Ave, Cicero"],
    ["an inside place in any case and spacing", "1 Lake St, OAK   PARK", "", "inside", "Address names a Oak Park or River Forest place: 1 Lake St, OAK   PARK"],
    ["an empty address in a box", "", box.id, "unverified", `OSM point was inside the ${box.label} search box. ${box.geographyNote} No street address on the OSM element.`],
    ["an address in a box", "5 Elm St", box.id, "unverified", `OSM point was inside the ${box.label} search box. ${box.geographyNote} Recorded address: 5 Elm St`],
    ["no address and no box", "  ", "", "unverified", "No address recorded. Geography is unverified."],
    ["an unknown box id", "5 Elm St", "nowhere", "unverified", "Address does not by itself prove Oak Park or River Forest coverage: 5 Elm St"],
  ])("%s", (_name, address, areaId, fit, evidence) => {
    // The evidence quotes the address as it was written, with its case and spacing, although the
    // matching ignores both.
    expect(classifyGeography(address, areaId)).toEqual({ fit, evidence });
  });
});

describe("qualification ladder", () => {
  // The ladder's judgment of a review rests on these four fields, so the cases need no text, dates
  // or ids.
  type R = Pick<ProspectReview, "reviewSource" | "branchMatch" | "interactionClass" | "signalGroups">;
  // The defaults describe a review of the right branch with an unclear interaction, so each case
  // states just what sets it apart.
  const r = (reviewSource: R["reviewSource"], signalGroups: SignalGroup[] = [], interactionClass: R["interactionClass"] = "unclear", branchMatch: R["branchMatch"] = "matched"): R => ({
    reviewSource,
    signalGroups,
    interactionClass,
    branchMatch,
  });
  // A strong review needs three things together: an inspected or attributed source, the matching
  // branch, and a complaint group such as a failed callback.
  const strong = r("direct_google", ["callback_failure"]);
  // Both facts are needed for discovery_ready. The cases below take the buyer away or blank it,
  // and the lead falls back to review_qualified.
  const facts = { buyerName: "Ada", contactVerifiedAt: "2026-01-01T00:00:00.000Z" };
  // The order of the rungs matters. Outside geography comes first, then a recorded conversation,
  // which needs no reviews. Inaccessible and mismatched reviews are set aside before the rest are
  // judged, so an opposing party seen in one has no effect. Opposing or existing-customer reviews
  // lower the lead unless another review is strong. Weak signals and bare snippets leave it
  // pending, while lost business alone leaves it at fit_only.
  it.each<[string, Parameters<typeof resolveQualification>[0], string]>([
    ["outside wins over a conversation", { geographyFit: "outside", reviews: [strong], conversationSource: "call log" }, "outside_campaign_geography"],
    ["a conversation with no reviews", { geographyFit: "unverified", reviews: [], conversationSource: "call log" }, "confirmed_opportunity"],
    ["a blank conversation source", { geographyFit: "unverified", reviews: [], conversationSource: "  " }, "fit_only"],
    ["only inaccessible or mismatched reviews", { geographyFit: "inside", reviews: [r("inaccessible", ["callback_failure"]), r("direct_google", ["callback_failure"], "unclear", "mismatch")] }, "fit_only"],
    ["a snippet holding nothing", { geographyFit: "inside", reviews: [r("snippet")] }, "review_signal_pending"],
    ["a strong inspected review", { geographyFit: "inside", reviews: [strong] }, "review_qualified"],
    ["a strong attributed review", { geographyFit: "inside", reviews: [r("google_attributed", ["unanswered_written"])] }, "review_qualified"],
    ["strong, with buyer and verified contact", { geographyFit: "inside", reviews: [strong], ...facts }, "discovery_ready"],
    ["strong, with a buyer only", { geographyFit: "inside", reviews: [strong], buyerName: "Ada" }, "review_qualified"],
    ["strong, with a blank buyer", { geographyFit: "inside", reviews: [strong], ...facts, buyerName: " " }, "review_qualified"],
    ["strong but opposing party", { geographyFit: "inside", reviews: [r("direct_google", ["callback_failure"], "opposing_party")] }, "deprioritize"],
    ["opposing party beside a strong review", { geographyFit: "inside", reviews: [r("snippet", [], "opposing_party"), strong] }, "review_qualified"],
    ["every usable review existing-customer, one strong", { geographyFit: "inside", reviews: [r("direct_google", ["callback_failure"], "existing_customer")] }, "deprioritize"],
    ["existing-customer and one unclear strong review", { geographyFit: "inside", reviews: [r("direct_google", ["callback_failure"], "existing_customer"), strong] }, "review_qualified"],
    ["an inaccessible opposing review counts for nothing", { geographyFit: "inside", reviews: [r("inaccessible", [], "opposing_party")] }, "fit_only"],
    ["a weak inspected review", { geographyFit: "inside", reviews: [r("direct_google", ["weak_or_ambiguous"])] }, "review_signal_pending"],
    ["lost business alone is not strong", { geographyFit: "inside", reviews: [r("direct_google", ["lost_business"], "new_inquiry")] }, "fit_only"],
  ])("%s", (_name, input, state) => {
    expect(resolveQualification(input).state).toBe(state);
  });

  it("states its basis in the campaign's words", () => {
    // No reviews are needed for this answer, since geography is settled before they are
    // considered.
    expect(resolveQualification({ geographyFit: "outside", reviews: [] }).basis).toBe("Verified location or service coverage falls outside Oak Park and River Forest.");
    expect(resolveQualification({ geographyFit: "inside", reviews: [] }).basis).toBe(
      "Geography or service/inquiry workflow may fit. No qualifying contact complaint has been established.",
    );
  });

  // Several cases carry two groups to show which one wins. Reaching nobody beats a missed callback
  // even though it is listed second, and a stalled booking beats an unanswered message. An
  // existing customer is asked about service whatever the groups, and lost business has no
  // question of its own, so the default is used.
  it.each<[SignalGroup[], ProspectReview["interactionClass"], string]>([
    [["callback_failure"], "existing_customer", "Is this an intake issue or a service-resolution issue?"],
    [["callback_failure", "unable_to_make_contact"], "unclear", "What happens when someone contacts you and nobody is available?"],
    [["callback_failure"], "unclear", "Who owns a callback until the person has actually been reached?"],
    [["unanswered_written", "booking_or_estimate_stalled"], "new_inquiry", "Who tracks the next step after an estimate or scheduling request?"],
    [["unanswered_written"], "unclear", "When a form or email arrives, who sees it and how do you know a reply went out?"],
    [["lost_business"], "new_inquiry", DEFAULT_DISCOVERY_QUESTION],
  ])("question for %j and %s", (groups, interactionClass, question) => {
    expect(discoveryQuestionFor(groups, interactionClass)).toBe(question);
  });

  // The qualification is looked at before the review: a fit_only lead gets the cautious angle even
  // when its review reports lost work. So does a qualified lead with no review to cite. An
  // existing customer is told apart next, and lost work then adds one sentence in the middle of
  // the complaint angle.
  it.each([
    ["no review", "review_qualified", undefined, "[Inference] Possible inquiry-to-booking workflow review only. No qualifying contact complaint is established."],
    ["a fit-only lead", "fit_only", { interactionClass: "new_inquiry", lostBooking: true }, "[Inference] Possible inquiry-to-booking workflow review only. No qualifying contact complaint is established."],
    ["an existing customer", "deprioritize", { interactionClass: "existing_customer", lostBooking: false }, "[Inference] Existing-customer service response. Do not treat this as a lost new-customer lead."],
    ["lost work", "review_qualified", { interactionClass: "new_inquiry", lostBooking: true }, "[Inference] Intake or follow-up may be dropping inquiries. A reviewer said the work went elsewhere. Use the documented complaint as a reason to ask, not as an accusation."],
    ["a plain complaint", "review_qualified", { interactionClass: "unclear", lostBooking: false }, "[Inference] Intake or follow-up may be dropping inquiries. Use the documented complaint as a reason to ask, not as an accusation."],
  ] as const)("sales angle for %s", (_name, qualification, review, angle) => {
    // Only the qualification is passed for the lead, which shows that the angle depends on no
    // other lead field.
    expect(inferredSalesAngle({ qualification }, review)).toBe(angle);
  });
});

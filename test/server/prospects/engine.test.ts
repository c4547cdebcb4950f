// The prospect engine on a real store: manual leads, reviews and their lead, re-grading,
// patches, removal, the snapshot, the hand-off to the desk with the owner's review, the
// reset, and the rule that one job runs at a time.
import { describe, expect, it, vi } from "vitest";
import { REVIEW_PHRASES, classifyReviewText } from "../../../src/server/prospects/classify.js";
import { leadIdentity } from "../../../src/server/prospects/identity.js";
import type { CommandProposal } from "../../../src/shared/command.js";
import { PIPELINE_LEAD_CAP, type ProspectLead, type ProspectReview, type ProspectRun } from "../../../src/shared/prospects.js";
import { strongReview, useProspects } from "./prospects-fixture.js";

const f = useProspects();
/**
 * Shared by the jobs that are refused while another one holds the lock.
 */
const BUSY = "Wait for the current prospect job to finish.";
const runs = () => f.temp.store.list("prospect-runs");
const reviews = () => f.temp.store.list("prospect-reviews");
const proposals = () => f.temp.store.list("command-proposals");
/**
 * The non-null assertion hides a missing lead from the type checker, so call this only with an id
 * known to be stored.
 */
const lead = (id: string) => f.temp.store.get("prospect-leads", id)!;

describe("manual leads", () => {
  it("one business is one lead whatever its case and spacing; another address is another lead", () => {
    const first = f.engine.addLead({ businessName: " Joe's Plumbing ", address: "1 Lake St" });
    expect(first).toMatchObject({ businessName: "Joe's Plumbing", source: "manual", qualification: "fit_only", contactSource: "" });
    // Three differences at once: upper case, a curly apostrophe and a doubled space. All of them,
    // and the case of the address, are ignored when two businesses are compared.
    expect(() => f.engine.addLead({ businessName: "JOE\u2019S  plumbing", address: "1 lake st" })).toThrow("That business is already in the pipeline.");
    const second = f.engine.addLead({ businessName: "Joe's Plumbing", address: "2 Lake St", phone: "555-0100" });
    expect(second.id).not.toBe(first.id);
    // The sentence is there because a phone was given; the first lead had no contact and kept an
    // empty source.
    expect(second.contactSource).toBe("Manually entered published contact. Not verified as owner mobile or SMS-capable.");
    // Adding a lead by hand is a single edit, not a job, so it leaves no run.
    expect(runs()).toEqual([]);
  });

  it("an address outside the area places the lead outside with the evidence as its basis", () => {
    const stored = f.engine.addLead({ businessName: "Cicero Dental", address: "5 Main St, Cicero, IL" });
    expect(stored.qualification).toBe("outside_campaign_geography");
    // The evidence doubles as the basis, so the reason for the grade is the place found in the
    // address.
    expect(stored.qualificationBasis).toBe(stored.geographyEvidence);
    expect(stored.geographyEvidence).toMatch(/^Address contains a place outside/);
  });

  it("is not refused at the lead cap", () => {
    // The leads are written straight to the store, which brings the pipeline to exactly its cap
    // before the engine is used.
    f.temp.store.transaction(() => {
      for (let i = 0; i < PIPELINE_LEAD_CAP; i += 1) {
        f.temp.store.put("prospect-leads", { id: `l${i}`, businessName: `B${i}`, createdAt: "t", updatedAt: "t" });
      }
    });
    f.engine.addLead({ businessName: "One more" });
    f.engine.ingestReview({ businessName: "And another", excerpt: "Fine." });
    // One lead comes from addLead and one is made by ingestReview, so used ends two above max. The
    // cap holds back discovery, not what an operator enters.
    expect(f.engine.snapshot().capacity).toEqual({ used: PIPELINE_LEAD_CAP + 2, max: PIPELINE_LEAD_CAP });
  });
});

describe("reviews", () => {
  it("a review for a new business makes a manual lead and attaches to it, with a run", () => {
    // No lead id is given, so the engine looks for the name, finds none and creates the lead
    // before it attaches the review. The Oak Park address and the strong review together give
    // review_qualified.
    const result = f.engine.ingestReview({ businessName: "Harbor Dental", address: "1 Lake St, Oak Park", ...strongReview() });
    expect(result.duplicate).toBe(false);
    expect(result.lead).toMatchObject({ businessName: "Harbor Dental", geographyFit: "inside", qualification: "review_qualified" });
    expect(result.review).toMatchObject({
      leadId: result.lead.id,
      signalGroups: ["callback_failure"],
      matchedPhrases: ["never called me back"],
      interactionClass: "unclear",
      retrievedAt: "2026-03-10T12:00:00.000Z",
    });
    // The first qualifying review also brings the complaint's angle and question.
    expect(result.lead.salesAngle).toMatch(/^\[Inference\] Intake or follow-up may be dropping inquiries\./);
    expect(result.lead.discoveryQuestion).toBe("Who owns a callback until the person has actually been reached?");
    // Unlike addLead, a stored review does record a run.
    expect(runs().map((run) => [run.kind, run.added, run.summary])).toEqual([["review", 1, "Review stored against Harbor Dental as review_qualified."]]);
  });

  it.each([
    ["letter case", "HARBOR DENTAL"],
    ["doubled spacing", "Harbor   Dental"],
    ["a curly apostrophe", "Harbor\u2019s Dental"],
  ])("finds the oldest lead of a name given in another %s, whatever the address", (_name, given) => {
    // The apostrophe row needs a stored name with a straight apostrophe, so that the given name
    // differs from it in nothing but the character.
    const stored = given.includes("\u2019") ? "Harbor's Dental" : "Harbor Dental";
    const oldest = f.engine.addLead({ businessName: stored, address: "1 Lake St" });
    f.engine.addLead({ businessName: stored, address: "9 Elm St" });
    // Manual leads are told apart by name and address, but a review looks up its lead by name
    // alone. The address 77 Other Rd matches neither lead, and still the first one is taken.
    const { lead: found } = f.engine.ingestReview({ businessName: given, address: "77 Other Rd", excerpt: "Nice people." });
    expect(found.id).toBe(oldest.id);
    // Still two, so the unknown address did not create a third lead.
    expect(f.engine.snapshot().leads).toHaveLength(2);
  });

  // In the first row the name would be enough to create a lead, but a lead id that matches nothing
  // is refused and does not fall back to the name.
  it.each([
    [{ leadId: "missing", businessName: "Harbor Dental", excerpt: "x" }, "Prospect lead not found."],
    [{ excerpt: "x" }, "A lead id or business name is required."],
  ])("refuses a review without its lead: %j", (input, sentence) => {
    expect(() => f.engine.ingestReview(input)).toThrow(sentence);
    // The refusal comes before anything is stored.
    expect(reviews()).toEqual([]);
  });

  it("the same excerpt, URL and date again is a duplicate that stays with its first lead", () => {
    const first = f.engine.ingestReview({ businessName: "Harbor Dental", ...strongReview() });
    // Moves the clock on by one second, so that a change to the lead shows in updatedAt.
    f.tick();
    // Other letter case and a doubled space still make the same excerpt.
    const again = f.engine.ingestReview({ leadId: first.lead.id, ...strongReview({ excerpt: "LEFT three  voicemails and they never called me back." }) });
    expect(again).toMatchObject({ duplicate: true, review: { id: first.review.id } });
    // The duplicate adds no review, but the lead is still graded again, which moves its updatedAt
    // to the later second.
    expect(again.lead.updatedAt).toBe("2026-03-10T12:00:01.000Z");
    // A duplicate is recognised across businesses. The lead Other Dental is created, yet the
    // review returned is the stored one and still belongs to Harbor Dental.
    const elsewhere = f.engine.ingestReview({ businessName: "Other Dental", ...strongReview() });
    expect(elsewhere.duplicate).toBe(true);
    expect(elsewhere.review.leadId).toBe(first.lead.id);
    expect(f.engine.snapshot().leads.map((l) => l.businessName)).toEqual(["Harbor Dental", "Other Dental"]);
    expect(reviews()).toHaveLength(1);
    // Neither duplicate recorded a run; the one listed is from the first review.
    expect(runs()).toHaveLength(1);
  });

  // The default warning is filled in for a snippet without limits of its own. A direct source
  // stays empty, and a text given by the operator is kept as it is.
  it.each([
    ["snippet", "", "Search-result snippet only. Inspect the full review before qualifying."],
    ["direct_google", "", ""],
    ["snippet", "Only the first line showed.", "Only the first line showed."],
  ])("a %s review given access limits %j stores %j", (reviewSource, accessLimitations, stored) => {
    const { review } = f.engine.ingestReview({ businessName: "Harbor Dental", excerpt: "ok", reviewSource, accessLimitations });
    expect(review.accessLimitations).toBe(stored);
  });

  it("keeps the first phrases that fit when an excerpt matches more than a review holds", () => {
    // The second item of an entry is the phrase itself, so twenty of them joined make an excerpt
    // with more matches than a review can hold.
    const excerpt = REVIEW_PHRASES.slice(0, 20).map(([, phrase]) => phrase).join(". ");
    const found = classifyReviewText(excerpt).phrases;
    // Guards the test itself: with 16 matches or fewer the slice below would cut nothing and prove
    // nothing.
    expect(found.length).toBeGreaterThan(16);
    const { review } = f.engine.ingestReview({ businessName: "Harbor Dental", excerpt });
    // The surplus is cut, not refused: the review is stored with the first 16 phrases in the order
    // the classifier found them.
    expect(review.matchedPhrases).toEqual(found.slice(0, 16));
    expect(reviews()).toHaveLength(1);
  });

  it("a lead made for a review takes the identity of its name and address", () => {
    const { lead: made } = f.engine.ingestReview({ businessName: "Joe's", address: "1 Lake St", excerpt: "Fine." });
    // The identity is computed from another spelling, with a curly apostrophe and capitals, so
    // equal ids show that both are normalised before the id is made.
    expect(made.id).toBe(leadIdentity({ businessName: "joe\u2019s", address: "1 LAKE ST" }));
  });

  it("an operator's interaction class wins over the classifier's", () => {
    // The same review without this field is classed as unclear and makes the lead
    // review_qualified. The given class replaces that and also drives the grade, which drops to
    // deprioritize.
    const { review, lead: graded } = f.engine.ingestReview({ businessName: "Harbor Dental", ...strongReview(), interactionClass: "existing_customer" });
    expect(review.interactionClass).toBe("existing_customer");
    expect(graded.qualification).toBe("deprioritize");
  });
});

describe("patches", () => {
  it("an operator-set state holds until the next review re-grades the lead", () => {
    const { id } = f.engine.addLead({ businessName: "Harbor Dental" });
    // Setting the state by hand skips the automatic rules, and the basis says so when the patch
    // gives none of its own.
    const set = f.engine.patchLead(id, { qualification: "deprioritize" });
    expect(set).toMatchObject({ qualification: "deprioritize", qualificationBasis: "Operator-set qualification. Automatic rules were not reapplied." });
    // The override is not a lock: a new review runs the rules again and replaces it.
    expect(f.engine.ingestReview({ leadId: id, ...strongReview() }).lead.qualification).toBe("review_qualified");
  });

  it("a confirmed opportunity needs a conversation source, from the patch or the lead", () => {
    const { id } = f.engine.addLead({ businessName: "Harbor Dental" });
    const sentence = "Confirmed opportunity requires a recorded conversation source.";
    expect(() => f.engine.patchLead(id, { qualification: "confirmed_opportunity" })).toThrow(sentence);
    // A source made up of spaces counts as none.
    expect(() => f.engine.patchLead(id, { qualification: "confirmed_opportunity", conversationSource: "   " })).toThrow(sentence);
    // Both refusals came before any change was written.
    expect(lead(id).qualification).toBe("fit_only");
    // A basis given together with a state is kept, in place of the standard operator sentence.
    expect(f.engine.patchLead(id, { qualification: "confirmed_opportunity", conversationSource: "Call on 3 March", qualificationBasis: "Spoke to Ada." })).toMatchObject({
      qualification: "confirmed_opportunity",
      qualificationBasis: "Spoke to Ada.",
    });
  });

  it("contact facts stamp their time, and a buyer on a strong lead makes it discovery-ready", () => {
    const { lead: graded } = f.engine.ingestReview({ businessName: "Harbor Dental", ...strongReview() });
    // Moves the clock on by 60 seconds, so contactVerifiedAt can be told from the time the lead
    // was made.
    f.tick(60);
    const withPhone = f.engine.patchLead(graded.id, { phone: "555-0100" });
    // A contact route alone is not enough: without a buyer the lead stays review_qualified.
    expect(withPhone).toMatchObject({ contactVerifiedAt: "2026-03-10T12:01:00.000Z", phoneType: "published-business", qualification: "review_qualified" });
    // The phone is already stored, so the buyer name completes the pair. This patch sets no
    // qualification, so the rules write the basis and the one passed in is dropped.
    expect(f.engine.patchLead(graded.id, { buyerName: "Ada Park", qualificationBasis: "ignored" })).toMatchObject({
      qualification: "discovery_ready",
      qualificationBasis: "A relevant inspected review is documented and a public contact route plus a named decision-maker or route is recorded.",
    });
  });

  it("a new address is graded again and can place the lead outside", () => {
    const { id } = f.engine.addLead({ businessName: "Harbor Dental", address: "1 Lake St, Oak Park" });
    // The old address was inside. Changing it runs the geography check again, and its result
    // overrides the earlier grade.
    expect(f.engine.patchLead(id, { address: "9 Roosevelt Rd, Berwyn" })).toMatchObject({ geographyFit: "outside", qualification: "outside_campaign_geography" });
  });

  it("refuses a lead id that matches no lead", () => {
    expect(() => f.engine.patchLead("missing", { notes: "x" })).toThrow("Prospect lead not found.");
  });
});

describe("removal", () => {
  it("removes the lead and its reviews and leaves its desk proposals", () => {
    const { lead: graded } = f.engine.ingestReview({ businessName: "Harbor Dental", ...strongReview() });
    const other = f.engine.ingestReview({ businessName: "Other", excerpt: "Fine." });
    // Harbor Dental alone qualifies and gives two proposals; the lead Other has no qualifying
    // review.
    f.engine.proposeQualified();
    f.engine.removeLead(graded.id);
    expect(f.engine.snapshot().leads.map((l) => l.id)).toEqual([other.lead.id]);
    expect(reviews().map((r) => r.leadId)).toEqual([other.lead.id]);
    // Both proposals outlive their lead, since the desk owns them from the moment they are queued.
    expect(proposals()).toHaveLength(2);
    expect(() => f.engine.removeLead(graded.id)).toThrow("Prospect lead not found.");
  });
});

describe("snapshot", () => {
  it("an empty pipeline counts every state at zero", () => {
    const snapshot = f.engine.snapshot();
    expect(snapshot).toMatchObject({ leads: [], reviews: [], runs: [], capacity: { used: 0, max: 2000 }, sendAuthorized: false, paidSources: false });
    // One zero for each of the seven states, so a state without leads is still listed.
    expect(Object.values(snapshot.counts)).toEqual([0, 0, 0, 0, 0, 0, 0]);
    expect(snapshot.campaign).toMatchObject({ sendAuthorized: false, paidSources: false, recencyPreferenceDays: 180 });
    expect(snapshot.campaign.unsetThresholds).toHaveLength(13);
  });

  it("holds the 20 newest runs, oldest first", () => {
    for (let i = 0; i < 25; i += 1) {
      f.tick();
      // No lead has this id, so the export is empty, but it still records a run. That makes it a
      // cheap way to create 25 runs, one per second.
      expect(f.engine.exportProfiles(["nobody"]).count).toBe(0);
    }
    const listed = f.engine.snapshot().runs;
    expect(listed).toHaveLength(20);
    // The runs start at seconds 1 to 25. Keeping the newest 20 drops seconds 1 to 5, so the list
    // begins at 6 and ends at 25.
    expect(listed[0].startedAt).toBe("2026-03-10T12:00:06.000Z");
    expect(listed.at(-1)!.startedAt).toBe("2026-03-10T12:00:25.000Z");
    expect(listed[0]).toMatchObject({ kind: "export", added: 0, summary: "0 profiles exported. Research only.", paidSource: false, outreach: false });
  });
});

describe("hand-off to the desk", () => {
  // Makes a review_qualified lead: the address lies inside the area and the strong review supplies
  // the complaint.
  const qualified = (name = "Harbor Dental", fields: Record<string, unknown> = {}) =>
    f.engine.ingestReview({ businessName: name, address: "1 Lake St, Oak Park", ...strongReview(fields) }).lead;

  it("with no qualified lead queues nothing and records the run", () => {
    f.engine.addLead({ businessName: "Fit Only" });
    // The fit_only lead is not counted as skipped, because skipped refers to qualified leads that
    // were held back.
    expect(f.engine.proposeQualified()).toEqual({
      created: 0,
      skipped: 0,
      mailCreated: 0,
      added: 0,
      reviews: 0,
      errors: [],
      warnings: [],
      summary: "0 Command proposals queued. None were confirmed and no mail was created.",
      sendAuthorized: false,
    });
    expect(runs().at(-1)).toMatchObject({ kind: "propose", added: 0 });
    expect(proposals()).toEqual([]);
  });

  it("queues an organization and a follow-up per qualified lead, with the inspected evidence", () => {
    const ready = qualified("Ready Dental");
    // A buyer and a phone lift this lead to discovery_ready, while the other one stays at
    // review_qualified, so the two can be compared below.
    f.engine.patchLead(ready.id, { buyerName: "Ada", phone: "555-0100", website: "https://ready.example" });
    const plain = f.engine.ingestReview({ businessName: "Plain Dental", excerpt: "Only a snippet  here.", reviewSource: "snippet" }).lead;
    f.engine.ingestReview({ leadId: plain.id, ...strongReview({ excerpt: `They never called me back. ${"x".repeat(300)}` }) });
    const report = f.engine.proposeQualified();
    // Two leads with two proposals each make four.
    expect(report).toMatchObject({ created: 4, added: 4, skipped: 0, mailCreated: 0 });
    // The list keeps the order of creation: organization, follow-up, then the next lead's
    // organization.
    const [org, follow, plainOrg] = proposals();
    expect(org).toMatchObject({
      entityType: "organization",
      title: "Ready Dental",
      status: "pending",
      trustState: "PROPOSED",
      confidence: 0.55,
      sourceId: "oak-park-intake-research",
      sourceLocation: `prospect-pipeline:${ready.id}`,
      evidence: "discovery_ready: Left three voicemails and they never called me back.",
      payload: { name: "Ready Dental", notes: "1 Lake St, Oak Park\nhttps://ready.example\n555-0100\nQualification discovery_ready. Research only." },
    });
    // The :opportunity suffix keeps the two proposals of one lead apart, since both locations are
    // built from the same lead id. The notes repeat the organization's evidence.
    expect(follow).toMatchObject({
      entityType: "opportunity",
      title: "Contact/follow-up: Ready Dental",
      sourceLocation: `prospect-pipeline:${ready.id}:opportunity`,
      payload: { title: "Contact/follow-up: Ready Dental", notes: org.evidence },
    });
    // The inspected review is the evidence even though a snippet came first; cut to 220.
    expect(plainOrg.confidence).toBe(0.45);
    // The cut applies to the excerpt and not to the state in front of it. The opening sentence and
    // its space take 27 characters, so 193 of the 300 x remain.
    expect(plainOrg.evidence).toBe(`review_qualified: ${`They never called me back. ${"x".repeat(300)}`.slice(0, 220)}`);
  });

  it("skips a lead whose proposal awaits review, and proposes again after the owner confirmed it", async () => {
    qualified();
    f.engine.proposeQualified();
    // Skipped counts leads, not proposals: one lead with two waiting proposals gives 1.
    expect(f.engine.proposeQualified()).toMatchObject({ created: 0, skipped: 1 });
    const [org] = proposals();
    await f.desk.review(org.id, "defer");
    // Deferring is no decision, so the proposal still holds the lead back.
    expect(f.engine.proposeQualified()).toMatchObject({ created: 0, skipped: 1 });
    const record = await f.desk.review(org.id, "confirm");
    // The confirmed record keeps the proposal's source location, which ties it to the lead.
    expect(record).toMatchObject({ name: "Harbor Dental", trustState: "CONFIRMED", sourceLocation: org.sourceLocation });
    // The follow-up has not been reviewed, yet both proposals are queued again: the confirmed
    // organization is what releases the lead.
    expect(f.engine.proposeQualified()).toMatchObject({ created: 2, skipped: 0 });
    // Still one organization, because the new proposals wait for the owner and create no record by
    // themselves.
    expect(f.desk.snapshot().orgs).toHaveLength(1);
  });

  // Each row changes the lead after a rejection and says how many proposals that brings back. What
  // counts is whether the desk would be shown something new, such as a phone or a higher state.
  it.each<[string, (id: string) => void, number]>([
    ["nothing changed", () => {}, 0],
    ["only a repeated review re-graded it", (id) => void f.engine.ingestReview({ leadId: id, ...strongReview() }), 0],
    ["the owner's notes changed, which the desk is not shown", (id) => void f.engine.patchLead(id, { notes: "call Tuesday" }), 0],
    ["a phone was found", (id) => void f.engine.patchLead(id, { phone: "555-0100" }), 2],
    ["a buyer and a contact moved it to discovery-ready", (id) => void f.engine.patchLead(id, { buyerName: "Ada", email: "ada@harbor.example" }), 2],
  ])("a rejected lead stays rejected when %s", async (_name, change, created) => {
    const { id } = qualified();
    f.engine.proposeQualified();
    // Both proposals are rejected, the organization and the follow-up.
    for (const proposal of proposals()) await f.desk.review(proposal.id, "reject");
    // The clock moves so that a change gives the lead a later updatedAt. The row with the repeated
    // review shows that a newer time alone does not reopen a rejected lead.
    f.tick();
    change(id);
    expect(f.engine.proposeQualified()).toMatchObject({ created, skipped: created === 0 ? 1 : 0 });
  });
});

describe("reset", () => {
  it("refuses another phrase and removes nothing", () => {
    f.engine.addLead({ businessName: "Harbor Dental" });
    // The refused text differs from the required phrase in letter case alone, so the comparison is
    // case-sensitive.
    expect(() => f.engine.reset("jgmrh otpiyinh wejodtbv")).toThrow("Reset requires JGMRH OTPIYINH WEJODTBV.");
    expect(f.engine.snapshot().leads).toHaveLength(1);
  });

  it("clears leads, reviews and runs, leaves the desk's proposals, and records itself", () => {
    f.engine.ingestReview({ businessName: "Harbor Dental", ...strongReview() });
    f.engine.proposeQualified();
    expect(f.engine.reset("JGMRH OTPIYINH WEJODTBV")).toEqual({ ok: true, summary: "Prospect pipeline cleared. Command records were not deleted.", sendAuthorized: false });
    const snapshot = f.engine.snapshot();
    expect(snapshot.leads).toEqual([]);
    expect(snapshot.reviews).toEqual([]);
    // The review and proposal runs are gone. The reset's own run is written after the clearing,
    // otherwise it would have been removed with them.
    expect(snapshot.runs.map((run) => run.kind)).toEqual(["reset"]);
    expect(proposals()).toHaveLength(2);
  });

  it("a reset that fails part-way leaves the pipeline as it was", () => {
    f.engine.ingestReview({ businessName: "Harbor Dental", ...strongReview() });
    f.engine.ingestReview({ businessName: "Other", excerpt: "Fine." });
    // Bound to the store before the spy is installed, so that the mock can call the real method
    // and not itself.
    const remove = f.temp.store.remove.bind(f.temp.store);
    let calls = 0;
    const spy = vi.spyOn(f.temp.store, "remove").mockImplementation((kind, id) => {
      calls += 1;
      // Two records are really removed before the third call throws, so there is something to roll
      // back.
      if (calls === 3) throw new Error("disk full");
      remove(kind, id);
    });
    expect(() => f.engine.reset("JGMRH OTPIYINH WEJODTBV")).toThrow("disk full");
    // The real method has to be back before the second reset below, which must succeed.
    spy.mockRestore();
    const snapshot = f.engine.snapshot();
    // Two reviews for two businesses gave two leads, two reviews and two runs. All are present
    // again, and the failed reset added no run of its own.
    expect([snapshot.leads.length, snapshot.reviews.length, snapshot.runs.length]).toEqual([2, 2, 2]);
    // The lock is free again after the failure.
    expect(f.engine.reset("JGMRH OTPIYINH WEJODTBV").ok).toBe(true);
  });
});

describe("one job at a time", () => {
  it("while discovery waits on the network, other jobs are refused and single edits go through", async () => {
    let answer!: (reply: Response) => void;
    // The fetch stays pending until the test calls answer, which keeps discovery inside its job
    // for as long as the checks need.
    const engine = f.rebuild({ fetch: () => new Promise<Response>((resolve) => (answer = resolve)), sleep: async () => {} });
    // A single box means a single request, so one answer is enough to finish the job.
    const discovery = engine.discover([
      { id: "only", label: "Only", kind: "municipality", south: 1, west: 2, north: 3, east: 4, geographyNote: "" },
    ]);
    // The request may go out some ticks after discover returns. Without this wait answer could
    // still be unset when it is called below.
    await vi.waitFor(() => expect(answer).toBeTypeOf("function"));
    await expect(engine.importResearch({ csv: "name\nAcme" })).rejects.toThrow(BUSY);
    // proposeQualified and reset throw at once, whereas importResearch and discover return a
    // promise that rejects, hence the two forms of expectation.
    expect(() => engine.proposeQualified()).toThrow(BUSY);
    expect(() => engine.reset("JGMRH OTPIYINH WEJODTBV")).toThrow(BUSY);
    await expect(engine.discover()).rejects.toThrow(BUSY);
    engine.addLead({ businessName: "Typed In" });
    engine.ingestReview({ businessName: "Reviewed", excerpt: "Fine." });
    // An export is let through as well, and it already sees the two leads added while discovery is
    // waiting.
    expect(engine.exportProfiles().count).toBe(2);
    answer(new Response(JSON.stringify({ elements: [] }), { status: 200 }));
    // The waiting job finishes normally with no elements; the edits made meanwhile did not disturb
    // it or count as its own.
    await expect(discovery).resolves.toMatchObject({ added: 0, errors: [] });
    // The import refused above now succeeds, so the finished job has released the lock.
    expect((await engine.importResearch({ csv: "name\nAcme" })).added).toBe(1);
  });

  it("a failed job frees the lock", async () => {
    // CSV text made up of spaces counts as no input, so the job fails after it was started.
    await expect(f.engine.importResearch({ csv: "  " })).rejects.toThrow("Provide a JSON object or CSV text.");
    // If the failure had kept the lock, this import would be refused with the BUSY sentence.
    expect((await f.engine.importResearch({ json: [{ name: "Acme" }] })).added).toBe(1);
  });
});

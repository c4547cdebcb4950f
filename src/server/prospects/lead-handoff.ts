// Qualified leads go to the operator desk as proposals, one organization and one
// follow-up opportunity per lead; nothing is confirmed here and no mail is made.
// The typed-phrase reset clears the pipeline and leaves the desk alone.
import { randomUUID } from "node:crypto";
import { CommandProposalSchema, type CommandProposal } from "../../shared/command.js";
import { CAMPAIGN_ID, type ProposeReport, type ProspectLead, type ProspectReview } from "../../shared/prospects.js";
import { type Ledger } from "./ledger.js";

/**
 * Turns graded leads into paired command proposals, and empties the pipeline on request. Proposing
 * reads leads, reviews and existing proposals, skips the leads that are held back, and writes an
 * organization and an opportunity for each of the rest. The source location built from the lead id
 * ties a proposal to its lead and is how a later run recognises it. Both jobs run under the
 * ledger's lock and leave a run record behind.
 */
const LOCATION_PREFIX = "prospect-pipeline:";
const RESET_PHRASE = "JGMRH OTPIYINH WEJODTBV";
const EXCERPT_CUT = 220;
const EVIDENCE_CUT = 800;

/**
 * Prefers the first Google-sourced review in list order, then the first review of any kind. The
 * text has to come out the same for an unchanged lead, since heldBack compares it with rejected
 * proposals. For a review_qualified lead the result is at most 18 + 220 = 238 characters, well
 * under the final cut.
 */
function evidenceOf(lead: ProspectLead, reviews: readonly ProspectReview[]): string {
  const review = reviews.find((r) => r.reviewSource === "direct_google" || r.reviewSource === "google_attributed") ?? reviews[0];
  const excerpt = review ? review.excerpt.replace(/\s+/g, " ").slice(0, EXCERPT_CUT) : "No review excerpt.";
  return `${lead.qualification}: ${excerpt}`.slice(0, EVIDENCE_CUT);
}

/**
 * Empty contact fields leave no blank lines. The grade is part of the text, so a changed grade
 * also changes the notes that heldBack compares.
 */
function organizationNotes(lead: ProspectLead): string {
  return [lead.address, lead.website, lead.phone, lead.email, `Qualification ${lead.qualification}. Research only.`]
    .filter((part) => part !== "")
    .join("\n");
}

/**
 * A lead is held back while its organization proposal awaits review, and after the owner
 * rejected one that said exactly what would be proposed now: a rejection holds until the
 * lead itself changes.
 */
function heldBack(existing: readonly CommandProposal[], location: string, title: string, notes: string, evidence: string): boolean {
  // Pending and deferred proposals hold the lead whatever they say; a rejected one holds it only
  // while title, evidence and notes all match, so a new phone number is enough to propose again.
  // Opportunity proposals never match here because their location carries a suffix.
  return existing.some(
    (proposal) =>
      proposal.sourceLocation === location &&
      (proposal.status === "pending" ||
        proposal.status === "deferred" ||
        (proposal.status === "rejected" && proposal.title === title && proposal.evidence === evidence && proposal.payload.notes === notes)),
  );
}

export function proposeQualified(ledger: Ledger): ProposeReport {
  return ledger.withLock(() => {
    const startedAt = ledger.now();
    // Read once before the loop. Pairs written during the run need not appear in it, since each
    // lead has its own location.
    const existing = ledger.store.list("command-proposals");
    const qualified = ledger.leads().filter((lead) => lead.qualification === "review_qualified" || lead.qualification === "discovery_ready");
    const reviewsOf = ledger.reviewsByLead();
    let created = 0;
    let skipped = 0;
    for (const lead of qualified) {
      const location = LOCATION_PREFIX + lead.id;
      const evidence = evidenceOf(lead, reviewsOf(lead.id));
      const notes = organizationNotes(lead);
      if (heldBack(existing, location, lead.businessName, notes, evidence)) {
        skipped += 1;
        continue;
      }
      const shared = {
        sourceId: CAMPAIGN_ID,
        evidence,
        confidence: lead.qualification === "discovery_ready" ? 0.55 : 0.45,
        createdAt: startedAt,
        updatedAt: startedAt,
      };
      const followUp = `Contact/follow-up: ${lead.businessName}`;
      // The pair is stored together or not at all, so an organization is not left without its
      // follow-up.
      ledger.store.transaction(() => {
        ledger.store.put(
          "command-proposals",
          CommandProposalSchema.parse({
            ...shared,
            id: randomUUID(),
            entityType: "organization",
            title: lead.businessName,
            payload: { name: lead.businessName, notes },
            sourceLocation: location,
          }),
        );
        ledger.store.put(
          "command-proposals",
          CommandProposalSchema.parse({
            ...shared,
            id: randomUUID(),
            entityType: "opportunity",
            title: followUp,
            payload: { title: followUp, notes: evidence },
            sourceLocation: `${location}:opportunity`,
          }),
        );
      });
      // Counts proposals, while skipped counts leads: three qualified leads with one held back
      // give created 4 and skipped 1.
      created += 2;
    }
    const summary = `${created} Command proposals queued. None were confirmed and no mail was created.`;
    ledger.recordRun({ kind: "propose", startedAt, added: created, skipped, summary });
    return { created, skipped, mailCreated: 0, added: created, reviews: 0, errors: [], warnings: [], summary, sendAuthorized: false };
  });
}

export function resetPipeline(ledger: Ledger, phrase: string): { ok: true; summary: string; sendAuthorized: false } {
  return ledger.withLock(() => {
    // Compared exactly, and before anything is removed. While another job runs, the lock's busy
    // error comes first.
    if (phrase !== RESET_PHRASE) throw new Error(`Reset requires ${RESET_PHRASE}.`);
    const startedAt = ledger.now();
    const summary = "Prospect pipeline cleared. Command records were not deleted.";
    // One transaction: a reset that fails part-way leaves the pipeline as it was.
    ledger.store.transaction(() => {
      for (const kind of ["prospect-leads", "prospect-reviews", "prospect-runs"] as const) {
        for (const record of ledger.store.list(kind)) ledger.store.remove(kind, record.id);
      }
      // Written after the removals because run records are among the kinds cleared; recorded
      // earlier, the reset would erase its own trace.
      ledger.recordRun({ kind: "reset", startedAt, summary });
    });
    return { ok: true, summary, sendAuthorized: false };
  });
}

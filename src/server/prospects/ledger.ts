// The bookkeeping every prospect job shares: the one job flag, run records, job reports,
// and lookups of the stored leads and reviews.
import { randomUUID } from "node:crypto";
import {
  CAMPAIGN_ID,
  ProspectRunSchema,
  type ProspectJobReport,
  type ProspectLead,
  type ProspectReview,
  type ProspectRun,
  type RunKind,
} from "../../shared/prospects.js";
import type { Store } from "../store.js";


const BUSY = "Wait for the current prospect job to finish.";
const LEAD_NOT_FOUND = "Prospect lead not found.";
const ERROR_TEXT_CAP = 400;

interface JobOutcome {
  kind: RunKind;
  startedAt: string;
  added: number;
  skipped?: number;
  reviews?: number;
  ok?: boolean;
  errors?: string[];
  warnings?: string[];
  summary: string;
}

/** The reviews read once, kept in step with each review stored while it is in use. */
class ReviewIndex {
  private readonly byLead = new Map<string, ProspectReview[]>();
  private readonly byFingerprint = new Map<string, ProspectReview>();

  constructor(reviews: readonly ProspectReview[]) {
    for (const review of reviews) this.add(review);
  }

  add(review: ProspectReview): void {
    const list = this.byLead.get(review.leadId);
    if (list) list.push(review);
    else this.byLead.set(review.leadId, [review]);
    if (!this.byFingerprint.has(review.fingerprint)) this.byFingerprint.set(review.fingerprint, review);
  }

  forLead(leadId: string): ProspectReview[] {
    return [...(this.byLead.get(leadId) ?? [])];
  }

  withFingerprint(fingerprint: string): ProspectReview | undefined {
    return this.byFingerprint.get(fingerprint);
  }
}

export class Ledger {
  private busy = false;
  private index: ReviewIndex | undefined;
  private spare: { index: ReviewIndex; revision: number } | undefined;

  constructor(
    readonly store: Store,
    private readonly clock: () => Date,
  ) {}

  now(): string {
    return this.clock().toISOString();
  }

  withLock<T>(job: () => T): T {
    if (this.busy) throw new Error(BUSY);
    this.busy = true;
    try {
      return job();
    } finally {
      this.busy = false;
    }
  }

  async withLockAsync<T>(job: () => Promise<T>): Promise<T> {
    if (this.busy) throw new Error(BUSY);
    this.busy = true;
    try {
      return await job();
    } finally {
      this.busy = false;
    }
  }

  recordRun(fields: Partial<ProspectRun> & { kind: RunKind; startedAt: string }): ProspectRun {
    const run = ProspectRunSchema.parse({
      id: randomUUID(),
      campaignId: CAMPAIGN_ID,
      finishedAt: this.now(),
      ok: true,
      paidSource: false,
      outreach: false,
      ...fields,
    });
    return this.store.put("prospect-runs", run);
  }

  finishJob(outcome: JobOutcome): ProspectJobReport {
    const errors = outcome.errors ?? [];
    const warnings = outcome.warnings ?? [];
    const skipped = outcome.skipped ?? 0;
    this.recordRun({
      kind: outcome.kind,
      startedAt: outcome.startedAt,
      added: outcome.added,
      skipped,
      ok: outcome.ok ?? errors.length === 0,
      summary: outcome.summary,
      error: [...errors, ...warnings].join("; ").slice(0, ERROR_TEXT_CAP),
    });
    return { added: outcome.added, skipped, reviews: outcome.reviews ?? 0, errors, warnings, summary: outcome.summary, sendAuthorized: false };
  }

  leads(): ProspectLead[] {
    return this.store.list("prospect-leads");
  }

  lead(id: string): ProspectLead | undefined {
    return this.store.get("prospect-leads", id);
  }

  requireLead(id: string): ProspectLead {
    const lead = this.lead(id);
    if (!lead) throw new Error(LEAD_NOT_FOUND);
    return lead;
  }

  reviewsFor(leadId: string): ProspectReview[] {
    if (this.index) return this.index.forLead(leadId);
    return this.store.list("prospect-reviews").filter((review) => review.leadId === leadId);
  }

  reviewWithFingerprint(fingerprint: string): ProspectReview | undefined {
    if (this.index) return this.index.withFingerprint(fingerprint);
    return this.store.list("prospect-reviews").find((review) => review.fingerprint === fingerprint);
  }

  putReview(review: ProspectReview): ProspectReview {
    this.store.put("prospect-reviews", review);
    this.index?.add(review);
    return review;
  }

  /**
   * Runs synchronous work that stores many reviews with the reviews read once instead of
   * once per review; nothing else can store one while it runs. The index is held over for
   * the next call and used again only when no review was written in between, so a job
   * that hands the loop back between calls reads the reviews again only after another
   * writer changed them.
   */
  withReviewIndex<T>(work: () => T): T {
    if (this.index) return work();
    const revision = this.store.kindRevision("prospect-reviews");
    const index = this.spare?.revision === revision ? this.spare.index : new ReviewIndex(this.store.list("prospect-reviews"));
    this.spare = undefined;
    this.index = index;
    try {
      return work();
    } finally {
      this.index = undefined;
      this.spare = { index, revision: this.store.kindRevision("prospect-reviews") };
    }
  }

  /** Lets go of the index a job held over, once the job is done. */
  releaseReviewIndex(): void {
    this.spare = undefined;
  }

  leadCount(): number {
    return this.leads().length;
  }

  /** Every lead's reviews in insertion order, read in one pass over the reviews. */
  reviewsByLead(): (leadId: string) => ProspectReview[] {
    const byLead = new Map<string, ProspectReview[]>();
    for (const review of this.store.list("prospect-reviews")) {
      const list = byLead.get(review.leadId);
      if (list) list.push(review);
      else byLead.set(review.leadId, [review]);
    }
    return (leadId) => byLead.get(leadId) ?? [];
  }
}

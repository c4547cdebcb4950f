// The prospect pipeline's one writer: leads, reviews and runs, discovery from the public
// map database, imports, the hand-off of qualified leads to the desk, exports and the
// reset. At most one job runs at a time; a second is refused, never queued.
import {
  CAMPAIGN_INFO,
  PIPELINE_LEAD_CAP,
  SEARCH_AREAS,
  countStates,
  type ProposeReport,
  type ProspectImportInput,
  type ProspectJobReport,
  type ProspectLead,
  type ProspectReview,
  type ProspectRun,
  type ProspectSnapshot,
  type SearchArea,
} from "../../shared/prospects.js";
import { jsonObject, KeptJson } from "../kept-json.js";
import { listPieces } from "../kept-list.js";
import type { Store } from "../store.js";
import { discover } from "./discovery.js";
import { exportJson, exportProfiles, researchLinks, type ExportedPack } from "./exports.js";
import { proposeQualified, resetPipeline } from "./lead-handoff.js";
import { importResearch } from "./imports.js";
import { addLead, ingestReview, patchLead, refreshLead, removeLead, type IngestResult } from "./leads.js";
import { Ledger } from "./ledger.js";
import type { HttpClient } from "./overpass.js";

/**
 * Limits what a snapshot shows; stored runs are not deleted by it.
 */
const SNAPSHOT_RUNS = 20;

export interface ProspectEngineOptions {
  /** The client discovery asks the map database through. */
  fetch?: HttpClient;
  /** The map database's interpreter endpoint. */
  overpassUrl?: string;
  /** Per-attempt time-out and reply size cap of a map query. */
  attemptTimeoutMs?: number;
  maxReplyBytes?: number;
  clock?: () => Date;
  sleep?: (ms: number) => Promise<void>;
}

const realSleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/**
 * Holds one Ledger and hands it to the functions of the neighbouring modules, which do the work.
 * What the class adds itself is the kept snapshot and the defaults for discovery.
 */
export class ProspectEngine {
  private readonly ledger: Ledger;
  private readonly kept: KeptJson;

  constructor(
    readonly store: Store,
    private readonly options: ProspectEngineOptions = {},
  ) {
    // The clock is wrapped in a function so that each reading gives the current time, and a test
    // can put its own in place.
    this.ledger = new Ledger(store, options.clock ?? (() => new Date()));
    // The stored pieces are joined as bytes, without parsing and serialising every lead again.
    const leads = new KeptJson(store, ["prospect-leads"], () => Buffer.concat(listPieces(store, "prospect-leads")));
    const reviews = new KeptJson(store, ["prospect-reviews"], () => Buffer.concat(listPieces(store, "prospect-reviews")));
    const runs = new KeptJson(store, ["prospect-runs"], () => JSON.stringify(this.latestRuns()));
    // Counts and capacity derive from leads alone, so a new review or run does not make them
    // again.
    const counts = new KeptJson(store, ["prospect-leads"], () => JSON.stringify(countStates(this.ledger.leads())));
    const capacity = new KeptJson(store, ["prospect-leads"], () => JSON.stringify({ used: this.ledger.leadCount(), max: PIPELINE_LEAD_CAP }));
    const fixed = (value: unknown) => Buffer.from(JSON.stringify(value));
    // The kinds listed here have to cover those of every part inside, or a change in one part
    // would leave the whole snapshot stale. When just a run is added, the whole is put together
    // again but the kept leads and reviews are reused.
    this.kept = new KeptJson(store, ["prospect-leads", "prospect-reviews", "prospect-runs"], () =>
      jsonObject([
        ["campaign", fixed(CAMPAIGN_INFO)],
        ["leads", leads.json()],
        ["reviews", reviews.json()],
        ["runs", runs.json()],
        ["counts", counts.json()],
        ["capacity", capacity.json()],
        ["sendAuthorized", fixed(false)],
        ["paidSources", fixed(false)],
      ]),
    );
  }

  /**
   * Parses the full text on each call, so the caller gets an object of its own to change. Where
   * text is enough, snapshotJson saves that work.
   */
  snapshot(): ProspectSnapshot {
    return JSON.parse(this.snapshotJson().toString("utf8")) as ProspectSnapshot;
  }

  /** The snapshot as JSON text: the leads and reviews copied from their stored bytes, each part made again only after its kinds changed. */
  snapshotJson(): Buffer {
    return this.kept.json();
  }

  /** The 20 most recent runs, oldest first. */
  private latestRuns(): ProspectRun[] {
    const latest: ProspectRun[] = [];
    for (const run of this.store.records("prospect-runs", "newest")) {
      // push returns the new length, so reading stops at the twentieth run. With 25 stored, runs
      // 25 down to 6 are taken and then turned round to 6 up to 25.
      if (latest.push(run) === SNAPSHOT_RUNS) break;
    }
    return latest.reverse();
  }

  discover(boxes: readonly SearchArea[] = SEARCH_AREAS): Promise<ProspectJobReport> {
    // The option is renamed to client so that the default can still refer to the global fetch.
    const { fetch: client = fetch, overpassUrl, attemptTimeoutMs, maxReplyBytes, sleep = realSleep } = this.options;
    // An unset, empty or zero option is left out entirely instead of being passed on as a value.
    const overpass = {
      ...(overpassUrl ? { url: overpassUrl } : {}),
      ...(attemptTimeoutMs ? { timeoutMs: attemptTimeoutMs } : {}),
      ...(maxReplyBytes ? { maxBytes: maxReplyBytes } : {}),
    };
    // This is the imported function, not the method of the same name. It takes the job lock
    // itself, so the method must not hold it already.
    return discover(this.ledger, { client, overpass, sleep }, boxes);
  }

  importResearch(input: ProspectImportInput): Promise<ProspectJobReport> {
    return importResearch(this.ledger, input);
  }

  addLead(input: unknown): ProspectLead {
    return addLead(this.ledger, input);
  }

  /**
   * The JSON import does not come through here: it calls the imported function directly with quiet
   * set, once per review of a pack.
   */
  ingestReview(input: unknown, options: { quiet?: boolean } = {}): IngestResult {
    return ingestReview(this.ledger, input, options);
  }

  refreshLead(leadId: string): ProspectLead {
    return refreshLead(this.ledger, leadId);
  }

  patchLead(leadId: string, patch: unknown): ProspectLead {
    return patchLead(this.ledger, leadId, patch);
  }

  removeLead(leadId: string): void {
    removeLead(this.ledger, leadId);
  }

  requireLead(leadId: string): ProspectLead {
    return this.ledger.requireLead(leadId);
  }

  reviewsFor(leadId: string): ProspectReview[] {
    return this.ledger.reviewsFor(leadId);
  }

  proposeQualified(): ProposeReport {
    return proposeQualified(this.ledger);
  }

  /**
   * The result type has room for success alone, so a refusal can reach the caller just as a thrown
   * error.
   */
  reset(phrase: string): { ok: true; summary: string; sendAuthorized: false } {
    return resetPipeline(this.ledger, phrase);
  }

  /**
   * A missing or empty id list means every lead. Exporting is not a pure read, since it also
   * records a run.
   */
  exportJson(ids?: readonly string[]): { filename: string; json: ExportedPack; count: number } {
    return exportJson(this.ledger, ids);
  }

  exportProfiles(ids?: readonly string[]): { filename: string; markdown: string; count: number } {
    return exportProfiles(this.ledger, ids);
  }

  researchLinks(leadId: string): { leadId: string; maps: string; keywordSearch: string } {
    return researchLinks(this.ledger, leadId);
  }
}

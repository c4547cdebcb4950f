// What the rest of the backend calls of the prospect pipeline. Until that area is built,
// the stand-in below answers an empty pipeline.
import type { Store } from "../store.js";
import { refuse } from "./refuse.js";

type Row = Record<string, unknown>;

export const QUALIFICATION_STATES = [
  "fit_only",
  "review_signal_pending",
  "review_qualified",
  "discovery_ready",
  "confirmed_opportunity",
  "deprioritize",
  "outside_campaign_geography",
] as const;
export type QualificationState = (typeof QUALIFICATION_STATES)[number];

export const PIPELINE_LEAD_CAP = 2000;

export interface ProspectSnapshot {
  campaign: Row | null;
  leads: Row[];
  reviews: Row[];
  runs: Row[];
  counts: Record<QualificationState, number>;
  capacity: { used: number; max: number };
  sendAuthorized: false;
  paidSources: false;
}

export interface ProspectEngine {
  snapshot(): ProspectSnapshot;
  discover(): Promise<Row>;
  importResearch(input: { csv?: string; json?: unknown }): Row;
  addLead(input: Row): Row;
  ingestReview(input: Row): { review: Row; duplicate: boolean; lead: Row };
  proposeQualified(): Row;
  exportJson(ids?: string[]): { filename: string; json: string; count: number };
  exportProfiles(ids?: string[]): { filename: string; markdown: string; count: number };
  reset(phrase: string): { ok: true; summary: string; sendAuthorized: false };
  researchLinks(leadId: string): Row;
  patchLead(leadId: string, patch: Row): Row;
  removeLead(leadId: string): void;
}

export function emptyProspectSnapshot(): ProspectSnapshot {
  const counts = Object.fromEntries(QUALIFICATION_STATES.map((state) => [state, 0])) as Record<QualificationState, number>;
  return {
    campaign: null,
    leads: [],
    reviews: [],
    runs: [],
    counts,
    capacity: { used: 0, max: PIPELINE_LEAD_CAP },
    sendAuthorized: false,
    paidSources: false,
  };
}

const PIPELINE_UNAVAILABLE = "The prospect pipeline is not available in this version of DAVLO.";

/** A prospect pipeline without leads; jobs are refused. */
export class EmptyProspectEngine implements ProspectEngine {
  constructor(readonly store: Store) {}
  snapshot(): ProspectSnapshot {
    return emptyProspectSnapshot();
  }
  async discover(): Promise<Row> {
    return refuse(PIPELINE_UNAVAILABLE);
  }
  importResearch(): Row {
    return refuse(PIPELINE_UNAVAILABLE);
  }
  addLead(): Row {
    return refuse(PIPELINE_UNAVAILABLE);
  }
  ingestReview(): never {
    return refuse(PIPELINE_UNAVAILABLE);
  }
  proposeQualified(): Row {
    return refuse(PIPELINE_UNAVAILABLE);
  }
  exportJson(): never {
    return refuse(PIPELINE_UNAVAILABLE);
  }
  exportProfiles(): never {
    return refuse(PIPELINE_UNAVAILABLE);
  }
  reset(): never {
    return refuse(PIPELINE_UNAVAILABLE);
  }
  researchLinks(): Row {
    return refuse("Prospect lead not found.");
  }
  patchLead(): Row {
    return refuse("Prospect lead not found.");
  }
  removeLead(): void {
    refuse("Prospect lead not found.");
  }
}

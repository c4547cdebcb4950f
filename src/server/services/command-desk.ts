// What the rest of the backend calls of the operator desk and the prospect pipeline.
// Until those areas are built, the stand-ins below answer an empty desk and pipeline.
import type { Store } from "../store.js";
import { refuse } from "./refuse.js";

type Row = Record<string, unknown>;

export interface SendAccountView {
  id: string;
  name: string;
  provider: string;
  address: string;
}

export interface CommandSnapshot {
  people: Row[];
  orgs: Row[];
  commitments: Row[];
  opportunities: Row[];
  items: Row[];
  alerts: Row[];
  events: Row[];
  sources: Row[];
  files: Row[];
  proposals: Row[];
  rules: Row[];
  mail: Row[];
  today: Row[];
  runtime: "desk-hours";
  mailPipe: string;
  sendAccount: SendAccountView | null;
}

export type CommandRecordType = "person" | "organization" | "commitment" | "opportunity" | "item";
export type ReviewAction = "confirm" | "reject" | "defer";
export type MailMark = "sent" | "failed" | "replied" | "suppressed";

export interface CommandEngine {
  evaluate(): Row[];
  snapshot(): CommandSnapshot;
  saveRecord(type: CommandRecordType, record: Row): Row;
  removeRecord(kind: string, id: string): void;
  addSource(input: { rootPath: string; label?: string }): Row;
  removeSource(id: string): void;
  scan(sourceId: string): { count: number; included: number; excluded: number };
  discover(sourceId: string): { created: number };
  review(proposalId: string, action: ReviewAction, edits?: Row): Row | { ok: true };
  reset(scope: "proposals" | "command", phrase: string): { ok: true };
  queueMail(input: Row): Promise<Row>;
  verifyAddress(address: string): Promise<Row>;
  auditMail(): Promise<{ checked: number; failed: number; passed: number }>;
  approveMail(id: string): Promise<Row>;
  payloadExact(id: string): Promise<Row>;
  markMail(id: string, status: MailMark, detail?: { sentAt?: string; error?: string }): Row;
}

export function emptyCommandSnapshot(): CommandSnapshot {
  return {
    people: [],
    orgs: [],
    commitments: [],
    opportunities: [],
    items: [],
    alerts: [],
    events: [],
    sources: [],
    files: [],
    proposals: [],
    rules: [],
    mail: [],
    today: [],
    runtime: "desk-hours",
    mailPipe: "operator-zoho",
    sendAccount: null,
  };
}

const DESK_UNAVAILABLE = "The operator desk is not available in this version of DAVLO.";

/** An operator desk with nothing in it; every change is refused. */
export class EmptyCommandEngine implements CommandEngine {
  constructor(readonly store: Store) {}
  evaluate(): Row[] {
    return [];
  }
  snapshot(): CommandSnapshot {
    return emptyCommandSnapshot();
  }
  saveRecord(): Row {
    return refuse(DESK_UNAVAILABLE);
  }
  removeRecord(): void {
    refuse("Unknown command record.");
  }
  addSource(): Row {
    return refuse(DESK_UNAVAILABLE);
  }
  removeSource(): void {
    refuse("Approved root not found.");
  }
  scan(): never {
    return refuse("Approved root not found.");
  }
  discover(): never {
    return refuse("Approved root not found.");
  }
  review(): never {
    return refuse("Proposal is not awaiting review.");
  }
  reset(): never {
    return refuse(DESK_UNAVAILABLE);
  }
  async queueMail(): Promise<Row> {
    return refuse(DESK_UNAVAILABLE);
  }
  async verifyAddress(): Promise<Row> {
    return refuse(DESK_UNAVAILABLE);
  }
  async auditMail(): Promise<{ checked: number; failed: number; passed: number }> {
    return { checked: 0, failed: 0, passed: 0 };
  }
  async approveMail(): Promise<Row> {
    return refuse("Mail item not found.");
  }
  async payloadExact(): Promise<Row> {
    return refuse("Mail item not found.");
  }
  markMail(): Row {
    return refuse("Mail item not found.");
  }
}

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

// What the prospects screen derives from the pipeline's snapshot, and the texts and
// bodies of its jobs.
import {
  CAMPAIGN_ID,
  DEFAULT_RESEARCH_PLACE,
  looksLikeJson,
  QUALIFICATION_STATES,
  researchUrls,
  SEARCH_AREAS,
  type ProspectLead,
  type ProspectReview,
  type ProspectRun,
  type QualificationState,
} from "../../shared/prospects.js";
import { formatShortTime } from "../format.js";
import type { BadgeTone } from "../pieces/display.js";
import type { WorkspaceState } from "../workspace-state.js";

export const PROSPECT_FILE_LIMIT = 2_000_000;
export const TOO_LARGE = "That file is larger than 2 MB. Split the research pack.";
export const RESET_PHRASE = "JGMRH OTPIYINH WEJODTBV";
export const RESET_QUESTION = `This deletes every prospect and review. Command records stay. Export first. Type ${RESET_PHRASE}`;

const QUALIFICATION_LABELS: Record<QualificationState, [string, BadgeTone]> = {
  fit_only: ["Fit only", "neutral"],
  review_signal_pending: ["Review signal pending", "amber"],
  review_qualified: ["Review-qualified lead", "green"],
  discovery_ready: ["Discovery-ready", "green"],
  confirmed_opportunity: ["Confirmed opportunity", "amber"],
  deprioritize: ["Deprioritize", "neutral"],
  outside_campaign_geography: ["Outside geography", "neutral"],
};
export const qualificationLabel = (state: QualificationState) => QUALIFICATION_LABELS[state]?.[0] ?? state;
export const qualificationTone = (state: QualificationState): BadgeTone => QUALIFICATION_LABELS[state]?.[1] ?? "neutral";

export const BLANK_LEAD_FORM = { businessName: "", category: "", website: "", address: "", phone: "", email: "", notes: "" };
export const BLANK_REVIEW_FORM = {
  businessName: "",
  leadId: "",
  excerpt: "",
  url: "",
  visibleDate: "",
  reviewSource: "snippet",
  ownerResponse: "",
  accessLimitations: "",
};
export const REVIEW_SOURCE_LABELS: [string, string][] = [
  ["direct_google", "Directly inspected Google review"],
  ["google_attributed", "Google-attributed on another page"],
  ["snippet", "Search snippet only"],
  ["inaccessible", "Inaccessible or partial"],
];

export const PROSPECT_IMPORT_TEMPLATE = {
  campaignId: CAMPAIGN_ID,
  sendAuthorized: false,
  leads: [
    {
      businessName: "",
      category: "",
      address: "",
      website: "",
      phone: "",
      email: "",
      evidenceStatus: "imported; reviews not independently inspected",
      icpFit: "unverified",
      reviewLimitation: "JSON import. Website or fit notes are not a qualifying review.",
      reviews: [],
    },
  ],
};

interface PipelineView {
  campaign: { title?: string; geography?: string } | null;
  leads: ProspectLead[];
  reviews: ProspectReview[];
  runs: ProspectRun[];
  counts: Partial<Record<QualificationState, number>>;
  capacity?: { used: number; max: number };
}

export function pipelineView(data: WorkspaceState): PipelineView {
  const given = (data.prospects ?? {}) as Partial<PipelineView>;
  const list = <T>(value: unknown) => (Array.isArray(value) ? (value as T[]) : []);
  return {
    campaign: given.campaign ?? null,
    leads: list(given.leads),
    reviews: list(given.reviews),
    runs: list(given.runs),
    counts: given.counts ?? {},
    capacity: given.capacity,
  };
}

export const countOf = (view: PipelineView, state: QualificationState) => view.counts[state] ?? 0;

export function campaignLine(view: PipelineView): string {
  const stored = view.capacity ? ` ${view.capacity.used} / ${view.capacity.max} businesses stored.` : "";
  return `${view.campaign?.geography ?? ""}${stored} Numerical eligibility thresholds stay unset. 180-day recency is a preference, not a cutoff. Outreach stays off.`;
}

export type LeadFilter = "all" | QualificationState;

export function shownLeads(leads: readonly ProspectLead[], filter: LeadFilter, search: string): ProspectLead[] {
  const needle = search.trim().toLowerCase();
  return leads.filter(
    (lead) =>
      (filter === "all" || lead.qualification === filter) &&
      (!needle || [lead.businessName, lead.address, lead.category, lead.website].some((field) => (field ?? "").toLowerCase().includes(needle))),
  );
}

export function reviewsOf(view: PipelineView, leadId: string): ProspectReview[] {
  return view.reviews.filter((review) => review.leadId === leadId);
}

export function leadLine(lead: ProspectLead, reviewCount: number): string {
  return `${lead.category || "Uncategorized"} · ${lead.address || "No address"} · ${reviewCount} review${reviewCount === 1 ? "" : "s"} · ${lead.source}`;
}

export function recentRuns(runs: readonly ProspectRun[]): string[] {
  return [...runs]
    .slice(-5)
    .reverse()
    .map((run) => `${run.kind} · ${run.summary}${run.error ? ` · ${run.error}` : ""}${run.ok === false ? " · incomplete" : ""}`);
}

/** https, or http to this PC only, and never with a user name or password. */
export function isSafeLinkUrl(text: unknown): boolean {
  if (typeof text !== "string") return false;
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    return false;
  }
  if (url.username || url.password) return false;
  return url.protocol === "https:" || (url.protocol === "http:" && (url.hostname === "127.0.0.1" || url.hostname === "localhost"));
}

export function researchLinks(lead: Pick<ProspectLead, "businessName" | "searchAreaId">): { maps: string; keywordSearch: string } {
  const area = SEARCH_AREAS.find((candidate) => candidate.id === lead.searchAreaId);
  return researchUrls(lead.businessName, area?.label ?? DEFAULT_RESEARCH_PLACE);
}

export interface JobNote {
  summary?: string;
  added?: number;
  skipped?: number;
  reviews?: number;
  created?: number;
  warnings?: string[];
  errors?: string[];
}

export const note = (summary: string, added = 0): JobNote => ({ summary, added, skipped: 0, reviews: 0, warnings: [], errors: [] });

export function jobNoteLines(job: JobNote): string[] {
  let head = job.summary ?? "";
  if (!head) {
    head = `${job.added ?? 0} added, ${job.skipped ?? 0} already present`;
    if ((job.reviews ?? 0) > 0) head += ` · ${job.reviews} reviews`;
    if ((job.created ?? 0) > 0) head += ` · ${job.created} proposals`;
    head += " .";
  }
  const lines = [head];
  for (const list of [job.warnings, job.errors]) if (Array.isArray(list) && list.length) lines.push(list.slice(0, 8).join(" "));
  return lines;
}

/** Whether a job's reply becomes the note. */
export function isJobNote(value: unknown): value is JobNote {
  return typeof value === "object" && value !== null && ["summary", "added", "created"].some((key) => key in value);
}

function utf8Length(text: string): number {
  return new TextEncoder().encode(text).length;
}

/** The import body, or the refusal of a text too large to send. */
export function importBody(text: string, json: boolean): { json: string } | { csv: string } {
  if (utf8Length(text) > PROSPECT_FILE_LIMIT) throw new Error(TOO_LARGE);
  return json || looksLikeJson(text) ? { json: text } : { csv: text };
}

export interface ContactForm {
  buyerName: string;
  buyerTitle: string;
  phone: string;
  email: string;
  conversationSource: string;
}

export function contactFormOf(lead: Partial<ContactForm>): ContactForm {
  return {
    buyerName: lead.buyerName ?? "",
    buyerTitle: lead.buyerTitle ?? "",
    phone: lead.phone ?? "",
    email: lead.email ?? "",
    conversationSource: lead.conversationSource ?? "",
  };
}

export function contactBody(form: ContactForm): Record<string, string> {
  const named = form.buyerName.trim() !== "";
  const reachable = form.phone.trim() !== "" || form.email.trim() !== "";
  return {
    ...form,
    buyerSource: named ? "Operator-recorded" : "",
    contactSource: reachable ? "Operator-recorded published contact. Not owner mobile." : "",
    authorityStatus: named ? "suggested" : "unknown",
  };
}

export function reviewLine(review: ProspectReview): string {
  const phrases = review.matchedPhrases?.length ? review.matchedPhrases.join(", ") : "no keyword";
  const lost = review.lostBooking ? " · lost-booking language" : "";
  const counter = review.counterevidence ? ` · ${review.counterevidence}` : "";
  return `${phrases} · visible ${review.visibleDate || "undated"} · retrieved ${formatShortTime(review.retrievedAt) || review.retrievedAt}${lost}${counter}`;
}

export { QUALIFICATION_STATES };

// The prospect pipeline's records, vocabularies, caps, request bodies and reply shapes,
// and the one built-in campaign. The backend and the prospects screen read the same
// definitions, so this module stays free of Node built-ins.
import * as z from "zod";
import { boundedText } from "./schemas.js";

const text = boundedText;
const trimmed = (min: number, max: number) => z.string().trim().pipe(text(min, max));
const id = () => text(1, 120);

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

const INTERACTION_CLASSES = ["new_inquiry", "existing_customer", "opposing_party", "unclear"] as const;
export type InteractionClass = (typeof INTERACTION_CLASSES)[number];

const REVIEW_SOURCES = ["direct_google", "google_attributed", "snippet", "inaccessible"] as const;
export type ReviewSource = (typeof REVIEW_SOURCES)[number];
export const INSPECTED_SOURCES: readonly ReviewSource[] = ["direct_google", "google_attributed"];

const SIGNAL_GROUPS = [
  "unable_to_make_contact",
  "callback_failure",
  "unanswered_written",
  "booking_or_estimate_stalled",
  "lost_business",
  "weak_or_ambiguous",
] as const;
export type SignalGroup = (typeof SIGNAL_GROUPS)[number];
export const STRONG_SIGNAL_GROUPS: readonly SignalGroup[] = SIGNAL_GROUPS.slice(0, 4);

export const BRANCH_MATCHES = ["matched", "unverified", "mismatch"] as const;
const AUTHORITY_STATUSES = ["verified", "suggested", "unknown"] as const;
const GEOGRAPHY_FITS = ["inside", "outside", "unverified"] as const;
export type GeographyFit = (typeof GEOGRAPHY_FITS)[number];
const RUN_KINDS = ["discover", "import", "review", "propose", "export", "reset"] as const;
export type RunKind = (typeof RUN_KINDS)[number];

export const PIPELINE_LEAD_CAP = 2000;
export const PIPELINE_IMPORT_CAP = 2000;
export const MAX_PER_AREA = 40;
/** Most phrases and groups one review record holds. */
export const REVIEW_PHRASE_CAP = 16;
const REVIEW_GROUP_CAP = 8;

export const DEFAULT_DISCOVERY_QUESTION =
  "When someone calls or sends an inquiry but doesn't book, who owns the follow-up, and how do you know it happened?";

// The one campaign, fixed at build time.
export const CAMPAIGN_FILE_STEM = "oak-park-intake";
export const CAMPAIGN_ID = "oak-park-intake-research";
const CAMPAIGN_VERSION = "1.0";
const CAMPAIGN_TITLE = "Oak Park and River Forest inquiry follow-up research";
export const CAMPAIGN_AREA_NAMES = ["Oak Park", "River Forest"] as const;
export const DEFAULT_RESEARCH_PLACE = "Oak Park, IL";

export interface SearchArea {
  id: string;
  label: string;
  kind: "municipality" | "community" | "district";
  south: number;
  west: number;
  north: number;
  east: number;
  geographyNote: string;
}

export const SEARCH_AREAS: readonly SearchArea[] = [
  {
    id: "oak-park",
    label: "Oak Park, IL",
    kind: "municipality",
    south: 41.8654,
    west: -87.8063,
    north: 41.9087,
    east: -87.7745,
    geographyNote: "The box follows the village limits closely, so a point inside it is very likely in Oak Park.",
  },
  {
    id: "river-forest",
    label: "River Forest, IL",
    kind: "community",
    south: 41.8707,
    west: -87.8361,
    north: 41.9103,
    east: -87.8015,
    geographyNote: "[Inference] The box overlaps the Oak Park border by a few blocks; a point near its eastern edge may belong to either.",
  },
  {
    id: "austin-chicago",
    label: "Austin, Chicago",
    kind: "district",
    south: 41.8656,
    west: -87.7745,
    north: 41.9098,
    east: -87.7405,
    geographyNote: "[Inference] A neighbouring Chicago district; a business here may serve the campaign area but is not inside it.",
  },
  {
    id: "galewood-chicago",
    label: "Galewood, Chicago",
    kind: "district",
    south: 41.9087,
    west: -87.8067,
    north: 41.9306,
    east: -87.7745,
    geographyNote: "[Inference] A neighbouring Chicago district north of Oak Park; service coverage of the campaign area must be checked.",
  },
  {
    id: "montclare-chicago",
    label: "Montclare, Chicago",
    kind: "district",
    south: 41.9180,
    west: -87.8110,
    north: 41.9380,
    east: -87.7880,
    geographyNote: "[Inference] A neighbouring Chicago district; being in the box says nothing about service coverage.",
  },
];

export const EXCLUDED_GEO_TERMS: readonly string[] = [
  "cicero",
  "berwyn",
  "forest park",
  "maywood",
  "melrose park",
  "elmwood park",
  "river grove",
  "franklin park",
  "broadview",
  "bellwood",
  "westchester",
  "la grange",
  "evanston",
  "skokie",
  "schaumburg",
  "naperville, il",
  "aurora, il",
];

export const INSIDE_GEO_TERMS: readonly string[] = [
  "oak park",
  "river forest",
  "ridgeland",
  "fair oaks",
  "hemingway district",
  "frank lloyd wright historic district",
  "harrison street arts district",
  "pleasant home",
  "gunderson",
  "hills of oak park",
  "marion street",
  "thatcher avenue",
  "euclid avenue",
];

const UNSET_THRESHOLDS = [
  "employee count",
  "annual revenue",
  "project budget",
  "monthly service budget",
  "transaction value",
  "lead or call volume",
  "review count",
  "star-rating range",
  "required negative-review count",
  "mandatory recency cutoff",
  "exact ZIP codes",
  "AI knowledge",
  "franchise rule",
] as const;

export const CAMPAIGN_INFO = {
  id: CAMPAIGN_ID,
  version: CAMPAIGN_VERSION,
  title: CAMPAIGN_TITLE,
  geography:
    "Local businesses in Oak Park and River Forest, Illinois, with three neighbouring Chicago districts searched for coverage. No postal-code list or mileage radius is set.",
  sendAuthorized: false,
  paidSources: false,
  recencyPreferenceDays: 180,
  recencyIsHardCutoff: false,
  unsetThresholds: UNSET_THRESHOLDS,
} as const;

export const ProspectLeadSchema = z.object({
  id: id(),
  campaignId: text(0, 80).default(CAMPAIGN_ID),
  businessName: trimmed(1, 200),
  category: text(0, 120).default(""),
  website: text(0, 500).default(""),
  address: text(0, 400).default(""),
  serviceArea: text(0, 400).default(""),
  lat: z.number().optional(),
  lon: z.number().optional(),
  geographyFit: z.enum(GEOGRAPHY_FITS).default("unverified"),
  geographyEvidence: text(0, 600).default(""),
  searchAreaId: text(0, 80).default(""),
  osmId: text(0, 80).default(""),
  source: z.enum(["osm", "import", "manual"]).default("manual"),
  inquiryWorkflow: text(0, 300).default(""),
  phone: text(0, 80).default(""),
  email: text(0, 320).default(""),
  contactSource: text(0, 400).default(""),
  contactVerifiedAt: text(0, 40).default(""),
  phoneType: z.enum(["published-business", "unknown"]).default("unknown"),
  smsCapability: z.literal("not-verified").default("not-verified"),
  buyerName: text(0, 200).default(""),
  buyerTitle: text(0, 120).default(""),
  buyerSource: text(0, 400).default(""),
  authorityStatus: z.enum(AUTHORITY_STATUSES).default("unknown"),
  evidenceStatus: text(0, 200).default(""),
  icpFit: z.enum(["yes", "no", "unverified"]).default("unverified"),
  reviewLimitation: text(0, 400).default(""),
  discoveryQuestion: text(0, 500).default(""),
  salesAngle: text(0, 500).default(""),
  qualification: z.enum(QUALIFICATION_STATES).default("fit_only"),
  qualificationBasis: text(0, 600).default(""),
  conversationSource: text(0, 400).default(""),
  notes: text(0, 20_000).default(""),
  createdAt: z.string(),
  updatedAt: z.string(),
});
export type ProspectLead = z.infer<typeof ProspectLeadSchema>;

export const ProspectReviewSchema = z.object({
  id: id(),
  leadId: id(),
  url: text(0, 800).default(""),
  hostingSource: text(0, 200).default(""),
  reviewSource: z.enum(REVIEW_SOURCES).default("snippet"),
  excerpt: text(1, 1200),
  visibleDate: text(0, 40).default(""),
  retrievedAt: z.string(),
  branchMatch: z.enum(BRANCH_MATCHES).default("unverified"),
  interactionClass: z.enum(INTERACTION_CLASSES).default("unclear"),
  signalGroups: z.array(z.enum(SIGNAL_GROUPS)).max(REVIEW_GROUP_CAP).default([]),
  matchedPhrases: z.array(text(0, 80)).max(REVIEW_PHRASE_CAP).default([]),
  lostBooking: z.boolean().default(false),
  ownerResponse: text(0, 600).default(""),
  counterevidence: text(0, 600).default(""),
  accessLimitations: text(0, 400).default(""),
  fingerprint: text(0, 64).default(""),
  createdAt: z.string(),
});
export type ProspectReview = z.infer<typeof ProspectReviewSchema>;

const count = () => z.number().int().min(0).default(0);

export const ProspectRunSchema = z.object({
  id: id(),
  campaignId: text(0, 80).default(CAMPAIGN_ID),
  kind: z.enum(RUN_KINDS).default("discover"),
  startedAt: z.string(),
  finishedAt: z.string().default(""),
  ok: z.boolean().default(true),
  summary: text(0, 400).default(""),
  added: count(),
  skipped: count(),
  error: text(0, 400).default(""),
  paidSource: z.literal(false).default(false),
  outreach: z.literal(false).default(false),
});
export type ProspectRun = z.infer<typeof ProspectRunSchema>;

export const PROSPECT_BACKUP_SCHEMAS = {
  "prospect-leads": ProspectLeadSchema,
  "prospect-reviews": ProspectReviewSchema,
  "prospect-runs": ProspectRunSchema,
} as const;

// Request bodies of the pipeline's routes; keys they do not define are dropped.
export const ProspectLeadInput = z.object({
  businessName: trimmed(1, 200),
  category: text(0, 120).optional(),
  website: text(0, 500).optional(),
  address: text(0, 400).optional(),
  phone: text(0, 80).optional(),
  email: text(0, 320).optional(),
  notes: text(0, 20_000).optional(),
});
export type ProspectLeadInput = z.infer<typeof ProspectLeadInput>;

export const ProspectReviewInput = z.object({
  leadId: text(0, 120).optional(),
  businessName: trimmed(1, 200).optional(),
  address: text(0, 400).optional(),
  url: text(0, 800).default(""),
  hostingSource: text(0, 200).default(""),
  reviewSource: z.enum(REVIEW_SOURCES).default("snippet"),
  excerpt: trimmed(1, 1200),
  visibleDate: text(0, 40).default(""),
  branchMatch: z.enum(BRANCH_MATCHES).default("unverified"),
  interactionClass: z.enum(INTERACTION_CLASSES).optional(),
  ownerResponse: text(0, 600).default(""),
  accessLimitations: text(0, 400).default(""),
});
export type ProspectReviewInput = z.input<typeof ProspectReviewInput>;

export const ProspectLeadPatch = z.object({
  website: text(0, 500).optional(),
  address: text(0, 400).optional(),
  serviceArea: text(0, 400).optional(),
  phone: text(0, 80).optional(),
  email: text(0, 320).optional(),
  contactSource: text(0, 400).optional(),
  buyerName: text(0, 200).optional(),
  buyerTitle: text(0, 120).optional(),
  buyerSource: text(0, 400).optional(),
  authorityStatus: z.enum(AUTHORITY_STATUSES).optional(),
  notes: text(0, 20_000).optional(),
  conversationSource: text(0, 400).optional(),
  qualification: z.enum(QUALIFICATION_STATES).optional(),
  qualificationBasis: text(0, 600).optional(),
});
export type ProspectLeadPatch = z.input<typeof ProspectLeadPatch>;

const IMPORT_TEXT_LIMIT = 2_000_000;
export const ProspectImportInput = z.object({
  csv: text(0, IMPORT_TEXT_LIMIT).optional(),
  json: z.union([text(0, IMPORT_TEXT_LIMIT), z.array(z.unknown()), z.record(z.string(), z.unknown())]).optional(),
});
export type ProspectImportInput = z.infer<typeof ProspectImportInput>;

export const ProspectExportInput = z.object({
  ids: z.array(text(0, 120)).max(400).optional(),
  format: z.enum(["markdown", "json"]).optional(),
});

type StateCounts = Record<QualificationState, number>;

export interface ProspectSnapshot {
  campaign: typeof CAMPAIGN_INFO;
  leads: ProspectLead[];
  reviews: ProspectReview[];
  runs: ProspectRun[];
  counts: StateCounts;
  capacity: { used: number; max: number };
  sendAuthorized: false;
  paidSources: false;
}

export interface ProspectJobReport {
  added: number;
  skipped: number;
  reviews: number;
  errors: string[];
  warnings: string[];
  summary: string;
  sendAuthorized: false;
}

export interface ProposeReport extends ProspectJobReport {
  created: number;
  mailCreated: 0;
}

function emptyCounts(): StateCounts {
  return Object.fromEntries(QUALIFICATION_STATES.map((state) => [state, 0])) as StateCounts;
}

export function countStates(leads: readonly Pick<ProspectLead, "qualification">[]): StateCounts {
  const counts = emptyCounts();
  for (const lead of leads) if (lead.qualification in counts) counts[lead.qualification] += 1;
  return counts;
}

const MAPS_SEARCH_URL = "https://www.google.com/maps/search/";
const WEB_SEARCH_URL = "https://www.google.com/search";
const COMPLAINT_TERMS = '("hard to get ahold of" OR "never called me back" OR "did not call back" OR "no follow-up")';

/** A lead's map and review-search links; the interface builds the same ones itself. */
export function researchUrls(businessName: string, place: string = DEFAULT_RESEARCH_PLACE): { maps: string; keywordSearch: string } {
  return {
    maps: `${MAPS_SEARCH_URL}?api=1&query=${encodeURIComponent(`${businessName} ${place}`)}`,
    keywordSearch: `${WEB_SEARCH_URL}?q=${encodeURIComponent(`"${businessName}" ${place} ${COMPLAINT_TERMS}`)}`,
  };
}

/** Whether an import text is read as JSON: after a byte-order mark and blanks, "{" or "[". */
export function looksLikeJson(text: string): boolean {
  return /^[{[]/.test(text.replace(/^\uFEFF/, "").trim());
}

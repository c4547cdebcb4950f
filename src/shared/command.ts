// The operator desk's shared record module: kinds, trust states and the client records
// that the agent runtime, the site cards and the interface read.
import * as z from "zod";
import type { SendAccountView } from "./mail.js";
import { boundedText } from "./schemas.js";

export const COMMAND_KINDS = [
  "command-people",
  "command-orgs",
  "command-commitments",
  "command-opportunities",
  "command-items",
  "command-alerts",
  "command-events",
  "command-sources",
  "command-files",
  "command-proposals",
  "command-rules",
  "command-mail",
] as const;

export const TRUST_STATES = ["PROPOSED", "CONFIRMED", "USER_ENTERED", "SYSTEM_DERIVED", "REJECTED", "SUPERSEDED", "DEFERRED"] as const;
type TrustState = (typeof TRUST_STATES)[number];
const TRUSTED_STATES: readonly TrustState[] = ["CONFIRMED", "USER_ENTERED", "SYSTEM_DERIVED"];

export function isTrusted(state: unknown): boolean {
  return TRUSTED_STATES.includes(state as TrustState);
}

const text = boundedText;
const id = () => text(1, 120);
/** A link to another record by id, empty where there is none. */
const ref = () => text(0, 120).default("");
const trimmed = (min: number, max: number) => z.string().trim().pipe(text(min, max));
const day = () => text(0, 32).default("");
/** Where in an approved root or a pipeline a record came from. */
const location = () => text(0, 2000).default("");

const ISO_UTC_TIME = /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}(?::\d{2}(?:\.\d{1,9})?)?(?:Z|[+-]\d{2}:\d{2})$/i;
const isIsoTime = (value: string) => ISO_UTC_TIME.test(value) && !Number.isNaN(Date.parse(value));
const NOT_A_TIME = { message: "Expected an ISO-8601 time." };
/** An ISO-8601 time with its zone, such as "2026-03-10T12:00:00.000Z". */
const isoTime = () => text(1, 40).refine(isIsoTime, NOT_A_TIME);
/** A time, or empty where none is set yet. */
export const timeOrEmpty = () => text(0, 40).refine((value) => value === "" || isIsoTime(value), NOT_A_TIME);
const time = isoTime;
const optionalTime = () => timeOrEmpty().default("");

const tail = {
  notes: text(0, 20_000).default(""),
  trustState: z.enum(TRUST_STATES).default("USER_ENTERED"),
  sourceId: ref(),
  sourceLocation: location(),
  confidence: z.number().min(0).max(1).optional(),
  pinned: z.boolean().default(false),
  archived: z.boolean().default(false),
  createdAt: time(),
  updatedAt: time(),
};

const ClientPreviewSchema = z.object({
  id: text(0, 120),
  title: text(1, 200),
  dataUrl: z
    .string()
    .max(1_500_000)
    .regex(/^data:image\/(?:png|jpeg|webp);base64,[A-Za-z0-9+/]*={0,2}$/),
  capturedAt: text(0, 40).regex(/^\d{4}-\d{2}-\d{2}T[\d:.]+Z$/),
});

const SiteEvidenceSchema = z.object({
  url: text(0, 2000).pipe(z.url()),
  checkedAt: time(),
  observations: text(0, 4000),
  limitations: text(0, 2000),
  hostingMapping: text(0, 2000).optional(),
});

const RELATIONSHIPS = ["Client", "Prospect", "Partner", "Closed", "Unclassified"] as const;

export const CommandPersonSchema = z.object({
  previews: z.array(ClientPreviewSchema).max(6).optional(),
  siteEvidence: SiteEvidenceSchema.optional(),
  relationship: z.enum(RELATIONSHIPS).optional(),
  id: id(),
  name: trimmed(1, 200),
  orgId: text(0, 120).default(""),
  email: text(0, 320).default(""),
  ...tail,
});
export type CommandPerson = z.infer<typeof CommandPersonSchema>;

export const CommandOrgSchema = z.object({ id: id(), name: trimmed(1, 200), ...tail });

export const CommandCommitmentSchema = z.object({
  id: id(),
  description: trimmed(1, 500),
  actor: text(0, 200).default(""),
  recipient: text(0, 200).default(""),
  status: z.enum(["open", "waiting", "complete", "cancelled"]).default("open"),
  dueDate: day(),
  importance: z.enum(["low", "normal", "high"]).default("normal"),
  personId: ref(),
  orgId: ref(),
  opportunityId: ref(),
  ...tail,
});

export const CommandOpportunitySchema = z.object({
  id: id(),
  title: trimmed(1, 250),
  stage: z.enum(["watch", "active", "won", "lost"]).default("watch"),
  nextDate: day(),
  personId: ref(),
  orgId: ref(),
  ...tail,
});

export const CommandItemSchema = z.object({
  id: id(),
  title: trimmed(1, 250),
  status: z.enum(["open", "waiting", "complete", "cancelled"]).default("open"),
  dueDate: day(),
  commitmentId: ref(),
  opportunityId: ref(),
  ...tail,
});

const CommandEventSchema = z.object({
  id: id(),
  type: text(0, 80),
  at: time(),
  actor: text(0, 80).default("operator"),
  targetKind: text(0, 40).default(""),
  targetId: ref(),
  summary: text(0, 400),
  before: text(0, 2000).default(""),
  after: text(0, 2000).default(""),
  source: ref(),
});

const CommandRuleSchema = z.object({
  id: id(),
  name: text(1, 160),
  version: z.number().int().min(1).default(1),
  enabled: z.boolean().default(true),
  kind: z.enum(["watch", "advance"]),
  priority: z.number().int().default(0),
  explanation: text(0, 400).default(""),
});
export type CommandRule = z.infer<typeof CommandRuleSchema>;

export const SYSTEM_RULES: readonly CommandRule[] = [
  ["sys-overdue-commitment", "Overdue commitment", "watch", 100, "Due date is before today and the commitment is still open."],
  ["sys-due-today", "Due today", "watch", 50, "Due date is today."],
  ["sys-overdue-item", "Overdue work item", "watch", 80, "Due date is before today and the work item is still open."],
  ["sys-stale-opportunity", "Opportunity date passed", "watch", 60, "Next date is before today and the opportunity is still active or watched."],
  ["sys-advance-followup", "Follow-up for overdue commitment", "advance", 0, "Create one open follow-up work item when a trusted commitment is overdue."],
  ["sys-mail-followup", "Follow up sent Zoho mail", "advance", 0, "Create one open follow-up item three days after a trusted Zoho send with no reply recorded."],
].map(([ruleId, name, kind, priority, explanation]) => ({
  id: ruleId as string,
  name: name as string,
  version: 1,
  enabled: true,
  kind: kind as CommandRule["kind"],
  priority: priority as number,
  explanation: explanation as string,
}));

const CommandAlertSchema = z.object({
  id: id(),
  ruleId: text(0, 120),
  type: text(0, 80),
  title: text(0, 300),
  targetKind: text(0, 40),
  targetId: text(0, 120),
  open: z.boolean().default(true),
  createdAt: time(),
  updatedAt: time(),
});
export type CommandAlert = z.infer<typeof CommandAlertSchema>;

export const CommandSourceSchema = z.object({
  id: id(),
  rootPath: text(1, 2000),
  label: text(0, 160).default(""),
  status: z.enum(["ready", "unavailable"]).default("ready"),
  lastScanAt: optionalTime(),
  createdAt: time(),
});
export type CommandSource = z.infer<typeof CommandSourceSchema>;

export const CommandFileSchema = z.object({
  id: id(),
  sourceId: id(),
  path: text(0, 2000),
  entryType: z.enum(["file", "dir"]),
  ext: text(0, 40).default(""),
  bytes: z.number().int().min(0).default(0),
  mtime: optionalTime(),
  hash: text(0, 128).default(""),
  context: z.boolean().default(false),
  excluded: z.boolean().default(false),
  reason: text(0, 200).default(""),
  status: z.enum(["indexed", "skipped", "unread"]).default("indexed"),
});
export type CommandFile = z.infer<typeof CommandFileSchema>;

const PROPOSAL_TYPES = ["person", "organization", "commitment", "opportunity", "item", "document"] as const;

export const CommandProposalSchema = z.object({
  id: id(),
  entityType: z.enum(PROPOSAL_TYPES),
  title: text(1, 250),
  payload: z.record(z.string(), z.unknown()).default({}),
  confidence: z.number().min(0).max(1).default(0.4),
  sourceId: ref(),
  sourceLocation: location(),
  evidence: text(0, 800).default(""),
  trustState: z.literal("PROPOSED").default("PROPOSED"),
  status: z.enum(["pending", "deferred", "rejected", "confirmed"]).default("pending"),
  createdAt: time(),
  updatedAt: time(),
});
export type CommandProposal = z.infer<typeof CommandProposalSchema>;

const MAIL_STATUSES = ["draft", "approved", "sent", "failed", "replied", "suppressed"] as const;
export type MailStatus = (typeof MAIL_STATUSES)[number];
const VERIFY_STATES = ["unchecked", "ok", "failed", "blocked", "fixture"] as const;

/** One outbox row: a template rendered for one recipient. */
export const CommandMailSchema = z.object({
  id: id(),
  templateKey: text(0, 40).default(""),
  to: text(0, 320).default(""),
  toName: text(0, 200).default(""),
  business: text(0, 200).default(""),
  subject: text(1, 250),
  body: text(1, 20_000),
  status: z.enum(MAIL_STATUSES).default("draft"),
  provider: z.enum(["zoho", "gmail", "microsoft", "none"]).default("zoho"),
  sentAt: optionalTime(),
  error: text(0, 400).default(""),
  personId: ref(),
  notes: text(0, 20_000).default(""),
  verifyState: z.enum(VERIFY_STATES).default("unchecked"),
  verifyReason: text(0, 400).default(""),
  verifyAt: optionalTime(),
  // A DNS name is at most 253 characters.
  mx: text(0, 253).default(""),
  trustState: z.enum(TRUST_STATES).default("USER_ENTERED"),
  createdAt: time(),
  updatedAt: time(),
});
export type CommandMail = z.infer<typeof CommandMailSchema>;

/** The outcome of checking one recipient address. */
export interface MailVerification {
  to: string;
  host: string;
  ok: boolean;
  state: "ok" | "failed" | "blocked" | "fixture";
  reason: string;
  mx: string;
  consumer: boolean;
}

export interface MailAuditEntry {
  kind: "command-mail" | "command-people";
  id: string;
  to: string;
  ok: boolean;
  reason: string;
}

export interface MailAuditReport {
  checked: number;
  failed: MailAuditEntry[];
  passed: MailAuditEntry[];
}

export interface TodayFactor {
  ruleId: string;
  name: string;
  points: number;
  reason: string;
}

export interface TodayRow {
  id: string;
  kind: "commitment" | "item" | "opportunity";
  title: string;
  dueDate: string;
  status: string;
  score: number;
  factors: TodayFactor[];
  trustState: TrustState;
  pinned: boolean;
}

export type CommandOrg = z.infer<typeof CommandOrgSchema>;
export type CommandCommitment = z.infer<typeof CommandCommitmentSchema>;
export type CommandOpportunity = z.infer<typeof CommandOpportunitySchema>;
export type CommandItem = z.infer<typeof CommandItemSchema>;
export type CommandEvent = z.infer<typeof CommandEventSchema>;

export interface CommandSnapshot {
  people: CommandPerson[];
  orgs: CommandOrg[];
  commitments: CommandCommitment[];
  opportunities: CommandOpportunity[];
  items: CommandItem[];
  alerts: CommandAlert[];
  events: CommandEvent[];
  sources: CommandSource[];
  files: CommandFile[];
  proposals: CommandProposal[];
  rules: CommandRule[];
  mail: CommandMail[];
  today: TodayRow[];
  runtime: "desk-hours";
  mailPipe: string;
  sendAccount: SendAccountView | null;
}

export const COMMAND_BACKUP_SCHEMAS = {
  "command-people": CommandPersonSchema,
  "command-orgs": CommandOrgSchema,
  "command-commitments": CommandCommitmentSchema,
  "command-opportunities": CommandOpportunitySchema,
  "command-items": CommandItemSchema,
  "command-alerts": CommandAlertSchema,
  "command-events": CommandEventSchema,
  "command-sources": CommandSourceSchema,
  "command-files": CommandFileSchema,
  "command-proposals": CommandProposalSchema,
  "command-rules": CommandRuleSchema,
  "command-mail": CommandMailSchema,
} as const;

/** One at sign, with non-blank characters before it and a dotted host after it. */
export function isMailAddress(value: unknown): boolean {
  return typeof value === "string" && /^[^\s@]+@[^\s@]+\.[^\s@]+$/.test(value.trim());
}

const pad = (value: number) => String(value).padStart(2, "0");
const localDay = (time: Date) => `${time.getFullYear()}-${pad(time.getMonth() + 1)}-${pad(time.getDate())}`;
const DAY_KEY = /^\d{4}-\d{2}-\d{2}$/;
const ISO_TIME = /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}(?::\d{2}(?:\.\d{1,9})?)?(?:Z|[+-]\d{2}:\d{2})?$/i;

/** The local calendar day of a due date or time as "YYYY-MM-DD"; "" when it cannot be read. */
export function dayKey(value?: string | null, reference: Date = new Date()): string {
  if (value === undefined || value === null || value === "") return localDay(reference);
  if (DAY_KEY.test(value)) return value;
  if (!ISO_TIME.test(value)) return "";
  // A date-time without a zone is read as local time, as the date parser does.
  const time = new Date(value);
  return Number.isNaN(time.getTime()) ? "" : localDay(time);
}

/** -1 before today, 0 today, +1 after; undefined for an empty or unreadable date, which matches no condition. */
export function compareDay(value: string | null | undefined, reference: Date = new Date()): -1 | 0 | 1 | undefined {
  if (!value) return undefined;
  const key = dayKey(value, reference);
  if (!key) return undefined;
  const today = localDay(reference);
  return key < today ? -1 : key === today ? 0 : 1;
}

// The operator desk's shared record module: kinds, trust states and the client records
// that the agent runtime, the site cards and the interface read.
import { z } from "zod";
import { areaRecord } from "./area-record.js";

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
export type TrustState = (typeof TRUST_STATES)[number];
export const TRUSTED_STATES: readonly TrustState[] = ["CONFIRMED", "USER_ENTERED", "SYSTEM_DERIVED"];

export function isTrusted(state: unknown): boolean {
  return TRUSTED_STATES.includes(state as TrustState);
}

const id = () => z.string().min(1).max(120);
const trimmed = (min: number, max: number) => z.string().trim().min(min).max(max);
const day = () => z.string().max(32).default("");

const tail = {
  notes: z.string().max(20_000).default(""),
  trustState: z.enum(TRUST_STATES).default("USER_ENTERED"),
  sourceId: z.string().default(""),
  sourceLocation: z.string().default(""),
  confidence: z.number().min(0).max(1).optional(),
  pinned: z.boolean().default(false),
  archived: z.boolean().default(false),
  createdAt: z.string(),
  updatedAt: z.string(),
};

export const ClientPreviewSchema = z.object({
  id: z.string().max(120),
  title: z.string().min(1).max(200),
  dataUrl: z
    .string()
    .max(1_500_000)
    .regex(/^data:image\/(?:png|jpeg|webp);base64,[A-Za-z0-9+/]*={0,2}$/),
  capturedAt: z.string().regex(/^\d{4}-\d{2}-\d{2}T[\d:.]+Z$/),
});

export const SiteEvidenceSchema = z.object({
  url: z.url(),
  checkedAt: z.string(),
  observations: z.string().max(4000),
  limitations: z.string().max(2000),
  hostingMapping: z.string().max(2000).optional(),
});

export const RELATIONSHIPS = ["Client", "Prospect", "Partner", "Closed", "Unclassified"] as const;

export const CommandPersonSchema = z.object({
  previews: z.array(ClientPreviewSchema).max(6).optional(),
  siteEvidence: SiteEvidenceSchema.optional(),
  relationship: z.enum(RELATIONSHIPS).optional(),
  id: id(),
  name: trimmed(1, 200),
  orgId: z.string().max(120).default(""),
  email: z.string().max(320).default(""),
  ...tail,
});
export type CommandPerson = z.infer<typeof CommandPersonSchema>;

export const CommandOrgSchema = z.object({ id: id(), name: trimmed(1, 200), ...tail });

export const CommandCommitmentSchema = z.object({
  id: id(),
  description: trimmed(1, 500),
  actor: z.string().max(200).default(""),
  recipient: z.string().max(200).default(""),
  status: z.enum(["open", "waiting", "complete", "cancelled"]).default("open"),
  dueDate: day(),
  importance: z.enum(["low", "normal", "high"]).default("normal"),
  personId: z.string().default(""),
  orgId: z.string().default(""),
  opportunityId: z.string().default(""),
  ...tail,
});

export const CommandOpportunitySchema = z.object({
  id: id(),
  title: trimmed(1, 250),
  stage: z.enum(["watch", "active", "won", "lost"]).default("watch"),
  nextDate: day(),
  personId: z.string().default(""),
  orgId: z.string().default(""),
  ...tail,
});

export const CommandItemSchema = z.object({
  id: id(),
  title: trimmed(1, 250),
  status: z.enum(["open", "waiting", "complete", "cancelled"]).default("open"),
  dueDate: day(),
  commitmentId: z.string().default(""),
  opportunityId: z.string().default(""),
  ...tail,
});

export const CommandEventSchema = z.object({
  id: id(),
  type: z.string().max(80),
  at: z.string(),
  actor: z.string().max(80).default("operator"),
  targetKind: z.string().max(40).default(""),
  targetId: z.string().default(""),
  summary: z.string().max(400),
  before: z.string().max(2000).default(""),
  after: z.string().max(2000).default(""),
  source: z.string().default(""),
});

// Alerts, sources, index entries, proposals, rules and outbox rows keep their stored
// fields until the desk's own engine models them.
export const COMMAND_BACKUP_SCHEMAS = {
  "command-people": CommandPersonSchema,
  "command-orgs": CommandOrgSchema,
  "command-commitments": CommandCommitmentSchema,
  "command-opportunities": CommandOpportunitySchema,
  "command-items": CommandItemSchema,
  "command-alerts": areaRecord({}),
  "command-events": CommandEventSchema,
  "command-sources": areaRecord({}),
  "command-files": areaRecord({}),
  "command-proposals": areaRecord({}),
  "command-rules": areaRecord({}),
  "command-mail": areaRecord({}),
} as const;

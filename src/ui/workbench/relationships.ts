// The workbench's list of relationships: kept client records plus sales prospects that
// moved in the last 30 days, and the scoping of the work pane to one selected client.
import type { CommandPerson } from "../../shared/command.js";
import type { Action, Message } from "../../shared/schemas.js";
import { customerRunIds } from "../customer.js";
import type { WorkspaceState } from "../workspace-state.js";

/**
 * In milliseconds: 30 days × 86,400,000 per day.
 */
export const LEAD_WINDOW_MS = 2_592_000_000;
/**
 * Marks entries built from leads. It keeps their ids apart from person ids and lets
 * `savedPersonId` tell which entries have no person record yet.
 */
const PROSPECT_PREFIX = "prospect:";
export const RELATIONSHIP_FILTERS = ["All", "Client", "Prospect", "Partner", "Closed", "Unclassified"] as const;
export type RelationshipFilter = (typeof RELATIONSHIP_FILTERS)[number];
type Relationship = NonNullable<CommandPerson["relationship"]>;

export interface ClientPreview {
  id: string;
  title: string;
  dataUrl: string;
  capturedAt: string;
}

/**
 * People and leads are both brought into this shape. The named text fields are always strings,
 * with "" for missing, so sorting and searching need no checks. The index signature lets other
 * fields of a person survive until the record is saved again.
 */
export interface RelationshipEntry {
  id: string;
  name: string;
  email: string;
  notes: string;
  orgId: string;
  trustState: string;
  sourceId: string;
  sourceLocation: string;
  pinned: boolean;
  archived: boolean;
  createdAt: string;
  updatedAt: string;
  relationship: Relationship;
  previews?: ClientPreview[];
  [field: string]: unknown;
}

type PersonRow = Partial<CommandPerson> & { id: string; [field: string]: unknown };

interface LeadRow {
  id: string;
  businessName?: string;
  email?: string;
  buyerName?: string;
  website?: string;
  notes?: string;
  conversationSource?: string;
  qualificationBasis?: string;
  qualification?: string;
  createdAt?: string;
  updatedAt?: string;
}

/**
 * Compared exactly, case included. A lead with no qualification reads as "" and is kept.
 */
const DROPPED_QUALIFICATIONS = new Set(["deprioritize", "outside_campaign_geography"]);

const text = (value: unknown): string => (typeof value === "string" ? value : "");

function timeOf(value: string): number | undefined {
  // Blank and unparseable dates both become undefined, so callers test one value instead of
  // guarding against NaN.
  if (!value) return undefined;
  const time = Date.parse(value);
  return Number.isNaN(time) ? undefined : time;
}

function insideWindow(value: string, now: number): boolean {
  const time = timeOf(value);
  // Both ends are included: a lead changed exactly 30 days ago stays and one a millisecond older
  // goes. Undated leads and those stamped later than `now` are left out.
  return time !== undefined && time >= now - LEAD_WINDOW_MS && time <= now;
}

function personEntry(person: PersonRow): RelationshipEntry {
  // The spread comes first so that extra fields such as `previews` pass through, while the cleaned
  // values below replace the raw ones. A pinned person without a relationship becomes
  // "Unclassified".
  return {
    ...person,
    id: person.id,
    name: text(person.name),
    email: text(person.email),
    notes: text(person.notes),
    orgId: text(person.orgId),
    trustState: text(person.trustState),
    sourceId: text(person.sourceId),
    sourceLocation: text(person.sourceLocation),
    pinned: person.pinned === true,
    archived: person.archived === true,
    createdAt: text(person.createdAt),
    updatedAt: text(person.updatedAt),
    relationship: person.relationship ?? "Unclassified",
  };
}

function leadNotes(lead: LeadRow): string {
  // Empty parts are removed before joining, so a lead with just a website gives one line and no
  // stray blank paragraphs.
  return [
    lead.buyerName ? `Contact: ${lead.buyerName}` : "",
    lead.website ? `Website: ${lead.website}` : "",
    text(lead.notes),
    text(lead.conversationSource),
    text(lead.qualificationBasis),
  ]
    .filter(Boolean)
    .join("\n\n");
}

function leadEntry(lead: LeadRow): RelationshipEntry {
  // The prefixed id is for the list, while `sourceId` keeps the plain lead id. Once the lead is
  // saved as a person, that plain id is what hides the original lead.
  return {
    id: PROSPECT_PREFIX + lead.id,
    name: text(lead.businessName),
    email: text(lead.email),
    notes: leadNotes(lead),
    orgId: "",
    trustState: "PROPOSED",
    sourceId: lead.id,
    sourceLocation: "Prospects",
    pinned: false,
    archived: false,
    createdAt: text(lead.createdAt),
    updatedAt: text(lead.updatedAt),
    relationship: "Prospect",
  };
}

function newestFirst(a: RelationshipEntry, b: RelationshipEntry): number {
  const ta = timeOf(a.updatedAt);
  const tb = timeOf(b.updatedAt);
  // A later time in `b` gives a positive result and puts it first. Equal times fall through to the
  // name, which keeps the order predictable.
  if (ta !== undefined && tb !== undefined && ta !== tb) return tb - ta;
  return a.name.localeCompare(b.name);
}

/**
 * `now` is a parameter so that one fixed moment applies to every lead in the pass and callers can
 * supply their own.
 */
export function buildRelationshipList(state: Pick<WorkspaceState, "command" | "prospects">, now: number = Date.now()): RelationshipEntry[] {
  // A person needs a relationship or a pin to be listed. The sets below are built from this
  // filtered list, so an archived person does not hide a lead with the same name or source.
  const people = ((state.command?.people ?? []) as PersonRow[])
    .filter((person) => person.archived !== true && (person.relationship || person.pinned === true))
    .map(personEntry);
  // Trimmed and lower-cased on both sides, so " Acme " on a person hides a lead named "ACME".
  const names = new Set(people.map((person) => person.name.trim().toLowerCase()));
  // Blank source ids are dropped, leaving just those that can point to a lead.
  const sourceIds = new Set(people.map((person) => person.sourceId).filter(Boolean));
  // A lead must pass all four tests: qualification, age, name and source id. Age uses `updatedAt`
  // and turns to `createdAt` only when the former is blank, so an unreadable `updatedAt` excludes
  // the lead.
  const leads = ((state.prospects?.leads ?? []) as LeadRow[])
    .filter(
      (lead) =>
        !DROPPED_QUALIFICATIONS.has(text(lead.qualification)) &&
        insideWindow(text(lead.updatedAt) || text(lead.createdAt), now) &&
        !names.has(text(lead.businessName).trim().toLowerCase()) &&
        !sourceIds.has(lead.id),
    )
    .map(leadEntry);
  return [...people, ...leads].sort(newestFirst);
}

/**
 * "All" leaves out closed entries; they appear under the "Closed" filter alone. Matching ignores
 * case, and an empty search matches every entry. The search text is not trimmed, so a trailing
 * space has to match as well.
 */
export function filterRelationships(entries: readonly RelationshipEntry[], filter: RelationshipFilter, search: string): RelationshipEntry[] {
  const needle = search.toLowerCase();
  return entries.filter(
    (entry) =>
      (filter === "All" ? entry.relationship !== "Closed" : entry.relationship === filter) &&
      `${entry.name} ${entry.email} ${entry.notes}`.toLowerCase().includes(needle),
  );
}

interface WorkScope {
  outputs: Action[];
  pending: Action[];
  latestReply?: Message;
}

/** The work pane's records for the selected client, or everything without one. */
export function scopeWork(state: WorkspaceState, customerId: string): WorkScope {
  // Undefined means no client is selected and nothing is filtered. An empty set is different: that
  // client has no runs, so nothing is in scope.
  const runIds = customerId ? customerRunIds(state, customerId) : undefined;
  // With a client selected, records without a `runId` are hidden because they cannot be tied to
  // that client.
  const inScope = (record: { runId?: string }) => !runIds || (record.runId !== undefined && runIds.has(record.runId));
  const actions = state.actions.filter(inScope);
  // `filter` returns a new array, so `reverse` puts the last stored output first without
  // disturbing the order in `state`. Pending actions keep their stored order. `at(-1)` takes the
  // last complete assistant message, or undefined if there is none.
  return {
    outputs: actions.filter((action) => action.status === "completed" && action.input.kind === "write").reverse(),
    pending: actions.filter((action) => action.status === "pending"),
    latestReply: state.messages.filter((m) => inScope(m) && m.role === "assistant" && m.status === "complete").at(-1),
  };
}

/** The id a lead entry is saved under once it becomes a person. */
export function savedPersonId(entry: Pick<RelationshipEntry, "id" | "sourceId">): string {
  // The source id makes the result repeatable: "prospect:7" with source id "7" gives
  // "relationship-7" each time, so saving twice addresses one record. An existing person keeps its
  // own id.
  return entry.id.startsWith(PROSPECT_PREFIX) ? `relationship-${entry.sourceId}` : entry.id;
}

// The owner's review of a proposal: reject, defer, or confirm it into a new trusted record.
import { randomUUID } from "node:crypto";
import {
  CommandCommitmentSchema,
  CommandItemSchema,
  CommandOpportunitySchema,
  CommandOrgSchema,
  CommandPersonSchema,
  type CommandProposal,
} from "../../shared/command.js";
import type { Store } from "../store.js";
import type { EventWriter } from "./events.js";

export type ReviewAction = "confirm" | "reject" | "defer";
type Payload = Record<string, unknown>;

/**
 * Skips empty strings and values that are not strings. Nothing is trimmed, so " " counts as text,
 * and with no match the result is "".
 */
const firstText = (...values: unknown[]) => values.find((value): value is string => typeof value === "string" && value !== "") ?? "";
const textOr = (value: unknown) => (typeof value === "string" ? value : "");

/**
 * A deferred proposal can be reviewed again. A missing id and a proposal already confirmed or
 * rejected end in the same error, which stops a second confirm from making a second record.
 */
export function requireAwaiting(store: Store, id: string): CommandProposal {
  const proposal = store.get("command-proposals", id);
  if (!proposal || (proposal.status !== "pending" && proposal.status !== "deferred")) throw new Error("Proposal is not awaiting review.");
  return proposal;
}

/**
 * Writes back the whole proposal as handed in, so it should be freshly read. The status also names
 * the event: "defer" stores "deferred" and reports "proposal.deferred".
 */
export function setAside(store: Store, event: EventWriter, proposal: CommandProposal, action: "reject" | "defer", at: string): void {
  const status = action === "reject" ? "rejected" : "deferred";
  store.put("command-proposals", { ...proposal, status, updatedAt: at });
  event(`proposal.${status}`, proposal.title, "command-proposals", proposal.id);
}

/** A new CONFIRMED record of the chosen type; it never merges with an existing one. */
function confirmProposal(store: Store, type: string, payload: Payload, proposal: CommandProposal, at: string): Record<string, unknown> & { id: string } {
  // Source and confidence come from the proposal itself, not the payload, so the owner's edits
  // cannot change where a record is said to come from.
  const base = {
    id: randomUUID(),
    notes: textOr(payload.notes),
    trustState: "CONFIRMED",
    sourceId: proposal.sourceId,
    sourceLocation: proposal.sourceLocation,
    confidence: proposal.confidence,
    createdAt: at,
    updatedAt: at,
  };
  // Used for people and organizations only; the other types take their text from the title or
  // description.
  const name = firstText(payload.name, payload.title, proposal.title);
  switch (type) {
    case "person":
      return store.put("command-people", CommandPersonSchema.parse({ ...base, name }));
    case "organization":
      return store.put("command-orgs", CommandOrgSchema.parse({ ...base, name }));
    case "commitment":
      return store.put(
        "command-commitments",
        CommandCommitmentSchema.parse({
          ...base,
          description: firstText(payload.description, payload.title, proposal.title),
          dueDate: textOr(payload.dueDate),
          actor: textOr(payload.actor),
          recipient: textOr(payload.recipient),
        }),
      );
    case "opportunity":
      return store.put("command-opportunities", CommandOpportunitySchema.parse({ ...base, title: firstText(payload.title, proposal.title), nextDate: textOr(payload.nextDate) }));
    case "item":
      return store.put("command-items", CommandItemSchema.parse({ ...base, title: firstText(payload.title, proposal.title), dueDate: textOr(payload.dueDate) }));
    default:
      // The type can be any string from the edits; an unknown one ends here before anything is
      // stored.
      throw new Error("Unsupported confirm type.");
  }
}

/**
 * Stores the new record first and marks the proposal after it. If a schema refuses the record, the
 * error leaves the proposal awaiting review.
 */
export function confirm(store: Store, event: EventWriter, proposal: CommandProposal, edits: Payload, at: string): Record<string, unknown> & { id: string } {
  const type = typeof edits.entityType === "string" && edits.entityType !== "" ? edits.entityType : proposal.entityType;
  if (type === "document") throw new Error("Choose person, organization, commitment, opportunity, or item before confirming.");
  // Edits win key by key, even when empty: a payload title "Call Ann" edited to "" gives an item
  // the proposal's own title.
  const payload: Payload = { ...proposal.payload, ...edits, sourceId: proposal.sourceId, sourceLocation: proposal.sourceLocation, confidence: proposal.confidence };
  const record = confirmProposal(store, type, payload, proposal, at);
  // confirmProposal has refused every other type.
  store.put("command-proposals", { ...proposal, status: "confirmed", entityType: type as CommandProposal["entityType"], updatedAt: at });
  // `after` ties the reviewed proposal to the record made from it.
  event("proposal.confirmed", proposal.title, "command-proposals", proposal.id, { after: record.id });
  return record;
}

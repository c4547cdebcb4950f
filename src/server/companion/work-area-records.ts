// The desk, mail, site-card and prospect records the phones see, read from the store by
// their field names. These areas own their records; this is the one place that knows
// which of their fields leave the PC.
import { pickFields, type FieldRule, type ListRule } from "./fields.js";

type Row = Record<string, unknown>;

const clipped = (name: string, n: number): FieldRule => [name, { clip: n }];
/**
 * Fills in only an undefined value; a stored null is passed on as null. A field named by a bare
 * string is instead left out when undefined.
 */
const orEmpty = (name: string): FieldRule => [name, { otherwise: "" }];

/**
 * Applied to the entries inside a change request, which are not store records of their own and so
 * cannot have a ListRule.
 */
const CHANGE_ITEM_FIELDS: readonly FieldRule[] = ["id", clipped("summary", 500), orEmpty("path"), "decision"];

/**
 * This is an allow list: a field not named here, or built by extra, does not reach the snapshot,
 * so a new record field stays on the PC until it is added. Adding a name publishes it on the next
 * pass.
 */
export const WORK_AREA_LISTS: Record<"command" | "mail" | "sites" | "prospects", Record<string, ListRule>> = {
  command: {
    people: {
      kind: "command-people",
      last: 80,
      fields: ["id", "name", orEmpty("orgId"), orEmpty("email"), orEmpty("relationship"), clipped("notes", 2000), "trustState"],
    },
    orgs: { kind: "command-orgs", last: 40, fields: ["id", "name", clipped("notes", 1000)] },
    commitments: { kind: "command-commitments", last: 40, fields: ["id", clipped("description", 500), orEmpty("actor")] },
    opportunities: { kind: "command-opportunities", last: 40, fields: ["id", "title", "stage"] },
    items: { kind: "command-items", last: 40, fields: ["id", "title", "status"] },
    alerts: { kind: "command-alerts", last: 40, fields: ["id", "title", "type"] },
    proposals: { kind: "command-proposals", last: 40, fields: ["id", "title", "entityType", "status", clipped("evidence", 800)] },
    mail: { kind: "command-mail", last: 40, fields: ["id", "to", clipped("subject", 200), "status"] },
  },
  mail: {
    accounts: { kind: "mail-accounts", last: 20, fields: ["id", "name", "provider", "address", "status", orEmpty("lastSyncAt")] },
    messages: {
      kind: "mail-messages",
      last: 40,
      fields: ["id", "from", clipped("to", 300), clipped("subject", 200), clipped("snippet", 400), clipped("body", 4000), orEmpty("receivedAt")],
    },
  },
  sites: {
    cards: { kind: "site-cards", last: 40, fields: ["id", "label", "personId", "domain", "publicUrl", "stack", "status", clipped("notes", 1000)] },
    requests: {
      kind: "change-requests",
      last: 20,
      fields: ["id", "siteCardId", "title", "status", "deployStatus"],
      // Requests are taken from the end of their list, but items from the start of theirs, 20 at
      // most, so the snapshot holds up to 20 × 20 = 400 items. An entry that is not an object is
      // kept as an item with empty summary and path, and a request without an items array gets an
      // empty list.
      extra: (record: Row) => ({
        items: Array.isArray(record.items) ? record.items.slice(0, 20).map((item) => pickFields(isRow(item) ? item : {}, CHANGE_ITEM_FIELDS)) : [],
      }),
    },
  },
  prospects: {
    leads: {
      kind: "prospect-leads",
      last: 40,
      fields: ["id", "businessName", orEmpty("category"), "qualification", clipped("address", 300), orEmpty("website"), orEmpty("phone"), orEmpty("email")],
    },
  },
};

/**
 * Arrays are excluded explicitly because typeof reports them as "object" too.
 */
function isRow(value: unknown): value is Row {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

// The account's portable copy: one JSON document of every backed-up kind, and a restore
// that validates it whole before replacing the store in one transaction.
import { randomUUID } from "node:crypto";
import * as z from "zod";
import { COMMAND_BACKUP_SCHEMAS } from "../shared/command.js";
import { MAIL_BACKUP_SCHEMAS } from "../shared/mail.js";
import { PROSPECT_BACKUP_SCHEMAS } from "../shared/prospects.js";
import {
  AgentSchema,
  ConnectorSchema,
  ConversationSchema,
  GroupSchema,
  KnowledgeSchema,
  MessageSchema,
  ProviderSchema,
  RoutineSchema,
  RunSchema,
  TaskSchema,
} from "../shared/schemas.js";
import { SITE_CARD_BACKUP_SCHEMAS } from "../shared/site-cards.js";
import { failureMessage } from "./http/errors.js";
import type { RecordKind } from "./record-kinds.js";
import type { Store } from "./store.js";

export const RESTORE_PHRASE = "AUTPTGU YVPFN OGUX";
const BACKUP_FORMAT = "davlo-backup";
/**
 * Applies to each kind on its own. Because exportData runs the same validate, a store holding
 * 20,001 messages can't be exported either, not just restored.
 */
const MAX_RECORDS_PER_KIND = 20_000;
// A restore posts the document together with its phrase under the API's body limit.
const REQUEST_LIMIT_BYTES = 8_000_000;

/**
 * Adding a kind here brings it into export, validation and restore together, since all three loop
 * over BACKUP_KINDS. A kind left out is not exported, yet restoreData still empties the whole
 * records table, so its rows are gone after a restore.
 */
const schemas: Readonly<Record<string, z.ZodType<Record<string, unknown>>>> = {
  agents: AgentSchema,
  providers: ProviderSchema,
  conversations: ConversationSchema,
  messages: MessageSchema,
  runs: RunSchema,
  routines: RoutineSchema,
  tasks: TaskSchema,
  knowledge: KnowledgeSchema,
  groups: GroupSchema,
  connectors: ConnectorSchema,
  ...COMMAND_BACKUP_SCHEMAS,
  ...PROSPECT_BACKUP_SCHEMAS,
  ...MAIL_BACKUP_SCHEMAS,
  ...SITE_CARD_BACKUP_SCHEMAS,
} satisfies Partial<Record<RecordKind, z.ZodType>> as Record<string, z.ZodType<Record<string, unknown>>>;

// Every key of the table above is a stored kind, as its `satisfies` checks.
export const BACKUP_KINDS = Object.keys(schemas) as RecordKind[];

type BackupDocument = {
  format: typeof BACKUP_FORMAT;
  accountId: string;
  version: 1;
  exportedAt: string;
} & Record<string, unknown>;

/**
 * The object has to be loose: validate reads the record lists from the parsed header by kind. A
 * plain z.object would strip those keys, every list would read as empty, and a restore would
 * replace the store with nothing.
 */
const HeaderSchema = z.looseObject({
  format: z.literal(BACKUP_FORMAT),
  version: z.literal(1),
  accountId: z.string().optional(),
});

type Parsed = Record<string, Array<Record<string, unknown> & { id: string }>>;

function validate(store: Store, document: unknown): Parsed {
  const header = HeaderSchema.parse(document);
  // The accountId is optional in the header, so a document without one passes here; only a
  // differing one is refused.
  if (header.accountId && header.accountId !== store.accountId) throw new Error("Backup belongs to another account.");
  const parsed: Parsed = {};
  for (const kind of BACKUP_KINDS) {
    // A kind absent from the document counts as an empty list, so a backup that lacks a kind still
    // validates and restores with no records of it.
    const list = z.array(schemas[kind]).max(MAX_RECORDS_PER_KIND).parse(header[kind] ?? []) as Parsed[string];
    // IDs need to be unique only within their kind. The IDs a, b, a give a set of 2 against a list
    // of 3, so the document is refused.
    if (new Set(list.map((record) => record.id)).size !== list.length) throw new Error("Duplicate IDs in backup.");
    parsed[kind] = list;
  }
  const ids = (kind: string) => new Set(parsed[kind].map((record) => record.id));
  const references: Array<[string, string, string, string]> = [
    ["agents", "providerId", "providers", "Backup agent references a missing provider."],
    ["conversations", "agentId", "agents", "Backup conversation references a missing agent."],
    ["messages", "conversationId", "conversations", "Backup message references a missing conversation."],
    ["routines", "agentId", "agents", "Backup routine references a missing agent."],
  ];
  // Runs after every kind is parsed, because a target may come later in the table than the kind
  // that points to it: agents precede providers. A message whose conversationId is c9 fails unless
  // the conversations list holds a record with ID c9.
  for (const [kind, field, target, message] of references) {
    const known = ids(target);
    if (parsed[kind].some((record) => !known.has(record[field] as string))) throw new Error(message);
  }
  return parsed;
}

export function exportData(store: Store): BackupDocument {
  const document: BackupDocument = {
    format: BACKUP_FORMAT,
    accountId: store.accountId,
    version: 1,
    exportedAt: new Date().toISOString(),
  };
  for (const kind of BACKUP_KINDS) document[kind] = store.list(kind);
  // Refuse to hand out a backup that its own restore would refuse.
  try {
    // Only the check matters here. The parsed lists are dropped, and the document keeps the
    // records as the store listed them.
    validate(store, document);
  } catch (error) {
    throw new Error(`The backup was not made because it could not be restored: ${failureMessage(error)}`);
  }
  // Measures what a restore would post, phrase included, in UTF-8 bytes rather than string length:
  // an é is one UTF-16 unit but two bytes.
  const size = Buffer.byteLength(JSON.stringify({ confirm: RESTORE_PHRASE, backup: document }), "utf8");
  if (size > REQUEST_LIMIT_BYTES) {
    throw new Error("The backup was not made because it exceeds the 8 MB that a restore can take.");
  }
  return document;
}

const INTERRUPTED = "Interrupted run restored from backup. Approval records are not restored.";

// Everything that could act, spend or reach out comes back switched off.
function defused(kind: string, record: Record<string, unknown>): Record<string, unknown> | null {
  // Each changed record is a spread copy with the overrides placed last, so they win over the
  // backed-up values. Null tells restoreData to write nothing for that record.
  switch (kind) {
    case "providers":
      return { ...record, enabled: false, allowPaid: false, hasKey: false };
    case "connectors":
      return { ...record, enabled: false, agentIds: [], allowedTools: [], tools: [], revision: randomUUID() };
    case "routines":
      // Overrides any slot carried in the backup, so the restored routine holds no record of an
      // earlier run slot.
      return { ...record, enabled: false, lastSlot: undefined };
    case "agents":
      return { ...record, filesEnabled: false, commandsEnabled: false };
    case "mail-accounts":
      return {
        ...record,
        status: "needs-auth",
        lastError: "Reconnect after restore. Credentials are not in backups.",
        connectedAt: "",
        hasPassword: false,
        hasOAuth: false,
        hasClientSecret: false,
      };
    case "runs":
      // No process stands behind a restored run, so one saved as queued comes back as failed with
      // the INTERRUPTED text. Runs in other states keep their outcome.
      return ["running", "queued", "awaiting_approval"].includes(record.status as string)
        ? { ...record, status: "failed", error: INTERRUPTED }
        : record;
    case "change-requests":
      return { ...record, deployStatus: "blocked", releaseDir: "", published: false };
    case "command-sources":
    case "command-files":
      // An approved folder is approved again by the owner, on this PC, and indexed anew.
      return null;
    case "command-mail":
      return record.status === "approved" ? { ...record, status: "draft" } : record;
    default:
      return record;
  }
}

export function restoreData(store: Store, document: unknown): void {
  // Has to stay ahead of the transaction: a document that fails any check throws here, before a
  // single row is deleted.
  const parsed = validate(store, document);
  store.transaction(() => {
    store.db.prepare("DELETE FROM records").run();
    store.db.prepare("DELETE FROM secrets").run();
    for (const kind of BACKUP_KINDS) {
      for (const record of parsed[kind]) {
        const written = defused(kind, record);
        if (written) store.put(kind, written as { id: string });
      }
    }
  });
  store.log("Backup restored", "Providers, routines and workspace tools require re-enabling. Credentials are excluded from backups.");
}

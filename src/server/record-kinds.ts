// Every kind of record the store keeps, by the name it is stored under, with the type of
// its records: a store call names one of these kinds and gets records of that type. The
// names are part of the stored data and of backups, so they never change.
import type {
  CommandAlert,
  CommandCommitment,
  CommandEvent,
  CommandFile,
  CommandItem,
  CommandMail,
  CommandOpportunity,
  CommandOrg,
  CommandPerson,
  CommandProposal,
  CommandRule,
  CommandSource,
} from "../shared/command.js";
import type { MailAccount, MailMessage } from "../shared/mail.js";
import type { ProspectLead, ProspectReview, ProspectRun } from "../shared/prospects.js";
import type {
  Agent,
  CodeProject,
  Connector,
  Conversation,
  Group,
  Knowledge,
  Message,
  Provider,
  Routine,
  Run,
  SiteGrant,
  Task,
} from "../shared/schemas.js";
import type { ChangeRequest, SiteCard } from "../shared/site-cards.js";
import type { ActionRecord } from "./actions/types.js";
import type { StoredTool } from "./connectors/tools.js";

/** A provider as stored: the schema's fields and the revision the provider routes write. */
export type StoredProvider = Provider & { revision?: string };

/** A connector as stored, with the tools its server listed when it was last checked. */
export type StoredConnector = Connector & {
  revision: string;
  tools: StoredTool[];
  lastCheckedAt?: string;
  error?: string;
  accountId?: string;
};

/** One line of the activity log. */
type ActivityEntry = {
  id: string;
  at: string;
  title: string;
  detail: string;
};

/** A mail send under way: marked before the message goes to the server, unmarked once its outcome is stored. */
type SendMark = {
  /** The outbox row's id. */
  id: string;
  /** The mailbox it goes out through (the store's own `accountId` is the owner's account). */
  mailboxId: string;
  startedAt: string;
};

/** One file write of the code workspace. */
export type AuditRow = {
  id: string;
  at: string;
  projectId: string;
  path: string;
  site?: string;
  bytes: number;
  actorRole: string;
  tenantId?: string;
};

/**
 * A settings record: each id has a shape of its own (the access profile, the companion
 * link, a plan), so its reader narrows the fields it uses.
 */
export type SettingsRecord = { id: string; [field: string]: unknown };

interface RecordTypes {
  agents: Agent;
  providers: StoredProvider;
  conversations: Conversation;
  messages: Message;
  runs: Run;
  routines: Routine;
  tasks: Task;
  knowledge: Knowledge;
  actions: ActionRecord;
  activity: ActivityEntry;
  groups: Group;
  connectors: StoredConnector;
  settings: SettingsRecord;
  "code-projects": CodeProject;
  "site-grants": SiteGrant;
  "ide-audit": AuditRow;
  "command-people": CommandPerson;
  "command-orgs": CommandOrg;
  "command-commitments": CommandCommitment;
  "command-opportunities": CommandOpportunity;
  "command-items": CommandItem;
  "command-alerts": CommandAlert;
  "command-events": CommandEvent;
  "command-sources": CommandSource;
  "command-files": CommandFile;
  "command-proposals": CommandProposal;
  "command-rules": CommandRule;
  "command-mail": CommandMail;
  "mail-accounts": MailAccount;
  "mail-messages": MailMessage;
  "mail-sends": SendMark;
  "prospect-leads": ProspectLead;
  "prospect-reviews": ProspectReview;
  "prospect-runs": ProspectRun;
  "site-cards": SiteCard;
  "change-requests": ChangeRequest;
}

export type RecordKind = keyof RecordTypes;
export type RecordOf<K extends RecordKind> = RecordTypes[K];


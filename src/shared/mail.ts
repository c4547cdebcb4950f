// The shared mail module: mailbox and stored-message records, their vocabularies, the
// rule that picks the account the desk sends from, and the address and subject
// normalisers that reply linking and the site cards use.
import * as z from "zod";
import { boundedText } from "./schemas.js";

const MAIL_PROVIDERS = ["gmail", "zoho", "microsoft"] as const;
const MAIL_AUTH_MODES = ["oauth", "app-password"] as const;
const MAIL_ACCOUNT_STATUSES = ["draft", "needs-auth", "connected", "error"] as const;
const MAIL_REGIONS = ["com", "eu", "in"] as const;

export type MailProvider = (typeof MAIL_PROVIDERS)[number];

const text = boundedText;
const optionalText = (max: number) => text(0, max).default("");
const trimmed = (min: number, max: number) => z.string().trim().pipe(text(min, max));

const accountFields = {
  id: text(1, 120),
  name: trimmed(1, 120),
  provider: z.enum(MAIL_PROVIDERS),
  address: optionalText(320),
  authMode: z.enum(MAIL_AUTH_MODES),
  enabled: z.boolean().default(true),
  sendEnabled: z.boolean().default(true),
  receiveEnabled: z.boolean().default(true),
  defaultSend: z.boolean().default(false),
  region: z.enum(MAIL_REGIONS).default("com"),
  oauthClientId: optionalText(500),
  mailboxId: optionalText(200),
  status: z.enum(MAIL_ACCOUNT_STATUSES).default("draft"),
  lastSyncAt: z.string().default(""),
  lastError: optionalText(500),
  connectedAt: z.string().default(""),
  createdAt: z.string(),
  updatedAt: z.string(),
};

export const MailAccountSchema = z.object({
  ...accountFields,
  // Set on replies only, from the vault at the time of the reply; never stored.
  hasPassword: z.boolean().optional(),
  hasOAuth: z.boolean().optional(),
  hasClientSecret: z.boolean().optional(),
});
export type MailAccount = z.infer<typeof MailAccountSchema>;

/** The body of saving a mailbox; other keys (a status, the reply-only flags) are dropped. */
export const MailAccountInput = z.object({
  id: text(1, 120).optional(),
  name: trimmed(1, 120),
  provider: z.enum(MAIL_PROVIDERS),
  address: optionalText(320),
  authMode: z.enum(MAIL_AUTH_MODES),
  enabled: z.boolean().optional(),
  sendEnabled: z.boolean().optional(),
  receiveEnabled: z.boolean().optional(),
  defaultSend: z.boolean().optional(),
  region: z.enum(MAIL_REGIONS).optional(),
  oauthClientId: text(0, 500).optional(),
  appPassword: text(0, 200).optional(),
  oauthClientSecret: text(0, 500).optional(),
});
export type MailAccountInput = z.infer<typeof MailAccountInput>;

export const MailMessageSchema = z.object({
  id: text(1, 120),
  // The mail account the message belongs to (not the provider's mailbox id).
  mailboxId: text(1, 120),
  provider: z.enum(MAIL_PROVIDERS),
  folder: z.enum(["inbox", "sent", "context"]).default("inbox"),
  direction: z.enum(["inbound", "outbound"]),
  from: optionalText(500),
  to: optionalText(2000),
  subject: optionalText(500),
  snippet: optionalText(800),
  body: optionalText(20_000),
  messageId: optionalText(500),
  inReplyTo: optionalText(500),
  uid: optionalText(240),
  receivedAt: z.string().default(""),
  commandMailId: optionalText(120),
  // An automatic answer (out-of-office and the like): kept, but never taken as a reply.
  autoReply: z.boolean().default(false),
  storedAt: z.string(),
});
export type MailMessage = z.infer<typeof MailMessageSchema>;

export type { InboxRow } from "./inbox.js";

export interface SendAccountView {
  id: string;
  name: string;
  provider: string;
  address: string;
}

export interface MailSnapshot {
  accounts: MailAccount[];
  messages: MailMessage[];
  sendAccount: SendAccountView | null;
}

// Parsing drops the store's account stamp and the reply-only presence flags, so neither
// enters a backup nor comes back from one.
export const MAIL_BACKUP_SCHEMAS = {
  "mail-accounts": z.object(accountFields),
  "mail-messages": MailMessageSchema,
} as const;

type SendCandidate = Pick<MailAccount, "enabled" | "status" | "sendEnabled" | "address" | "defaultSend">;

/** The account the desk sends from: the first ready default sender, else the first ready account. */
export function pickSendAccount<T extends SendCandidate>(accounts: readonly T[]): T | undefined {
  const ready = accounts.filter((account) => account.enabled && account.status === "connected" && account.sendEnabled && account.address !== "");
  return ready.find((account) => account.defaultSend) ?? ready[0];
}

export function sendAccountView(account: Pick<MailAccount, "id" | "name" | "provider" | "address"> | undefined): SendAccountView | null {
  return account ? { id: account.id, name: account.name, provider: account.provider, address: account.address } : null;
}

export function mailPipeFrom(account: { provider?: string } | null | undefined): string {
  if (account?.provider === "gmail") return "operator-gmail";
  if (account?.provider === "microsoft") return "operator-microsoft";
  return "operator-zoho";
}

/** The address inside the first angle brackets, else the whole text; "" unless it holds an "@". */
export function extractMailAddress(value: string): string {
  const open = value.indexOf("<");
  const close = open >= 0 ? value.indexOf(">", open + 1) : -1;
  const address = (close >= 0 ? value.slice(open + 1, close) : value).trim().toLowerCase();
  return address.includes("@") ? address : "";
}

/** The subject without one leading reply or forward prefix, whitespace collapsed, lower-cased. */
export function normalizeSubject(value: string): string {
  return value
    .replace(/^\s*(?:re|fwd|fw)\s*:\s*/i, "")
    .replace(/\s+/g, " ")
    .trim()
    .toLowerCase();
}

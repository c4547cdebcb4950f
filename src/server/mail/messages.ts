// Stored messages: one record per message, account and direction; replies linked to the
// outbox rows they answer; and the cap on how many are kept.
import { createHash, randomUUID } from "node:crypto";
import type { CommandMail } from "../../shared/command.js";
import { extractMailAddress, MailMessageSchema, normalizeSubject, type MailMessage } from "../../shared/mail.js";
import type { OutboxMoves } from "../command/outbox/rows.js";
import { decodeEncodedWords } from "../mail-protocols/encoded-words.js";
import type { Store } from "../store.js";

const MAX_MESSAGES = 2_000;

/** The limits of the stored message's text fields; longer fetched values are cut to fit. */
const LIMITS = { from: 500, to: 2000, subject: 500, snippet: 800, body: 20_000, messageId: 500, inReplyTo: 500, uid: 240 } as const;

interface MessageFields {
  id?: string;
  mailboxId: string;
  provider: MailMessage["provider"];
  folder: MailMessage["folder"];
  direction: MailMessage["direction"];
  from: string;
  to: string;
  subject: string;
  snippet: string;
  body: string;
  messageId: string;
  inReplyTo: string;
  uid: string;
  receivedAt: string;
  commandMailId: string;
  autoReply?: boolean;
}

// Cut in UTF-16 units like the schema counts, without leaving half a surrogate pair.
function fit(text: string, max: number): string {
  if (text.length <= max) return text;
  const cut = text.slice(0, max);
  return /[\ud800-\udbff]$/.test(cut) ? cut.slice(0, -1) : cut;
}

function messageRecordId(mailboxId: string, uid: string, direction: string): string {
  return createHash("sha256").update(`${mailboxId}:${uid}:${direction}`, "utf8").digest("hex").slice(0, 32);
}

export class MessageStore {
  constructor(
    private readonly store: Store,
    private readonly outbox: OutboxMoves,
    private readonly now: () => string,
  ) {}

  /** True when the message was not stored before. */
  storeMessage(fields: MessageFields): boolean {
    const uid = fit(fields.uid || fields.messageId || randomUUID(), LIMITS.uid);
    const id = fields.id || messageRecordId(fields.mailboxId, uid, fields.direction);
    const stored = this.store.get("mail-messages", id);
    const record = MailMessageSchema.parse({
      id,
      mailboxId: fields.mailboxId,
      provider: fields.provider,
      folder: stored?.folder === "context" ? "context" : fields.folder,
      direction: fields.direction,
      from: fit(fields.from, LIMITS.from),
      to: fit(fields.to, LIMITS.to),
      subject: fit(fields.subject, LIMITS.subject),
      snippet: fit(fields.snippet || fields.body, LIMITS.snippet),
      body: fit(fields.body, LIMITS.body),
      messageId: fit(fields.messageId, LIMITS.messageId),
      inReplyTo: fit(fields.inReplyTo, LIMITS.inReplyTo),
      uid,
      receivedAt: fields.receivedAt,
      commandMailId: fields.commandMailId || stored?.commandMailId || "",
      autoReply: fields.autoReply ?? stored?.autoReply ?? false,
      storedAt: stored?.storedAt ?? this.now(),
    });
    this.store.put("mail-messages", record);
    return stored === undefined;
  }

  /** Links the account's unlinked inbound messages to the sent outbox rows they answer. */
  linkReplies(accountId: string): void {
    const messages = this.store.list("mail-messages").filter((message) => message.mailboxId === accountId);
    const outbound = messages.filter((message) => message.direction === "outbound");
    const inbound = messages.filter((message) => message.direction === "inbound");
    const sent = this.outbox.list().filter((row) => row.status === "sent");
    for (const message of inbound) {
      // An out-of-office answer says nothing about whether the person read the mail.
      if (message.commandMailId || message.autoReply) continue;
      const answered = messageIds(message.inReplyTo);
      const byHeader = answered.length > 0 ? outbound.find((copy) => answered.includes(messageIds(copy.messageId)[0] ?? "")) : undefined;
      const rowId = byHeader?.commandMailId || senderAndSubjectMatch(message, sent)?.id;
      if (!rowId) continue;
      this.store.put("mail-messages", { ...message, commandMailId: rowId, folder: "context" });
      this.outbox.move(rowId, { status: "replied" }, this.now(), "sent");
    }
  }

  /** Keeps the newest stored messages, all accounts together. */
  pruneMessages(): void {
    const messages = this.store.list("mail-messages");
    for (const message of messages.slice(0, Math.max(0, messages.length - MAX_MESSAGES))) this.store.remove("mail-messages", message.id);
  }
}

/** The message ids a header names: each "<...>" token, or the whole trimmed value when it has none. */
function messageIds(value: string): string[] {
  const tokens = value.match(/<[^<>\s]+>/g);
  if (tokens) return tokens;
  const bare = value.trim();
  return bare ? [bare] : [];
}

function senderAndSubjectMatch(message: MailMessage, sent: readonly CommandMail[]): CommandMail | undefined {
  const sender = extractMailAddress(decodeEncodedWords(message.from));
  if (!sender) return undefined;
  const subject = normalizeSubject(decodeEncodedWords(message.subject));
  const fromSender = sent.filter((row) => row.to === sender);
  // An empty subject is inside every other one and says nothing about which row is answered.
  return (
    fromSender.find((row) => normalizeSubject(row.subject) === subject) ??
    fromSender.find((row) => normalizeSubject(row.subject) !== "" && subject.includes(normalizeSubject(row.subject)))
  );
}

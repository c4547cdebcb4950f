// The row every inbox reader returns, whether it reads IMAP or a provider's mail API.

/** All texts; empty where the source gives nothing. */
export interface InboxRow {
  /** The provider's id of the message (for IMAP the UID in decimal). */
  uid: string;
  from: string;
  to: string;
  subject: string;
  date: string;
  messageId: string;
  inReplyTo: string;
  /** The first characters of the cleaned text. */
  snippet: string;
  /** The cleaned text, cut to the stored limit. */
  body: string;
  /** The message says a program sent it on its own (an out-of-office answer, say); absent where the source carries no such headers. */
  autoReply?: boolean;
}

export const INBOX_SNIPPET_CHARS = 800;
export const INBOX_BODY_CHARS = 20_000;

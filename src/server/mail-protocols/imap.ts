// Our IMAP client: signs in over TLS, lists the newest INBOX messages without marking any
// as read, and leaves the mailbox as it was.
import type { InboxRow } from "../../shared/inbox.js";
import { connectTls, IMAP_DEADLINE, IMAP_TIMEOUT, socketIO, withDeadline, type MailConnectOptions, type MailReader } from "./connection.js";
import { isAutoReply, parseHeaders, splitBlock } from "./headers.js";
import { extractText, inboxTexts, stripPreview } from "./inbox-text.js";
import { requireOneLine } from "./message.js";

export interface ImapRequest {
  host: string;
  port: number;
  user: string;
  password: string;
  /** How many of the newest messages; 40 unless given. */
  limit?: number;
}

interface ImapReply {
  /** Response lines and, right after a line that announced a literal, the literal's text. */
  untagged: string[];
  tagged: string;
}

const DEFAULT_LIMIT = 40;
const MAX_UNTAGGED = 4000;
/** The most one reply may bring in lines and literals together; far above 40 messages' worth. */
const MAX_REPLY_BYTES = 32_000_000;
const TOO_LARGE = "Inbox response too large.";
const LOGOUT = "a9 LOGOUT\r\n";
const LITERAL = /\{(\d+)\}\s*$/;
const FETCH_START = /^\* \d+ FETCH /i;
// Content-Type and Content-Transfer-Encoding tell how the text part is encoded; the last
// four tell an automatic answer from a person's reply.
const FETCH_ITEMS =
  "(UID BODY.PEEK[HEADER.FIELDS (FROM TO SUBJECT DATE MESSAGE-ID IN-REPLY-TO CONTENT-TYPE CONTENT-TRANSFER-ENCODING AUTO-SUBMITTED X-AUTOREPLY X-AUTORESPOND PRECEDENCE)] BODY.PEEK[TEXT]<0.4000>)";

export function imapQuote(text: string): string {
  return `"${text.replace(/[\\"]/g, (special) => `\\${special}`)}"`;
}

/** A sign-in value that a quoted string carries as it stands. */
function loginValue(value: string, label: string): string {
  requireOneLine(value, label);
  if (/[^\x01-\x7f]/.test(value)) throw new Error(`${label} can hold only ASCII characters for inbox sign-in.`);
  return imapQuote(value);
}

function loginCommand(request: ImapRequest): string {
  return `LOGIN ${loginValue(request.user, "The mailbox address")} ${loginValue(request.password, "The app password")}`;
}

async function expectImap(reader: MailReader): Promise<void> {
  const greeting = await reader.readLine();
  if (!/^\* (?:OK|PREAUTH)/i.test(greeting)) throw new Error("Mail inbox refused the connection.");
}

async function imapCmd(reader: MailReader, tag: string, command: string): Promise<ImapReply> {
  reader.write(`${tag} ${command}\r\n`);
  const untagged: string[] = [];
  let size = 0;
  // Each literal is kept once, as text; a reply that would grow past the cap fails before
  // the bytes that would pass it are read.
  const grow = (bytes: number) => {
    size += bytes;
    if (size > MAX_REPLY_BYTES) throw new Error(TOO_LARGE);
  };
  const add = (entry: string) => {
    untagged.push(entry);
    if (untagged.length > MAX_UNTAGGED) throw new Error(TOO_LARGE);
  };
  for (;;) {
    const line = await reader.readLine();
    grow(line.length);
    const literal = LITERAL.exec(line);
    if (literal) {
      const length = Number(literal[1]);
      grow(length);
      add(line);
      add((await reader.readBytes(length)).toString("utf8"));
      continue;
    }
    if (line.startsWith(`${tag} `)) {
      const status = line.slice(tag.length + 1).split(/\s/, 1)[0].toUpperCase();
      if (status === "NO" || status === "BAD") throw new Error("Inbox command failed.");
      return { untagged, tagged: line };
    }
    add(line);
  }
}

export function parseSearch(untagged: readonly string[]): number[] {
  const uids: number[] = [];
  for (const entry of untagged) {
    if (!/^\* SEARCH/i.test(entry)) continue;
    for (const part of entry.slice("* SEARCH".length).split(/\s+/)) {
      if (/^\d+$/.test(part) && Number(part) > 0) uids.push(Number(part));
    }
  }
  return uids;
}

/**
 * Splits the entries into one block per message. A block starts only at a response line:
 * a literal's text that happens to hold "* 9 FETCH" never starts one of its own.
 */
function fetchBlocks(untagged: readonly string[]): Array<{ lines: string[]; text: string }> {
  const blocks: Array<{ lines: string[]; entries: string[] }> = [];
  let afterAnnouncement = false;
  for (const entry of untagged) {
    const isLiteral: boolean = afterAnnouncement;
    afterAnnouncement = !isLiteral && LITERAL.test(entry);
    if (!isLiteral && FETCH_START.test(entry)) {
      const first = entry.replace(FETCH_START, "");
      blocks.push({ lines: [first], entries: [first] });
      continue;
    }
    const block = blocks.at(-1);
    if (!block) continue;
    block.entries.push(entry);
    if (!isLiteral) block.lines.push(entry);
  }
  return blocks.map(({ lines, entries }) => ({ lines, text: entries.join("\n") }));
}

function parseFetch(untagged: readonly string[]): InboxRow[] {
  return fetchBlocks(untagged).map(({ lines, text }) => {
    // The UID is read from the response's own lines, never from a message's bytes.
    const uid = /UID (\d+)/i.exec(lines.join("\n"))?.[1] ?? "";
    const fields = parseHeaders(splitBlock(text).head);
    const field = (name: string) => fields.get(name) ?? "";
    return {
      uid,
      from: field("from"),
      to: field("to"),
      subject: field("subject"),
      date: field("date"),
      messageId: field("message-id"),
      inReplyTo: field("in-reply-to"),
      ...inboxTexts(stripPreview(extractText(text))),
      autoReply: isAutoReply((name) => fields.get(name)),
    };
  });
}

export async function imapList(reader: MailReader, request: ImapRequest): Promise<InboxRow[]> {
  const login = loginCommand(request);
  await expectImap(reader);
  await imapCmd(reader, "a1", login);
  await imapCmd(reader, "a2", "SELECT INBOX");
  const limit = request.limit ?? DEFAULT_LIMIT;
  const found = parseSearch((await imapCmd(reader, "a3", "UID SEARCH ALL")).untagged);
  const kept = limit > 0 ? found.slice(Math.max(0, found.length - limit)) : [];
  if (kept.length === 0) {
    reader.write(LOGOUT);
    return [];
  }
  const fetched = await imapCmd(reader, "a4", `UID FETCH ${kept[0]}:${kept.at(-1)} ${FETCH_ITEMS}`);
  reader.write(LOGOUT);
  return parseFetch(fetched.untagged);
}

/** The newest INBOX messages of one mailbox, on a connection of their own. */
export async function imapConnect(request: ImapRequest, options: MailConnectOptions = {}): Promise<InboxRow[]> {
  // Refuse unusable sign-in values before anything goes out.
  loginCommand(request);
  const timeout = options.timeoutMs ?? IMAP_TIMEOUT;
  return withDeadline(options.deadlineMs ?? IMAP_DEADLINE, async (track) => {
    const reader = socketIO(await connectTls(request.host, request.port, timeout, options.ca, track), timeout);
    try {
      return await imapList(reader, request);
    } finally {
      reader.close();
    }
  });
}

// Sending and inbox reading through the providers' web APIs (Gmail, Microsoft Graph,
// Zoho Mail) for browser-signed-in mailboxes. Every reply is read under its own cap.
import type { FetchLike } from "../../providers/types.js";
import { INBOX_BODY_CHARS, INBOX_SNIPPET_CHARS, type InboxRow } from "../../shared/inbox.js";
import type { MailAccount } from "../../shared/mail.js";
import { isAutoReply } from "../mail-protocols/headers.js";
import { stripPreview } from "../mail-protocols/inbox-text.js";
import { buildRfc822, newMessageId } from "../mail-protocols/message.js";
import { asList, asObject, asText, readJson, TOO_LARGE, type JsonObject } from "./json-reply.js";
import { mailHostProfile } from "./profiles.js";
import type { MailProfiles } from "./oauth.js";

/**
 * The mailboxId matters for Zoho alone; the Gmail and Graph paths address the token's own mailbox
 * through "me".
 */
export type ApiAccount = Pick<MailAccount, "provider" | "region" | "mailboxId">;

/**
 * The Graph branch of oauthSend does not pass on from, so there the signed-in mailbox is the
 * sender. It also makes one recipient entry out of to, which must therefore hold a single address.
 */
export interface ApiMessage {
  from: string;
  to: string;
  subject: string;
  body: string;
}

/** Told about a listed message that is left out, so the caller can say so. */
type SkipListener = (uid: string, reason: string) => void;

/**
 * Sent to each provider as the page size and applied again to the reply, so a server that returns
 * more rows cannot enlarge a batch.
 */
export const INBOX_BATCH = 40;
/**
 * Limits in characters of decoded text, as readJson counts them. A Graph or Zoho list reply holds
 * the whole batch, so 200,000 leaves about 5,000 characters for each of 40 messages. Gmail's list
 * gives ids to fetch, and its larger cap applies to each message by itself.
 */
const CAPS = {
  gmailSend: 4_000,
  zohoSend: 4_000,
  gmailList: 40_000,
  gmailMessage: 80_000,
  graphList: 200_000,
  zohoFolders: 40_000,
  zohoList: 200_000,
} as const;

const ZOHO_NO_MAILBOX = "Zoho mailbox id is missing. Sign in again.";
/**
 * Graph returns just the selected fields. A field newly read in graphInbox has to be added here as
 * well, or it silently reads as empty text.
 */
const GRAPH_FIELDS = "subject,from,toRecipients,receivedDateTime,internetMessageId,bodyPreview,body,conversationId";

const json = (token: string, body: unknown, scheme = "Bearer"): RequestInit => ({
  method: "POST",
  headers: { Authorization: `${scheme} ${token}`, "Content-Type": "application/json" },
  body: JSON.stringify(body),
});
const bearer = (token: string, scheme = "Bearer"): RequestInit => ({ headers: { Authorization: `${scheme} ${token}` } });
/**
 * Zoho's mail API expects this word in place of Bearer in the Authorization header, so each Zoho
 * call passes it as the scheme.
 */
const ZOHO = "Zoho-oauthtoken";

/**
 * The cut comes after stripPreview, so the limit applies to the cleaned text and markup is not
 * chopped in the middle before cleaning.
 */
const snippetOf = (text: string) => stripPreview(text).slice(0, INBOX_SNIPPET_CHARS);
const bodyOf = (text: string) => stripPreview(text).slice(0, INBOX_BODY_CHARS);

/**
 * Called before the first request in both Zoho paths, so a missing id fails without any network
 * traffic. Encoding keeps an id with a slash or question mark inside its one path segment.
 */
function zohoMailbox(account: ApiAccount): string {
  if (!account.mailboxId) throw new Error(ZOHO_NO_MAILBOX);
  return encodeURIComponent(account.mailboxId);
}

/**
 * Maps the URL alphabet back to plain base64; Buffer accepts the missing padding. For example
 * "8J-YgA" becomes "8J+YgA", the bytes F0 9F 98 80, which is the single character U+1F600.
 */
export function decodeBase64Url(text: string): string {
  return Buffer.from(text.replace(/-/g, "+").replace(/_/g, "/"), "base64").toString("utf8");
}

/** The text of a Gmail message part: plain text first, depth first, HTML only when no plain text exists. */
export function gmailText(part: unknown): string {
  if (part === null || typeof part !== "object") return "";
  const node = part as JsonObject;
  const data = asObject(node.body).data;
  const mimeType = asText(node.mimeType).toLowerCase();
  if (typeof data === "string" && mimeType.startsWith("text/plain")) return decodeBase64Url(data);
  // A multipart node carries its text in its children, so the search recurses and takes the first
  // child that yields any. An empty plain part returns empty text and lets the next sibling be
  // tried. With a plain part "Hi" followed by its HTML twin, the result is "Hi".
  for (const child of Array.isArray(node.parts) ? node.parts : []) {
    const text = gmailText(child);
    if (text) return text;
  }
  if (typeof data === "string" && mimeType.startsWith("text/html")) return decodeBase64Url(data);
  return "";
}

export async function oauthSend(account: ApiAccount, token: string, message: ApiMessage, http: FetchLike, profiles: MailProfiles = mailHostProfile): Promise<{ messageId: string }> {
  // Made before the provider is chosen, because Gmail needs it inside the raw message and the
  // other branches return it when the reply offers no id of its own.
  const made = newMessageId(12);
  const base = profiles(account.provider, account.region).api;
  if (account.provider === "gmail") {
    // Gmail takes a complete RFC 822 message in URL-safe base64, so the text is encoded as UTF-8
    // bytes first.
    const raw = Buffer.from(buildRfc822({ ...message, messageId: made }), "utf8").toString("base64url");
    const reply = await http(`${base}/users/me/messages/send`, json(token, { raw }));
    const data = await readJson(reply, CAPS.gmailSend);
    if (!reply.ok) throw new Error("Gmail rejected the send.");
    return { messageId: asText(data.id) || made };
  }
  if (account.provider === "microsoft") {
    const reply = await http(
      `${base}/me/sendMail`,
      json(token, {
        message: { subject: message.subject, body: { contentType: "Text", content: message.body }, toRecipients: [{ emailAddress: { address: message.to } }] },
        saveToSentItems: true,
      }),
    );
    // The body is never read: a success carries none, and a refusal's text is not shown.
    await reply.body?.cancel().catch(() => undefined);
    if (!reply.ok) throw new Error("Microsoft rejected the send.");
    return { messageId: made };
  }
  const mailbox = zohoMailbox(account);
  const reply = await http(
    `${base}/accounts/${mailbox}/messages`,
    json(token, { fromAddress: message.from, toAddress: message.to, subject: message.subject, content: message.body, mailFormat: "plaintext" }, ZOHO),
  );
  // An empty success reply reads as an empty object, so the send still succeeds and returns the id
  // made above.
  const data = await readJson(reply, CAPS.zohoSend);
  if (!reply.ok) throw new Error("Zoho rejected the send.");
  return { messageId: asText(asObject(data.data).messageId) || made };
}

/**
 * A provider other than Gmail and Microsoft is read as Zoho, the same fallback mailHostProfile
 * uses. The skip listener goes to Gmail alone, since the other two receive all messages in one
 * reply and have no single message to leave out. An undefined profiles argument triggers the
 * default in the called function.
 */
export function oauthInbox(account: ApiAccount, token: string, http: FetchLike, profiles?: MailProfiles, onSkip?: SkipListener): Promise<InboxRow[]> {
  if (account.provider === "gmail") return gmailInbox(account, token, http, profiles, onSkip);
  if (account.provider === "microsoft") return graphInbox(account, token, http, profiles);
  return zohoInbox(account, token, http, profiles);
}

/**
 * The newest inbox messages of a Gmail mailbox, fetched one after another. A message
 * whose own reply is refused or too large is left out and reported, so one huge message
 * cannot stop every later sync of the mailbox.
 */
export async function gmailInbox(account: ApiAccount, token: string, http: FetchLike, profiles: MailProfiles = mailHostProfile, onSkip?: SkipListener): Promise<InboxRow[]> {
  const base = profiles(account.provider, account.region).api;
  const query = new URLSearchParams({ maxResults: String(INBOX_BATCH), q: "in:inbox" });
  const reply = await http(`${base}/users/me/messages?${query}`, bearer(token));
  const list = await readJson(reply, CAPS.gmailList);
  if (!reply.ok) throw new Error("Gmail inbox could not be read.");
  // Entries without a usable id are dropped before the cut, so they do not take up places in the
  // batch.
  const ids = asList(list.messages)
    .map((entry) => asText(entry.id))
    .filter((id) => id !== "")
    .slice(0, INBOX_BATCH);
  const rows: InboxRow[] = [];
  for (const id of ids) {
    const one = await http(`${base}/users/me/messages/${encodeURIComponent(id)}?format=full`, bearer(token));
    let message: JsonObject;
    try {
      message = await readJson(one, CAPS.gmailMessage);
    } catch (error) {
      // Matched by message text because readJson throws plain errors; the shared constant keeps
      // both sides equal. Any other failure, such as malformed JSON, ends the whole read.
      if (!(error instanceof Error) || error.message !== TOO_LARGE) throw error;
      onSkip?.(id, error.message);
      continue;
    }
    if (!one.ok) continue;
    const payload = asObject(message.payload);
    // Names are lowercased so "Message-ID" and "Message-Id" land on the same key, and every lookup
    // must use lower case. When a header occurs more than once, the last value stays.
    const headers = new Map(asList(payload.headers).map((header) => [asText(header.name).toLowerCase(), asText(header.value)]));
    // Gmail's own snippet stands in when no part holds plain text or HTML, as with a message that
    // is just an attachment.
    const text = gmailText(payload) || asText(message.snippet);
    rows.push({
      uid: id,
      from: headers.get("from") ?? "",
      to: headers.get("to") ?? "",
      subject: headers.get("subject") ?? "",
      date: headers.get("date") ?? "",
      messageId: headers.get("message-id") || id,
      inReplyTo: headers.get("in-reply-to") ?? "",
      snippet: snippetOf(text),
      body: bodyOf(text),
      autoReply: isAutoReply((name) => headers.get(name)),
    });
  }
  return rows;
}

/**
 * All messages come in one reply under one cap, so an oversized reply rejects the entire read.
 */
export async function graphInbox(account: ApiAccount, token: string, http: FetchLike, profiles: MailProfiles = mailHostProfile): Promise<InboxRow[]> {
  const base = profiles(account.provider, account.region).api;
  const query = new URLSearchParams({ $top: String(INBOX_BATCH), $select: GRAPH_FIELDS });
  const reply = await http(`${base}/me/mailFolders/inbox/messages?${query}`, bearer(token));
  const data = await readJson(reply, CAPS.graphList);
  if (!reply.ok) throw new Error("Microsoft inbox could not be read.");
  return asList(data.value)
    .slice(0, INBOX_BATCH)
    .map((message) => {
      // Sender and recipients share the same nested emailAddress shape. A missing level becomes an
      // empty object, so a draft-like message without a sender gives empty text instead of
      // throwing.
      const address = (holder: unknown) => asText(asObject(asObject(holder).emailAddress).address);
      const preview = asText(message.bodyPreview);
      return {
        uid: asText(message.id),
        from: address(message.from),
        to: asList(message.toRecipients).map(address).filter(Boolean).join(", "),
        subject: asText(message.subject),
        date: asText(message.receivedDateTime),
        messageId: asText(message.internetMessageId) || asText(message.id),
        inReplyTo: "",
        snippet: snippetOf(preview),
        body: bodyOf(asText(asObject(message.body).content) || preview),
      };
    });
}

export async function zohoInbox(account: ApiAccount, token: string, http: FetchLike, profiles: MailProfiles = mailHostProfile): Promise<InboxRow[]> {
  const mailbox = zohoMailbox(account);
  const base = profiles(account.provider, account.region).api;
  // A refused folder list still leaves the inbox reachable under its usual id.
  const folders = await readJson(await http(`${base}/accounts/${mailbox}/folders`, bearer(token, ZOHO)), CAPS.zohoFolders);
  // The folder type is looked at just when the name is empty. The comparison ignores case, so
  // "INBOX" matches.
  const inbox = asList(folders.data).find((folder) => (asText(folder.folderName) || asText(folder.folderType)).toLowerCase().includes("inbox"));
  // Covers three cases: no folder list, no matching folder, and a matching folder without an id. A
  // numeric id becomes decimal text.
  const folderId = (inbox && asText(inbox.folderId)) || "1";
  const query = new URLSearchParams({ folderId, limit: String(INBOX_BATCH) });
  const reply = await http(`${base}/accounts/${mailbox}/messages/view?${query}`, bearer(token, ZOHO));
  const data = await readJson(reply, CAPS.zohoList);
  if (!reply.ok) throw new Error("Zoho inbox could not be read.");
  // Each pair of names is tried in order, with || because asText gives empty text, not undefined,
  // for a missing field. A numeric receivedTime is kept as its decimal digits.
  return asList(data.data)
    .slice(0, INBOX_BATCH)
    .map((message) => ({
      uid: asText(message.messageId) || asText(message.id),
      from: asText(message.fromAddress) || asText(message.sender),
      to: asText(message.toAddress),
      subject: asText(message.subject),
      date: asText(message.receivedTime) || asText(message.sentDateInGMT),
      messageId: asText(message.messageId),
      inReplyTo: "",
      snippet: snippetOf(asText(message.summary) || asText(message.snippet)),
      body: bodyOf(asText(message.content) || asText(message.summary)),
    }));
}

// The plain-text message that SMTP sends and the Gmail API receives, and the checks that
// keep outside values from starting a line of their own in a command or a header.
import { randomBytes } from "node:crypto";

/** Our name in EHLO and after the "@" of every Message-ID we make. */
export const CLIENT_HOST = "davlo-desktop.local";

interface OutgoingMessage {
  from: string;
  to: string;
  subject: string;
  body: string;
  messageId?: string;
}

/** "<" + hexadecimal of `bytes` random bytes + "@" + our host name + ">". */
export function newMessageId(bytes = 16): string {
  return `<${randomBytes(bytes).toString("hex")}@${CLIENT_HOST}>`;
}

/** Refuses a value that would end the line it is written on. */
export function requireOneLine(value: string, label: string): string {
  if (/[\r\n\0]/.test(value)) throw new Error(`${label} cannot hold line breaks or NUL characters.`);
  return value;
}

/** The envelope and header values of a send, checked before any of them is written. */
export function checkEnvelope(message: { from?: string; to?: string; messageId?: string }): void {
  requireOneLine(message.from ?? "", "The sender address");
  requireOneLine(message.to ?? "", "The recipient address");
  requireOneLine(message.messageId ?? "", "The message id");
}

const PRINTABLE_ASCII = /^[\x20-\x7e]*$/;

function encodeSubject(subject: string): string {
  return PRINTABLE_ASCII.test(subject) ? subject : `=?UTF-8?B?${Buffer.from(subject, "utf8").toString("base64")}?=`;
}

const DAYS = ["Sun", "Mon", "Tue", "Wed", "Thu", "Fri", "Sat"];
const MONTHS = ["Jan", "Feb", "Mar", "Apr", "May", "Jun", "Jul", "Aug", "Sep", "Oct", "Nov", "Dec"];
const two = (n: number) => String(n).padStart(2, "0");

/** A Date header value in universal time, e.g. "Thu, 31 Dec 2026 10:31:13 +0000". */
function mailDate(at: Date): string {
  return (
    `${DAYS[at.getUTCDay()]}, ${at.getUTCDate()} ${MONTHS[at.getUTCMonth()]} ${at.getUTCFullYear()} ` +
    `${two(at.getUTCHours())}:${two(at.getUTCMinutes())}:${two(at.getUTCSeconds())} +0000`
  );
}

/** Header lines and the body joined by CRLF, with no CRLF after the body. */
export function buildRfc822(message: OutgoingMessage, now = new Date()): string {
  checkEnvelope(message);
  return [
    `From: ${message.from}`,
    `To: ${message.to}`,
    `Subject: ${encodeSubject(message.subject)}`,
    `Date: ${mailDate(now)}`,
    `Message-ID: ${message.messageId || newMessageId()}`,
    "MIME-Version: 1.0",
    "Content-Type: text/plain; charset=utf-8",
    "Content-Transfer-Encoding: 8bit",
    "",
    // A lone CR counts as a line break too: receivers that end lines on it would otherwise
    // read a line the message never had.
    message.body.replace(/\r\n|\r|\n/g, "\r\n"),
  ].join("\r\n");
}

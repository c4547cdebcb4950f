// The readable text of a fetched message, as every inbox reader stores it: one line of
// visible words with markup removed.
import { INBOX_BODY_CHARS, INBOX_SNIPPET_CHARS } from "../../shared/inbox.js";
import { parseHeaders, splitBlock } from "./headers.js";
import { decodeTransfer } from "./transfer-encoding.js";

/** Header lines a reply may quote; they never count as the message's own words. */
const QUOTED_HEADER = /^(?:from|to|subject|date|message-id|in-reply-to):/i;

/**
 * The text of one fetched message block: what follows its header section, without the
 * fetch response's own syntax and without quoted header lines, transfer encodings undone.
 */
export function extractText(block: string): string {
  const { head, rest } = splitBlock(block);
  const text = rest.replace(/BODY\[TEXT\][^\n]*/i, "").replace(/\)\s*$/, "");
  return decodeTransfer(text, parseHeaders(head))
    .split("\n")
    .filter((line) => !QUOTED_HEADER.test(line))
    .join("\n")
    .trim();
}

/** Replaces every element from `<name` to the next `</name>` by a space, in one pass. */
function dropElements(text: string, name: string): string {
  const open = new RegExp(`<${name}`, "gi");
  const close = new RegExp(`</${name}>`, "gi");
  let out = "";
  let from = 0;
  for (let start = open.exec(text); start; start = open.exec(text)) {
    close.lastIndex = start.index;
    const end = close.exec(text);
    // With no closing tag after this opening, there is none after any later one either.
    if (!end) break;
    out += `${text.slice(from, start.index)} `;
    from = end.index + end[0].length;
    open.lastIndex = from;
  }
  return out + text.slice(from);
}

/** Replaces every tag, from "<" to the next ">", by a space, in one pass. */
function dropTags(text: string): string {
  let out = "";
  let from = 0;
  for (let start = text.indexOf("<"); start >= 0; start = text.indexOf("<", from)) {
    const end = text.indexOf(">", start);
    if (end < 0) break;
    out += `${text.slice(from, start)} `;
    from = end + 1;
  }
  return out + text.slice(from);
}

export function stripPreview(text: string): string {
  return dropTags(dropElements(dropElements(text, "script"), "style"))
    .replace(/&nbsp;/g, " ")
    .replace(/&amp;/g, "&")
    .replace(/&lt;/g, "<")
    .replace(/&gt;/g, ">")
    .replace(/\s+/g, " ")
    .trim();
}

/** The stored snippet and body of a cleaned text. */
export function inboxTexts(cleaned: string): { snippet: string; body: string } {
  return { snippet: cleaned.slice(0, INBOX_SNIPPET_CHARS), body: cleaned.slice(0, INBOX_BODY_CHARS) };
}

// Undoes base64 and quoted-printable in the text parts of a message's first bytes, so that
// the stored text reads as written. Boundaries and part headers stay where they are.
import { parseHeaders } from "./headers.js";

type Fields = ReadonlyMap<string, string>;

function parameter(contentType: string, name: string): string {
  const match = new RegExp(`(?:^|;)\\s*${name}\\s*=\\s*(?:"([^"]*)"|([^;\\s]+))`, "i").exec(contentType);
  return match ? (match[1] ?? match[2]) : "";
}

function charsetDecoder(contentType: string): TextDecoder {
  try {
    return new TextDecoder(parameter(contentType, "charset") || "utf-8");
  } catch {
    return new TextDecoder("utf-8");
  }
}

function quotedPrintableBytes(text: string): Buffer {
  // Soft line breaks join lines; "=XX" is one byte; everything else stands for itself.
  const pieces = text.replace(/=[ \t]*\n/g, "").split(/=([0-9A-Fa-f]{2})/);
  return Buffer.concat(pieces.map((piece, at) => (at % 2 === 1 ? Buffer.from([parseInt(piece, 16)]) : Buffer.from(piece, "utf8"))));
}

/** The decoded text of one part's content, or the content as it stands when it is not encoded text. */
function decodeContent(content: string, fields: Fields): string {
  const type = fields.get("content-type") ?? "";
  if (type && !/^\s*text\//i.test(type)) return content;
  const encoding = (fields.get("content-transfer-encoding") ?? "").trim().toLowerCase();
  if (encoding === "base64") return charsetDecoder(type).decode(Buffer.from(content.replace(/[^A-Za-z0-9+/]/g, ""), "base64"));
  if (encoding === "quoted-printable") return charsetDecoder(type).decode(quotedPrintableBytes(content));
  return content;
}

/** `text` is a message's text (lines joined by LF) and `fields` its header fields. */
export function decodeTransfer(text: string, fields: Fields): string {
  const type = fields.get("content-type") ?? "";
  if (!/^\s*multipart\//i.test(type)) return decodeContent(text, fields);
  const boundaries = new Set([parameter(type, "boundary")].filter(Boolean));
  const isBoundary = (line: string) => {
    if (!line.startsWith("--")) return false;
    const name = line.trimEnd().slice(2);
    return boundaries.has(name) || (name.endsWith("--") && boundaries.has(name.slice(0, -2)));
  };
  const lines = text.split("\n");
  const out: string[] = [];
  let at = 0;
  while (at < lines.length) {
    const line = lines[at++];
    out.push(line);
    if (!isBoundary(line)) continue;
    const headerStart = at;
    while (at < lines.length && lines[at] !== "") at += 1;
    const headerLines = lines.slice(headerStart, at);
    out.push(...headerLines);
    const part = parseHeaders(headerLines.join("\n"));
    const nested = parameter(part.get("content-type") ?? "", "boundary");
    if (nested) boundaries.add(nested);
    if (at >= lines.length) break;
    out.push(lines[at++]);
    const contentStart = at;
    while (at < lines.length && !isBoundary(lines[at])) at += 1;
    if (at > contentStart) out.push(decodeContent(lines.slice(contentStart, at).join("\n"), part));
  }
  return out.join("\n");
}

// JSON replies.
import type { ServerResponse } from "node:http";

export const JSON_CONTENT_TYPE = "application/json; charset=utf-8";

/** Replies up to this many UTF-16 units go out as text, joined to the head in one write. */
const TEXT_REPLY_LIMIT = 16_384;

export function send2(res: ServerResponse, value: unknown, status = 200): void {
  const text: string | undefined = JSON.stringify(value);
  if (text === undefined) {
    res.writeHead(status, ["Content-Type", JSON_CONTENT_TYPE]);
    res.end();
    return;
  }
  // A large body is encoded once: given a string, the server would measure its UTF-8 length
  // and then encode it again while writing, which for a large state costs more than the encoding.
  const body = text.length <= TEXT_REPLY_LIMIT ? text : Buffer.from(text);
  res.writeHead(status, ["Content-Type", JSON_CONTENT_TYPE, "Content-Length", String(Buffer.byteLength(body))]);
  res.end(body);
}

interface ErrorReply {
  error: string;
  detail?: unknown;
}

export function sendError(res: ServerResponse, status: number, error: string): void {
  send2(res, { error } satisfies ErrorReply, status);
}

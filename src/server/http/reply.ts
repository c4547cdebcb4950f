// JSON replies and the fixed security headers every response carries.
import type { ServerResponse } from "node:http";

export const SECURITY_HEADERS: ReadonlyArray<readonly [string, string]> = [
  ["X-Content-Type-Options", "nosniff"],
  ["X-Frame-Options", "DENY"],
  ["Referrer-Policy", "no-referrer"],
  ["Cache-Control", "no-store"],
  [
    "Content-Security-Policy",
    "default-src 'self'; script-src 'self'; style-src 'self' 'unsafe-inline'; img-src 'self' data:; connect-src 'self'; frame-ancestors 'none'; base-uri 'none'; form-action 'self'",
  ],
];

export function setSecurityHeaders(res: ServerResponse): void {
  for (const [name, value] of SECURITY_HEADERS) res.setHeader(name, value);
}

export const JSON_CONTENT_TYPE = "application/json; charset=utf-8";

export function send2(res: ServerResponse, value: unknown, status = 200): void {
  res.statusCode = status;
  res.setHeader("Content-Type", JSON_CONTENT_TYPE);
  const text: string | undefined = JSON.stringify(value);
  // Encoded once: given a string, the server measures its UTF-8 length for the header and
  // then encodes it again while writing, which for a large state costs more than the encoding.
  res.end(text === undefined ? undefined : Buffer.from(text));
}

export interface ErrorReply {
  error: string;
  detail?: unknown;
}

export function sendError(res: ServerResponse, status: number, error: string): void {
  send2(res, { error } satisfies ErrorReply, status);
}

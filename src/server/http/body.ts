// Reads a request body with a size cap. Every route reads JSON through `readJson`; each
// area that has its own limit or its own sentences passes them in as a `BodyRule`.
import type { IncomingMessage } from "node:http";
import { HttpError } from "./http-error.js";

const MAX_BODY_BYTES = 8_000_000;

export interface BodyRule {
  bytes: number;
  /** The refusal of a body past `bytes`. */
  tooLarge: HttpError;
  /** What an empty body stands for; without it an empty body is not JSON. */
  empty?: unknown;
  /** Whether any content type is read as JSON (a client of its own, not a page). */
  anyType?: boolean;
}

const GENERAL_BODY: BodyRule = { bytes: MAX_BODY_BYTES, tooLarge: new HttpError(400, "Request exceeds 8 MB.") };

const NOT_JSON_TYPE = "Expected application/json.";
const NOT_JSON = "Invalid JSON.";

const isJsonType = (req: IncomingMessage) => (req.headers["content-type"] ?? "").startsWith("application/json");

export async function readJson(req: IncomingMessage, rule: BodyRule = GENERAL_BODY): Promise<unknown> {
  // Without an empty default the type is known to be wrong before anything is read.
  if (!rule.anyType && rule.empty === undefined && !isJsonType(req)) throw new HttpError(400, NOT_JSON_TYPE);
  const raw = (await readLimited(req, rule.bytes, rule.tooLarge)).toString("utf8");
  if (raw === "" && rule.empty !== undefined) return rule.empty;
  if (!rule.anyType && !isJsonType(req)) throw new HttpError(400, NOT_JSON_TYPE);
  try {
    return JSON.parse(raw);
  } catch {
    throw new HttpError(400, NOT_JSON);
  }
}

/** The general JSON body of a route. */
export const body = (req: IncomingMessage): Promise<unknown> => readJson(req);

/** Collects a request body, failing as soon as it passes `limit` bytes; the rest is not kept. */
export function readLimited(req: IncomingMessage, limit: number, tooLarge: HttpError): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let size = 0;
    const cleanup = () => {
      req.off("data", onData);
      req.off("end", onEnd);
      req.off("error", onError);
    };
    const onData = (chunk: Buffer) => {
      size += chunk.length;
      if (size <= limit) {
        chunks.push(chunk);
        return;
      }
      // The server drains and discards what is still coming once the reply is sent, so the
      // client reads the refusal instead of a reset connection.
      cleanup();
      reject(tooLarge);
    };
    const onEnd = () => {
      cleanup();
      resolve(Buffer.concat(chunks));
    };
    const onError = (error: Error) => {
      cleanup();
      reject(error);
    };
    req.on("data", onData);
    req.on("end", onEnd);
    req.on("error", onError);
  });
}

// Reads a JSON request body with a size cap, refusing anything that is not JSON.
import type { IncomingMessage } from "node:http";

export const MAX_BODY_BYTES = 8_000_000;

export async function body(req: IncomingMessage): Promise<unknown> {
  const type = req.headers["content-type"] ?? "";
  if (!type.startsWith("application/json")) throw new Error("Expected application/json.");
  const raw = await readLimited(req, MAX_BODY_BYTES, "Request exceeds 8 MB.");
  try {
    return JSON.parse(raw.toString("utf8"));
  } catch {
    throw new Error("Invalid JSON.");
  }
}

/** Collects a request body, failing as soon as it passes `limit` bytes; the rest is not kept. */
export function readLimited(req: IncomingMessage, limit: number, tooLarge: string): Promise<Buffer> {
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
      reject(new Error(tooLarge));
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

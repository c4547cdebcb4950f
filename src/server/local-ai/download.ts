// The model transfer: a resumable GET into the ".part" file, streamed to disk with
// back-pressure, then checked for its exact size and its SHA-256.
import { createWriteStream, unlinkSync } from "node:fs";
import { once } from "node:events";
import { finished } from "node:stream/promises";
import { fileSize, sha256File } from "./files.js";
import { MIB, type ModelDescriptor } from "./model.js";

export type FetchLike = (input: string, init?: RequestInit) => Promise<Response>;

interface TransferHooks {
  /** Bytes of the model held so far (resume offset plus this transfer). */
  received(count: number): void;
  /** Bytes per second over the last window of at least one second. */
  rate(bytesPerSec: number): void;
  verifying(): void;
}

interface TransferJob {
  model: ModelDescriptor;
  part: string;
  fetch: FetchLike;
  signal: AbortSignal;
  skipChecksum: boolean;
  now: () => number;
  hooks: TransferHooks;
}

const RATE_WINDOW_MS = 1_000;

export function friendly(error: unknown): string {
  const message = error instanceof Error ? error.message : String(error);
  // Node's fetch reports a dropped socket as a bare "terminated" or "fetch failed" whose
  // cause holds the system code (a peer that closes mid-body shows as UND_ERR_SOCKET), so
  // the causes are read too.
  const texts = [message];
  for (let cause = (error as { cause?: unknown })?.cause, depth = 0; cause && depth < 4; depth += 1) {
    const { message: text, code } = cause as { message?: unknown; code?: unknown };
    if (typeof text === "string") texts.push(text);
    if (typeof code === "string") texts.push(code);
    cause = (cause as { cause?: unknown }).cause;
  }
  return texts.some((text) => /fetch failed|ENOTFOUND|ECONNRESET|ETIMEDOUT|network|UND_ERR_SOCKET/i.test(text))
    ? "The connection dropped. Press Retry to continue where it stopped."
    : message;
}

const removeFile = (path: string) => {
  try {
    unlinkSync(path);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== "ENOENT") throw error;
  }
};

async function writeBody(body: ReadableStream<Uint8Array>, job: TransferJob, offset: number): Promise<void> {
  const out = createWriteStream(job.part, { flags: offset > 0 ? "a" : "w", mode: 0o600 });
  let writeError: Error | undefined;
  out.on("error", (error) => {
    writeError = error;
  });
  const reader = body.getReader();
  let received = offset;
  let windowStart = job.now();
  let windowBytes = 0;
  try {
    for (;;) {
      const { done, value } = await reader.read();
      if (done) break;
      if (writeError) throw writeError;
      received += value.byteLength;
      windowBytes += value.byteLength;
      job.hooks.received(received);
      const elapsed = job.now() - windowStart;
      if (elapsed >= RATE_WINDOW_MS) {
        job.hooks.rate((windowBytes * 1000) / elapsed);
        windowStart = job.now();
        windowBytes = 0;
      }
      if (received > job.model.bytes) throw new Error("Download is larger than expected; stopped.");
      if (!out.write(value)) await once(out, "drain");
    }
  } catch (error) {
    await reader.cancel().catch(() => {});
    throw error;
  } finally {
    reader.releaseLock();
    out.end();
    // A failure to flush the last bytes is a failure of the transfer, unless one came first.
    await finished(out).catch((error: Error) => {
      writeError ??= error;
    });
  }
  if (writeError) throw writeError;
}

/** Brings the ".part" file to the model's exact size and digest, or fails with the owner's sentence. */
export async function transfer(job: TransferJob): Promise<void> {
  const { model, part } = job;
  let offset = fileSize(part) ?? 0;
  if (offset > model.bytes) {
    removeFile(part);
    offset = 0;
  }
  job.hooks.received(offset);
  if (offset < model.bytes) {
    const headers: Record<string, string> = offset > 0 ? { Range: `bytes=${offset}-` } : {};
    const response = await job.fetch(model.url, { headers, redirect: "follow", signal: job.signal });
    if (response.status !== 206 && response.status !== 200) {
      await response.body?.cancel().catch(() => {});
      throw new Error(`Download failed (HTTP ${response.status}).`);
    }
    if (response.status === 200 && offset > 0) {
      // The server ignored the range: this body is the whole file.
      offset = 0;
      job.hooks.received(0);
      removeFile(part);
    }
    if (!response.body) throw new Error("Download returned no data.");
    await writeBody(response.body, job, offset);
  }
  const size = fileSize(part) ?? 0;
  if (size !== model.bytes) {
    const mb = (bytes: number) => (bytes / MIB).toFixed(0);
    throw new Error(`Download stopped early (${mb(size)} of ${mb(model.bytes)} MB). Press Retry to continue.`);
  }
  job.hooks.verifying();
  if (job.skipChecksum) return;
  if ((await sha256File(part)) !== model.sha256) {
    removeFile(part);
    job.hooks.received(0);
    throw new Error("The downloaded file did not match the expected checksum and was removed. Press Retry.");
  }
}

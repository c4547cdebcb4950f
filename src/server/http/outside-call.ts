// One call to an outside service whose time limit covers the whole exchange, body
// included, and whose reply is read only up to a cap: a service that sends its headers
// and then trickles, or never stops sending, cannot hold a link's pass forever.
import type { FetchLike } from "../../providers/types.js";

export interface WholeReply {
  status: number;
  headers: Headers;
  body: Buffer;
}

export interface CallLimits {
  /** Milliseconds for the whole exchange; none when absent. */
  timeoutMs?: number;
  maxBytes: number;
  /** The message when the reply passes the cap. */
  tooLarge: string;
}

export async function callWhole(fetchImpl: FetchLike, url: string | URL, init: RequestInit, limits: CallLimits): Promise<WholeReply> {
  const controller = new AbortController();
  const timer = limits.timeoutMs === undefined ? undefined : setTimeout(() => controller.abort(), limits.timeoutMs);
  // A caller's own signal (the time limit of a whole pass) ends the exchange as well.
  const outer = init.signal ?? undefined;
  const forward = () => controller.abort(outer?.reason);
  if (outer?.aborted) forward();
  else outer?.addEventListener("abort", forward, { once: true });
  try {
    const response = await fetchImpl(url, { ...init, signal: controller.signal });
    const body = await readBytes(response, limits.maxBytes, limits.tooLarge, controller.signal);
    return { status: response.status, headers: response.headers, body };
  } finally {
    if (timer) clearTimeout(timer);
    outer?.removeEventListener("abort", forward);
  }
}

async function readBytes(response: Response, maxBytes: number, tooLarge: string, signal: AbortSignal): Promise<Buffer> {
  if (!response.body) return Buffer.alloc(0);
  const reader = response.body.getReader();
  const chunks: Uint8Array[] = [];
  let total = 0;
  // Some bodies do not end their read on the call's abort; the abort ends it here instead.
  const aborted = new Promise<never>((_, reject) => {
    const fail = () => reject(signal.reason instanceof Error ? signal.reason : new Error("This operation was aborted"));
    if (signal.aborted) fail();
    else signal.addEventListener("abort", fail, { once: true });
  });
  aborted.catch(() => {});
  try {
    for (;;) {
      const { done, value } = await Promise.race([reader.read(), aborted]);
      if (done) break;
      total += value.byteLength;
      if (total > maxBytes) throw new Error(tooLarge);
      chunks.push(value);
    }
  } finally {
    reader.cancel().catch(() => {});
  }
  return Buffer.concat(chunks);
}

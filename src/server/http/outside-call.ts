// One call to an outside service whose time limit covers the whole exchange, body
// included, and whose reply is read only up to a cap: a service that sends its headers
// and then trickles, or never stops sending, cannot hold a link's pass forever.
import type { FetchLike } from "../../providers/types.js";

export interface WholeReply {
  status: number;
  headers: Headers;
  body: Buffer;
}

interface CallLimits {
  /** Milliseconds for the whole exchange; none when absent. */
  timeoutMs?: number;
  maxBytes: number;
  /** The message when the reply passes the cap. */
  tooLarge: string;
  /** The service's name for the owner ("the DAVLO companion relay"), used when it cannot be reached. */
  service: string;
}

/** A call that never got an answer: Node's fetch says only "fetch failed", so the sentence
 *  names the service, the address it was sent to and what to do. */
function unreachableText(service: string, url: string | URL): string {
  return `Could not reach ${service} at ${originOf(url)}. Check the address and this PC's internet connection, then try again.`;
}

/** Calls refuse redirects; the owner learns that the address answered, just not as the service. */
function redirectText(service: string, url: string | URL): string {
  const named = service.charAt(0).toUpperCase() + service.slice(1);
  return `${named} at ${originOf(url)} answered with a redirect, which DAVLO does not follow; use the service's own address.`;
}

function originOf(url: string | URL): string {
  try {
    return new URL(url).origin;
  } catch {
    // An address that does not parse is shown as given.
    return String(url);
  }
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
    const response = await fetchImpl(url, { ...init, signal: controller.signal }).catch((error: unknown) => {
      if (!(error instanceof TypeError) || error.message !== "fetch failed" || controller.signal.aborted) throw error;
      throw new Error(redirectRefused(error) ? redirectText(limits.service, url) : unreachableText(limits.service, url), { cause: error });
    });
    const body = await readBytes(response, limits.maxBytes, limits.tooLarge, controller.signal);
    return { status: response.status, headers: response.headers, body };
  } finally {
    if (timer) clearTimeout(timer);
    outer?.removeEventListener("abort", forward);
  }
}

function redirectRefused(error: TypeError): boolean {
  const cause = error.cause;
  return cause instanceof Error && /redirect/i.test(cause.message);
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

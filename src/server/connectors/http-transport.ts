// Streamable HTTP to a tool server under tighter rules than the client library applies:
// one fixed destination, no redirects, and a byte cap on every reply body.

/** Bytes of one HTTP reply body. */
export const MAX_BYTES = 512_000;

export type FetchLike = (url: string | URL, init?: RequestInit) => Promise<Response>;

interface GuardOptions {
  /** The one address requests may go to, normalised. */
  endpoint: string;
  /** Ends every request of the session. */
  signal: AbortSignal;
  fetch?: FetchLike;
  maxBytes?: number;
  /** Told when a reply body outgrows the cap, so the session can end at once. */
  onLimit?: () => void;
}

function normalised(url: string | URL): string {
  try {
    return new URL(String(url)).href;
  } catch {
    return "";
  }
}

/** Passes the body through while counting its bytes; past the cap the source is cancelled and the read fails. */
function cappedBody(body: ReadableStream<Uint8Array>, maxBytes: number, onLimit?: () => void): ReadableStream<Uint8Array> {
  const reader = body.getReader();
  let count = 0;
  return new ReadableStream<Uint8Array>({
    async pull(controller) {
      const { done, value } = await reader.read();
      if (done) {
        controller.close();
        return;
      }
      count += value.byteLength;
      if (count > maxBytes) {
        await reader.cancel().catch(() => undefined);
        controller.error(new Error("MCP output limit."));
        onLimit?.();
        return;
      }
      controller.enqueue(value);
    },
    cancel(reason) {
      return reader.cancel(reason);
    },
  });
}

export function guardedFetch(options: GuardOptions): FetchLike {
  const base = options.fetch ?? fetch;
  const maxBytes = options.maxBytes ?? MAX_BYTES;
  return async (url, init) => {
    if (normalised(url) !== options.endpoint) throw new Error("Unexpected MCP destination.");
    const signal = init?.signal ? AbortSignal.any([options.signal, init.signal]) : options.signal;
    // "error" makes a redirect fail the request instead of being followed or handed back.
    const response = await base(url, { ...init, redirect: "error", signal });
    if (!response.body) return response;
    return new Response(cappedBody(response.body, maxBytes, options.onLimit), {
      status: response.status,
      statusText: response.statusText,
      headers: response.headers,
    });
  };
}

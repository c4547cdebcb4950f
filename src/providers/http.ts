// The few HTTP helpers every outside call of the provider clients shares: redirects are
// refused and reply bodies are read only up to a byte cap.

/** Cancel and release a reply body whose content is no longer wanted. */
export async function discard(response: Response): Promise<void> {
  try {
    await response.body?.cancel();
  } catch {
    // A body that cannot be cancelled is already finished or broken; nothing to release.
  }
}

/**
 * Reads a reply body as UTF-8 text, stopping as soon as more than `maxBytes` have arrived.
 * `text` is undefined when the cap was passed. The body is cancelled and released either way.
 */
export async function readCapped(response: Response, maxBytes: number): Promise<{ text?: string }> {
  const body = response.body;
  if (!body) return { text: "" };
  const reader = body.getReader();
  const chunks: Uint8Array[] = [];
  let total = 0;
  try {
    for (;;) {
      const { done, value } = await reader.read();
      if (done) break;
      total += value.byteLength;
      if (total > maxBytes) return {};
      chunks.push(value);
    }
  } finally {
    reader.cancel().catch(() => {});
    reader.releaseLock();
  }
  return { text: new TextDecoder().decode(Buffer.concat(chunks)) };
}

/** Request options every provider call uses: no redirects followed. */
export const NO_REDIRECTS = { redirect: "error" } as const satisfies RequestInit;

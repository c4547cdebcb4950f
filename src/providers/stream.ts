// One model step: request the provider's streamed answer and hand on its pieces as they arrive.
import { anthropicStyle } from "./anthropic.js";
import { assertReady, baseOf, isLocal } from "./endpoint.js";
import { providerError } from "./errors.js";
import { geminiStyle } from "./gemini.js";
import { headers } from "./headers.js";
import { NO_REDIRECTS } from "./http.js";
import { openaiStyle } from "./openai.js";
import { events, isReadFailure } from "./sse.js";
import type { ChatMessage, FetchLike, ProviderRecord, StreamPiece, WireStyle } from "./types.js";

const STYLES: Record<ProviderRecord["kind"], WireStyle> = { openai: openaiStyle, anthropic: anthropicStyle, gemini: geminiStyle };

const ENDED_EARLY = "Provider stream ended before completion. Partial output was retained.";

function isErrorItem(item: any): boolean {
  return Boolean(item.error) || item.type === "error";
}

export async function* streamModel(
  provider: ProviderRecord,
  model: string,
  key: string,
  system: string,
  messages: readonly ChatMessage[],
  signal?: AbortSignal,
  fetchFn: FetchLike = fetch,
): AsyncGenerator<StreamPiece> {
  assertReady(provider);
  if (!model.trim()) throw new Error("Choose a model in the agent profile or provider settings.");
  const style = STYLES[provider.kind];
  const { url, body } = style.request(baseOf(provider), model, system, messages, isLocal(provider));
  const response = await fetchFn(url, { method: "POST", headers: headers(provider, key), body: JSON.stringify(body), signal, ...NO_REDIRECTS });
  if (!response.ok) throw new Error(await providerError(response));
  if (!response.body) throw new Error("Provider returned an empty stream.");

  let complete = false;
  try {
    for await (const payload of events(response.body)) {
      if (payload === "[DONE]") return;
      let item: any;
      try {
        item = JSON.parse(payload);
      } catch {
        throw new Error("Provider sent invalid streaming JSON.");
      }
      // A JSON value that is not an object (a bare number, null) carries nothing to read.
      if (!item || typeof item !== "object") continue;
      if (isErrorItem(item)) throw new Error("Provider reported a streaming error. Check provider service status.");
      const result = style.read(item);
      yield* result.pieces;
      complete ||= result.complete;
    }
  } catch (error) {
    // A connection cut mid-stream is the stream ending early; the caller's own
    // cancellation keeps the client's error so the run engine can tell it apart.
    if (signal?.aborted || !isReadFailure(error)) throw error;
  }
  if (!complete) throw new Error(ENDED_EARLY);
}

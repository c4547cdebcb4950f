// The model listing of a provider, bounded in time, size and count.
import { baseOf, validateEndpoint } from "./endpoint.js";
import { headers } from "./headers.js";
import { discard, NO_REDIRECTS, readCapped } from "./http.js";
import type { FetchLike, ProviderRecord } from "./types.js";

const LIST_TIMEOUT_MS = 8_000;
// The largest public catalogues, with descriptions and prices per model, are a few MB.
const LIST_BODY_LIMIT = 16 * 1024 * 1024;
const MAX_MODELS = 1_000;

function refusal(status: number): string {
  if (status === 401 || status === 403) return "The API key was rejected or lacks access. Check the key and provider permissions.";
  if (status === 429) return "The provider is rate-limiting requests or your API quota is exhausted. Check your provider account.";
  return `Connection returned HTTP ${status}. Check the server address. You can also enter a model ID manually.`;
}

function modelId(entry: any): unknown {
  const id = entry?.id;
  return id === undefined || id === null || id === "" ? entry?.name : id;
}

export async function listModels(provider: ProviderRecord, key: string, fetchFn: FetchLike = fetch): Promise<string[]> {
  validateEndpoint(provider.baseUrl);
  const response = await fetchFn(`${baseOf(provider)}/models`, {
    method: "GET",
    headers: headers(provider, key),
    signal: AbortSignal.timeout(LIST_TIMEOUT_MS),
    ...NO_REDIRECTS,
  });
  if (!response.ok) {
    await discard(response);
    throw new Error(refusal(response.status));
  }
  const { text } = await readCapped(response, LIST_BODY_LIMIT);
  if (text === undefined) throw new Error("The provider's model list is larger than 16 MB. You can also enter a model ID manually.");
  const reply = JSON.parse(text);
  const entries: unknown[] = Array.isArray(reply?.data) ? reply.data : Array.isArray(reply?.models) ? reply.models : [];
  return entries
    .map(modelId)
    .filter((id): id is string => typeof id === "string")
    .map((id) => (id.startsWith("models/") ? id.slice("models/".length) : id))
    .slice(0, MAX_MODELS);
}

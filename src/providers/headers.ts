// The header map of every request to a provider, by wire style.
import type { ProviderRecord } from "./types.js";

export function headers(provider: Pick<ProviderRecord, "kind">, key: string): Record<string, string> {
  const out: Record<string, string> = { "Content-Type": "application/json" };
  if (key) {
    if (provider.kind === "anthropic") out["x-api-key"] = key;
    else if (provider.kind === "gemini") out["x-goog-api-key"] = key;
    else out.Authorization = `Bearer ${key}`;
  }
  if (provider.kind === "anthropic") out["anthropic-version"] = "2023-06-01";
  return out;
}

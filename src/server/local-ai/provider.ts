// The "local-ai" provider record that points the run engine at the running engine.
import { ProviderSchema, type Provider } from "../../shared/schemas.js";
import type { Store } from "../store.js";
import { PROVIDER_ID, PROVIDER_NAME } from "./model.js";

export function registerProvider(store: Store, port: number, modelId: string): Provider {
  const stored = store.get("providers", PROVIDER_ID);
  const provider = ProviderSchema.parse({
    id: PROVIDER_ID,
    name: PROVIDER_NAME,
    kind: "openai",
    baseUrl: `http://127.0.0.1:${port}/v1`,
    defaultModel: modelId,
    enabled: true,
    allowPaid: stored?.allowPaid === true,
  });
  return store.put("providers", provider);
}

// Whatever listens on the engine's old port later must not receive the owner's prompts.
export function disableProvider(store: Store): void {
  const stored = store.get("providers", PROVIDER_ID);
  if (!stored || stored.enabled === false) return;
  // A record that no longer fits the schema (an old restore) is still switched off, not left on.
  const parsed = ProviderSchema.safeParse({ ...stored, enabled: false });
  store.put("providers", parsed.success ? parsed.data : { ...stored, enabled: false });
}

// The guided connection check: tells the owner what a provider still lacks (a key, a
// model, consent to paid use) and, once nothing is missing, enables it with its model.
import { randomUUID } from "node:crypto";
import type { Store } from "../server/store.js";
import { isLocal } from "./endpoint.js";
import { listModels } from "./models.js";
import type { ProviderRecord, SecretReader } from "./types.js";

type ConnectStep = "key" | "model" | "consent" | "ready";

interface ConnectReply {
  step: ConnectStep;
  models: string[];
  provider: ProviderRecord & { hasKey: boolean };
}

type DiscoverModels = (provider: ProviderRecord, key: string) => Promise<string[]>;

export async function connectProvider(
  store: Store,
  vault: SecretReader,
  id: string,
  discover: DiscoverModels = (provider, key) => listModels(provider, key),
): Promise<ConnectReply> {
  const provider = store.get("providers", id);
  if (!provider) throw new Error("Provider not found.");
  const before = JSON.stringify(provider);
  const local = isLocal(provider);
  const key = await vault.get(id);
  const hasKey = key !== "";
  const reply = (step: ConnectStep, models: string[], record: ProviderRecord = provider) => ({ step, models, provider: { ...record, hasKey } });

  if (!local && !hasKey) return reply("key", []);
  const models = await discover(provider, key);

  // The listing took time; an edit saved meanwhile wins over this check.
  if (JSON.stringify(store.get("providers", id)) !== before) throw new Error("Provider changed while connecting. Try again.");

  const model = models.includes(provider.defaultModel) ? provider.defaultModel : local && models.length === 1 ? models[0] : undefined;
  if (model === undefined) return reply("model", models);
  if (!local && !provider.allowPaid) return reply("consent", models);

  const saved: ProviderRecord = { ...provider, defaultModel: model, enabled: true, revision: randomUUID() };
  store.transaction(() => {
    store.put("providers", saved);
    store.log("Provider setup checked", `${provider.name} · model discovery succeeded`);
  });
  return reply("ready", models, saved);
}

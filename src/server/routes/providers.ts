// Model providers: checking an endpoint, saving one with its key, the guided connection
// check and the model listing, plus the OpenRouter browser sign-in.
import { randomUUID } from "node:crypto";
import * as z from "zod";
import { connectProvider } from "../../providers/connect.js";
import { validateEndpoint } from "../../providers/endpoint.js";
import { listModels } from "../../providers/models.js";
import { boundedText, ProviderSchema, type Provider } from "../../shared/schemas.js";
import type { ProviderRecord } from "../runner/types.js";
import { body } from "../http/body.js";
import { decodeParam, del, get, ok, parsed, post, type RouteList } from "./router.js";
import type { WorkspaceRouteDeps } from "./types.js";

const KEY_LIMIT = 16_000;
// Vault entries of other features are named "<area>:…"; a provider id must never reach them.
const RESERVED_PROVIDER_ID = "Provider IDs cannot contain a colon.";

/** The vault entry of a provider's key, which is the provider's id. */
function keyName(id: string): string {
  if (id.includes(":")) throw new Error(RESERVED_PROVIDER_ID);
  return id;
}

const KeyMembersSchema = z.object({ apiKey: boundedText(0, KEY_LIMIT).optional() });

const ProviderTestSchema = z.object({
  provider: ProviderSchema,
  apiKey: boundedText(0, KEY_LIMIT).optional(),
  clearKey: z.boolean().optional(),
});

const OAuthStartSchema = z.strictObject({ useChief: z.boolean() });

// Parsing already dropped any `revision` the body sent; the flag is the vault's to answer.
function withoutFlag(provider: Provider): Omit<Provider, "hasKey"> {
  const { hasKey: _flag, ...rest } = provider;
  return rest;
}

export function providerRoutes(deps: WorkspaceRouteDeps): RouteList {
  const { store, vault } = deps;
  const fetchFn = deps.fetch ?? fetch;
  const now = deps.now ?? (() => new Date());
  const stored = (id: string) => store.get("providers", id);

  return [
    post("/api/providers/openrouter/oauth", async ({ ctx }) => {
      const { useChief } = await parsed(ctx, OAuthStartSchema);
      const { id, url } = deps.openRouter.start(ctx.origin, useChief);
      return { id, url };
    }),
    get("/api/providers/openrouter/oauth/:flow", ({ params }) => {
      const { status, error } = deps.openRouter.status(params.flow);
      return { status, error };
    }),
    del("/api/providers/openrouter/oauth/:flow", ({ params }) => {
      deps.openRouter.cancel(params.flow);
      return ok;
    }),

    post("/api/providers/test", async ({ ctx }) => {
      const request = await parsed(ctx, ProviderTestSchema);
      const { provider } = request;
      validateEndpoint(provider.baseUrl);
      const typed = request.apiKey?.trim() ?? "";
      const before = stored(provider.id);
      let key = "";
      if (request.clearKey === true) key = "";
      else if (typed) key = typed;
      // A stored key only goes to the endpoint it was saved for.
      else if (before && before.baseUrl === provider.baseUrl && before.kind === provider.kind) key = await vault.get(keyName(provider.id));
      const models = await listModels(provider, key, fetchFn);
      return { models, checkedAt: now().toISOString() };
    }),

    post("/api/providers", async ({ ctx }) => {
      const raw = await body(ctx.req);
      const provider = ProviderSchema.parse(raw);
      validateEndpoint(provider.baseUrl);
      const { apiKey } = KeyMembersSchema.parse(raw);
      keyName(provider.id);
      const clearKey = (raw as { clearKey?: unknown }).clearKey === true;
      const before = stored(provider.id);
      // A key never follows a changed endpoint.
      if (before && (before.baseUrl !== provider.baseUrl || before.kind !== provider.kind)) vault.remove(provider.id);
      const key = apiKey?.trim() ?? "";
      if (key) await vault.set(provider.id, key);
      if (clearKey) vault.remove(provider.id);
      const reply = withoutFlag(provider);
      store.put("providers", { ...reply, revision: randomUUID() });
      store.log("Provider settings saved", provider.name);
      return { ...reply, hasKey: vault.has(provider.id) };
    }),

    post("/api/providers/:id/connect", ({ params }) => {
      const id = keyName(decodeParam(params.id));
      return connectProvider(store, vault, id, (provider, key) => listModels(provider, key, fetchFn));
    }),

    post("/api/providers/:id/models", async ({ params }) => {
      const provider = stored(params.id);
      if (!provider) throw new Error("Provider not found.");
      return listModels(provider, await vault.get(keyName(provider.id)), fetchFn);
    }),
  ];
}

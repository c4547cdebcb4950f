// Connecting OpenRouter through the browser: the owner signs in at OpenRouter, which sends
// the browser back to our loopback callback with a one-time code; we exchange it, with the
// PKCE verifier only this process knows, for a personal key kept in the vault.
import { randomUUID } from "node:crypto";
import { discard, NO_REDIRECTS, readCapped } from "../../providers/http.js";
import type { FetchLike } from "../../providers/types.js";
import { OPENROUTER_BASE_URL, OPENROUTER_DEFAULT_MODEL } from "../../shared/provider-presets.js";
import type { Agent } from "../../shared/schemas.js";
import { ensureChiefOfStaff } from "../staffing/chief-of-staff.js";
import { PkceFlows, type FlowStatus, type PkceFlow } from "../http/pkce-flow.js";
import type { Store } from "../store.js";

const OPENROUTER_SITE = "https://openrouter.ai";
const OPENROUTER_KEYS_URL = `${OPENROUTER_SITE}/api/v1/auth/keys`;
const PROVIDER_ID = "openrouter";
const EXCHANGE_TIMEOUT_MS = 15_000;
const EXCHANGE_BODY_LIMIT = 16_384;
// OpenRouter's personal keys: its fixed prefix and 64 lower-case hex characters.
const KEY_FORM = /^sk-or-v1-[0-9a-f]{64}$/;

const NOT_FINISHED = "Could not finish sign-in. Settings may have changed, or authorization expired. Please connect again.";
const INVALID_REPLY = "Invalid authorization response.";

interface OpenRouterFlow extends PkceFlow {
  accountId: string;
  provider: string;
  chief?: string;
}

interface ExchangeBody {
  code: string;
  code_verifier: string;
  code_challenge_method: "S256";
}

type KeyExchange = (body: ExchangeBody) => Promise<string>;

/** The vault operations the sign-in uses. */
interface SignInVault {
  has(name: string): boolean;
  get(name: string): Promise<string>;
  set(name: string, secret: string, beforeWrite?: () => void | Promise<void>): Promise<void>;
  remove(name: string): void;
}

interface OpenRouterAuthOptions {
  /** The chief of staff, created when the account has none (default `ensureChiefOfStaff`). */
  ensureChief?: (store: Store) => Agent;
  /** The port the backend listens on; a start whose origin names another port is refused. */
  listeningPort?: () => number | undefined;
}

export async function exchangeKey(body: ExchangeBody, options: { url?: string; fetch?: FetchLike } = {}): Promise<string> {
  const { url = OPENROUTER_KEYS_URL, fetch: fetchFn = fetch } = options;
  const response = await fetchFn(url, {
    method: "POST",
    headers: { "Content-Type": "application/json" },
    body: JSON.stringify(body),
    signal: AbortSignal.timeout(EXCHANGE_TIMEOUT_MS),
    ...NO_REDIRECTS,
  });
  if (!response.ok) {
    await discard(response);
    throw new Error("Authorization failed. Please connect again.");
  }
  if (!response.body) throw new Error(INVALID_REPLY);
  const { text } = await readCapped(response, EXCHANGE_BODY_LIMIT);
  if (text === undefined) throw new Error(INVALID_REPLY);
  let key: unknown;
  try {
    key = JSON.parse(text)?.key;
  } catch {
    throw new Error(INVALID_REPLY);
  }
  if (typeof key !== "string" || !KEY_FORM.test(key)) throw new Error(INVALID_REPLY);
  return key;
}

export class OpenRouterAuth {
  // A flow started for another account reads as expired.
  private readonly flows: PkceFlows<OpenRouterFlow>;

  constructor(
    readonly store: Store,
    readonly vault: SignInVault,
    private readonly exchange: KeyExchange = exchangeKey,
    now: () => number = Date.now,
    private readonly options: OpenRouterAuthOptions = {},
  ) {
    this.flows = new PkceFlows(now, (flow) => flow.accountId === this.store.accountId);
  }

  start(origin: string, useChief: boolean): { id: string; url: string } {
    const callbackOrigin = this.localOrigin(origin);
    const provider = this.store.get("providers", PROVIDER_ID);
    if (!provider || provider.baseUrl !== OPENROUTER_BASE_URL || provider.kind !== "openai") {
      throw new Error("Restore the standard OpenRouter endpoint before connecting.");
    }
    let chief: string | undefined;
    if (useChief) {
      // The stored text, not the returned object, is what later checks compare against.
      const { ensureChief = ensureChiefOfStaff } = this.options;
      chief = JSON.stringify(this.store.get("agents", ensureChief(this.store).id));
    }
    const { flow, challenge } = this.flows.start(() => ({ accountId: this.store.accountId, provider: JSON.stringify(provider), chief }));
    const url = new URL("/auth", OPENROUTER_SITE);
    url.searchParams.append("callback_url", `${callbackOrigin}/oauth/openrouter/${flow.id}`);
    url.searchParams.append("code_challenge", challenge);
    url.searchParams.append("code_challenge_method", "S256");
    return { id: flow.id, url: url.toString() };
  }

  status(id: string): { status: FlowStatus; error?: string } {
    return this.flows.status(id);
  }

  cancel(id: string): void {
    this.flows.cancel(id);
  }

  callback(id: string, code: string): Promise<void> {
    return this.flows.exchange(
      id,
      code,
      async (flow) => {
        this.unchanged(flow);
        const key = await this.exchange({ code, code_verifier: flow.verifier, code_challenge_method: "S256" });
        this.unchanged(flow);
        await this.saveKey(flow, key);
      },
      // The exchange's own wording is not passed on; the owner's remedy is the same.
      () => NOT_FINISHED,
    );
  }

  valid(id: string): OpenRouterFlow {
    return this.flows.valid(id);
  }

  unchanged(flow: OpenRouterFlow): void {
    this.valid(flow.id);
    const changed =
      JSON.stringify(this.store.get("providers", PROVIDER_ID)) !== flow.provider ||
      (flow.chief !== undefined && JSON.stringify(this.store.get("agents", JSON.parse(flow.chief).id)) !== flow.chief);
    if (changed) throw new Error("Settings changed during sign-in. Please connect again.");
  }

  // The key is written before the records, right after a last check that nothing moved.
  // Should storing the records then fail, the key the owner had before is put back, so
  // the vault never holds a key the provider record was not switched to.
  private async saveKey(flow: OpenRouterFlow, key: string): Promise<void> {
    // An entry that cannot be decrypted any more is no key worth putting back.
    const previous = this.vault.has(PROVIDER_ID) ? await this.vault.get(PROVIDER_ID).catch(() => undefined) : undefined;
    await this.vault.set(PROVIDER_ID, key, () => this.unchanged(flow));
    try {
      this.store.transaction(() => {
        this.store.put("providers", {
          ...JSON.parse(flow.provider),
          enabled: true,
          allowPaid: true,
          defaultModel: OPENROUTER_DEFAULT_MODEL,
          revision: randomUUID(),
        });
        if (flow.chief !== undefined) this.store.put("agents", { ...JSON.parse(flow.chief), providerId: PROVIDER_ID, model: "" });
        this.store.log("OpenRouter connected", "Personal authorization saved; free model routing selected.");
      });
    } catch (error) {
      if (previous === undefined) this.vault.remove(PROVIDER_ID);
      else await this.vault.set(PROVIDER_ID, previous).catch(() => {});
      throw error;
    }
  }

  private localOrigin(origin: string): string {
    let url: URL;
    try {
      url = new URL(origin);
    } catch {
      throw new Error("Local callback required.");
    }
    const port = this.options.listeningPort?.();
    const local =
      url.protocol === "http:" &&
      (url.hostname === "127.0.0.1" || url.hostname === "localhost") &&
      url.port !== "" &&
      (port === undefined || url.port === String(port));
    if (!local) throw new Error("Local callback required.");
    return url.origin;
  }
}

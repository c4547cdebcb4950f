// Connecting OpenRouter through the browser: the owner signs in at OpenRouter, which sends
// the browser back to our loopback callback with a one-time code; we exchange it, with the
// PKCE verifier only this process knows, for a personal key kept in the vault.
import { createHash, randomBytes, randomUUID } from "node:crypto";
import { discard, NO_REDIRECTS, readCapped } from "../providers/http.js";
import type { FetchLike } from "../providers/types.js";
import { OPENROUTER_BASE_URL, OPENROUTER_DEFAULT_MODEL } from "../shared/provider-presets.js";
import type { Agent } from "../shared/schemas.js";
import { ensureChiefOfStaff } from "./chief-of-staff.js";
import type { Store } from "./store.js";

export const OPENROUTER_SITE = "https://openrouter.ai";
export const OPENROUTER_KEYS_URL = `${OPENROUTER_SITE}/api/v1/auth/keys`;
const PROVIDER_ID = "openrouter";
const FLOW_LIFETIME_MS = 600_000;
const EXCHANGE_TIMEOUT_MS = 15_000;
const EXCHANGE_BODY_LIMIT = 16_384;
const MAX_CODE_LENGTH = 4_096;
// OpenRouter's personal keys: its fixed prefix and 64 lower-case hex characters.
const KEY_FORM = /^sk-or-v1-[0-9a-f]{64}$/;

const EXPIRED = "Authorization expired or cancelled. Please connect again.";
const NOT_FINISHED = "Could not finish sign-in. Settings may have changed, or authorization expired. Please connect again.";
const INVALID_REPLY = "Invalid authorization response.";

export type FlowStatus = "waiting" | "exchanging" | "connected" | "failed";

export interface OpenRouterFlow {
  id: string;
  accountId: string;
  verifier: string;
  expires: number;
  provider: string;
  chief?: string;
  status: FlowStatus;
  error?: string;
}

export interface ExchangeBody {
  code: string;
  code_verifier: string;
  code_challenge_method: "S256";
}

export type KeyExchange = (body: ExchangeBody) => Promise<string>;

/** The vault operations the sign-in uses. */
export interface SignInVault {
  has(name: string): boolean;
  get(name: string): Promise<string>;
  set(name: string, secret: string, beforeWrite?: () => void | Promise<void>): Promise<void>;
  remove(name: string): void;
}

export interface OpenRouterAuthOptions {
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

/** The PKCE S256 challenge of a verifier: base64url of its SHA-256, without padding. */
export function codeChallenge(verifier: string): string {
  return createHash("sha256").update(verifier).digest("base64url");
}

export class OpenRouterAuth {
  private flow: OpenRouterFlow | undefined;

  constructor(
    readonly store: Store,
    readonly vault: SignInVault,
    private readonly exchange: KeyExchange = exchangeKey,
    private readonly now: () => number = Date.now,
    private readonly options: OpenRouterAuthOptions = {},
  ) {}

  start(origin: string, useChief: boolean): { id: string; url: string } {
    const callbackOrigin = this.localOrigin(origin);
    const provider = this.store.get("providers", PROVIDER_ID);
    if (!provider || provider.baseUrl !== OPENROUTER_BASE_URL || provider.kind !== "openai") {
      throw new Error("Restore the standard OpenRouter endpoint before connecting.");
    }
    const id = randomBytes(32).toString("hex");
    const verifier = randomBytes(32).toString("base64url");
    let chief: string | undefined;
    if (useChief) {
      // The stored text, not the returned object, is what later checks compare against.
      const { ensureChief = ensureChiefOfStaff } = this.options;
      chief = JSON.stringify(this.store.get("agents", ensureChief(this.store).id));
    }
    this.flow = {
      id,
      accountId: this.store.accountId,
      verifier,
      expires: this.now() + FLOW_LIFETIME_MS,
      provider: JSON.stringify(provider),
      chief,
      status: "waiting",
    };
    const url = new URL("/auth", OPENROUTER_SITE);
    url.searchParams.append("callback_url", `${callbackOrigin}/oauth/openrouter/${id}`);
    url.searchParams.append("code_challenge", codeChallenge(verifier));
    url.searchParams.append("code_challenge_method", "S256");
    return { id, url: url.toString() };
  }

  status(id: string): { status: FlowStatus; error?: string } {
    try {
      const flow = this.valid(id);
      return { status: flow.status, error: flow.error };
    } catch {
      return { status: "failed", error: EXPIRED };
    }
  }

  cancel(id: string): void {
    if (this.flow?.id === id) this.flow = undefined;
  }

  async callback(id: string, code: string): Promise<void> {
    const flow = this.valid(id);
    if (flow.status !== "waiting") throw new Error("Authorization already handled.");
    // These refusals leave the flow waiting, so a later correct callback still works.
    if (!code || code.length > MAX_CODE_LENGTH) throw new Error("Invalid authorization code.");
    flow.status = "exchanging";
    try {
      this.unchanged(flow);
      const key = await this.exchange({ code, code_verifier: flow.verifier, code_challenge_method: "S256" });
      this.unchanged(flow);
      await this.saveKey(flow, key);
      flow.status = "connected";
    } catch {
      // The exchange's own wording is not passed on; the owner's remedy is the same.
      flow.status = "failed";
      flow.error = NOT_FINISHED;
      throw new Error(NOT_FINISHED);
    } finally {
      flow.verifier = "";
    }
  }

  valid(id: string): OpenRouterFlow {
    const flow = this.flow;
    if (!flow || flow.id !== id || flow.accountId !== this.store.accountId || flow.expires <= this.now()) {
      throw new Error(EXPIRED);
    }
    return flow;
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

// The browser sign-in of a mailbox: one flow at a time in memory, whose redirect comes
// back to our own loopback address, and the access token kept fresh from the vault.
import { randomBytes } from "node:crypto";
import type { FetchLike } from "../../providers/types.js";
import type { MailAccount } from "../../shared/mail.js";
import type { Store } from "../store.js";
import type { WindowsVault } from "../vault.js";
import { ACCOUNTS, signInChanged } from "./accounts.js";
import { accessExpiry, authorizeUrl, createPkce, exchangeCode, oauthIdentity, refreshAccess, type MailIdentity, type MailProfiles, type TokenSet } from "./oauth.js";

export const FLOW_EXPIRED = "Authorization expired or cancelled. Please connect again.";
export const FLOW_LIFETIME_MS = 600_000;
export const MAX_CODE_CHARS = 4096;
const SIGN_IN_FAILED = "Could not finish mailbox sign-in. Check the client ID, secret, and redirect URI.";
export const CHANGED_DURING_SIGN_IN = "The mailbox was removed or its provider or client ID changed during sign-in. Start sign-in again.";
export const CHANGED_DURING_REFRESH = "The mailbox was removed or its provider or client ID changed while its sign-in was renewed. Try again.";

/** The sign-in moved on from the mailbox it was made for; nothing of it may be kept. */
class SignInMoved extends Error {}

export type MailFlowStatus = "waiting" | "exchanging" | "connected" | "failed";

export interface MailFlow {
  id: string;
  accountId: string;
  /** The mailbox as it was when the flow began; tokens are kept only while it stays so. */
  account: MailAccount;
  verifier: string;
  redirectUri: string;
  expires: number;
  status: MailFlowStatus;
  error?: string;
}

export interface MailOAuthStatus {
  status: MailFlowStatus;
  error?: string;
}

export interface SignInContext {
  store: Store;
  vault: WindowsVault;
  secretKey(accountId: string, kind: "client-secret" | "access" | "access-exp" | "refresh"): string;
  requireAccount(id: string): MailAccount;
  clock: () => number;
  now: () => string;
  http: FetchLike;
  profiles: MailProfiles;
}

/** The loopback origin the provider sends the browser back to; nothing else may receive a code. */
function loopbackOrigin(origin: string): string {
  let url: URL;
  try {
    url = new URL(origin);
  } catch {
    throw new Error("Local callback required.");
  }
  // The parser forgets a port that is the scheme's default, so the port is read from the text.
  const port = /^[^:/?#]+:\/\/[^/?#]*:(\d+)(?:[/?#]|$)/.exec(origin)?.[1];
  if (url.protocol !== "http:" || (url.hostname !== "127.0.0.1" && url.hostname !== "localhost") || port === undefined) {
    throw new Error("Local callback required.");
  }
  return `http://${url.hostname}:${Number(port)}`;
}

export class MailSignIn {
  private flow: MailFlow | undefined;

  constructor(private readonly ctx: SignInContext) {}

  startOAuth(accountId: string, origin: string): { id: string; url: string; redirectUri: string } {
    const base = loopbackOrigin(origin);
    const account = this.ctx.requireAccount(accountId);
    if (account.authMode !== "oauth") throw new Error("This mailbox is set to app password, not browser sign-in.");
    if (!account.oauthClientId) throw new Error("Paste the OAuth client ID before signing in.");
    const id = randomBytes(32).toString("hex");
    const pkce = createPkce();
    const redirectUri = `${base}/oauth/mail/${id}`;
    this.flow = { id, accountId, account, verifier: pkce.verifier, redirectUri, expires: this.ctx.clock() + FLOW_LIFETIME_MS, status: "waiting" };
    return { id, url: authorizeUrl(account, redirectUri, id, pkce.challenge, this.ctx.profiles), redirectUri };
  }

  validFlow(flowId: string): MailFlow {
    const flow = this.flow;
    if (!flow || flow.id !== flowId || flow.expires <= this.ctx.clock()) throw new Error(FLOW_EXPIRED);
    return flow;
  }

  oauthStatus(flowId: string): MailOAuthStatus {
    try {
      const flow = this.validFlow(flowId);
      return flow.error === undefined ? { status: flow.status } : { status: flow.status, error: flow.error };
    } catch {
      return { status: "failed", error: FLOW_EXPIRED };
    }
  }

  cancelOAuth(flowId: string): void {
    if (this.flow?.id === flowId) this.flow = undefined;
  }

  /** The provider sent the browser back with a refusal: the flow ends now instead of at its expiry. */
  oauthRefused(flowId: string): void {
    const flow = this.validFlow(flowId);
    if (flow.status !== "waiting") throw new Error("Authorization already handled.");
    flow.status = "failed";
    flow.error = SIGN_IN_FAILED;
    flow.verifier = "";
  }

  async oauthCallback(flowId: string, code: string): Promise<void> {
    const flow = this.validFlow(flowId);
    if (flow.status !== "waiting") throw new Error("Authorization already handled.");
    if (code === "" || code.length > MAX_CODE_CHARS) throw new Error("Invalid authorization code.");
    flow.status = "exchanging";
    const accountId = flow.accountId;
    // Every write below first checks that the mailbox is still the one the flow began with:
    // removed, or moved to another provider or client meanwhile, it gets nothing.
    const unchanged = () => this.unchanged(flow.account, CHANGED_DURING_SIGN_IN);
    try {
      const account = unchanged();
      const clientSecret = await this.clientSecret(account.id);
      const tokens = await exchangeCode(account, { code, verifier: flow.verifier, redirectUri: flow.redirectUri, clientSecret }, this.ctx.http, this.ctx.profiles);
      await this.keepTokens(account.id, tokens, unchanged);
      const identity = await oauthIdentity(account, tokens.accessToken, this.ctx.http, this.ctx.profiles);
      this.connected(unchanged(), identity);
      flow.status = "connected";
    } catch (error) {
      flow.status = "failed";
      if (error instanceof SignInMoved) {
        // The mailbox's new settings were never signed in; its own record says so already.
        flow.error = CHANGED_DURING_SIGN_IN;
        throw new Error(CHANGED_DURING_SIGN_IN);
      }
      flow.error = SIGN_IN_FAILED;
      const current = this.ctx.store.get<MailAccount>(ACCOUNTS, accountId);
      if (current) this.ctx.store.put(ACCOUNTS, { ...current, status: "error", lastError: SIGN_IN_FAILED, updatedAt: this.ctx.now() });
      throw new Error(SIGN_IN_FAILED);
    } finally {
      flow.verifier = "";
    }
  }

  /** The stored mailbox, when it still has the sign-in settings of `began`. */
  private unchanged(began: MailAccount, sentence: string): MailAccount {
    const current = this.ctx.store.get<MailAccount>(ACCOUNTS, began.id);
    if (!current || signInChanged(began, current)) throw new SignInMoved(sentence);
    return current;
  }

  // The record as read after the exchange, so a rename or a setting changed meanwhile stays.
  private connected(current: MailAccount, identity: MailIdentity): void {
    const now = this.ctx.now();
    const address = (identity.address || current.address).toLowerCase();
    this.ctx.store.put(ACCOUNTS, {
      ...current,
      address,
      mailboxId: identity.mailboxId || current.mailboxId,
      status: "connected",
      lastError: "",
      connectedAt: now,
      updatedAt: now,
    });
    this.ctx.store.log("Mail connected", `${current.provider} · ${address}`);
  }

  private async clientSecret(accountId: string): Promise<string> {
    const name = this.ctx.secretKey(accountId, "client-secret");
    return this.ctx.vault.has(name) ? this.ctx.vault.get(name) : "";
  }

  private async keepTokens(accountId: string, tokens: TokenSet, stillSame: () => unknown): Promise<void> {
    const check = () => void stillSame();
    await this.ctx.vault.set(this.ctx.secretKey(accountId, "access"), tokens.accessToken, check);
    await this.ctx.vault.set(this.ctx.secretKey(accountId, "access-exp"), String(accessExpiry(this.ctx.clock(), tokens.expiresIn)), check);
    if (tokens.refreshToken) await this.ctx.vault.set(this.ctx.secretKey(accountId, "refresh"), tokens.refreshToken, check);
  }

  /** A usable access token: the stored one until a minute before it expires, else a refreshed one. */
  async accessToken(account: MailAccount): Promise<string> {
    const key = (kind: "access" | "access-exp" | "refresh") => this.ctx.secretKey(account.id, kind);
    const expires = this.ctx.vault.has(key("access-exp")) ? Number(await this.ctx.vault.get(key("access-exp"))) || 0 : 0;
    if (this.ctx.vault.has(key("access")) && expires > this.ctx.clock()) return this.ctx.vault.get(key("access"));
    if (!this.ctx.vault.has(key("refresh"))) throw new Error(`Sign in to ${account.name} again.`);
    const refreshToken = await this.ctx.vault.get(key("refresh"));
    const tokens = await refreshAccess(account, { refreshToken, clientSecret: await this.clientSecret(account.id) }, this.ctx.http, this.ctx.profiles);
    try {
      await this.keepTokens(account.id, tokens, () => this.unchanged(account, CHANGED_DURING_REFRESH));
    } catch (error) {
      throw error instanceof SignInMoved ? new Error(CHANGED_DURING_REFRESH) : error;
    }
    return tokens.accessToken;
  }

  identity(account: MailAccount, accessToken: string): Promise<MailIdentity> {
    return oauthIdentity(account, accessToken, this.ctx.http, this.ctx.profiles);
  }
}

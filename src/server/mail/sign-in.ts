// The browser sign-in of a mailbox: one flow at a time in memory, whose redirect comes
// back to our own loopback address, and the access token kept fresh from the vault.
import type { FetchLike } from "../../providers/types.js";
import type { MailAccount } from "../../shared/mail.js";
import { PkceFlows, type FlowStatus, type PkceFlow } from "../http/pkce-flow.js";
import type { Store } from "../store.js";
import type { WindowsVault } from "../vault.js";
import { signInChanged } from "./accounts.js";
import { accessExpiry, authorizeUrl, exchangeCode, oauthIdentity, refreshAccess, type MailIdentity, type MailProfiles, type TokenSet } from "./oauth.js";

const SIGN_IN_FAILED = "Could not finish mailbox sign-in. Check the client ID, secret, and redirect URI.";
const CHANGED_DURING_SIGN_IN = "The mailbox was removed or its provider or client ID changed during sign-in. Start sign-in again.";
const CHANGED_DURING_REFRESH = "The mailbox was removed or its provider or client ID changed while its sign-in was renewed. Try again.";

/** The sign-in moved on from the mailbox it was made for; nothing of it may be kept. */
class SignInMoved extends Error {}

interface MailFlow extends PkceFlow {
  accountId: string;
  /** The mailbox as it was when the flow began; tokens are kept only while it stays so. */
  account: MailAccount;
  redirectUri: string;
}

export interface MailOAuthStatus {
  status: FlowStatus;
  error?: string;
}

interface SignInContext {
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
  private readonly flows: PkceFlows<MailFlow>;

  constructor(private readonly ctx: SignInContext) {
    this.flows = new PkceFlows(ctx.clock);
  }

  startOAuth(accountId: string, origin: string): { id: string; url: string; redirectUri: string } {
    const base = loopbackOrigin(origin);
    const account = this.ctx.requireAccount(accountId);
    if (account.authMode !== "oauth") throw new Error("This mailbox is set to app password, not browser sign-in.");
    if (!account.oauthClientId) throw new Error("Paste the OAuth client ID before signing in.");
    const { flow, challenge } = this.flows.start((id) => ({ accountId, account, redirectUri: `${base}/oauth/mail/${id}` }));
    return { id: flow.id, url: authorizeUrl(account, flow.redirectUri, flow.id, challenge, this.ctx.profiles), redirectUri: flow.redirectUri };
  }

  validFlow(flowId: string): MailFlow {
    return this.flows.valid(flowId);
  }

  oauthStatus(flowId: string): MailOAuthStatus {
    return this.flows.status(flowId);
  }

  cancelOAuth(flowId: string): void {
    this.flows.cancel(flowId);
  }

  /** The provider sent the browser back with a refusal: the flow ends now instead of at its expiry. */
  oauthRefused(flowId: string): void {
    this.flows.fail(this.flows.waiting(flowId), SIGN_IN_FAILED);
  }

  oauthCallback(flowId: string, code: string): Promise<void> {
    return this.flows.exchange(
      flowId,
      code,
      async (flow) => {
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
        } catch (error) {
          // The mailbox's new settings were never signed in; its own record says so already.
          if (!(error instanceof SignInMoved)) this.signInFailed(flow.accountId);
          throw error;
        }
      },
      (error) => (error instanceof SignInMoved ? CHANGED_DURING_SIGN_IN : SIGN_IN_FAILED),
    );
  }

  private signInFailed(accountId: string): void {
    const current = this.ctx.store.get("mail-accounts", accountId);
    if (current) this.ctx.store.put("mail-accounts", { ...current, status: "error", lastError: SIGN_IN_FAILED, updatedAt: this.ctx.now() });
  }

  /** The stored mailbox, when it still has the sign-in settings of `began`. */
  private unchanged(began: MailAccount, sentence: string): MailAccount {
    const current = this.ctx.store.get("mail-accounts", began.id);
    if (!current || signInChanged(began, current)) throw new SignInMoved(sentence);
    return current;
  }

  // The record as read after the exchange, so a rename or a setting changed meanwhile stays.
  private connected(current: MailAccount, identity: MailIdentity): void {
    const now = this.ctx.now();
    const address = (identity.address || current.address).toLowerCase();
    this.ctx.store.put("mail-accounts", {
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

// OAuth 2.0 with PKCE for browser-signed-in mailboxes: the authorization address, the
// token requests at the provider's token endpoint and the signed-in mailbox's identity.
import type { FetchLike } from "../../providers/types.js";
import type { MailAccount } from "../../shared/mail.js";
import { asList, asObject, asText, readJson } from "./json-reply.js";
import { mailHostProfile, type MailProfile } from "./profiles.js";

/** Where a provider's endpoints are; the real provider addresses unless a test points elsewhere. */
export type MailProfiles = (provider: string, region?: string) => MailProfile;

/**
 * Provider and region pick the endpoint profile, oauthClientId names the client in both sign-in
 * steps, and address is what oauthIdentity falls back on when a Zoho reply names none.
 */
type OAuthAccount = Pick<MailAccount, "provider" | "region" | "oauthClientId" | "address">;

export interface TokenSet {
  accessToken: string;
  /** Empty when the reply carried none. */
  refreshToken: string;
  /**
   * Lifetime in seconds, counted from the reply; accessExpiry turns it into a point in time in
   * milliseconds.
   */
  expiresIn: number;
}

export interface MailIdentity {
  address: string;
  /**
   * Empty for Gmail, and whenever the identity reply carries no id. The Zoho calls build their
   * paths from a mailbox id and refuse to run on an empty one.
   */
  mailboxId: string;
}

const TOKEN_REPLY_CAP = 8_000;
const IDENTITY_REPLY_CAP = 20_000;
const DEFAULT_EXPIRES_IN = 3600;

/**
 * Extra authorization parameters by provider. Google hands out a refresh token for offline access,
 * and the consent prompt makes it do so on a repeated sign-in too. Microsoft gets no access_type
 * because its profile asks for the offline_access scope instead.
 */
const PROMPTS: Record<string, Array<[string, string]>> = {
  gmail: [["access_type", "offline"], ["prompt", "consent"]],
  microsoft: [["prompt", "select_account"]],
  zoho: [["access_type", "offline"], ["prompt", "consent"]],
};

/**
 * The challenge must be the S256 hash of the verifier later given to exchangeCode, and redirectUri
 * must be the same in both calls, or the provider refuses the code. A provider without its own
 * prompts gets Zoho's, in step with the fallback in mailHostProfile.
 */
export function authorizeUrl(account: OAuthAccount, redirectUri: string, state: string, challenge: string, profiles: MailProfiles = mailHostProfile): string {
  const profile = profiles(account.provider, account.region);
  const query = new URLSearchParams([
    ["client_id", account.oauthClientId],
    ["redirect_uri", redirectUri],
    ["response_type", "code"],
    ["scope", profile.scopes.join(" ")],
    ["state", state],
    ["code_challenge", challenge],
    ["code_challenge_method", "S256"],
    ...(PROMPTS[account.provider] ?? PROMPTS.zoho),
  ]);
  return `${profile.authorize}?${query.toString()}`;
}

/**
 * Shared by exchangeCode and refreshAccess, which differ just in their form fields. A missing
 * client id rejects before any request goes out.
 */
export async function tokenRequest(account: OAuthAccount, fields: Array<[string, string]>, http: FetchLike, profiles: MailProfiles = mailHostProfile): Promise<TokenSet> {
  if (!account.oauthClientId) throw new Error("OAuth client ID is required for this mailbox.");
  // A public client has no secret and sends none.
  const form = new URLSearchParams([["client_id", account.oauthClientId], ...fields.filter(([name, value]) => name !== "client_secret" || value !== "")]);
  const reply = await http(profiles(account.provider, account.region).token, {
    method: "POST",
    headers: { "Content-Type": "application/x-www-form-urlencoded" },
    body: form.toString(),
  });
  const data = await readJson(reply, TOKEN_REPLY_CAP);
  // A success status without a string access token counts as a failure too, so callers never
  // receive a TokenSet with a missing token.
  if (!reply.ok || typeof data.access_token !== "string") throw new Error("Authorization failed. Sign in again.");
  // The lifetime may arrive as a number or as numeric text: "1800" gives 1800. A missing field
  // becomes NaN, and null or empty text becomes 0; both end up as the default of 3600.
  const expiresIn = Number(data.expires_in);
  return {
    accessToken: data.access_token,
    refreshToken: typeof data.refresh_token === "string" ? data.refresh_token : "",
    expiresIn: Number.isFinite(expiresIn) && expiresIn !== 0 ? expiresIn : DEFAULT_EXPIRES_IN,
  };
}

export function exchangeCode(
  account: OAuthAccount,
  grant: { code: string; verifier: string; redirectUri: string; clientSecret: string },
  http: FetchLike,
  profiles?: MailProfiles,
): Promise<TokenSet> {
  return tokenRequest(
    account,
    [
      ["grant_type", "authorization_code"],
      ["code", grant.code],
      ["redirect_uri", grant.redirectUri],
      ["code_verifier", grant.verifier],
      ["client_secret", grant.clientSecret],
    ],
    http,
    profiles,
  );
}

/**
 * The reply may leave out a new refresh token, which shows as an empty refreshToken. The caller
 * then has to keep the one it passed in rather than overwrite it.
 */
export function refreshAccess(account: OAuthAccount, grant: { refreshToken: string; clientSecret: string }, http: FetchLike, profiles?: MailProfiles): Promise<TokenSet> {
  return tokenRequest(
    account,
    [
      ["grant_type", "refresh_token"],
      ["refresh_token", grant.refreshToken],
      ["client_secret", grant.clientSecret],
    ],
    http,
    profiles,
  );
}

/** When a token counts as expired: a minute before the provider says, never sooner than a minute. */
export function accessExpiry(now: number, expiresIn: number): number {
  // Takes now in milliseconds and expiresIn in seconds. A lifetime of 3600 gives now + 3,540,000;
  // a lifetime of 90 would leave 30 seconds, so the floor makes it now + 60,000.
  return now + Math.max(60, expiresIn - 60) * 1000;
}

export async function oauthIdentity(account: OAuthAccount, accessToken: string, http: FetchLike, profiles: MailProfiles = mailHostProfile): Promise<MailIdentity> {
  const reply = await http(profiles(account.provider, account.region).userinfo, { headers: { Authorization: `Bearer ${accessToken}` } });
  const data = await readJson(reply, IDENTITY_REPLY_CAP);
  if (!reply.ok) throw new Error("Could not read the signed-in mailbox.");
  if (account.provider === "gmail") return { address: asText(data.email), mailboxId: "" };
  // The mail field can be null for an account; asText turns that into empty text, so the principal
  // name takes over.
  if (account.provider === "microsoft") return { address: asText(data.mail) || asText(data.userPrincipalName), mailboxId: asText(data.id) };
  // Zoho answers with a list of accounts and the first one is used. An empty or missing list
  // becomes an empty object, which leaves the address already on the account and an empty
  // mailboxId.
  const first = asList(data.data)[0] ?? asObject(undefined);
  return {
    address: asText(first.primaryEmailAddress) || asText(first.emailAddress) || account.address,
    mailboxId: asText(first.accountId),
  };
}

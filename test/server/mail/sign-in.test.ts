// Browser sign-in of mailboxes against scripted providers on loopback, through the real
// request gate: the start route, the provider's redirect to our callback page without a
// session, the PKCE exchange, the identity call, refresh before expiry, and every refusal.
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { mailHttp } from "../../../src/server/mail/dependencies.js";
import { authorizeUrl, tokenRequest } from "../../../src/server/mail/oauth.js";
import { mailHostProfile } from "../../../src/server/mail/profiles.js";
import type { MailAccount } from "../../../src/shared/mail.js";
import { startApiBackend, type ApiBackend } from "../../helpers/api-client.js";
import { rawRequest } from "../../helpers/backend-http.js";
import { startMailProviders, type MailProvidersPeer } from "../../peers/mail-providers.js";

const SUCCESS_PAGE =
  '<!doctype html><html><head><meta charset="utf-8"><title>DAVLO mailbox connected</title></head><body><h1>Mailbox connected</h1><p>Return to DAVLO. Tokens stay on this laptop. DAVLO still will not send until you approve a Command outbox row.</p></body></html>';
const FAILURE_PAGE =
  '<!doctype html><html><head><meta charset="utf-8"><title>DAVLO mailbox</title></head><body><h1>Mailbox not connected</h1><p>Return to DAVLO and start sign-in again. Confirm the client ID and this exact redirect URI.</p></body></html>';
const EXPIRED = { status: "failed", error: "Authorization expired or cancelled. Please connect again." };
const NOT_FINISHED = "Could not finish mailbox sign-in. Check the client ID, secret, and redirect URI.";

let peer: MailProvidersPeer;
let backend: ApiBackend;
let clock: number;

beforeAll(async () => {
  peer = await startMailProviders({
    clients: { "gmail-public": { secret: "" }, "graph-confidential": { secret: "graph-secret" }, "zoho-client": { secret: "zoho-secret" } },
  });
});
afterAll(() => peer.close());
beforeEach(async () => {
  clock = Date.parse("2026-12-31T10:00:00Z");
  peer.requests.length = 0;
  peer.tokenExtras = { refresh: true };
  backend = await startApiBackend({}, { profiles: peer.profiles, clock: () => clock });
});
afterEach(() => backend.close());

const MAILBOXES = {
  gmail: { id: "g1", name: "Gmail desk", provider: "gmail", authMode: "oauth", oauthClientId: "gmail-public" },
  microsoft: { id: "m1", name: "Outlook desk", provider: "microsoft", authMode: "oauth", oauthClientId: "graph-confidential", oauthClientSecret: "graph-secret" },
  zoho: { id: "z1", name: "Zoho desk", provider: "zoho", authMode: "oauth", oauthClientId: "zoho-client", oauthClientSecret: "zoho-secret", region: "eu" },
} as const;

async function saveMailbox(mailbox: Record<string, unknown>): Promise<void> {
  const saved = await backend.api.post("/api/mail/accounts", mailbox);
  expect(saved.status, saved.text).toBe(200);
}

async function start(accountId: string): Promise<{ id: string; url: string; redirectUri: string }> {
  const started = await backend.api.post(`/api/mail/accounts/${accountId}/oauth`);
  expect(started.status, started.text).toBe(200);
  return started.json();
}

/** The browser's arrival at our callback: no cookie, no Origin, only the address. */
function land(address: string) {
  const url = new URL(address);
  expect(url.origin).toBe(`http://127.0.0.1:${backend.port}`);
  return rawRequest(backend.port, { path: url.pathname + url.search });
}

const status = async (flowId: string) => (await backend.api.get(`/api/mail/oauth/${flowId}`)).json();
const account = (id: string) => backend.store.get("mail-accounts", id)!;
const secret = (id: string, kind: string) => backend.vault.get(`mail:${id}:${kind}`);
const tokenForms = () => peer.requests.filter((request) => request.method === "POST" && request.path.endsWith("token")).map((request) => Object.fromEntries(new URLSearchParams(request.raw)));

describe("signing a mailbox in for each provider", () => {
  it.each([
    ["gmail", "/google", "owner@gmail.test", "", false],
    ["microsoft", "/microsoft", "owner@outlook.test", "graph-user-1", true],
    ["zoho", "/zoho-eu", "owner@zoho.test", "zoho/acct 7", true],
  ] as const)("%s: start, redirect back, PKCE exchange, identity, connected", async (provider, prefix, address, mailboxId, confidential) => {
    const mailbox = MAILBOXES[provider];
    await saveMailbox(mailbox);
    const started = await start(mailbox.id);

    expect(started.id).toMatch(/^[0-9a-f]{64}$/);
    expect(started.redirectUri).toBe(`http://127.0.0.1:${backend.port}/oauth/mail/${started.id}`);
    const query = new URL(started.url).searchParams;
    expect(started.url.startsWith(`${peer.url}${prefix}/`)).toBe(true);
    expect(query.get("client_id")).toBe(mailbox.oauthClientId);
    expect(query.get("state")).toBe(started.id);
    expect(query.get("redirect_uri")).toBe(started.redirectUri);
    expect(query.get("code_challenge")).toMatch(/^[A-Za-z0-9_-]{43}$/);
    expect(await status(started.id)).toEqual({ status: "waiting" });

    const page = await land(peer.authorize(started.url));
    expect([page.status, page.headers["content-type"], page.text]).toEqual([200, "text/html; charset=utf-8", SUCCESS_PAGE]);
    expect(await status(started.id)).toEqual({ status: "connected" });

    const [exchange] = tokenForms();
    expect(Object.keys(exchange!)).toEqual(["client_id", "grant_type", "code", "redirect_uri", "code_verifier", ...(confidential ? ["client_secret"] : [])]);
    expect(exchange!.redirect_uri).toBe(started.redirectUri);
    const identityCall = peer.requests.find((request) => request.method === "GET")!;
    expect(identityCall.prefix).toBe(prefix);
    expect(identityCall.headers.authorization).toMatch(/^Bearer at-/);

    expect(account(mailbox.id)).toMatchObject({ status: "connected", address, mailboxId, lastError: "", connectedAt: expect.stringMatching(/^20/) });
    expect(await secret(mailbox.id, "access")).toMatch(/^at-/);
    expect(await secret(mailbox.id, "refresh")).toMatch(/^rt-/);
    expect(await secret(mailbox.id, "access-exp")).toBe(String(clock + 3540_000));
    expect(backend.store.list("activity").at(-1)).toMatchObject({ title: "Mail connected", detail: `${provider} · ${address}` });
    // Nothing of the sign-in is left in what the interface reads.
    const state = (await backend.api.get("/api/mail")).text;
    for (const token of [await secret(mailbox.id, "access"), await secret(mailbox.id, "refresh")]) expect(state).not.toContain(token);
  });

  it("uses the stored token until a minute before expiry, then refreshes it, keeping the refresh token when none comes back", async () => {
    await saveMailbox(MAILBOXES.microsoft);
    const started = await start("m1");
    await land(peer.authorize(started.url));
    const firstAccess = await secret("m1", "access");
    const refresh = await secret("m1", "refresh");

    clock += 3539_000;
    expect(await backend.app.mail.accessToken(account("m1"))).toBe(firstAccess);
    expect(tokenForms()).toHaveLength(1);

    clock += 1_000;
    peer.tokenExtras = { refresh: false, expires_in: 30 };
    const fresh = await backend.app.mail.accessToken(account("m1"));
    expect(fresh).not.toBe(firstAccess);
    expect(tokenForms()[1]).toEqual({ client_id: "graph-confidential", grant_type: "refresh_token", refresh_token: refresh, client_secret: "graph-secret" });
    expect(await secret("m1", "refresh")).toBe(refresh);
    expect(await secret("m1", "access-exp")).toBe(String(clock + 60_000));

    // The mailbox test goes through the same fresh token and the identity endpoint.
    const tested = await backend.api.post("/api/mail/accounts/m1/test");
    expect(tested.json().account).toMatchObject({ status: "connected", address: "owner@outlook.test", mailboxId: "graph-user-1" });
  });

  it("asks for a new sign-in when the token has expired and no refresh token is stored", async () => {
    peer.tokenExtras = { refresh: false };
    await saveMailbox(MAILBOXES.gmail);
    await land(peer.authorize((await start("g1")).url));
    clock += 3600_000;
    await expect(backend.app.mail.accessToken(account("g1"))).rejects.toThrow("Sign in to Gmail desk again.");
  });
});

describe("refused sign-ins", () => {
  it("answers an unknown flow, a reused flow and an expired flow with the failure page and changes nothing", async () => {
    await saveMailbox(MAILBOXES.gmail);
    const unknown = await land(`http://127.0.0.1:${backend.port}/oauth/mail/${"ab".repeat(32)}?code=whatever`);
    expect([unknown.status, unknown.text]).toEqual([400, FAILURE_PAGE]);

    const started = await start("g1");
    const back = peer.authorize(started.url);
    expect((await land(back)).status).toBe(200);
    const reused = await land(back);
    expect([reused.status, reused.text]).toEqual([400, FAILURE_PAGE]);
    expect(await status(started.id)).toEqual({ status: "connected" });
    expect(tokenForms()).toHaveLength(1);

    const late = await start("g1");
    clock += 600_000;
    const expired = await land(peer.authorize(late.url));
    expect([expired.status, expired.text]).toEqual([400, FAILURE_PAGE]);
    expect(await status(late.id)).toEqual(EXPIRED);
    expect(tokenForms()).toHaveLength(1);
  });

  it("ends the flow at once on an error callback and never shows the provider's text", async () => {
    await saveMailbox(MAILBOXES.zoho);
    const started = await start("z1");
    const page = await land(peer.authorize(started.url, { error: "access_denied" }));
    expect([page.status, page.text]).toEqual([400, FAILURE_PAGE]);
    expect(page.text).not.toContain("access_denied");
    expect(await status(started.id)).toEqual({ status: "failed", error: NOT_FINISHED });
    expect(tokenForms()).toHaveLength(0);
    // A late success for the same flow is refused too.
    expect((await land(peer.authorize(started.url))).text).toBe(FAILURE_PAGE);
    expect(account("z1").status).toBe("needs-auth");
  });

  it("marks the flow and the mailbox failed when the exchange is refused, and keeps no token", async () => {
    await saveMailbox({ ...MAILBOXES.microsoft, oauthClientSecret: "wrong-secret" });
    const started = await start("m1");
    const page = await land(peer.authorize(started.url));
    expect([page.status, page.text]).toEqual([400, FAILURE_PAGE]);
    expect(await status(started.id)).toEqual({ status: "failed", error: NOT_FINISHED });
    expect(account("m1")).toMatchObject({ status: "error", lastError: NOT_FINISHED });
    expect(backend.vault.has("mail:m1:access")).toBe(false);
  });

  it("lets a second mailbox's start replace the first flow", async () => {
    await saveMailbox(MAILBOXES.gmail);
    await saveMailbox(MAILBOXES.microsoft);
    const first = await start("g1");
    const second = await start("m1");
    expect((await land(peer.authorize(first.url))).text).toBe(FAILURE_PAGE);
    expect(await status(first.id)).toEqual(EXPIRED);
    expect(await status(second.id)).toEqual({ status: "waiting" });
    expect((await backend.api.del(`/api/mail/oauth/${second.id}`)).json()).toEqual({ ok: true });
    expect(await status(second.id)).toEqual(EXPIRED);
  });

  it.each([
    ["an over-long code", "x".repeat(4097), "Invalid authorization code."],
    ["an empty code", "", "Invalid authorization code."],
  ])("refuses %s", async (_case, code, message) => {
    await saveMailbox(MAILBOXES.gmail);
    const started = await start("g1");
    await expect(backend.app.mail.oauthCallback(started.id, code)).rejects.toThrow(message);
    const page = await land(`${started.redirectUri}?code=${code}`);
    expect(page.text).toBe(FAILURE_PAGE);
  });

  it.each([
    ["https", "https://127.0.0.1:4317", "g1", "Local callback required."],
    ["another host", "http://example.com:4317", "g1", "Local callback required."],
    ["no port", "http://localhost", "g1", "Local callback required."],
    ["an app-password mailbox", "http://localhost:4317", "a1", "This mailbox is set to app password, not browser sign-in."],
    ["an unknown mailbox", "http://localhost:4317", "nope", "Mail account not found."],
  ])("refuses to start with %s", async (_case, origin, accountId, message) => {
    await saveMailbox(MAILBOXES.gmail);
    await saveMailbox({ id: "a1", name: "App", provider: "zoho", authMode: "app-password", address: "me@zoho.test" });
    expect(() => backend.app.mail.startOAuth(accountId, origin)).toThrow(message);
  });

  it.each([
    ["a port of its own", "http://localhost:4317", "http://localhost:4317"],
    ["the scheme's default port, written out", "http://127.0.0.1:80", "http://127.0.0.1:80"],
    ["a port with leading zeros", "http://127.0.0.1:04317", "http://127.0.0.1:4317"],
  ])("keeps %s in the redirect address", async (_case, origin, base) => {
    await saveMailbox(MAILBOXES.gmail);
    const started = backend.app.mail.startOAuth("g1", origin);
    expect(started.redirectUri).toBe(`${base}/oauth/mail/${started.id}`);
    expect(new URL(started.url).searchParams.get("redirect_uri")).toBe(started.redirectUri);
  });

  it("refuses to start without a client id, and a token request without one", async () => {
    await saveMailbox(MAILBOXES.gmail);
    backend.store.put("mail-accounts", { ...account("g1"), oauthClientId: "" });
    expect(() => backend.app.mail.startOAuth("g1", "http://localhost:1")).toThrow("Paste the OAuth client ID before signing in.");
    await expect(tokenRequest(account("g1"), [], mailHttp, peer.profiles)).rejects.toThrow("OAuth client ID is required for this mailbox.");
  });
});

describe("mailboxes that change while their sign-in runs", () => {
  const KINDS = ["access", "access-exp", "refresh"];
  const tokensOf = (id: string) => KINDS.filter((kind) => backend.vault.has(`mail:${id}:${kind}`));
  const tokenRequestArrives = async () => {
    const before = tokenForms().length;
    for (let tries = 0; tokenForms().length === before && tries < 200; tries += 1) await new Promise((resolve) => setTimeout(resolve, 10));
    expect(tokenForms().length).toBeGreaterThan(before);
  };

  it.each([
    ["removed", () => backend.api.del("/api/mail/accounts/g1")],
    ["moved to another provider and client", () => backend.api.post("/api/mail/accounts", { ...MAILBOXES.gmail, provider: "microsoft", oauthClientId: "graph-confidential" })],
  ])("keeps no token for a mailbox %s during the code exchange", async (_case, change) => {
    await saveMailbox(MAILBOXES.gmail);
    const started = await start("g1");
    const release = peer.hold();
    const landing = land(peer.authorize(started.url));
    await tokenRequestArrives();
    expect((await change()).status).toBe(200);
    release();
    expect((await landing).text).toBe(FAILURE_PAGE);
    expect(await status(started.id)).toEqual({ status: "failed", error: "The mailbox was removed or its provider or client ID changed during sign-in. Start sign-in again." });
    expect(tokensOf("g1")).toEqual([]);
    const stored = backend.store.get("mail-accounts", "g1");
    if (stored) expect(stored).toMatchObject({ provider: "microsoft", status: "needs-auth", lastError: "" });
  });

  it("keeps no renewed token for a mailbox removed while its refresh runs", async () => {
    await saveMailbox(MAILBOXES.microsoft);
    await land(peer.authorize((await start("m1")).url));
    const signedIn = account("m1");
    clock += 3600_000;
    const release = peer.hold();
    const renewing = backend.app.mail.accessToken(signedIn);
    await tokenRequestArrives();
    expect((await backend.api.del("/api/mail/accounts/m1")).status).toBe(200);
    release();
    await expect(renewing).rejects.toThrow("The mailbox was removed or its provider or client ID changed while its sign-in was renewed. Try again.");
    expect(tokensOf("m1")).toEqual([]);
  });
});

describe("provider addresses", () => {
  const mailbox = (provider: string, region = "com") => ({ provider: provider as MailAccount["provider"], region: region as MailAccount["region"], oauthClientId: "client 1", address: "" });

  it.each([
    ["gmail", "com", "https://accounts.google.com/o/oauth2/v2/auth?", "&access_type=offline&prompt=consent"],
    ["microsoft", "com", "https://login.microsoftonline.com/common/oauth2/v2.0/authorize?", "&prompt=select_account"],
    ["zoho", "com", "https://accounts.zoho.com/oauth/v2/auth?", "&access_type=offline&prompt=consent"],
  ])("%s authorization address keeps its keys in order and ends with its prompts", (provider, region, begins, ends) => {
    const address = authorizeUrl(mailbox(provider, region), "http://127.0.0.1:9/oauth/mail/f", "f", "chal");
    expect(address.startsWith(begins)).toBe(true);
    expect(address.endsWith(ends)).toBe(true);
    expect([...new URL(address).searchParams.keys()].slice(0, 7)).toEqual(["client_id", "redirect_uri", "response_type", "scope", "state", "code_challenge", "code_challenge_method"]);
    expect(address).toContain("client_id=client+1");
    expect(address).toContain(`scope=${mailHostProfile(provider).scopes.map(encodeURIComponent).join("+")}`);
  });

  it("gives Zoho's data centres their own hosts for every endpoint and Gmail the same hosts everywhere", () => {
    const endpoints = (profile: ReturnType<typeof mailHostProfile>) => [profile.smtp.host, profile.imap.host, profile.authorize, profile.token, profile.userinfo, profile.api];
    for (const address of endpoints(mailHostProfile("zoho", "eu"))) expect(address).toMatch(/zoho\.eu(\/|$)/);
    for (const address of endpoints(mailHostProfile("zoho", "in"))) expect(address).toMatch(/zoho\.in(\/|$)/);
    expect(mailHostProfile("zoho", "xx")).toEqual(mailHostProfile("zoho", "com"));
    expect(mailHostProfile("gmail", "eu")).toEqual(mailHostProfile("gmail", "com"));
    expect(mailHostProfile("microsoft").smtp).toEqual({ host: "smtp.office365.com", port: 587, secure: false });
  });
});

describe("from sign-in to a replied outbox row, over the local API", () => {
  it("signs Gmail in, sends the approved row through the send route, syncs the reply and marks the row replied", async () => {
    await saveMailbox(MAILBOXES.gmail);
    await land(peer.authorize((await start("g1")).url));
    const stamp = new Date(clock).toISOString();
    backend.store.put("command-mail", { id: "row-1", to: "client@example.test", subject: "Your website", body: "Shall we?", status: "approved", provider: "zoho", createdAt: stamp, updatedAt: stamp });

    const sent = await backend.api.post("/api/command/mail/row-1/send");
    expect([sent.status, sent.json()]).toEqual([200, { ok: true, provider: "gmail", accountId: "g1", messageId: "gmail-sent-1" }]);
    const send = peer.requests.find((request) => request.path === "/gmail/v1/users/me/messages/send")!;
    expect(send.headers.authorization).toBe(`Bearer ${await secret("g1", "access")}`);
    expect(backend.store.get("command-mail", "row-1")!.status).toBe("sent");

    peer.inbox.gmail = [{ id: "reply-1", payload: { headers: [{ name: "From", value: "Client <client@example.test>" }, { name: "Subject", value: "Re: Your website" }] } }];
    const synced = await backend.api.post("/api/mail/sync");
    expect(synced.json()).toEqual({ ok: true, accounts: 1, stored: 1, skippedMessages: 0 });
    expect(backend.store.get("command-mail", "row-1")!.status).toBe("replied");
    const view = (await backend.api.get("/api/mail")).json();
    expect(view.messages.map((message: { folder: string; direction: string }) => [message.folder, message.direction])).toEqual([
      ["context", "inbound"],
      ["sent", "outbound"],
    ]);
    peer.inbox.gmail = [];
  });
});

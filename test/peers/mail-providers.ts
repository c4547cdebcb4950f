// Scripted Google, Microsoft and Zoho on 127.0.0.1: the browser's trip through the sign-in
// page (`authorize` turns an authorization address into the address the provider would
// send the browser back to), token endpoints that check PKCE, the client and the redirect,
// identity endpoints, and the Gmail, Graph and Zoho send and inbox endpoints. Each provider
// lives under its own path prefix; `profiles` points the mail engine at them.
//
//   const peer = await startMailProviders({ clients: { "gmail-client": { secret: "" } } });
//   new MailEngine(store, vault, { profiles: peer.profiles });
//   const back = peer.authorize(started.url);        // ".../oauth/mail/<id>?code=..."
//   peer.inbox.gmail.push(gmailMessage(...));  peer.requests;  peer.script(match, reply);
import { createHash, randomBytes } from "node:crypto";
import { createServer, type IncomingHttpHeaders } from "node:http";
import type { AddressInfo } from "node:net";
import type { MailProfile } from "../../src/server/mail/profiles.js";
import { replyGate } from "./reply-gate.js";

export interface PeerRequest {
  method: string;
  /** The path after the provider prefix, with its query. */
  path: string;
  prefix: string;
  headers: IncomingHttpHeaders;
  raw: string;
}

export interface ScriptedReply {
  status: number;
  /** JSON-encoded unless a string. */
  body?: unknown;
  headers?: Record<string, string>;
}

export interface PeerClient {
  /** Empty for a public client, which must send no secret. */
  secret: string;
}

export interface MailProvidersPeer {
  readonly url: string;
  readonly requests: PeerRequest[];
  /** Issued tokens: access token → the client it belongs to. */
  readonly tokens: Map<string, string>;
  /** What the token endpoint answers besides the access token (expires_in, refresh_token). */
  tokenExtras: { expires_in?: unknown; refresh?: boolean };
  identity: { gmail: unknown; microsoft: unknown; zoho: unknown };
  /** Full Gmail messages by id, Graph `value` entries and Zoho `data` entries. */
  inbox: { gmail: Array<Record<string, unknown>>; microsoft: Array<Record<string, unknown>>; zoho: Array<Record<string, unknown>> };
  zohoFolders: ScriptedReply;
  profiles(provider: string, region?: string): MailProfile;
  /** The address the provider sends the browser back to, with a fresh code (or an error). */
  authorize(authorizationUrl: string, outcome?: { error: string }): string;
  /** Answer the next request whose method and path match with this reply. */
  script(match: { method?: string; path: RegExp }, reply: ScriptedReply): void;
  /** Hold every reply until the returned function is called. */
  hold(): () => void;
  close(): Promise<void>;
}

interface Grant {
  clientId: string;
  redirectUri: string;
  challenge: string;
  method: string;
}

const BASES: Record<string, { prefix: string; authorize: string; token: string; userinfo: string; api: string }> = {
  gmail: { prefix: "/google", authorize: "/o/oauth2/v2/auth", token: "/token", userinfo: "/oauth2/v2/userinfo", api: "/gmail/v1" },
  microsoft: {
    prefix: "/microsoft",
    authorize: "/common/oauth2/v2.0/authorize",
    token: "/common/oauth2/v2.0/token",
    userinfo: "/v1.0/me",
    api: "/v1.0",
  },
  zoho: { prefix: "/zoho", authorize: "/oauth/v2/auth", token: "/oauth/v2/token", userinfo: "/api/accounts", api: "/api" },
};

export async function startMailProviders(options: { clients: Record<string, PeerClient> }): Promise<MailProvidersPeer> {
  const grants = new Map<string, Grant>();
  const refreshTokens = new Map<string, string>();
  const tokens = new Map<string, string>();
  const requests: PeerRequest[] = [];
  const scripted: Array<{ match: { method?: string; path: RegExp }; reply: ScriptedReply }> = [];
  const gate = replyGate();

  const peer = {
    requests,
    tokens,
    tokenExtras: { refresh: true } as MailProvidersPeer["tokenExtras"],
    identity: {
      gmail: { email: "Owner@Gmail.test" },
      microsoft: { id: "graph-user-1", mail: null, userPrincipalName: "Owner@Outlook.test" },
      zoho: { data: [{ accountId: "zoho/acct 7", primaryEmailAddress: "owner@zoho.test" }] },
    } as MailProvidersPeer["identity"],
    inbox: { gmail: [], microsoft: [], zoho: [] } as MailProvidersPeer["inbox"],
    zohoFolders: { status: 200, body: { data: [{ folderId: "9000", folderName: "Inbox" }] } } as ScriptedReply,
  };

  const issue = (clientId: string) => {
    const access = `at-${randomBytes(12).toString("hex")}`;
    tokens.set(access, clientId);
    const body: Record<string, unknown> = { access_token: access, token_type: "Bearer" };
    if ("expires_in" in peer.tokenExtras) body.expires_in = peer.tokenExtras.expires_in;
    else body.expires_in = 3600;
    if (peer.tokenExtras.refresh !== false) {
      const refresh = `rt-${randomBytes(12).toString("hex")}`;
      refreshTokens.set(refresh, clientId);
      body.refresh_token = refresh;
    }
    return { status: 200, body };
  };

  function tokenReply(raw: string): ScriptedReply {
    const form = new URLSearchParams(raw);
    const clientId = form.get("client_id") ?? "";
    const client = options.clients[clientId];
    if (!client) return { status: 401, body: { error: "invalid_client" } };
    const secret = form.get("client_secret");
    if (client.secret ? secret !== client.secret : secret !== null) return { status: 401, body: { error: "invalid_client" } };
    if (form.get("grant_type") === "authorization_code") {
      const grant = grants.get(form.get("code") ?? "");
      const verifier = form.get("code_verifier") ?? "";
      if (
        !grant ||
        grant.clientId !== clientId ||
        grant.redirectUri !== form.get("redirect_uri") ||
        grant.method !== "S256" ||
        createHash("sha256").update(verifier).digest("base64url") !== grant.challenge
      ) {
        return { status: 400, body: { error: "invalid_grant", error_description: "PKCE verification failed" } };
      }
      grants.delete(form.get("code")!);
      return issue(clientId);
    }
    if (form.get("grant_type") === "refresh_token") {
      if (refreshTokens.get(form.get("refresh_token") ?? "") !== clientId) return { status: 400, body: { error: "invalid_grant" } };
      return issue(clientId);
    }
    return { status: 400, body: { error: "unsupported_grant_type" } };
  }

  function signedIn(headers: IncomingHttpHeaders, scheme: string): boolean {
    const value = headers.authorization ?? "";
    return value.startsWith(`${scheme} `) && tokens.has(value.slice(scheme.length + 1));
  }

  function apiReply(provider: string, method: string, path: string, headers: IncomingHttpHeaders): ScriptedReply {
    const base = BASES[provider]!;
    const url = new URL(path, "http://peer");
    const route = url.pathname;
    if (route === base.userinfo && method === "GET") {
      return signedIn(headers, "Bearer") ? { status: 200, body: peer.identity[provider as keyof typeof peer.identity] } : { status: 401, body: {} };
    }
    if (provider === "zoho") {
      if (!signedIn(headers, "Zoho-oauthtoken")) return { status: 401, body: { data: { errorCode: "INVALID_OAUTHTOKEN" } } };
      const account = /^\/api\/accounts\/([^/]+)\/(messages|folders|messages\/view)$/.exec(route);
      if (!account) return { status: 404, body: {} };
      if (account[2] === "folders") return peer.zohoFolders;
      if (account[2] === "messages" && method === "POST") return { status: 200, body: { data: { messageId: "zoho-sent-1" } } };
      if (account[2] === "messages/view") return { status: 200, body: { data: peer.inbox.zoho } };
      return { status: 404, body: {} };
    }
    if (!signedIn(headers, "Bearer")) return { status: 401, body: { error: { code: "unauthorized" } } };
    if (provider === "gmail") {
      if (route === "/gmail/v1/users/me/messages/send" && method === "POST") return { status: 200, body: { id: "gmail-sent-1", threadId: "t1" } };
      if (route === "/gmail/v1/users/me/messages") return { status: 200, body: { messages: peer.inbox.gmail.map((message) => ({ id: message.id })) } };
      const one = /^\/gmail\/v1\/users\/me\/messages\/([^/]+)$/.exec(route);
      const found = one && peer.inbox.gmail.find((message) => message.id === decodeURIComponent(one[1]!));
      return found ? { status: 200, body: found } : { status: 404, body: { error: { code: 404 } } };
    }
    if (route === "/v1.0/me/sendMail" && method === "POST") return { status: 202, body: "" };
    if (route === "/v1.0/me/mailFolders/inbox/messages") return { status: 200, body: { value: peer.inbox.microsoft } };
    return { status: 404, body: {} };
  }

  const server = createServer(async (req, res) => {
    const chunks: Buffer[] = [];
    for await (const chunk of req) chunks.push(chunk as Buffer);
    const raw = Buffer.concat(chunks).toString("utf8");
    const target = req.url ?? "/";
    const provider = Object.keys(BASES).find((name) => target.startsWith(`${BASES[name]!.prefix}/`) || target.startsWith(`${BASES[name]!.prefix}-`));
    const prefixMatch = provider ? /^\/[a-z]+(?:-[a-z]+)?/.exec(target)![0] : "";
    const path = target.slice(prefixMatch.length);
    const method = req.method ?? "GET";
    requests.push({ method, path, prefix: prefixMatch, headers: req.headers, raw });
    await gate.pass();
    const send = (reply: ScriptedReply) => {
      res.writeHead(reply.status, { "Content-Type": "application/json", ...reply.headers });
      res.end(typeof reply.body === "string" ? reply.body : JSON.stringify(reply.body ?? {}));
    };
    const index = scripted.findIndex(({ match }) => (!match.method || match.method === method) && match.path.test(path));
    if (index >= 0) return send(scripted.splice(index, 1)[0]!.reply);
    if (!provider) return send({ status: 404, body: {} });
    if (method === "POST" && new URL(path, "http://peer").pathname === BASES[provider]!.token) return send(tokenReply(raw));
    send(apiReply(provider, method, path, req.headers));
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const url = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;

  // The state object itself is handed out, so a test's changes reach the handlers.
  const methods: Omit<MailProvidersPeer, keyof typeof peer> = {
    url,
    profiles(provider, region = "com") {
      const name = provider === "gmail" || provider === "microsoft" ? provider : "zoho";
      const base = BASES[name]!;
      // Zoho's data centres get prefixes of their own, so a test sees which one was asked.
      const root = `${url}${base.prefix}${name === "zoho" && (region === "eu" || region === "in") ? `-${region}` : ""}`;
      return {
        smtp: { host: "127.0.0.1", port: 1, secure: true },
        imap: { host: "127.0.0.1", port: 1, secure: true },
        authorize: `${root}${base.authorize}`,
        token: `${root}${base.token}`,
        userinfo: `${root}${base.userinfo}`,
        api: `${root}${base.api}`,
        scopes: name === "microsoft" ? ["offline_access", "Mail.Send"] : [`${name}.scope`],
      };
    },
    authorize(authorizationUrl, outcome) {
      const params = new URL(authorizationUrl).searchParams;
      const back = new URL(params.get("redirect_uri") ?? "");
      if (outcome) {
        back.searchParams.set("error", outcome.error);
        back.searchParams.set("error_description", "The user said no <script>");
      } else {
        const code = `code-${randomBytes(16).toString("hex")}`;
        grants.set(code, {
          clientId: params.get("client_id") ?? "",
          redirectUri: params.get("redirect_uri") ?? "",
          challenge: params.get("code_challenge") ?? "",
          method: params.get("code_challenge_method") ?? "",
        });
        back.searchParams.set("code", code);
      }
      back.searchParams.set("state", params.get("state") ?? "");
      return back.toString();
    },
    script(match, reply) {
      scripted.push({ match, reply });
    },
    hold: gate.hold,
    close() {
      server.closeAllConnections();
      return new Promise((resolve) => server.close(() => resolve()));
    },
  };
  return Object.assign(peer, methods);
}

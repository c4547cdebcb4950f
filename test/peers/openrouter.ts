// A scripted OpenRouter on 127.0.0.1: plays the browser's trip through the sign-in page
// (`authorize` turns a sign-in address into the callback address the browser would be
// sent to) and answers the key exchange, checking the PKCE verifier against the challenge.
//
//   const peer = await startOpenRouterPeer();
//   const auth = new OpenRouterAuth(store, vault, (body) => exchangeKey(body, { url: peer.keysUrl }));
//   const callback = peer.authorize(auth.start(origin, false).url);   // ".../oauth/openrouter/<id>?code=..."
//   await fetch(callback);  peer.exchanges[0].body;  peer.key;
//   await peer.close();
import { createHash, randomBytes } from "node:crypto";
import { createServer } from "node:http";
import type { AddressInfo } from "node:net";
import { replyGate } from "./reply-gate.js";

export interface ExchangeRecord {
  body: any;
  raw: string;
  headers: Record<string, string | string[] | undefined>;
}

export interface ScriptedExchange {
  status: number;
  /** JSON-encoded unless a string. */
  body?: unknown;
  headers?: Record<string, string>;
}

export interface OpenRouterPeer {
  readonly url: string;
  /** The key-exchange endpoint, for `exchangeKey`'s `url` option. */
  readonly keysUrl: string;
  /** The personal key a valid exchange returns. */
  readonly key: string;
  readonly exchanges: ExchangeRecord[];
  /** The callback address the sign-in page would send the browser to, with a fresh code. */
  authorize(signInUrl: string): string;
  /** Answer the next exchange with this reply instead of checking it. */
  script(...replies: ScriptedExchange[]): void;
  /** Hold exchange replies until the returned function is called. */
  hold(): () => void;
  close(): Promise<void>;
}

export async function startOpenRouterPeer(): Promise<OpenRouterPeer> {
  const key = `sk-or-v1-${randomBytes(32).toString("hex")}`;
  const challenges = new Map<string, { challenge: string; method: string }>();
  const exchanges: ExchangeRecord[] = [];
  const queue: ScriptedExchange[] = [];
  const gate = replyGate();

  const server = createServer(async (req, res) => {
    const chunks: Buffer[] = [];
    for await (const chunk of req) chunks.push(chunk as Buffer);
    const raw = Buffer.concat(chunks).toString("utf8");
    const send = (reply: ScriptedExchange) => {
      res.writeHead(reply.status, { "Content-Type": "application/json", ...reply.headers });
      res.end(typeof reply.body === "string" ? reply.body : JSON.stringify(reply.body ?? {}));
    };
    if (req.method !== "POST" || req.url !== "/api/v1/auth/keys") return send({ status: 404, body: { error: { message: "Not found" } } });
    let body: any;
    try {
      body = JSON.parse(raw);
    } catch {
      body = undefined;
    }
    exchanges.push({ body, raw, headers: req.headers });
    await gate.pass();
    const scripted = queue.shift();
    if (scripted) return send(scripted);
    const grant = challenges.get(body?.code);
    const verifierMatches =
      grant !== undefined &&
      grant.method === "S256" &&
      body.code_challenge_method === "S256" &&
      typeof body.code_verifier === "string" &&
      createHash("sha256").update(body.code_verifier).digest("base64url") === grant.challenge;
    if (!verifierMatches) return send({ status: 403, body: { error: { message: "Invalid code or verifier" } } });
    challenges.delete(body.code);
    send({ status: 200, body: { key, user_id: "user_1" } });
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const url = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;

  return {
    url,
    keysUrl: `${url}/api/v1/auth/keys`,
    key,
    exchanges,
    authorize(signInUrl) {
      const params = new URL(signInUrl).searchParams;
      const callback = params.get("callback_url");
      if (!callback) throw new Error("Sign-in address has no callback_url.");
      const code = randomBytes(16).toString("hex");
      challenges.set(code, { challenge: params.get("code_challenge") ?? "", method: params.get("code_challenge_method") ?? "" });
      const target = new URL(callback);
      target.searchParams.set("code", code);
      return target.toString();
    },
    script(...replies) {
      queue.push(...replies);
    },
    hold: gate.hold,
    close() {
      server.closeAllConnections();
      return new Promise((resolve) => server.close(() => resolve()));
    },
  };
}

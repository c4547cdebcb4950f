/*
 * Runs the OpenRouter sign-in end to end on a real store and vault in a temporary directory, with
 * a local peer in OpenRouter's place and a loopback server for the callback. A test typically
 * calls auth.start, lets peer.authorize turn the sign-in address into a callback address, and
 * opens that with browse. The callback trades the code for a key at the peer, then stores the key
 * and updates the provider and, if asked, the chief. The shared variables are set up anew before
 * each test, and time moves only when a test changes now. The last group calls exchangeKey
 * directly, without a flow.
 */
import { createHash } from "node:crypto";
import { EventEmitter } from "node:events";
import { mkdtempSync, rmSync } from "node:fs";
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { ensureChiefOfStaff } from "../../../src/server/staffing/chief-of-staff.js";
import { createRequestHandler } from "../../../src/server/http/gate.js";
import { signInRoutes } from "../../../src/server/routes/sign-in.js";
import { drawSessionSecrets } from "../../../src/server/http/session.js";
import { exchangeKey, OpenRouterAuth } from "../../../src/server/providers/openrouter-sign-in.js";
import { Store } from "../../../src/server/store.js";
import { KeyFileProtector, type SecretProtector } from "../../../src/server/vault-protectors.js";
import { WindowsVault } from "../../../src/server/vault.js";
import { OPENROUTER_BASE_URL, PROVIDER_PRESET_BASES } from "../../../src/shared/provider-presets.js";
import { ProviderSchema } from "../../../src/shared/schemas.js";
import { startOpenRouterPeer, type OpenRouterPeer } from "../../peers/openrouter.js";

/**
 * Status gives this same text for a flow that timed out, was replaced or was cancelled, so a
 * caller cannot tell these apart. A flow that broke on the way reports the next text instead.
 */
const EXPIRED = "Authorization expired or cancelled. Please connect again.";
const NOT_FINISHED = "Could not finish sign-in. Settings may have changed, or authorization expired. Please connect again.";
const INVALID = "Invalid authorization response.";
/**
 * 64 lower-case hex digits, the length of 32 bytes; flow ids must have this form.
 */
const HEX64 = /^[0-9a-f]{64}$/;

let dir: string;
let store: Store;
let vault: WindowsVault;
let peer: OpenRouterPeer;
let server: Server;
let origin: string;
let port: number;
/**
 * Milliseconds, read through a closure by the sign-in's clock, so assigning to it moves time for
 * an auth that already exists.
 */
let now: number;
let auth: OpenRouterAuth;

/**
 * Replaces the shared vault as well, so that the tests look into the same vault the sign-in writes
 * to. The exchange is pointed at the peer. The port is passed as a function because auth is first
 * built before the server has one.
 */
function makeAuth(protector: SecretProtector = new KeyFileProtector(join(dir, "vault", "vault.key"))): OpenRouterAuth {
  vault = new WindowsVault(store, protector);
  return new OpenRouterAuth(store, vault, (body) => exchangeKey(body, { url: peer.keysUrl }), () => now, { listeningPort: () => port });
}

beforeEach(async () => {
  dir = mkdtempSync(join(tmpdir(), "davlo-openrouter-"));
  store = new Store(join(dir, "davlo.db"));
  store.seed("providers", PROVIDER_PRESET_BASES.map((preset) => ProviderSchema.parse(preset)));
  ensureChiefOfStaff(store);
  peer = await startOpenRouterPeer();
  now = 1_700_000_000_000;
  auth = makeAuth();
  // The real request gate serves the callback, as the backend does.
  server = createServer((req, res) => handler(req, res));
  // The callback looks up auth at each request, so a test that assigns a new auth is served by
  // that one. The server above may name handler before this line, since no request can arrive
  // until it listens.
  const handler = createRequestHandler({ store, secrets: drawSessionSecrets(), events: new EventEmitter(), appRoot: dir, routes: [], signInRoutes: signInRoutes({ openRouter: { callback: (id, code) => auth.callback(id, code) } }) });
  // Port 0 lets the system choose a free port. It is known only once listening has begun, so port
  // and origin are set after this wait.
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  port = (server.address() as AddressInfo).port;
  origin = `http://127.0.0.1:${port}`;
});

afterEach(async () => {
  // Closing a server waits for its open connections, and fetch may keep some alive, so they are
  // cut first.
  server.closeAllConnections();
  await new Promise((resolve) => server.close(resolve));
  await peer.close();
  // The database is closed before its directory is deleted, because some systems refuse to remove
  // an open file.
  store.close();
  rmSync(dir, { recursive: true, force: true });
});

/** The browser's return from OpenRouter to our callback. */
async function browse(url: string): Promise<{ status: number; type: string | null; html: string }> {
  const reply = await fetch(url);
  return { status: reply.status, type: reply.headers.get("content-type"), html: await reply.text() };
}

/**
 * Looked up in the store at each call, so a check after the sign-in sees the record as it is then.
 */
const openrouter = () => store.get("providers", "openrouter")!;
const chief = () => store.get("agents", ensureChiefOfStaff(store).id)!;

describe("a sign-in from start to stored key", () => {
  it("signs in through the browser, stores the key and moves the chief to the free router", async () => {
    const before = openrouter();
    const { id, url } = auth.start(origin, true);
    expect(id).toMatch(HEX64);

    const signIn = new URL(url);
    expect(`${signIn.origin}${signIn.pathname}`).toBe("https://openrouter.ai/auth");
    // Joined into one text, so a user name, a password or a fragment would each make the check
    // fail.
    expect(signIn.username + signIn.password + signIn.hash).toBe("");
    expect([...signIn.searchParams.keys()]).toEqual(["callback_url", "code_challenge", "code_challenge_method"]);
    expect(signIn.searchParams.get("callback_url")).toBe(`${origin}/oauth/openrouter/${id}`);
    // A SHA-256 digest has 256 bits. At 6 bits per base64url character that takes 43 characters
    // without padding.
    expect(signIn.searchParams.get("code_challenge")).toMatch(/^[A-Za-z0-9_-]{43}$/);
    expect(signIn.searchParams.get("code_challenge_method")).toBe("S256");
    expect(auth.status(id)).toEqual({ status: "waiting" });

    // The page arrives only after the exchange and the writes are done, so the checks below need
    // no waiting.
    const page = await browse(peer.authorize(url));
    expect(page.status).toBe(200);
    expect(page.type).toBe("text/html; charset=utf-8");
    expect(page.html).toContain("<title>DAVLO connected</title>");
    expect(page.html).toContain("<h1>OpenRouter connected</h1>");

    const [exchange] = peer.exchanges;
    expect(Object.keys(exchange.body)).toEqual(["code", "code_verifier", "code_challenge_method"]);
    expect(exchange.body.code_verifier).toMatch(/^[A-Za-z0-9_-]{43}$/);
    // The heart of PKCE: hashing the verifier sent with the code must give the challenge that was
    // in the sign-in address. The hash is worked out here on its own, not taken from the code
    // under test.
    expect(createHash("sha256").update(exchange.body.code_verifier).digest("base64url")).toBe(signIn.searchParams.get("code_challenge"));
    expect(exchange.headers["content-type"]).toBe("application/json");

    expect(await vault.get("openrouter")).toBe(peer.key);
    // Spreading the earlier record first means that fields not listed here must be unchanged. The
    // revision must be a 36-character id, as it changes with the write.
    expect(openrouter()).toEqual({ ...before, enabled: true, allowPaid: true, defaultModel: "openrouter/free", revision: expect.stringMatching(/^[0-9a-f-]{36}$/) });
    // The chief's own model is left empty; the free router is set as the provider's default model.
    expect(chief()).toMatchObject({ providerId: "openrouter", model: "" });
    expect(store.list("activity").map((entry) => [entry.title, entry.detail])).toEqual([
      ["OpenRouter connected", "Personal authorization saved; free model routing selected."],
    ]);
    expect(auth.status(id)).toEqual({ status: "connected" });
  });

  it("leaves the chief alone when the sign-in was not started for it", async () => {
    const before = chief();
    const { url } = auth.start(origin, false);
    expect((await browse(peer.authorize(url))).status).toBe(200);
    expect(chief()).toEqual(before);
  });

  it("builds the callback on localhost when started from there", () => {
    const { id, url } = auth.start(`http://localhost:${port}`, false);
    expect(new URL(url).searchParams.get("callback_url")).toBe(`http://localhost:${port}/oauth/openrouter/${id}`);
  });

  it("reports a connected flow until it expires", async () => {
    const { id, url } = auth.start(origin, false);
    await browse(peer.authorize(url));
    // One millisecond short of the ten minutes, 600,000. The next step reaches the limit exactly,
    // and even a connected flow is then reported as expired.
    now += 599_999;
    expect(auth.status(id).status).toBe("connected");
    now += 1;
    expect(auth.status(id)).toEqual({ status: "failed", error: EXPIRED });
  });
});

describe("starting a sign-in", () => {
  // The origins are functions because the table is built before beforeEach has set port; a plain
  // text would hold undefined. The wrong-port case normally adds one, but goes down to 65534 from
  // 65535, the highest port there is.
  it.each([
    ["no port", () => "http://127.0.0.1"],
    ["the default port", () => "http://127.0.0.1:80"],
    ["https", () => `https://127.0.0.1:${port}`],
    ["another host", () => `http://example.com:${port}`],
    ["the IPv6 loopback", () => `http://[::1]:${port}`],
    ["a port this backend does not listen on", () => `http://127.0.0.1:${port === 65535 ? 65534 : port + 1}`],
    ["a text that is no origin", () => "127.0.0.1"],
  ])("refuses an origin with %s", (_name, from) => {
    expect(() => auth.start(from(), false)).toThrow("Local callback required.");
  });

  // A single trailing slash is enough to be refused: the address must match the standard one
  // exactly, not merely lead to the same place.
  it.each([
    ["an edited base address", { baseUrl: `${OPENROUTER_BASE_URL}/` }],
    ["another wire style", { kind: "anthropic" }],
  ])("refuses a provider with %s", (_name, change) => {
    store.put("providers", { ...openrouter(), ...change });
    expect(() => auth.start(origin, false)).toThrow("Restore the standard OpenRouter endpoint before connecting.");
  });

  it("refuses when the provider is missing", () => {
    store.remove("providers", "openrouter");
    expect(() => auth.start(origin, false)).toThrow("Restore the standard OpenRouter endpoint before connecting.");
  });

  it("replaces the previous flow, whose callback then fails", async () => {
    const first = auth.start(origin, false);
    // The code for the first flow is issued before the second flow starts, like a browser that
    // comes back late.
    const firstCallback = peer.authorize(first.url);
    const second = auth.start(origin, false);
    expect((await browse(firstCallback)).status).toBe(400);
    expect(auth.status(first.id)).toEqual({ status: "failed", error: EXPIRED });
    expect(auth.status(second.id).status).toBe("waiting");
    // The stale callback was turned away before its code was sent anywhere.
    expect(peer.exchanges).toHaveLength(0);
  });

  it("forgets a cancelled flow, and ignores a cancel for another id", async () => {
    const { id, url } = auth.start(origin, false);
    // This id has the right length and characters but belongs to no flow, so the waiting one must
    // survive.
    auth.cancel("f".repeat(64));
    expect(auth.status(id).status).toBe("waiting");
    auth.cancel(id);
    expect(auth.status(id)).toEqual({ status: "failed", error: EXPIRED });
    await expect(auth.callback(id, "code")).rejects.toThrow(EXPIRED);
    expect((await browse(peer.authorize(url))).status).toBe(400);
  });
});

describe("the callback", () => {
  // 4,097 characters is one more than the longest code allowed.
  it.each([
    ["an empty code", ""],
    ["a code longer than 4,096 characters", "c".repeat(4_097)],
  ])("refuses %s and leaves the flow usable", async (_name, code) => {
    const { id, url } = auth.start(origin, false);
    await expect(auth.callback(id, code)).rejects.toThrow("Invalid authorization code.");
    // A bad code must not use up the flow: it is still waiting, so the proper callback can follow.
    expect(auth.status(id).status).toBe("waiting");
    // The verifier survived: the peer only issues a key for the matching one.
    expect((await browse(peer.authorize(url))).status).toBe(200);
    expect(await vault.get("openrouter")).toBe(peer.key);
  });

  it("answers the failure page for a callback without a code", async () => {
    // Nothing is authorized at the peer here; the callback address is opened bare, and the reader
    // gets a page that says how to start over.
    const { id } = auth.start(origin, false);
    const page = await browse(`${origin}/oauth/openrouter/${id}`);
    expect(page.status).toBe(400);
    expect(page.html).toContain("<h1>Connection not completed</h1>");
    expect(page.html).toContain("Return to DAVLO and start Connect OpenRouter again.");
  });

  it("refuses a second callback once the first has connected", async () => {
    const { id, url } = auth.start(origin, false);
    const callback = peer.authorize(url);
    expect((await browse(callback)).status).toBe(200);
    // The direct call shows the exact refusal, while the browser below gets status 400. The single
    // exchange proves that neither attempt sent a code.
    await expect(auth.callback(id, "again")).rejects.toThrow("Authorization already handled.");
    expect((await browse(callback)).status).toBe(400);
    expect(peer.exchanges).toHaveLength(1);
    expect(auth.status(id).status).toBe("connected");
  });

  it("refuses a second callback while the exchange is under way", async () => {
    const { id, url } = auth.start(origin, false);
    // The hold must be in place before the browser returns, or the exchange could finish before
    // the second callback is tried.
    const release = peer.hold();
    const first = browse(peer.authorize(url));
    // Waiting until the peer has received the request makes sure that the first callback is really
    // in the middle of its exchange.
    await vi.waitFor(() => expect(peer.exchanges).toHaveLength(1));
    expect(auth.status(id).status).toBe("exchanging");
    await expect(auth.callback(id, "second")).rejects.toThrow("Authorization already handled.");
    release();
    expect((await first).status).toBe(200);
  });

  it("fails with the expiry text at ten minutes, without exchanging", async () => {
    const { id, url } = auth.start(origin, false);
    // Exactly 600,000 ms after the start already counts as expired; the last usable millisecond is
    // 599,999.
    now += 600_000;
    await expect(auth.callback(id, "code")).rejects.toThrow(EXPIRED);
    expect((await browse(peer.authorize(url))).status).toBe(400);
    expect(peer.exchanges).toHaveLength(0);
  });
});

describe("a sign-in that cannot finish", () => {
  // Runs after the outer beforeEach, so the vault is there. An earlier key lets these tests notice
  // one that was overwritten or lost.
  beforeEach(async () => {
    await vault.set("openrouter", "sk-owner-earlier");
  });

  // A failed sign-in must leave the key, the provider and the activity list as they were. The
  // expected provider is passed in because a test may have edited it itself, and that edit has to
  // stay.
  async function expectUntouched(id: string, provider: unknown) {
    expect(auth.status(id)).toEqual({ status: "failed", error: NOT_FINISHED });
    expect(await vault.get("openrouter")).toBe("sk-owner-earlier");
    expect(openrouter()).toEqual(provider);
    expect(store.list("activity")).toEqual([]);
  }

  // An accepted key is "sk-or-v1-" followed by 64 lower-case hex digits. Three rows break that
  // form in one respect each: 63 digits, upper case, or another prefix.
  it.each([
    ["a refused exchange", { status: 403, body: { error: { message: "denied" } } }],
    ["a key one hex digit short", { status: 200, body: { key: `sk-or-v1-${"a".repeat(63)}` } }],
    ["a key in upper-case hex", { status: 200, body: { key: `sk-or-v1-${"A".repeat(64)}` } }],
    ["a key with another prefix", { status: 200, body: { key: `sk-xx-v1-${"a".repeat(64)}` } }],
    ["a reply without a key", { status: 200, body: { user_id: "u" } }],
    ["a reply that is not JSON", { status: 200, body: "<html>" }],
  ])("keeps the earlier key and settings after %s", async (_name, reply) => {
    const before = openrouter();
    const { id, url } = auth.start(origin, false);
    // Set before the browser returns, since the peer would otherwise answer the exchange with its
    // good key.
    peer.script(reply);
    const page = await browse(peer.authorize(url));
    expect(page.status).toBe(400);
    await expectUntouched(id, before);
  });

  it("fails without exchanging when the provider was edited while the browser was at OpenRouter", async () => {
    const { id, url } = auth.start(origin, false);
    // Even a new name, which has no bearing on the connection, ends the flow. The stored result is
    // kept as the record expected at the end.
    const edited = store.put("providers", { ...openrouter(), name: "My OpenRouter" });
    // The code is cut out of the callback address so that the callback can be called directly and
    // its error text seen.
    await expect(auth.callback(id, new URL(peer.authorize(url)).searchParams.get("code")!)).rejects.toThrow(NOT_FINISHED);
    expect(peer.exchanges).toHaveLength(0);
    await expectUntouched(id, edited);
  });

  it("fails when the chief is edited during the exchange", async () => {
    const before = openrouter();
    // Started for the chief, so an edit to the chief counts against this flow.
    const { id, url } = auth.start(origin, true);
    const release = peer.hold();
    const page = browse(peer.authorize(url));
    await vi.waitFor(() => expect(peer.exchanges).toHaveLength(1));
    // The edit falls between the request to the peer and its reply, after the flow has already
    // passed its first checks.
    store.put("agents", { ...chief(), model: "owner-choice" });
    release();
    expect((await page).status).toBe(400);
    await expectUntouched(id, before);
    // The owner's model must win; a sign-in that wrote the chief regardless would have emptied it.
    expect(chief().model).toBe("owner-choice");
  });

  it("checks again right before the key is written", async () => {
    const keyFile = new KeyFileProtector(join(dir, "vault", "vault.key"));
    let editDuringEncryption = false;
    // Uses the same key file as the vault before it, so the earlier key can still be read.
    // Encryption is the last wait before the key is written, and an edit slipped in there is
    // missed by checks made only after the exchange.
    auth = makeAuth({
      unprotect: (stored) => keyFile.unprotect(stored),
      async protect(secret) {
        if (editDuringEncryption) store.put("providers", { ...openrouter(), allowPaid: true });
        return keyFile.protect(secret);
      },
    });
    const { id, url } = auth.start(origin, false);
    // Raised only once the flow has started, so the edit counts as a change during the sign-in.
    editDuringEncryption = true;
    expect((await browse(peer.authorize(url))).status).toBe(400);
    expect(auth.status(id)).toEqual({ status: "failed", error: NOT_FINISHED });
    expect(await vault.get("openrouter")).toBe("sk-owner-earlier");
  });

  it.each([
    ["puts the earlier key back", true],
    ["removes the new key when there was none", false],
  ])("%s when the records cannot be stored", async (_name, hadKey) => {
    // The outer setup of this group has stored a key, so the case without one must remove it
    // first.
    if (!hadKey) vault.remove("openrouter");
    const before = openrouter();
    const { id, url } = auth.start(origin, false);
    // Only the next transaction throws; later ones run normally. The spy is set after the start so
    // that the error strikes the callback, by which time the new key is in the vault and has to be
    // undone.
    const transaction = vi.spyOn(store, "transaction").mockImplementationOnce(() => {
      throw new Error("disk I/O error");
    });
    expect((await browse(peer.authorize(url))).status).toBe(400);
    // Shows that the flow got as far as storing the records and did not fail earlier for another
    // reason.
    expect(transaction).toHaveBeenCalled();
    expect(auth.status(id)).toEqual({ status: "failed", error: NOT_FINISHED });
    expect(vault.has("openrouter")).toBe(hadKey);
    if (hadKey) expect(await vault.get("openrouter")).toBe("sk-owner-earlier");
    expect(openrouter()).toEqual(before);
  });
});

describe("exchangeKey", () => {
  // With "as const" the method stays the literal "S256" in the type and does not widen to string.
  const body = { code: "c", code_verifier: "v", code_challenge_method: "S256" } as const;

  // The padding alone, 16,400 characters, passes the 16,384 limit, and the key beside it is well
  // formed, so only the size can be the cause. The redirect has no message because the test fixes
  // only that it fails, not the wording.
  it.each([
    ["a refused status", { status: 500, body: {} }, "Authorization failed. Please connect again."],
    ["a redirect", { status: 302, headers: { Location: "https://openrouter.ai/" } }, undefined],
    ["a reply over 16,384 bytes", { status: 200, body: { key: `sk-or-v1-${"a".repeat(64)}`, pad: "x".repeat(16_400) } }, INVALID],
    ["a non-text key", { status: 200, body: { key: 42 } }, INVALID],
  ])("refuses %s", async (_name, reply, message) => {
    peer.script(reply);
    const attempt = exchangeKey(body, { url: peer.keysUrl });
    if (message) await expect(attempt).rejects.toThrow(message);
    else await expect(attempt).rejects.toThrow();
  });

  it("returns a key of the personal form", async () => {
    // 16 characters repeated 4 times give the 64 needed and cover every hex digit.
    const key = `sk-or-v1-${"0123456789abcdef".repeat(4)}`;
    peer.script({ status: 200, body: { key } });
    expect(await exchangeKey(body, { url: peer.keysUrl })).toBe(key);
    // Compares the raw body, which fixes the names, the order and the absence of any further
    // field.
    expect(peer.exchanges[0].raw).toBe('{"code":"c","code_verifier":"v","code_challenge_method":"S256"}');
  });
});

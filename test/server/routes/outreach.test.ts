// The outreach pass-through, against a scripted outreach engine on loopback and against
// an engine that is not running.
import { createServer } from "node:net";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { UPDATE_EVENT } from "../../../src/shared/events.js";
import { OUTREACH_OFFLINE, OUTREACH_REPLY_LIMIT, OUTREACH_TOO_LARGE, outreachOrigin } from "../../../src/server/routes/outreach.js";
import { startApiBackend, type ApiBackend } from "../../helpers/api-client.js";
import { rawRequest } from "../../helpers/backend-http.js";
import { startOutreachEngine, type OutreachEngine } from "../../peers/outreach-engine.js";

/** A loopback port that nothing listens on. */
async function closedPort(): Promise<number> {
  // Listening on port 0 makes the system pick a free port. Its number outlives the probe, so a
  // later connection to it should be refused at once instead of hanging.
  const probe = createServer();
  await new Promise<void>((resolve) => probe.listen(0, "127.0.0.1", resolve));
  const { port } = probe.address() as { port: number };
  // The close is awaited because the port may still accept connections until the probe has let go
  // of it.
  await new Promise((resolve) => probe.close(resolve));
  return port;
}

/**
 * All three are started once and shared by the tests below. Two backends are needed because the
 * engine's origin is fixed when a backend starts: one points at the scripted engine, the other at
 * a closed port.
 */
let engine: OutreachEngine;
let backend: ApiBackend;
let offline: ApiBackend;
beforeAll(async () => {
  engine = await startOutreachEngine();
  // The 300 ms limit is short enough that a reply scripted to take 1,000 ms runs into it without
  // slowing the suite much.
  backend = await startApiBackend({ outreach: { origin: engine.origin, timeoutMs: 300 } });
  offline = await startApiBackend({ outreach: { origin: `http://127.0.0.1:${await closedPort()}` } });
});
afterAll(async () => {
  await Promise.all([backend.close(), offline.close()]);
  await engine.close();
});
beforeEach(() => {
  // Tests read this list by position or expect it to be empty, so requests left from an earlier
  // test would break them. It is emptied in place, which keeps the same array object.
  engine.requests.length = 0;
  // Tests overwrite this answer freely; setting it again here keeps a scripted 500 or a delay from
  // leaking into the next test.
  engine.answer = { status: 200, type: "application/json", body: '{"queue":[]}' };
});

describe("outreach pass-through", () => {
  it("forwards the path without /api and the query exactly as sent, with only its own two headers", async () => {
    engine.answer = { status: 202, type: "application/json; charset=utf-8", body: '{"queued":3}' };
    // The encoded space is the telling part: a query that was parsed and rebuilt through
    // URLSearchParams would arrive as x=+y.
    const reply = await backend.api.get("/api/outreach/status?when=today&x=%20y");
    expect([reply.status, reply.json()]).toEqual([202, { queued: 3 }]);
    const [seen] = engine.requests;
    expect([seen.method, seen.url]).toEqual(["GET", "/outreach/status?when=today&x=%20y"]);
    expect(seen.headers["content-type"]).toBe("application/json");
    expect(seen.headers.accept).toBe("application/json");
    // The session cookie, the CSRF header and the origin concern the browser and this backend, so
    // they must not travel on to the engine.
    expect(seen.headers.cookie).toBeUndefined();
    expect(seen.headers["x-davlo-csrf"]).toBeUndefined();
    expect(seen.headers.origin).toBeUndefined();
  });

  it.each([
    ["a JSON body, re-serialised", '{ "to" :  "a@example.com" }', '{"to":"a@example.com"}'],
    ["a null body", "null", "{}"],
    ["an unreadable body", "{oops", "{}"],
    ["no body", undefined, "{}"],
  ])("sends %s upstream on a change", async (_name, body, expected) => {
    // The body is parsed and written out again, which is why the spaces around "to" disappear.
    // Null, broken JSON and a missing body all end up as an empty object, so the engine gets valid
    // JSON in each of these cases.
    await backend.api.send("POST", "/api/outreach/queue", body);
    expect(engine.requests.at(-1)).toMatchObject({ method: "POST", body: expected });
  });

  it("passes HTML through as HTML with the upstream status, and text that is not JSON as an error", async () => {
    engine.answer = { status: 500, type: "text/html", body: "<h1>Broken</h1>" };
    const html = await backend.api.get("/api/outreach/panel");
    // The engine sent a bare text/html; the charset and the no-store header are added on the way
    // through, while the 500 and the markup stay as they were.
    expect([html.status, html.headers["content-type"], html.headers["cache-control"], html.text]).toEqual([500, "text/html; charset=utf-8", "no-store", "<h1>Broken</h1>"]);
    engine.answer = { status: 409, type: "text/plain", body: "Campaign paused" };
    const text = await backend.api.get("/api/outreach/campaign");
    expect([text.status, text.json()]).toEqual([409, { error: "Campaign paused" }]);
  });

  it("answers the offline reply when the engine is not running or does not answer in time", async () => {
    const down = await offline.api.get("/api/outreach/status?x=1");
    expect(down.status).toBe(503);
    // The detail is matched loosely because it describes the particular connection failure,
    // whereas the error sentence is fixed.
    expect(down.json()).toEqual({ error: OUTREACH_OFFLINE, detail: expect.any(String) });
    expect(OUTREACH_OFFLINE).toMatch(/^Outreach engine offline on :4318\. Start it \(.*outreach-engine.*\)\.$/);
    engine.answer = { status: 200, type: "application/json", body: "{}", delayMs: 1_000 };
    const slow = await backend.api.get("/api/outreach/slow");
    expect([slow.status, slow.json().error]).toEqual([503, OUTREACH_OFFLINE]);
  });

  // Whatever holds the engine's port may be another local account's program.
  it("reads the engine's reply only up to its limit and answers a larger one as offline", async () => {
    // Plain text comes back wrapped as an error member, so the length of that string shows that
    // nothing was cut off just below the limit.
    engine.answer = { status: 200, type: "text/plain", body: "x".repeat(OUTREACH_REPLY_LIMIT - 20) };
    const within = await backend.api.get("/api/outreach/export");
    expect([within.status, within.json().error.length]).toEqual([200, OUTREACH_REPLY_LIMIT - 20]);
    engine.answer = { status: 200, type: "text/html", body: "x".repeat(OUTREACH_REPLY_LIMIT + 1) };
    const over = await backend.api.get("/api/outreach/export");
    // The engine's own 200 is discarded along with the body. The error is the same as for an
    // engine that is down, and only the detail tells the two apart.
    expect([over.status, over.json()]).toEqual([503, { error: OUTREACH_OFFLINE, detail: OUTREACH_TOO_LARGE }]);
  });

  it.each([
    "/api/outreach/%2e%2e/session",
    "/api/outreach/%252e%252e/admin",
    "/api/outreach/a/..%2F..%2Fsecret",
    "/api/outreach/.%2E/x",
    "/api/outreach/%5C..%5Cx",
    "/api/outreach",
    "/api/outreachx/status",
  ])("does not forward %s", async (path) => {
    // The replies are left unchecked, since what matters is that neither a read nor a change
    // reaches the engine. The paths hide dot segments behind single, double and mixed encoding or
    // backslashes; the last two lack the slash that must follow "outreach".
    await backend.api.get(path);
    await backend.api.post(path, {});
    expect(engine.requests).toEqual([]);
  });

  it("still needs the session and, for a change, the CSRF header", async () => {
    expect((await rawRequest(backend.port, { path: "/api/outreach/status" })).status).toBe(401);
    // This request carries a valid cookie, so the 403 can only come from the missing CSRF header,
    // unlike the 401 above, which had no session at all.
    const unverified = await rawRequest(backend.port, { method: "POST", path: "/api/outreach/queue", headers: { cookie: backend.session.cookie }, body: "{}" });
    expect(unverified.status).toBe(403);
    expect(engine.requests).toEqual([]);
  });

  it("announces a refresh after a proxied change only when the engine's status is below 300", async () => {
    const seen: unknown[] = [];
    const listener = (event: unknown) => seen.push(event);
    backend.app.events.on(UPDATE_EVENT, listener);
    try {
      // This post gets the default 200 and should be announced; the 422 that follows should not,
      // which leaves exactly one event.
      await backend.api.post("/api/outreach/queue", {});
      engine.answer = { status: 422, type: "application/json", body: '{"error":"bad"}' };
      await backend.api.post("/api/outreach/queue", {});
      // The short wait gives a wrongly sent second event time to arrive before the count is taken.
      await new Promise((resolve) => setTimeout(resolve, 20));
      expect(seen).toHaveLength(1);
    } finally {
      // The backend is shared, so the listener has to go even when an expectation fails.
      backend.app.events.off(UPDATE_EVENT, listener);
    }
  });
});

describe("where the engine is reached", () => {
  it.each([
    [undefined, "http://127.0.0.1:4318"],
    ["", "http://127.0.0.1:4318"],
    ["5123", "http://127.0.0.1:5123"],
    ["0", "http://127.0.0.1:4318"],
    ["70000", "http://127.0.0.1:4318"],
    ["80@evil.example", "http://127.0.0.1:4318"],
    ["5123/x", "http://127.0.0.1:4318"],
  ])("DAVLO_OUTREACH_PORT %j gives %s", (port, origin) => {
    expect(outreachOrigin({ DAVLO_OUTREACH_PORT: port })).toBe(origin);
  });
});

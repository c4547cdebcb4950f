// The interface's event stream: what it receives first, what it receives for each update,
// its heartbeat, and that a closed stream leaves nothing behind on the bus.
import { EventEmitter } from "node:events";
import { request, type ClientRequest, type IncomingMessage } from "node:http";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { eventStreamRoute } from "../../src/server/event-stream.js";
import type { RequestContext } from "../../src/server/http/gate.js";
import { UPDATE_EVENT, type UpdateEvent } from "../../src/shared/events.js";
import type { RouteHandler } from "../../src/server/http/gate.js";
import { send2 } from "../../src/server/http/reply.js";
import { startTestBackend, type TestBackend } from "../helpers/backend-app.js";
import { changeHeaders, rawRequest } from "../helpers/backend-http.js";

interface Stream {
  res: IncomingMessage;
  req: ClientRequest;
  text(): string;
  until(pattern: RegExp, timeoutMs?: number): Promise<string>;
}

function openStream(port: number, cookie: string): Promise<Stream> {
  return new Promise((resolve, reject) => {
    const req = request({ host: "127.0.0.1", port, path: "/api/events", headers: { cookie } }, (res) => {
      let received = "";
      res.on("data", (chunk: Buffer) => (received += chunk.toString("utf8")));
      res.on("error", () => {});
      resolve({
        res,
        req,
        text: () => received,
        async until(pattern, timeoutMs = 5000) {
          const deadline = Date.now() + timeoutMs;
          while (!pattern.test(received)) {
            if (Date.now() > deadline) throw new Error(`stream never matched ${pattern}: ${JSON.stringify(received)}`);
            await new Promise((r) => setTimeout(r, 10));
          }
          return received;
        },
      });
    });
    req.on("error", reject);
    req.end();
  });
}

const okRoute: RouteHandler = ({ path, res }) => {
  if (path !== "/api/ok") return false;
  send2(res, { ok: true });
  return true;
};

async function waitFor(probe: () => boolean, timeoutMs = 5000): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (!probe()) {
    if (Date.now() > deadline) throw new Error("condition not reached");
    await new Promise((r) => setTimeout(r, 10));
  }
}

let backend: TestBackend;
const streams: Stream[] = [];
beforeEach(async () => {
  backend = await startTestBackend({ routes: [okRoute], heartbeatMs: 60 });
});
afterEach(async () => {
  for (const stream of streams.splice(0)) stream.req.destroy();
  await backend.close();
});

async function connect(): Promise<Stream> {
  const stream = await openStream(backend.port, backend.session.cookie);
  streams.push(stream);
  return stream;
}

describe("GET /api/events", () => {
  it("opens with the stream headers and the connected comment before anything else", async () => {
    const stream = await connect();
    expect(stream.res.statusCode).toBe(200);
    expect(stream.res.headers["content-type"]).toBe("text/event-stream");
    expect(stream.res.headers.connection).toBe("keep-alive");
    expect(stream.res.headers["cache-control"]).toBe("no-store");
    await stream.until(/: connected\n\n/);
    backend.app.events.emit(UPDATE_EVENT, { runId: "r1", event: { type: "delta", text: "Hi", output: "Hi" } } satisfies UpdateEvent);
    const text = await stream.until(/data: /);
    expect(text.startsWith(": connected\n\n")).toBe(true);
    expect(text).toContain('data: {"runId":"r1","event":{"type":"delta","text":"Hi","output":"Hi"}}\n\n');
  });

  it("needs the session cookie", async () => {
    const reply = await rawRequest(backend.port, { path: "/api/events" });
    expect([reply.status, reply.json()]).toEqual([401, { error: "Session expired. Refresh the app." }]);
  });

  it("sends every open stream the same events in emit order, one line each", async () => {
    const [a, b] = [await connect(), await connect()];
    await Promise.all([a.until(/connected/), b.until(/connected/)]);
    const events: UpdateEvent[] = [
      { runId: "r", event: { type: "delta", text: "line\nbreak", output: "line\nbreak" } },
      { runId: "r", event: { type: "error", message: "Stopped." } },
      { runId: "r", event: { type: "done" } },
    ];
    for (const event of events) backend.app.events.emit(UPDATE_EVENT, event);
    for (const stream of [a, b]) {
      const text = await stream.until(/"done"/);
      const data = text.split("\n\n").filter((frame) => frame.startsWith("data: ")).map((frame) => JSON.parse(frame.slice(6)));
      expect(data).toEqual(events);
    }
  });

  it("announces a successful change as one refresh without a run id, and a refused one not at all", async () => {
    const stream = await connect();
    await stream.until(/connected/);
    const refused = await rawRequest(backend.port, { method: "POST", path: "/api/ok", body: "{}", headers: changeHeaders(backend.session, { "x-davlo-csrf": "0" }) });
    expect(refused.status).toBe(403);
    const done = await rawRequest(backend.port, { method: "POST", path: "/api/ok", body: "{}", headers: changeHeaders(backend.session) });
    expect(done.status).toBe(200);
    const text = await stream.until(/data: /);
    await new Promise((r) => setTimeout(r, 30));
    expect(stream.text().match(/data: .*/g)).toEqual(['data: {"event":{"type":"refresh"}}']);
    expect(text).not.toContain("runId");
  });

  it("sends heartbeats while idle", async () => {
    const stream = await connect();
    const text = await stream.until(/(: heartbeat\n\n){2}/);
    expect(text).toMatch(/^: connected\n\n(: heartbeat\n\n)+$/);
  });

  it("serves every stream from one listener and leaves the bus as it found it when the last goes away", async () => {
    const bus = backend.app.events;
    const [a, b] = [await connect(), await connect()];
    await Promise.all([a.until(/connected/), b.until(/connected/)]);
    expect(bus.listenerCount(UPDATE_EVENT)).toBe(1);
    a.req.destroy();
    await new Promise((r) => setTimeout(r, 30));
    bus.emit(UPDATE_EVENT, { event: { type: "refresh" } });
    await b.until(/data: /);
    expect(bus.listenerCount(UPDATE_EVENT)).toBe(1);
    b.req.destroy();
    await waitFor(() => bus.listenerCount(UPDATE_EVENT) === 0);
    // Emitting afterwards must not write to a closed response.
    expect(() => bus.emit(UPDATE_EVENT, { event: { type: "refresh" } })).not.toThrow();
  });

  it("gives no listener warning however many streams are open", async () => {
    const warnings: Error[] = [];
    const onWarning = (warning: Error) => warnings.push(warning);
    process.on("warning", onWarning);
    try {
      const many = await Promise.all(Array.from({ length: 120 }, () => connect()));
      await Promise.all(many.map((stream) => stream.until(/connected/)));
      backend.app.events.emit(UPDATE_EVENT, { event: { type: "refresh" } });
      await Promise.all(many.map((stream) => stream.until(/data: /)));
      await new Promise((r) => setTimeout(r, 20));
      expect(warnings.filter((w) => w.name === "MaxListenersExceededWarning")).toEqual([]);
    } finally {
      process.off("warning", onWarning);
    }
  });
});

describe("the heartbeat's default interval", () => {
  afterEach(() => vi.useRealTimers());

  it("is 20 seconds", () => {
    vi.useFakeTimers();
    const written: string[] = [];
    const res = Object.assign(new EventEmitter(), { writeHead: () => res, write: (text: string) => written.push(text) });
    const route = eventStreamRoute({ events: new EventEmitter() });
    expect(route({ method: "GET", path: "/api/events", res } as unknown as RequestContext)).toBe(true);
    vi.advanceTimersByTime(19_999);
    expect(written).toEqual([": connected\n\n"]);
    vi.advanceTimersByTime(1);
    expect(written).toEqual([": connected\n\n", ": heartbeat\n\n"]);
    vi.advanceTimersByTime(20_000);
    expect(written).toHaveLength(3);
    res.emit("close");
    vi.advanceTimersByTime(60_000);
    expect(written).toHaveLength(3);
  });
});

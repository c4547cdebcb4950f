// The interface's event stream: what it receives first, what it receives for each update,
// its heartbeat, and that a closed stream leaves nothing behind on the bus.
import { EventEmitter } from "node:events";
import { request, type ClientRequest, type IncomingMessage } from "node:http";
import { connect as connectSocket, type Socket } from "node:net";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { eventStreams, STALL_MS } from "../../src/server/event-stream.js";
import type { RequestContext } from "../../src/server/http/gate.js";
import { eventRoutes } from "../../src/server/routes/live.js";
import { routeTable } from "../../src/server/routes/router.js";
import { UPDATE_EVENT, type UpdateEvent } from "../../src/shared/events.js";
import { streamedReply } from "../../src/ui/shell/logic.js";
import type { RouteHandler } from "../../src/server/http/gate.js";
import { send2 } from "../../src/server/http/reply.js";
import { startTestBackend, type TestBackend } from "../helpers/backend-app.js";
import { changeHeaders, rawRequest } from "../helpers/backend-http.js";
import { apiClient } from "../helpers/api-client.js";
import { startModelServer } from "../peers/model-server.js";

/**
 * Request and response are exposed next to the text because the tests also destroy, pause and
 * resume the connection and listen for its end.
 */
interface Stream {
  res: IncomingMessage;
  req: ClientRequest;
  text(): string;
  until(pattern: RegExp, timeoutMs?: number): Promise<string>;
}

/**
 * Resolves when the response headers arrive, which can be before the first body bytes. Tests
 * therefore wait for the connected comment before they emit anything.
 */
function openStream(port: number, cookie: string): Promise<Stream> {
  return new Promise((resolve, reject) => {
    const req = request({ host: "127.0.0.1", port, path: "/api/events", headers: { cookie } }, (res) => {
      let received = "";
      res.on("data", (chunk: Buffer) => (received += chunk.toString("utf8")));
      // Destroying the request makes the response emit an error. Without a listener Node would
      // throw it and fail the test run.
      res.on("error", () => {});
      resolve({
        res,
        req,
        text: () => received,
        // The pattern is tested against everything received since the stream opened, so text that
        // came earlier satisfies it at once. On timeout the error shows the received text.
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
    // Once the promise has resolved this rejection has no effect, but the listener still absorbs a
    // late connection error.
    req.on("error", reject);
    req.end();
  });
}

/**
 * Returning false tells the router that the path belongs to another handler, and true that the
 * request has been answered. The refresh test uses this route as a change that succeeds without
 * side effects.
 */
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
  // A heartbeat of 60 ms instead of the default lets the tests see several of them without a long
  // wait.
  backend = await startTestBackend({ routes: [okRoute], heartbeatMs: 60 });
});
afterEach(async () => {
  // splice(0) empties the shared list while handing over its contents, so the next test starts
  // with none. The clients go first, so that closing the backend does not have to deal with
  // streams still open.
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
    // Tests put updates straight on the application's bus, so what is checked is the path from the
    // bus to the client, without a model run behind it.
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
    // Both streams must be open before the first event is emitted; an event sent earlier is not
    // repeated to a stream that joins later.
    await Promise.all([a.until(/connected/), b.until(/connected/)]);
    // The line break in the first event is the interesting part: JSON writes it as an escape, so
    // it cannot break the frame, which ends at an empty line.
    const events: UpdateEvent[] = [
      { runId: "r", event: { type: "delta", text: "line\nbreak", output: "line\nbreak" } },
      { runId: "r", event: { type: "error", message: "Stopped." } },
      { runId: "r", event: { type: "done" } },
    ];
    for (const event of events) backend.app.events.emit(UPDATE_EVENT, event);
    for (const stream of [a, b]) {
      const text = await stream.until(/"done"/);
      // Heartbeats are comment frames and are dropped by the filter. The slice removes the six
      // characters of "data: " before parsing.
      const data = text.split("\n\n").filter((frame) => frame.startsWith("data: ")).map((frame) => JSON.parse(frame.slice(6)));
      expect(data).toEqual(events);
    }
  });

  it("announces a successful change as one refresh without a run id, and a refused one not at all", async () => {
    const stream = await connect();
    await stream.until(/connected/);
    // The overridden CSRF header makes the backend refuse the change with 403, before the route's
    // success could be announced.
    const refused = await rawRequest(backend.port, { method: "POST", path: "/api/ok", body: "{}", headers: changeHeaders(backend.session, { "x-davlo-csrf": "0" }) });
    expect(refused.status).toBe(403);
    const done = await rawRequest(backend.port, { method: "POST", path: "/api/ok", body: "{}", headers: changeHeaders(backend.session) });
    expect(done.status).toBe(200);
    const text = await stream.until(/data: /);
    // The pause gives a second refresh, or one from the refused request, time to arrive, so the
    // exact list below would show it.
    await new Promise((r) => setTimeout(r, 30));
    expect(stream.text().match(/data: .*/g)).toEqual(['data: {"event":{"type":"refresh"}}']);
    expect(text).not.toContain("runId");
  });

  it("sends heartbeats while idle", async () => {
    const stream = await connect();
    const text = await stream.until(/(: heartbeat\n\n){2}/);
    // The pattern covers the whole text, so it also proves that an idle stream receives nothing
    // besides the opening comment and heartbeats.
    expect(text).toMatch(/^: connected\n\n(: heartbeat\n\n)+$/);
  });

  it("serves every stream from one listener and leaves the bus as it found it when the last goes away", async () => {
    const bus = backend.app.events;
    const [a, b] = [await connect(), await connect()];
    await Promise.all([a.until(/connected/), b.until(/connected/)]);
    // Two open streams share a single bus listener, so the number of listeners does not grow with
    // the number of clients.
    expect(bus.listenerCount(UPDATE_EVENT)).toBe(1);
    a.req.destroy();
    // The backend learns of the closed connection a moment later, so the next event is emitted
    // only after a short pause.
    await new Promise((r) => setTimeout(r, 30));
    bus.emit(UPDATE_EVENT, { event: { type: "refresh" } });
    await b.until(/data: /);
    expect(bus.listenerCount(UPDATE_EVENT)).toBe(1);
    b.req.destroy();
    // When the last stream goes the shared listener is removed as well. The wait is needed because
    // the disconnect reaches the backend asynchronously.
    await waitFor(() => bus.listenerCount(UPDATE_EVENT) === 0);
    // Emitting afterwards must not write to a closed response.
    expect(() => bus.emit(UPDATE_EVENT, { event: { type: "refresh" } })).not.toThrow();
  });

  it("ends every open stream when the application closes, and sends nothing after", async () => {
    const first = await connect();
    const second = await connect();
    // Waiting for a heartbeat on both streams shows that the timer is running, so the silence
    // after closing means that it was stopped.
    await Promise.all([first.until(/: heartbeat/), second.until(/: heartbeat/)]);
    // The end listeners are attached before the application closes, since an end that came first
    // would be missed and the wait would hang.
    const ended = Promise.all([first, second].map((stream) => new Promise((resolve) => stream.res.once("end", resolve))));
    backend.app.close();
    await ended;
    const texts = [first.text(), second.text()];
    backend.app.events.emit(UPDATE_EVENT, { event: { type: "refresh" } });
    // Longer than three heartbeat intervals of 60 ms, so a timer left running would show up in the
    // comparison.
    await new Promise((r) => setTimeout(r, 200));
    expect([first.text(), second.text()]).toEqual(texts);
    expect(backend.app.events.listenerCount(UPDATE_EVENT)).toBe(0);
  });

  it("gives no listener warning however many streams are open", async () => {
    const warnings: Error[] = [];
    // Kept as a named function so that exactly this listener can be removed again in the finally
    // block.
    const onWarning = (warning: Error) => warnings.push(warning);
    process.on("warning", onWarning);
    try {
      // Node warns once an emitter has more than ten listeners for one event, its default limit.
      // With 120 streams, a listener per stream on the bus would go far past it.
      const many = await Promise.all(Array.from({ length: 120 }, () => connect()));
      await Promise.all(many.map((stream) => stream.until(/connected/)));
      backend.app.events.emit(UPDATE_EVENT, { event: { type: "refresh" } });
      await Promise.all(many.map((stream) => stream.until(/data: /)));
      // Node reports such warnings asynchronously, so the list is checked only after a short
      // pause.
      await new Promise((r) => setTimeout(r, 20));
      expect(warnings.filter((w) => w.name === "MaxListenersExceededWarning")).toEqual([]);
    } finally {
      process.off("warning", onWarning);
    }
  });
});

/** Every data line of a stream, parsed. */
const dataOf = (text: string) => text.split("\n\n").filter((frame) => frame.startsWith("data: ")).map((frame) => JSON.parse(frame.slice(6)));

/** The run's reply as a client following the stream puts it together. */
function replyOf(text: string, runId: string): string | undefined {
  let reply: string | undefined;
  // Pieces of other runs and events that are not deltas are skipped. The interface's own function
  // joins the pieces, so the tests check what a user would see and not just the frames.
  for (const { runId: id, event } of dataOf(text)) if (id === runId && event.type === "delta") reply = streamedReply(reply, event);
  return reply;
}

/** Emits a reply piece by piece, as a model step does. */
function streamReply(bus: EventEmitter, runId: string, pieces: readonly string[], from = "") {
  // Passing the text so far as `from` continues the same reply over several calls. Leaving it out
  // begins a new one, as the next step of a run does.
  let output = from;
  for (const text of pieces) {
    output += text;
    // On the bus each delta carries the whole output so far. The stream decides whether a client
    // needs that or just the new piece with its position.
    bus.emit(UPDATE_EVENT, { runId, event: { type: "delta", text, output } } satisfies UpdateEvent);
  }
  return output;
}

describe("reply pieces on the stream", () => {
  // The default size keeps the first four characters, so piece 0 is "ab", a line break, a quote
  // and "0". Line breaks and quotes are escaped in JSON, which makes them a useful load for the
  // size test.
  const pieces = (count: number, size = 4) => Array.from({ length: count }, (_, i) => `${"ab\n\"é🙂".repeat(size)}`.slice(0, size) + String(i % 10));

  it("sends a stream that saw the start only the new pieces, each with its place", async () => {
    const stream = await connect();
    await stream.until(/connected/);
    const output = streamReply(backend.app.events, "r1", ["Hel", "lo", " there"]);
    backend.app.events.emit(UPDATE_EVENT, { runId: "r1", event: { type: "done" } });
    const text = await stream.until(/"done"/);
    // The first delta has the whole text, the later ones an offset: " there" starts at 5, the
    // length of "Hello". A client can tell from it where the piece belongs.
    expect(dataOf(text)).toEqual([
      { runId: "r1", event: { type: "delta", text: "Hel", output: "Hel" } },
      { runId: "r1", event: { type: "delta", text: "lo", offset: 3 } },
      { runId: "r1", event: { type: "delta", text: " there", offset: 5 } },
      { runId: "r1", event: { type: "done" } },
    ]);
    expect(replyOf(text, "r1")).toBe(output);
  });

  it("gives a stream opened mid-reply the whole text first, then pieces, and keeps runs apart", async () => {
    const early = await connect();
    await early.until(/connected/);
    const bus = backend.app.events;
    let first = streamReply(bus, "r1", ["One ", "two "]);
    // Opened when "One two " has already gone out. This stream has no base to append to, so its
    // first delta for the run has to bring the whole text.
    const late = await connect();
    await late.until(/connected/);
    let second = streamReply(bus, "r2", ["Other"]);
    // Passing the earlier text makes this a continuation. The two runs alternate on the bus, so
    // their positions have to be tracked separately.
    first = streamReply(bus, "r1", ["three ", "four"], first);
    second = streamReply(bus, "r2", [" run"], second);
    bus.emit(UPDATE_EVENT, { event: { type: "refresh" } });
    for (const stream of [early, late]) {
      const text = await stream.until(/refresh/);
      expect([replyOf(text, "r1"), replyOf(text, "r2")]).toEqual([first, second]);
    }
    // The late stream's first delta holds all of "One two three ", which is 14 characters long, so
    // the next piece is sent with offset 14.
    expect(dataOf(late.text()).filter((d) => d.runId === "r1").map((d) => d.event)).toEqual([
      { type: "delta", text: "three ", output: "One two three " },
      { type: "delta", text: "four", offset: 14 },
    ]);
  });

  it("starts over with the whole text when a run's next step begins", async () => {
    const stream = await connect();
    await stream.until(/connected/);
    streamReply(backend.app.events, "r1", ["First step ", "text"]);
    // Called without the earlier text, so the output begins again at "New". It does not continue
    // "First step text", and an offset into that text would produce a wrong reply.
    const next = streamReply(backend.app.events, "r1", ["New", " step"]);
    backend.app.events.emit(UPDATE_EVENT, { event: { type: "refresh" } });
    const text = await stream.until(/refresh/);
    expect(dataOf(text)[2]).toEqual({ runId: "r1", event: { type: "delta", text: "New", output: "New" } });
    expect(replyOf(text, "r1")).toBe(next);
  });

  it("costs bytes in proportion to the reply, not to its square", async () => {
    const stream = await connect();
    await stream.until(/connected/);
    // 6000 pieces of five bytes make a reply of 30,000 bytes, so the limit below is 90,000 plus
    // 900,000 for framing. The run id is 40 characters long and is repeated in every frame, so it
    // counts toward that framing.
    const output = streamReply(backend.app.events, "run-00000000-0000-0000-0000-000000000000", pieces(6000));
    backend.app.events.emit(UPDATE_EVENT, { event: { type: "refresh" } });
    const text = await stream.until(/refresh/);
    expect(replyOf(text, "run-00000000-0000-0000-0000-000000000000")).toBe(output);
    // A fixed framing of at most 150 bytes per piece besides the piece's own text; the
    // whole text in every delta would have taken some 100 MB here.
    expect(Buffer.byteLength(text)).toBeLessThan(3 * Buffer.byteLength(output) + 6000 * 150);
  });

  it("closes a stream that stops reading while the others receive everything", async () => {
    const reader = await connect();
    await reader.until(/connected/);
    // A client that sends its request and then never reads.
    const stalled: Socket = await new Promise((resolve) => {
      // A bare socket is used so that the test alone decides when bytes are read. Once it is
      // paused, the data piles up in the socket buffers and then in the backend.
      const socket = connectSocket(backend.port, "127.0.0.1", () => {
        socket.write(`GET /api/events HTTP/1.1\r\nHost: 127.0.0.1:${backend.port}\r\nCookie: ${backend.session.cookie}\r\n\r\n`);
        resolve(socket);
      });
      socket.pause();
      socket.on("error", () => {});
    });
    await waitFor(() => backend.app.events.listenerCount(UPDATE_EVENT) === 1);
    // Gives the silent client's request time to reach the backend, so its stream is open before
    // the large reply starts.
    await new Promise((r) => setTimeout(r, 50));
    // Far more than the socket buffers and the backlog limit hold together, in rounds the
    // reading client keeps up with.
    const big = "x".repeat(4000);
    let output = "";
    // 16 rounds of 250 pieces with 4000 characters each come to 16 million characters. The pause
    // after each round lets the event loop write to the client that does read, so that one does
    // not fall behind as well.
    for (let round = 0; round < 16; round += 1) {
      output = streamReply(backend.app.events, "r1", Array.from({ length: 250 }, () => big), output);
      await new Promise((r) => setTimeout(r, 20));
    }
    backend.app.events.emit(UPDATE_EVENT, { runId: "r1", event: { type: "done" } });
    const text = await reader.until(/"done"/, 20_000);
    expect(replyOf(text, "r1")).toBe(output);
    // The backend lets go of the stalled stream's connection without the client's help.
    const connections = () => new Promise<number>((done) => backend.app.server.getConnections((_error, count) => done(count)));
    const deadline = Date.now() + 10_000;
    // Waits up to ten seconds until one connection is left, the reading client's. The stalled
    // client has still not read or closed anything, so the backend must have dropped it by itself.
    while ((await connections()) > 1 && Date.now() < deadline) await new Promise((r) => setTimeout(r, 20));
    expect(await connections()).toBe(1);
    // Read at last, the stalled stream turns out closed, short of the reply.
    let received = 0;
    stalled.on("data", (chunk: Buffer) => (received += chunk.length));
    // Listens for the close before reading resumes, so that the event cannot slip by.
    const ended = new Promise<void>((resolve) => stalled.once("close", () => resolve()));
    stalled.resume();
    await ended;
    // The reply has 16 million characters, so fewer than 8 million bytes received means the stream
    // was cut off early and not served to its end.
    expect(received).toBeLessThan(output.length / 2);
    stalled.destroy();
  }, 60_000);
});

describe("the heartbeat's default interval", () => {
  // Fake timers affect every later wait in the process, so they are undone even when a test fails.
  afterEach(() => vi.useRealTimers());

  it("is 20 seconds", () => {
    // Has to come before the stream is opened, or the heartbeat would be scheduled on the real
    // clock and the steps below would not move it.
    vi.useFakeTimers();
    const written: string[] = [];
    const res = Object.assign(new EventEmitter(), { writeHead: () => res, write: (text: string) => written.push(text) });
    const route = routeTable(eventRoutes(eventStreams({ events: new EventEmitter() })));
    expect(route({ method: "GET", path: "/api/events", res } as unknown as RequestContext)).toBe(true);
    // One millisecond short of 20 seconds nothing but the opening comment has been written; the
    // next millisecond brings the heartbeat. The two steps pin the interval exactly.
    vi.advanceTimersByTime(19_999);
    expect(written).toEqual([": connected\n\n"]);
    vi.advanceTimersByTime(1);
    expect(written).toEqual([": connected\n\n", ": heartbeat\n\n"]);
    vi.advanceTimersByTime(20_000);
    expect(written).toHaveLength(3);
    // The close event is how the backend learns that the client has gone. Three more intervals
    // without a write show that the timer ended with it.
    res.emit("close");
    vi.advanceTimersByTime(60_000);
    expect(written).toHaveLength(3);
  });
});

describe("a stream's backlog", () => {
  afterEach(() => vi.useRealTimers());

  /** A response that keeps what is written to it until the test lets some of it go out. */
  function fakeStream(limit: number) {
    const bus = new EventEmitter();
    const res = Object.assign(new EventEmitter(), {
      writableLength: 0,
      destroyed: false,
      writeHead: () => res,
      // Bytes pile up in writableLength, as they do in Node when a client does not read. The
      // result is false from 16 bytes on, so a single event already reports a full buffer.
      write: (bytes: Buffer | string) => (res.writableLength += bytes.length) < 16,
      destroy: () => {
        res.destroyed = true;
      },
    });
    const streams = eventStreams({ events: bus, backlogLimit: limit });
    routeTable(eventRoutes(streams))({ method: "GET", path: "/api/events", res } as unknown as RequestContext);
    // Opening the stream has written the connected comment. Resetting the count lets the tests
    // start from an empty backlog.
    res.writableLength = 0;
    // The optional argument sets the backlog after the event to an exact size, so a test can stand
    // right at the limit without counting the bytes of a frame.
    const send = (unsent?: number) => {
      bus.emit(UPDATE_EVENT, { runId: "r1", event: { type: "delta", text: "x".repeat(400), output: "x".repeat(400) } });
      if (unsent !== undefined) res.writableLength = unsent;
    };
    /** Lets `bytes` of the backlog go out. */
    const drain = (bytes: number) => (res.writableLength = Math.max(0, res.writableLength - bytes));
    return { res, send, drain, streams };
  }

  it.each([
    { name: "a backlog of which nothing goes out for a few seconds closes the stream", drained: 0, closed: true },
    { name: "a backlog that keeps going out keeps the stream, however far past the limit", drained: 10, closed: false },
    { name: "a backlog that goes out keeps it", drained: Infinity, closed: false },
  ])("$name", ({ drained, closed }) => {
    vi.useFakeTimers();
    const { res, send, drain } = fakeStream(1000);
    // One event of some 450 bytes a second, for longer than a stream may stall.
    for (let second = 0; second < STALL_MS / 1000 + 2; second += 1) {
      send();
      vi.advanceTimersByTime(500);
      // Part of the backlog goes out halfway through each second. With 10 bytes it still grows by
      // several hundred a second, yet the stream stays open because some progress was made.
      drain(drained);
      vi.advanceTimersByTime(500);
    }
    // Checks the setup itself: the first two cases must really be past the limit of 1000, or their
    // result would prove nothing about it.
    expect(res.writableLength > 1000).toBe(drained !== Infinity);
    expect(res.destroyed).toBe(closed);
  });

  it("holds a reply's producer while a stream is far behind, until it drains or closes", async () => {
    const { res, send, streams } = fakeStream(1000);
    send(0);
    expect(streams.caughtUp()).toBeUndefined();
    // Exactly at the limit there is still nothing to wait for. One byte more, below, makes
    // caughtUp() return a promise.
    send(1000);
    expect(streams.caughtUp()).toBeUndefined();
    send(1001);
    let released = 0;
    void streams.caughtUp()!.then(() => (released += 1));
    // setImmediate runs after pending promise callbacks, so a promise that had resolved too early
    // would have raised the count by now.
    await new Promise((r) => setImmediate(r));
    expect(released).toBe(0);
    // The backlog is lowered before the drain event, as on a real response, so a listener that
    // looks at the length finds room.
    res.writableLength = 0;
    res.emit("drain");
    await new Promise((r) => setImmediate(r));
    expect(released).toBe(1);
    send(5000);
    void streams.caughtUp()!.then(() => (released += 1));
    // A closed client will not drain, so closing has to release the waiting producer too;
    // otherwise its run would hang.
    res.emit("close");
    await new Promise((r) => setImmediate(r));
    expect(released).toBe(2);
    expect(streams.caughtUp()).toBeUndefined();
  });
  it("on close cuts off a stream that is behind and lets its producer go on", async () => {
    vi.useFakeTimers();
    const { res, send, streams } = fakeStream(1000);
    send(5000);
    let released = false;
    void streams.caughtUp()!.then(() => (released = true));
    streams.close();
    // Advancing by zero moves no timer but lets promise callbacks run, so the release is visible
    // in the next check.
    await vi.advanceTimersByTimeAsync(0);
    expect([res.destroyed, released]).toEqual([true, true]);
    const written = res.writableLength;
    send();
    // Neither the event just sent nor a minute of heartbeats may write to a stream that has been
    // closed.
    vi.advanceTimersByTime(60_000);
    expect(res.writableLength).toBe(written);
  });
});

describe("a fast reply to readers that keep reading", () => {
  it("closes neither a quick nor a slow reader, and both show the stored reply", async () => {
    const peer = await startModelServer();
    // A small backlog limit, so that the slow reader falls far behind many times.
    const fast = await startTestBackend({ streamBacklogLimit: 64 * 1024 });
    try {
      fast.store.put("providers", { id: "lab", name: "Lab", kind: "openai", baseUrl: peer.baseUrl, defaultModel: "m", enabled: true, allowPaid: false });
      fast.store.put("agents", { id: "writer", name: "Writer", providerId: "lab", role: "Writer", knowledgeIds: [] });
      // 60,000 one-letter pieces that cycle through the alphabet. A lost, repeated or swapped
      // piece would change the joined text.
      const pieces = Array.from({ length: 60_000 }, (_, i) => String.fromCharCode(97 + (i % 26)));
      peer.script({ pieces });
      const quick = await openStream(fast.port, fast.session.cookie);
      const slow = await openStream(fast.port, fast.session.cookie);
      // Handed to the shared list so that afterEach destroys them even if this test fails halfway.
      streams.push(quick, slow);
      // Reads in short bursts, far slower than the model sends.
      slow.res.pause();
      // The slow client reads for about 2 ms out of every 15, so its backlog builds up but keeps
      // moving.
      const bursts = setInterval(() => {
        slow.res.resume();
        setTimeout(() => slow.res.pause(), 2);
      }, 15);
      let ended = 0;
      // Counts closed streams from before the run starts, so a stream dropped at any point during
      // the reply is noticed.
      for (const stream of [quick, slow]) stream.res.once("close", () => (ended += 1));
      // The run goes through the API to the model peer, so here the runner produces the reply and
      // has to wait for the slow client.
      const run = (await apiClient(fast).post("/api/runs", { agentId: "writer", input: "Write a lot" })).json();
      const pattern = new RegExp(`"runId":"${run.id}","event":\\{"type":"done"`);
      await quick.until(pattern, 60_000);
      await slow.until(pattern, 60_000);
      clearInterval(bursts);
      slow.res.resume();
      const stored = fast.store.get("runs", run.id)!.output;
      expect(stored).toBe(pieces.join(""));
      // The stored output is the reference. Both clients must rebuild exactly that text from their
      // pieces, however far one of them lagged.
      expect([replyOf(quick.text(), run.id), replyOf(slow.text(), run.id)]).toEqual([stored, stored]);
      expect(ended).toBe(0);
    } finally {
      await fast.close();
      await peer.close();
    }
  }, 90_000);
});

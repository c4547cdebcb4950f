// GET /api/events: a server-sent event stream forwarding every update of the event bus to
// the open interfaces, with a heartbeat comment so idle connections stay open.
//
// One listener serves every open stream and each frame is encoded once for all of them.
// A reply's text pieces go out as pieces with their place in the reply; a stream that has
// not seen the text before a piece (it opened mid-reply, or the step started over) gets
// the whole text so far instead. A stream that stops reading is closed once too much waits
// for it: its client reconnects and catches up from the workspace state.
import type { EventEmitter } from "node:events";
import type { ServerResponse } from "node:http";
import { UPDATE_EVENT, type UpdateEvent } from "../shared/events.js";
import type { RouteHandler } from "./http/gate.js";

export const HEARTBEAT_MS = 20_000;
/** Bytes that may wait unsent for one stream before it is closed. */
export const STREAM_BACKLOG_LIMIT = 1024 * 1024;
const BACKLOG_GRACE_MS = 1000;

export interface EventStreamOptions {
  events: EventEmitter;
  heartbeatMs?: number;
  backlogLimit?: number;
}

interface OpenStream {
  res: ServerResponse;
  /** Run id → how much of that run's current reply this stream has been sent. */
  sent: Map<string, number>;
  /** A second look at the backlog is due. */
  checking: boolean;
}

const frame = (value: unknown) => Buffer.from(`data: ${JSON.stringify(value)}\n\n`);

export function eventStreamRoute(options: EventStreamOptions): RouteHandler {
  const heartbeatMs = options.heartbeatMs ?? HEARTBEAT_MS;
  const backlogLimit = options.backlogLimit ?? STREAM_BACKLOG_LIMIT;
  const streams = new Set<OpenStream>();

  function write(stream: OpenStream, bytes: Buffer | string): void {
    const { res } = stream;
    // A stream closed for its backlog stays in the set until its close event comes.
    if (res.destroyed) return;
    res.write(bytes);
    const waiting = res.writableLength;
    // A burst can outrun even a client that reads, so only a backlog that has not gone
    // out a while later, or one grown far past the limit, closes the stream.
    if (waiting > 4 * backlogLimit) return void res.destroy();
    if (waiting <= backlogLimit || stream.checking) return;
    stream.checking = true;
    setTimeout(() => {
      stream.checking = false;
      if (res.writableLength > backlogLimit) res.destroy();
    }, BACKLOG_GRACE_MS).unref();
  }

  function forward(payload: UpdateEvent): void {
    const { runId, event } = payload;
    if (event.type === "delta" && runId !== undefined) {
      const start = event.output.length - event.text.length;
      let whole: Buffer | undefined;
      let piece: Buffer | undefined;
      for (const stream of streams) {
        const caughtUp = start > 0 && stream.sent.get(runId) === start;
        stream.sent.set(runId, event.output.length);
        if (caughtUp) write(stream, (piece ??= frame({ runId, event: { type: "delta", text: event.text, offset: start } })));
        else write(stream, (whole ??= frame(payload)));
      }
      return;
    }
    const bytes = frame(payload);
    for (const stream of streams) {
      if (runId !== undefined && (event.type === "done" || event.type === "error")) stream.sent.delete(runId);
      write(stream, bytes);
    }
  }

  return ({ method, path, res }) => {
    if (method !== "GET" || path !== "/api/events") return false;
    res.writeHead(200, { "Content-Type": "text/event-stream", Connection: "keep-alive" });
    res.write(": connected\n\n");
    const stream: OpenStream = { res, sent: new Map(), checking: false };
    if (streams.size === 0) options.events.on(UPDATE_EVENT, forward);
    streams.add(stream);
    const timer = setInterval(() => write(stream, ": heartbeat\n\n"), heartbeatMs);
    res.once("close", () => {
      clearInterval(timer);
      streams.delete(stream);
      if (streams.size === 0) options.events.off(UPDATE_EVENT, forward);
    });
    return true;
  };
}

// GET /api/events: a server-sent event stream forwarding every update of the event bus to
// the open interfaces, with a heartbeat comment so idle connections stay open.
//
// One listener serves every open stream and each frame is encoded once for all of them.
// A reply's text pieces go out as pieces with their place in the reply; a stream that has
// not seen the text before a piece (it opened mid-reply, or the step started over) gets
// the whole text so far instead.
//
// Every event reaches every open stream, in order. A reply's producer waits while some
// stream is far behind, so the backend's memory stays bounded without dropping events;
// only a stream whose unsent bytes have not moved for some seconds is closed, as its
// reader has stopped reading (a reader that comes back reconnects and catches up from
// the workspace state).
import type { EventEmitter } from "node:events";
import type { ServerResponse } from "node:http";
import { UPDATE_EVENT, type UpdateEvent } from "../shared/events.js";

const HEARTBEAT_MS = 20_000;
/** Unsent bytes of one stream past which a reply's producer waits for it. */
const STREAM_BACKLOG_LIMIT = 1024 * 1024;
/** How long a backlog may go without any of it being sent before its stream is closed. */
export const STALL_MS = 5_000;
const STALL_CHECK_MS = 1_000;

interface EventStreamOptions {
  events: EventEmitter;
  heartbeatMs?: number;
  backlogLimit?: number;
}

export interface EventStreams {
  /** Keeps the reply open as a stream of the bus's updates. */
  open(res: ServerResponse): void;
  /** Nothing while every stream keeps up; else resolves once none is far behind any more. */
  caughtUp(): Promise<void> | undefined;
  /** Ends every open stream and lets every waiting producer go on. */
  close(): void;
}

interface OpenStream {
  res: ServerResponse;
  /** Run id → how much of that run's current reply this stream has been sent. */
  sent: Map<string, number>;
  /** Bytes handed to the response so far. */
  written: number;
  /** Bytes that had gone out at the last sign of progress, and when that was. */
  flushed: number;
  progressAt: number;
  /** A drain of the response is awaited. */
  draining: boolean;
  heartbeat?: NodeJS.Timeout;
}

const frame = (value: unknown) => Buffer.from(`data: ${JSON.stringify(value)}\n\n`);

export function eventStreams(options: EventStreamOptions): EventStreams {
  const heartbeatMs = options.heartbeatMs ?? HEARTBEAT_MS;
  const backlogLimit = options.backlogLimit ?? STREAM_BACKLOG_LIMIT;
  const streams = new Set<OpenStream>();
  let waiting: Array<() => void> = [];
  let stallTimer: NodeJS.Timeout | undefined;

  const behind = () => {
    for (const { res } of streams) if (!res.destroyed && res.writableLength > backlogLimit) return true;
    return false;
  };

  function release(all = false): void {
    if (waiting.length === 0 || (!all && behind())) return;
    const resolved = waiting;
    waiting = [];
    for (const resolve of resolved) resolve();
  }

  function close(): void {
    options.events.off(UPDATE_EVENT, forward);
    clearInterval(stallTimer);
    stallTimer = undefined;
    for (const stream of streams) {
      clearInterval(stream.heartbeat);
      // A reader that is behind would hold the connection until it read everything.
      if (stream.res.writableLength > 0) stream.res.destroy();
      else stream.res.end();
    }
    release(true);
  }

  // Looks at every stream with a backlog once a second while there is one.
  function checkStalls(): void {
    const now = Date.now();
    let backlog = false;
    for (const stream of streams) {
      const { res } = stream;
      const unsent = res.destroyed ? 0 : res.writableLength;
      if (unsent === 0) continue;
      backlog = true;
      const flushed = stream.written - unsent;
      if (flushed > stream.flushed) {
        stream.flushed = flushed;
        stream.progressAt = now;
      } else if (now - stream.progressAt >= STALL_MS) {
        res.destroy();
      }
    }
    if (!backlog) {
      clearInterval(stallTimer);
      stallTimer = undefined;
    }
    release();
  }

  function write(stream: OpenStream, bytes: Buffer | string): void {
    const { res } = stream;
    // A closed stream stays in the set until its close event comes.
    if (res.destroyed || res.writableEnded) return;
    if (res.writableLength === 0) {
      // Everything went out: the wait for progress starts over from here.
      stream.flushed = stream.written;
      stream.progressAt = Date.now();
    }
    stream.written += bytes.length;
    if (!res.write(bytes) && !stream.draining) {
      stream.draining = true;
      res.once("drain", () => {
        stream.draining = false;
        release();
      });
    }
    if (res.writableLength > 0 && !stallTimer) stallTimer = setInterval(checkStalls, STALL_CHECK_MS).unref();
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

  const open = (res: ServerResponse) => {
    res.writeHead(200, { "Content-Type": "text/event-stream", Connection: "keep-alive" });
    res.write(": connected\n\n");
    const stream: OpenStream = { res, sent: new Map(), written: 0, flushed: 0, progressAt: Date.now(), draining: false };
    if (streams.size === 0) options.events.on(UPDATE_EVENT, forward);
    streams.add(stream);
    stream.heartbeat = setInterval(() => write(stream, ": heartbeat\n\n"), heartbeatMs);
    res.once("close", () => {
      clearInterval(stream.heartbeat);
      streams.delete(stream);
      if (streams.size === 0) options.events.off(UPDATE_EVENT, forward);
      release();
    });
  };

  return {
    open,
    caughtUp: () => (behind() ? new Promise<void>((resolve) => waiting.push(resolve)) : undefined),
    close,
  };
}

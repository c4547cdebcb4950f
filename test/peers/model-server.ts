// A scripted chat-model server on 127.0.0.1 that streams replies in the OpenAI
// chat-completions, Anthropic messages and Gemini generate-content styles. Tests queue
// replies with `script`; every request is recorded with its parsed body.
//
//   const peer = await startModelServer();
//   peer.script({ pieces: ["Hel", "lo"], usage: { prompt_tokens: 3 } });
//   provider.baseUrl = peer.baseUrl;           // any path prefix works
//   ...                                        // peer.requests[0].body, peer.requests[0].style
//   await peer.close();
//
// The style of a streaming request is read from its path: ".../chat/completions" is
// OpenAI, ".../messages" is Anthropic, ".../models/<id>:streamGenerateContent" is Gemini.
// A GET of ".../models" answers the model list set with `models`.
import { createServer, type IncomingMessage, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";

export type WireStyle = "openai" | "anthropic" | "gemini";

/** One step of a scripted stream. A plain string is a text piece. */
export type Piece =
  | string
  | { text: string; delayMs?: number; thought?: boolean }
  /** A usage report in the style's own place (OpenAI `usage`, Anthropic `message_delta`, Gemini `usageMetadata`). */
  | { usage: Record<string, unknown> }
  /** A comment frame (": text"), which carries no data. */
  | { comment: string }
  /** The style's keep-alive: an Anthropic `ping` event, a comment frame elsewhere. */
  | { ping: true }
  /** One data frame with this payload (JSON-encoded unless it is a string). */
  | { data: unknown; event?: string }
  /** Text written to the socket exactly as given (no framing added). */
  | { raw: string }
  /** The style's error item. */
  | { error: unknown }
  /** A pause before the next piece. */
  | { delayMs: number };

export interface StreamReply {
  pieces?: Piece[];
  /** Stop reason sent after the pieces; the style's normal one by default; null sends none. */
  stop?: string | null;
  /** OpenAI only: whether "[DONE]" ends the stream (default true). */
  done?: boolean;
  /** Frame lines end in "\r\n" instead of "\n". */
  crlf?: boolean;
  /** Destroy the connection after the pieces, without the stop frames. */
  cut?: boolean;
  /** Keep the stream open after the pieces until the client goes away. */
  hang?: boolean;
  /** Usage sent on Anthropic's `message_start` (the style reports input usage there). */
  startUsage?: Record<string, unknown>;
}

/** A refused or non-streaming reply: status, optional JSON (or raw text) body and headers. */
export interface PlainReply {
  status: number;
  body?: unknown;
  headers?: Record<string, string>;
}

export type Reply = StreamReply | PlainReply;

export interface RecordedRequest {
  method: string;
  path: string;
  url: string;
  style: WireStyle | "models" | "other";
  headers: IncomingMessage["headers"];
  /** The parsed JSON body, or undefined when it was empty or not JSON. */
  body: any;
  raw: string;
  /** True once the client closed the connection before the reply was finished. */
  closedEarly: boolean;
}

export interface ModelServer {
  /** http://127.0.0.1:<port> */
  readonly url: string;
  /** url + "/v1", a convenient provider base address. */
  readonly baseUrl: string;
  readonly requests: RecordedRequest[];
  /** Queue replies for the next streaming requests, in order. Unscripted requests get "ok". */
  script(...replies: Reply[]): void;
  /** The reply of GET .../models: a list of ids (as OpenAI-style `data`) or a full reply. */
  models(list: string[] | PlainReply): void;
  /** Forget recorded requests, queued replies and the model list, for reuse across tests. */
  reset(): void;
  /** Resolves once at least `count` requests have arrived. */
  waitForRequests(count: number): Promise<RecordedRequest[]>;
  /** Resolves once the reply to a request (the latest by default) is over: finished or closed by the client. */
  waitForClientClose(index?: number): Promise<void>;
  close(): Promise<void>;
}

function styleOf(method: string, path: string): RecordedRequest["style"] {
  if (method === "POST" && path.endsWith("/chat/completions")) return "openai";
  if (method === "POST" && path.endsWith("/messages")) return "anthropic";
  if (method === "POST" && /\/models\/[^/]+:streamGenerateContent$/.test(path)) return "gemini";
  if (method === "GET" && path.endsWith("/models")) return "models";
  return "other";
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

function isPlain(reply: Reply): reply is PlainReply {
  return typeof (reply as PlainReply).status === "number";
}

// Turns a scripted reply into the frames of one style; each entry is either a frame
// text (written with its blank line), a raw text, or a pause.
type Out = { frame: string } | { raw: string } | { delayMs: number };

function dataFrame(payload: unknown, event?: string): string {
  const data = typeof payload === "string" ? payload : JSON.stringify(payload);
  return (event ? `event: ${event}\n` : "") + `data: ${data}`;
}

function render(style: WireStyle, reply: StreamReply): Out[] {
  const out: Out[] = [];
  const frame = (payload: unknown, event?: string) => out.push({ frame: dataFrame(payload, event) });
  if (style === "anthropic") {
    frame({ type: "message_start", message: { id: "msg_1", type: "message", role: "assistant", content: [], ...(reply.startUsage ? { usage: reply.startUsage } : {}) } }, "message_start");
    frame({ type: "content_block_start", index: 0, content_block: { type: "text", text: "" } }, "content_block_start");
  }
  for (const piece of reply.pieces ?? []) {
    if (typeof piece === "string" || "text" in piece) {
      const p = typeof piece === "string" ? { text: piece } : piece;
      if ("delayMs" in p && p.delayMs) out.push({ delayMs: p.delayMs });
      if (style === "openai") frame({ object: "chat.completion.chunk", choices: [{ index: 0, delta: { content: p.text }, finish_reason: null }] });
      else if (style === "anthropic") frame({ type: "content_block_delta", index: 0, delta: { type: p.thought ? "thinking_delta" : "text_delta", [p.thought ? "thinking" : "text"]: p.text } }, "content_block_delta");
      else frame({ candidates: [{ index: 0, content: { role: "model", parts: [{ text: p.text, ...(p.thought ? { thought: true } : {}) }] } }] });
    } else if ("usage" in piece) {
      if (style === "openai") frame({ object: "chat.completion.chunk", choices: [], usage: piece.usage });
      else if (style === "anthropic") frame({ type: "message_delta", delta: {}, usage: piece.usage }, "message_delta");
      else frame({ usageMetadata: piece.usage });
    } else if ("comment" in piece) {
      out.push({ frame: `: ${piece.comment}` });
    } else if ("ping" in piece) {
      if (style === "anthropic") frame({ type: "ping" }, "ping");
      else out.push({ frame: ": ping" });
    } else if ("data" in piece) {
      frame(piece.data, piece.event);
    } else if ("raw" in piece) {
      out.push({ raw: piece.raw });
    } else if ("error" in piece) {
      if (style === "anthropic") frame({ type: "error", error: piece.error }, "error");
      else frame({ error: piece.error });
    } else if ("delayMs" in piece) {
      out.push({ delayMs: piece.delayMs });
    }
  }
  if (reply.cut || reply.hang) return out;
  const stop = reply.stop;
  if (style === "openai") {
    if (stop !== null) frame({ object: "chat.completion.chunk", choices: [{ index: 0, delta: {}, finish_reason: stop ?? "stop" }] });
    if (reply.done !== false) frame("[DONE]");
  } else if (style === "anthropic") {
    frame({ type: "content_block_stop", index: 0 }, "content_block_stop");
    if (stop !== null) {
      frame({ type: "message_delta", delta: { stop_reason: stop ?? "end_turn", stop_sequence: null } }, "message_delta");
      frame({ type: "message_stop" }, "message_stop");
    }
  } else if (stop !== null) {
    frame({ candidates: [{ index: 0, content: { role: "model", parts: [] }, finishReason: stop ?? "STOP" }] });
  }
  return out;
}

async function readBody(req: IncomingMessage): Promise<string> {
  const chunks: Buffer[] = [];
  for await (const chunk of req) chunks.push(chunk as Buffer);
  return Buffer.concat(chunks).toString("utf8");
}

function sendPlain(res: ServerResponse, reply: PlainReply): void {
  const text = reply.body === undefined ? "" : typeof reply.body === "string" ? reply.body : JSON.stringify(reply.body);
  res.writeHead(reply.status, { "Content-Type": "application/json", ...reply.headers });
  res.end(text);
}

export async function startModelServer(): Promise<ModelServer> {
  const queue: Reply[] = [];
  const requests: RecordedRequest[] = [];
  const waiters: Array<() => void> = [];
  const closeWaiters = new Map<RecordedRequest, Array<() => void>>();
  const closed = new Set<RecordedRequest>();
  const sockets = new Set<import("node:net").Socket>();
  const emptyList: PlainReply = { status: 200, body: { object: "list", data: [] } };
  let modelsReply = emptyList;

  const server = createServer(async (req, res) => {
    const method = req.method ?? "GET";
    const url = new URL(req.url ?? "/", "http://127.0.0.1");
    const raw = await readBody(req);
    let body: unknown;
    try {
      body = raw ? JSON.parse(raw) : undefined;
    } catch {
      body = undefined;
    }
    const record: RecordedRequest = { method, path: url.pathname, url: req.url ?? "/", style: styleOf(method, url.pathname), headers: req.headers, body, raw, closedEarly: false };
    requests.push(record);
    res.on("close", () => {
      if (!res.writableFinished) record.closedEarly = true;
      closed.add(record);
      for (const wake of closeWaiters.get(record) ?? []) wake();
      closeWaiters.delete(record);
    });
    for (const wake of waiters.splice(0)) wake();

    if (record.style === "models") return sendPlain(res, modelsReply);
    if (record.style === "other") return sendPlain(res, { status: 404, body: { error: { message: "Not found" } } });
    const reply = queue.shift() ?? { pieces: ["ok"] };
    if (isPlain(reply)) return sendPlain(res, reply);

    const eol = reply.crlf ? "\r\n" : "\n";
    res.writeHead(200, { "Content-Type": "text/event-stream", "Cache-Control": "no-cache" });
    res.flushHeaders();
    for (const item of render(record.style, reply)) {
      if (res.destroyed) return;
      if ("delayMs" in item) await sleep(item.delayMs);
      else if ("raw" in item) res.write(item.raw);
      else res.write(item.frame.split("\n").join(eol) + eol + eol);
    }
    if (reply.cut) {
      // End the chunked body abruptly: the client sees a terminated stream, not a clean end.
      await sleep(5);
      res.socket?.destroy();
    } else if (reply.hang) {
      // Left open on purpose; the client's cancellation closes it.
    } else {
      res.end();
    }
  });
  server.on("connection", (socket) => {
    sockets.add(socket);
    socket.on("close", () => sockets.delete(socket));
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const url = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;

  return {
    url,
    baseUrl: `${url}/v1`,
    requests,
    script(...replies) {
      queue.push(...replies);
    },
    models(list) {
      modelsReply = Array.isArray(list) ? { status: 200, body: { object: "list", data: list.map((id) => ({ id, object: "model" })) } } : list;
    },
    reset() {
      requests.length = 0;
      queue.length = 0;
      modelsReply = emptyList;
    },
    waitForRequests(count) {
      return new Promise((resolve) => {
        const check = () => (requests.length >= count ? resolve(requests) : waiters.push(check));
        check();
      });
    },
    waitForClientClose(index = requests.length - 1) {
      const record = requests[index];
      if (!record) return Promise.reject(new Error(`No request ${index} recorded.`));
      return new Promise((resolve) => {
        if (closed.has(record)) return resolve();
        closeWaiters.set(record, [...(closeWaiters.get(record) ?? []), resolve]);
      });
    },
    close() {
      for (const socket of sockets) socket.destroy();
      return new Promise((resolve) => server.close(() => resolve()));
    },
  };
}

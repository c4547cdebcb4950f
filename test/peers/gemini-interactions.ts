// A scripted Gemini interactions service on 127.0.0.1. It checks every request the way the
// service would (the two headers, the model, the tools, the opening fields, and that a
// continuation answers the previous interaction's function calls in order, each with a
// screenshot) and serves queued answers: function calls, text, either form of token usage,
// or a failure (an error with a message, a status without a body, a body that is not JSON).
//
//   const peer = await startGeminiPeer({ key });
//   peer.queue(answer([call("click", { x: 500, y: 500 })]), answer([], { text: ["All set."] }));
//   new ComputerUse({ ..., endpoint: peer.endpoint });
//   peer.requests[1].body.input[0].call_id;  peer.problems;  await peer.close();
import { createServer } from "node:http";
import type { AddressInfo } from "node:net";
import { replyGate } from "./reply-gate.js";

export interface PeerCall {
  name: string;
  args?: Record<string, unknown>;
}

export type PeerReply =
  | { kind: "answer"; calls: PeerCall[]; text?: string[]; usage?: Record<string, number>; usageMetadata?: Record<string, number> }
  /** A failure status; with a message, the service's JSON error body. */
  | { kind: "error"; status: number; message?: string }
  /** A success status whose body is the text as it stands. */
  | { kind: "raw"; status: number; body: string };

export interface PeerRequest {
  headers: Record<string, string | string[] | undefined>;
  body: any;
}

export interface GeminiPeer {
  readonly endpoint: string;
  readonly requests: PeerRequest[];
  /** What the peer found wrong with a request; each was answered 400. */
  readonly problems: string[];
  queue(...replies: PeerReply[]): void;
  /** Holds replies until the returned function is called. */
  hold(): () => void;
  /** Resolves once this many requests have arrived. */
  received(count: number): Promise<void>;
  close(): Promise<void>;
}

export const call = (name: string, args: Record<string, unknown> = {}): PeerCall => ({ name, args });

export function answer(calls: PeerCall[], extra: Omit<Extract<PeerReply, { kind: "answer" }>, "kind" | "calls"> = {}): PeerReply {
  return { kind: "answer", calls, ...extra };
}

const TOOLS = [{ type: "computer_use", environment: "desktop", enable_prompt_injection_detection: true }];

function isImage(part: any): boolean {
  return part?.type === "image" && part.mime_type === "image/png" && typeof part.data === "string" && part.data.length > 0;
}

export async function startGeminiPeer(options: { key: string }): Promise<GeminiPeer> {
  const requests: PeerRequest[] = [];
  const problems: string[] = [];
  const replies: PeerReply[] = [];
  const gate = replyGate();
  const waiting: { count: number; resolve: () => void }[] = [];
  // The function calls of each interaction served, by its id.
  const served = new Map<string, string[]>();
  let interactions = 0;

  function check(req: { method?: string; url?: string; headers: PeerRequest["headers"] }, body: any): string | undefined {
    if (req.method !== "POST" || req.url !== "/v1beta/interactions") return `unexpected ${req.method} ${req.url}`;
    if (req.headers["content-type"] !== "application/json") return `content-type was ${req.headers["content-type"]}`;
    if (req.headers["x-goog-api-key"] !== options.key) return "API key not valid. Please pass a valid API key.";
    if (typeof body?.model !== "string" || !body.model) return "model missing";
    if (JSON.stringify(body.tools) !== JSON.stringify(TOOLS)) return `tools were ${JSON.stringify(body.tools)}`;
    if (!Array.isArray(body.input)) return "input missing";
    if (body.previous_interaction_id === undefined) {
      const keys = Object.keys(body).join(",");
      if (keys !== "model,system_instruction,tools,input") return `opening fields were ${keys}`;
      if (typeof body.system_instruction !== "string" || !body.system_instruction) return "system instruction missing";
      const [goal, shot, ...rest] = body.input;
      if (goal?.type !== "text" || typeof goal.text !== "string" || !isImage(shot) || rest.length > 0) return "opening input must be the goal and one image";
      return undefined;
    }
    const keys = Object.keys(body).join(",");
    if (keys !== "model,previous_interaction_id,tools,input") return `continuation fields were ${keys}`;
    const expected = served.get(body.previous_interaction_id);
    if (!expected) return `unknown interaction ${body.previous_interaction_id}`;
    const got = body.input.map((part: any) => `${part?.type}:${part?.call_id}`);
    const want = expected.map((id) => `function_result:${id}`);
    if (JSON.stringify(got) !== JSON.stringify(want)) return `function results ${got} do not answer ${want}`;
    for (const part of body.input) {
      const [outcome, shot] = part.result ?? [];
      if (outcome?.type !== "text" || !isImage(shot)) return "a function result needs its outcome text and a screenshot";
      const parsed = JSON.parse(outcome.text);
      if (!["ok", "denied", "error"].includes(parsed.status)) return `outcome status ${parsed.status}`;
    }
    return undefined;
  }

  const server = createServer(async (req, res) => {
    const chunks: Buffer[] = [];
    for await (const chunk of req) chunks.push(chunk as Buffer);
    let body: any;
    try {
      body = JSON.parse(Buffer.concat(chunks).toString("utf8"));
    } catch {
      body = undefined;
    }
    requests.push({ headers: req.headers, body });
    for (const waiter of waiting.filter((w) => requests.length >= w.count)) waiter.resolve();
    await gate.pass();
    const problem = check(req, body);
    const json = (status: number, value: unknown) => {
      res.writeHead(status, { "Content-Type": "application/json" });
      res.end(JSON.stringify(value));
    };
    if (problem) {
      problems.push(problem);
      return json(400, { error: { code: 400, message: problem, status: "INVALID_ARGUMENT" } });
    }
    const reply = replies.shift() ?? answer([], { text: ["Done."] });
    if (reply.kind === "error") {
      res.writeHead(reply.status, reply.message === undefined ? {} : { "Content-Type": "application/json" });
      return res.end(reply.message === undefined ? "" : JSON.stringify({ error: { code: reply.status, message: reply.message } }));
    }
    if (reply.kind === "raw") {
      res.writeHead(reply.status, { "Content-Type": "application/json" });
      return res.end(reply.body);
    }
    interactions += 1;
    const id = `interaction-${interactions}`;
    const callIds = reply.calls.map((_, index) => `call-${interactions}-${index + 1}`);
    served.set(id, callIds);
    json(200, {
      id,
      status: reply.calls.length > 0 ? "requires_action" : "completed",
      steps: [
        ...(reply.text ?? []).map((text) => ({ type: "model_output", content: [{ type: "text", text }] })),
        ...reply.calls.map((c, index) => ({ type: "function_call", id: callIds[index], name: c.name, arguments: c.args ?? {} })),
      ],
      ...(reply.usage ? { usage: reply.usage } : {}),
      ...(reply.usageMetadata ? { usageMetadata: reply.usageMetadata } : {}),
    });
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const { port } = server.address() as AddressInfo;
  return {
    endpoint: `http://127.0.0.1:${port}/v1beta/interactions`,
    requests,
    problems,
    queue: (...more) => void replies.push(...more),
    hold: () => gate.hold(),
    received: (count) => (requests.length >= count ? Promise.resolve() : new Promise((resolve) => waiting.push({ count, resolve }))),
    close: () =>
      new Promise((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

// A scripted stand-in for the maker's cloud on 127.0.0.1: the companion relay, the core
// service (memory, owner thread, owner assistant, voicemail, transcription) and the
// owner-device service. Every request is recorded; each route answers its queued replies
// in order, then its standing reply, then a built-in one for the common calls, else 404.
//
//   const cloud = await startOwnerCloud();
//   cloud.queue("GET /v1/companion/workspaces/ws-1/commands", { json: { commands: [...] } });
//   cloud.answer("GET /v1/brain/memory/search", { json: { knowledge: [...] } });
//   cloud.requests.filter((r) => r.route === "PUT /v1/companion/workspaces/ws-1/snapshot")
import { createServer, type IncomingHttpHeaders } from "node:http";
import type { AddressInfo } from "node:net";

export interface CloudReply {
  status?: number;
  json?: unknown;
  /** Raw bytes or text, sent instead of `json`. */
  raw?: Buffer | string;
  type?: string;
  /** Wait before the headers are sent. */
  delayMs?: number;
  /** Send the headers, then wait this long before the body. */
  stallBodyMs?: number;
}

export interface CloudRequest {
  method: string;
  /** Path without the query. */
  path: string;
  query: URLSearchParams;
  /** "METHOD path" */
  route: string;
  headers: IncomingHttpHeaders;
  raw: Buffer;
  /** Parsed JSON, undefined for an empty or non-JSON body. */
  body: any;
}

export interface OwnerCloud {
  readonly url: string;
  readonly requests: CloudRequest[];
  /** Replies answered once each, in order, before the standing reply. */
  queue(route: string, ...replies: CloudReply[]): void;
  /** The reply of a route from now on. */
  answer(route: string, reply: CloudReply): void;
  requestsTo(route: string): CloudRequest[];
  close(): Promise<void>;
}

export const WORKSPACE_ID = "ws-1";
export const WORKSPACE_KEY = "workspace-key-1";
export const THREAD_ID = "thread-1";

/** Built-in replies of routes that carry an id. */
const BUILT_IN_PATTERNS: Array<[RegExp, CloudReply]> = [
  [/^POST \/v1\/companion\/workspaces\/[^/]+\/commands\/[^/]+\/receipt$/, { json: {} }],
  [/^POST \/api\/owner-device\/jobs\/[^/]+$/, { json: {} }],
];

const BUILT_IN: Record<string, CloudReply> = {
  "POST /v1/companion/workspaces": { json: { id: WORKSPACE_ID, key: WORKSPACE_KEY } },
  [`PUT /v1/companion/workspaces/${WORKSPACE_ID}/snapshot`]: { status: 204 },
  [`GET /v1/companion/workspaces/${WORKSPACE_ID}/commands`]: { json: { commands: [] } },
  [`POST /v1/companion/workspaces/${WORKSPACE_ID}/disconnect`]: { json: {} },
  "GET /v1/brain/conversations/owner-thread": { json: { id: THREAD_ID } },
  [`GET /v1/brain/conversations/${THREAD_ID}/messages`]: { json: { messages: [] } },
  "GET /v1/brain/memory/search": { json: { knowledge: [], memories: [] } },
  "GET /v1/brain/memory/owner-profile": { json: {} },
  "POST /v1/brain/persist-turn": { json: { ok: true } },
  "GET /api/owner-device/jobs": { json: { jobs: [] } },
};

export async function startOwnerCloud(): Promise<OwnerCloud> {
  const requests: CloudRequest[] = [];
  const queued = new Map<string, CloudReply[]>();
  const standing = new Map<string, CloudReply>();
  const server = createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on("data", (chunk: Buffer) => chunks.push(chunk));
    req.on("end", async () => {
      const url = new URL(req.url ?? "/", "http://127.0.0.1");
      const route = `${req.method} ${url.pathname}`;
      const raw = Buffer.concat(chunks);
      let body: unknown;
      try {
        body = raw.length ? JSON.parse(raw.toString("utf8")) : undefined;
      } catch {
        body = undefined;
      }
      requests.push({ method: req.method ?? "", path: url.pathname, query: url.searchParams, route, headers: req.headers, raw, body });
      const reply = queued.get(route)?.shift() ?? standing.get(route) ?? BUILT_IN[route] ?? BUILT_IN_PATTERNS.find(([pattern]) => pattern.test(route))?.[1] ?? { status: 404, json: { error: "Not found." } };
      if (reply.delayMs) await new Promise((resolve) => setTimeout(resolve, reply.delayMs));
      if (res.destroyed) return;
      const payload = reply.raw ?? (reply.json === undefined ? "" : JSON.stringify(reply.json));
      res.writeHead(reply.status ?? 200, { "Content-Type": reply.type ?? "application/json; charset=utf-8" });
      if (reply.stallBodyMs) {
        res.write(payload.slice(0, 1));
        await new Promise((resolve) => setTimeout(resolve, reply.stallBodyMs));
        if (!res.destroyed) res.end(payload.slice(1));
      } else res.end(payload);
    });
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}`,
    requests,
    queue(route, ...replies) {
      queued.set(route, [...(queued.get(route) ?? []), ...replies]);
    },
    answer(route, reply) {
      standing.set(route, reply);
    },
    requestsTo: (route) => requests.filter((request) => request.route === route),
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

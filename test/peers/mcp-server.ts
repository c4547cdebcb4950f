// A real MCP tool server built from the SDK's own server classes, served over
// Streamable HTTP on 127.0.0.1. Tests set its tool pages and the answer of a call, and
// read back what it received.
//
//   const peer = await startMcpServer({ pages: [[echoTool]] });
//   connector.url = peer.url;
//   peer.answer = ({ name, args }) => ({ content: [{ type: "text", text: "ok" }] });
//   ...                                   // peer.calls, peer.authorizations, peer.ended
//   await peer.close();
import { randomUUID } from "node:crypto";
import { createServer, type IncomingMessage } from "node:http";
import type { AddressInfo } from "node:net";
import { Server } from "@modelcontextprotocol/sdk/server/index.js";
import { StreamableHTTPServerTransport } from "@modelcontextprotocol/sdk/server/streamableHttp.js";
import { CallToolRequestSchema, ListToolsRequestSchema, type CallToolResult } from "@modelcontextprotocol/sdk/types.js";

export interface PeerTool {
  name: string;
  description?: string;
  inputSchema?: Record<string, unknown>;
}

export interface PeerCall {
  name: string;
  args: Record<string, unknown>;
  authorization?: string;
}

export interface McpServerOptions {
  /** Tool pages in listing order; page n is asked for with the cursor String(n). */
  pages?: PeerTool[][];
  /** The next cursor after page n; by default the next page's number while one is left. */
  cursorAfter?: (page: number) => string | undefined;
  /** Leave out the tools capability (and the tool handlers). */
  noTools?: boolean;
}

export interface McpServerPeer {
  url: string;
  pages: PeerTool[][];
  cursorAfter: (page: number) => string | undefined;
  answer: (call: PeerCall) => CallToolResult | Promise<CallToolResult>;
  /** Runs before each tool page is answered. */
  onList?: (page: number) => void | Promise<void>;
  calls: PeerCall[];
  /** Authorization header of every HTTP request, in arrival order. */
  authorizations: (string | undefined)[];
  /** Sessions the client ended with DELETE. */
  ended: number;
  close(): Promise<void>;
}

export const objectSchema = (properties: Record<string, unknown> = {}, required: string[] = []): Record<string, unknown> => ({
  type: "object",
  properties,
  required,
});

/** A tool taking one text argument `text`. */
export function textTool(name: string, description = `${name} tool`): PeerTool {
  return { name, description, inputSchema: objectSchema({ text: { type: "string" } }, ["text"]) };
}

async function readJson(req: IncomingMessage): Promise<unknown> {
  const chunks: Buffer[] = [];
  for await (const chunk of req) chunks.push(chunk as Buffer);
  const text = Buffer.concat(chunks).toString("utf8");
  return text ? JSON.parse(text) : undefined;
}

export async function startMcpServer(options: McpServerOptions = {}): Promise<McpServerPeer> {
  const sessions = new Map<string, StreamableHTTPServerTransport>();
  const peer: McpServerPeer = {
    url: "",
    pages: options.pages ?? [[textTool("echo")]],
    cursorAfter: options.cursorAfter ?? ((page) => (page + 1 < peer.pages.length ? String(page + 1) : undefined)),
    answer: ({ args }) => ({ content: [{ type: "text", text: JSON.stringify(args) }] }),
    calls: [],
    authorizations: [],
    ended: 0,
    close: async () => undefined,
  };

  function mcpServer(): Server {
    const server = new Server({ name: "test-tools", version: "1.0.0" }, { capabilities: options.noTools ? {} : { tools: {} } });
    if (options.noTools) return server;
    server.setRequestHandler(ListToolsRequestSchema, async (request) => {
      const page = request.params?.cursor === undefined ? 0 : Number(request.params.cursor);
      await peer.onList?.(page);
      const tools = (peer.pages[page] ?? []).map((tool) => ({ inputSchema: objectSchema(), ...tool }));
      const nextCursor = peer.cursorAfter(page);
      return nextCursor === undefined ? { tools } : { tools, nextCursor };
    });
    server.setRequestHandler(CallToolRequestSchema, async (request, extra) => {
      const header = extra.requestInfo?.headers.authorization;
      const call: PeerCall = {
        name: request.params.name,
        args: (request.params.arguments ?? {}) as Record<string, unknown>,
        authorization: Array.isArray(header) ? header[0] : header,
      };
      peer.calls.push(call);
      return peer.answer(call);
    });
    return server;
  }

  const http = createServer(async (req, res) => {
    try {
      peer.authorizations.push(req.headers.authorization);
      const id = req.headers["mcp-session-id"];
      let transport = typeof id === "string" ? sessions.get(id) : undefined;
      if (req.method === "DELETE" && transport) peer.ended += 1;
      const body = req.method === "POST" ? await readJson(req) : undefined;
      if (!transport) {
        if (id !== undefined || req.method !== "POST") {
          res.writeHead(404).end();
          return;
        }
        const created = new StreamableHTTPServerTransport({
          sessionIdGenerator: randomUUID,
          onsessioninitialized: (sessionId) => void sessions.set(sessionId, created),
        });
        created.onclose = () => {
          if (created.sessionId) sessions.delete(created.sessionId);
        };
        await mcpServer().connect(created);
        transport = created;
      }
      await transport.handleRequest(req, res, body);
    } catch {
      if (!res.headersSent) res.writeHead(500).end();
    }
  });
  await new Promise<void>((resolve) => http.listen(0, "127.0.0.1", resolve));
  peer.url = `http://127.0.0.1:${(http.address() as AddressInfo).port}/mcp`;
  peer.close = async () => {
    for (const transport of sessions.values()) await transport.close().catch(() => undefined);
    http.closeAllConnections();
    await new Promise<void>((resolve) => http.close(() => resolve()));
  };
  return peer;
}

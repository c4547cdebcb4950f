// The local agent API: a second loopback server for local scripts and agent processes. It
// runs only on the owner's request, with a bearer token drawn anew at every start and held
// in memory only, and it refuses anything that looks like a browser.
import { randomBytes, timingSafeEqual } from "node:crypto";
import { createServer, type IncomingMessage, type Server, type ServerResponse } from "node:http";
import type { Socket } from "node:net";
import { TOOL_DEFINITIONS } from "../../shared/desktop-tool-definitions.js";
import type { DesktopCallResult } from "../../shared/desktop-tools.js";
import { readJson, type BodyRule } from "../http/body.js";
import { HttpError } from "../http/http-error.js";

const MAX_CALL_BYTES = 65_536;

// A script sends its call with any content type or none; an empty body is an empty call.
const CALL_BODY: BodyRule = { bytes: MAX_CALL_BYTES, tooLarge: new HttpError(413, "Body too large."), empty: {}, anyType: true };

export interface AgentEndpoint {
  url: string;
  token: string;
}

/** What the agent API asks of the desktop-control service. */
interface AgentApiService {
  status(): unknown;
  execute(call: unknown, actor: string): Promise<DesktopCallResult>;
  stop(actor: string, reason: string): void;
}

function send(res: ServerResponse, status: number, body: unknown): void {
  const text = JSON.stringify(body);
  res.writeHead(status, { "Content-Type": "application/json; charset=utf-8", "Cache-Control": "no-store", "Content-Length": Buffer.byteLength(text) });
  res.end(text);
}

function sameToken(given: string, real: string): boolean {
  const a = Buffer.from(given, "utf8");
  const b = Buffer.from(real, "utf8");
  return a.length === b.length && timingSafeEqual(a, b);
}

export class AgentApi {
  private server: Server | undefined;
  private endpoint: AgentEndpoint | undefined;
  private port = 0;
  private readonly sockets = new Set<Socket>();
  private starting: Promise<AgentEndpoint> | undefined;

  constructor(
    private readonly service: AgentApiService,
    private readonly onStarted: () => void = () => {},
  ) {}

  get listening(): boolean {
    return this.endpoint !== undefined;
  }

  /** Starts the server, or gives the running one; callers during a start share it. */
  start(port = 0): Promise<AgentEndpoint> {
    if (this.server && this.endpoint) return Promise.resolve(this.endpoint);
    this.starting ??= this.listen(port).finally(() => (this.starting = undefined));
    return this.starting;
  }

  private async listen(port: number): Promise<AgentEndpoint> {
    const token = randomBytes(32).toString("hex");
    // A request without a Host gets this server's own refusal, not Node's.
    const server = createServer({ requireHostHeader: false }, (req, res) => void this.serve(req, res, token));
    server.on("connection", (socket) => {
      this.sockets.add(socket);
      socket.once("close", () => this.sockets.delete(socket));
    });
    await new Promise<void>((resolve, reject) => {
      server.once("error", reject);
      server.listen(port, "127.0.0.1", () => {
        server.off("error", reject);
        resolve();
      });
    });
    const address = server.address();
    this.port = typeof address === "object" && address ? address.port : port;
    this.server = server;
    this.endpoint = { url: `http://127.0.0.1:${this.port}`, token };
    this.onStarted();
    return this.endpoint;
  }

  /** Forgets address and token first, then closes every connection and the server. */
  async stop(): Promise<void> {
    // A start in flight would otherwise bind its server after this stop.
    await this.starting?.catch(() => {});
    const server = this.server;
    this.server = undefined;
    this.endpoint = undefined;
    if (!server) return;
    const closed = new Promise<void>((resolve) => server.close(() => resolve()));
    for (const socket of this.sockets) socket.destroy();
    this.sockets.clear();
    await closed;
  }

  private async serve(req: IncomingMessage, res: ServerResponse, token: string): Promise<void> {
    try {
      // A browser page could reach a loopback port; it always sends one of these, or a
      // Host of its own choosing.
      if (req.headers.origin !== undefined || req.headers["sec-fetch-site"] !== undefined || req.headers.host !== `127.0.0.1:${this.port}`) {
        return send(res, 403, { error: "Forbidden." });
      }
      const authorization = req.headers.authorization ?? "";
      if (!authorization.startsWith("Bearer ") || !sameToken(authorization.slice(7), token)) return send(res, 401, { error: "Unauthorized." });
      const path = (req.url ?? "/").split("?")[0];
      const route = `${req.method} ${path}`;
      if (route === "GET /v1/tools") return send(res, 200, { tools: TOOL_DEFINITIONS, status: this.service.status() });
      if (route === "POST /v1/tools/call") {
        const call = await readJson(req, CALL_BODY);
        return send(res, 200, await this.service.execute(call, "agent"));
      }
      if (route === "POST /v1/stop") {
        this.service.stop("agent", "agent requested stop");
        return send(res, 200, this.service.status());
      }
      return send(res, 404, { error: "Not found." });
    } catch (error) {
      if (error instanceof HttpError) {
        // The rest of an oversized body is not read: the connection ends with the reply.
        if (error.status === 413) {
          res.setHeader("Connection", "close");
          res.once("finish", () => req.socket.destroy());
        }
        return send(res, error.status, { error: error.message });
      }
      send(res, 500, { error: (error instanceof Error && error.message) || "Failed." });
    }
  }
}

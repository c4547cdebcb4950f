// A scripted stand-in for the outside outreach engine on 127.0.0.1: it answers every
// request with the reply set by `answer` and records what it received.
//
//   const engine = await startOutreachEngine();
//   engine.answer = { status: 201, type: "application/json", body: '{"queued":1}' };
//   ...                                   // engine.requests[0].url, .headers, .body
//   engine.route = (req) => (req.url === "/outreach/status" ? { ...json } : undefined);  // per request
//   await engine.close();
import { createServer, type IncomingHttpHeaders } from "node:http";
import type { AddressInfo } from "node:net";

export interface EngineReply {
  status: number;
  type: string;
  body: string;
  /** Wait this long before answering. */
  delayMs?: number;
}

export interface EngineRequest {
  method: string;
  url: string;
  headers: IncomingHttpHeaders;
  body: string;
}

export interface OutreachEngine {
  /** http://127.0.0.1:<port> */
  origin: string;
  answer: EngineReply;
  /** Answers one request; `answer` stands where it gives nothing. */
  route?: (request: EngineRequest) => EngineReply | undefined;
  requests: EngineRequest[];
  close(): Promise<void>;
}

export async function startOutreachEngine(): Promise<OutreachEngine> {
  const engine: OutreachEngine = {
    origin: "",
    answer: { status: 200, type: "application/json", body: "{}" },
    requests: [],
    close: async () => undefined,
  };
  const server = createServer(async (req, res) => {
    const chunks: Buffer[] = [];
    for await (const chunk of req) chunks.push(chunk as Buffer);
    const request = { method: req.method ?? "", url: req.url ?? "", headers: req.headers, body: Buffer.concat(chunks).toString("utf8") };
    engine.requests.push(request);
    const { status, type, body, delayMs } = engine.route?.(request) ?? engine.answer;
    if (delayMs) await new Promise((resolve) => setTimeout(resolve, delayMs));
    res.writeHead(status, { "Content-Type": type });
    res.end(body);
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  engine.origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  engine.close = () =>
    new Promise((resolve) => {
      server.closeAllConnections();
      server.close(() => resolve());
    });
  return engine;
}

// A loopback stand-in for the public map database's interpreter endpoint. It reads the
// form-encoded query the way the real service does, finds the bounding box the query
// asks about, and answers what the test scripts for that box and attempt: elements, a
// status, a slow reply, an oversized or broken body, or a redirect. Every request is
// recorded with its headers, and an optional hook lets a test put it on a timeline.
import http from "node:http";
import type { AddressInfo } from "node:net";

export interface MapElement {
  type: "node" | "way" | "relation";
  id: number;
  tags?: Record<string, unknown>;
  lat?: number;
  lon?: number;
  center?: { lat: number; lon: number };
}

export interface PeerReply {
  status?: number;
  elements?: unknown[];
  /** Sent as it stands instead of the element list. */
  body?: string;
  /** Waits this long before the reply's headers go out. */
  delayMs?: number;
  /** Sends this many bytes of a JSON body, without announcing its length. */
  oversizedBytes?: number;
  headers?: Record<string, string>;
}

export interface PeerRequest {
  method: string;
  path: string;
  userAgent: string;
  contentType: string;
  accept: string;
  query: string;
  /** South, west, north and east as the query wrote them, or "" when none was found. */
  bbox: string;
  /** 1 for the first request for this box, 2 for the next, and so on. */
  attempt: number;
}

export interface OverpassPeer {
  url: string;
  requests: PeerRequest[];
  close(): Promise<void>;
}

export type PeerScript = (request: PeerRequest) => PeerReply;

const BBOX = /\(([-\d.]+,[-\d.]+,[-\d.]+,[-\d.]+)\);/;

export const node = (id: number, tags: Record<string, unknown>, lat = 41.88, lon = -87.79): MapElement => ({ type: "node", id, tags, lat, lon });
export const way = (id: number, tags: Record<string, unknown>, center = { lat: 41.89, lon: -87.8 }): MapElement => ({ type: "way", id, tags, center });

export async function startOverpassPeer(script: PeerScript, onRequest?: (request: PeerRequest) => void): Promise<OverpassPeer> {
  const requests: PeerRequest[] = [];
  const attempts = new Map<string, number>();
  const server = http.createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on("data", (chunk: Buffer) => chunks.push(chunk));
    req.on("end", () => {
      const form = new URLSearchParams(Buffer.concat(chunks).toString("utf8"));
      const query = form.get("data") ?? "";
      const bbox = BBOX.exec(query)?.[1] ?? "";
      const attempt = (attempts.get(bbox) ?? 0) + 1;
      attempts.set(bbox, attempt);
      const request: PeerRequest = {
        method: req.method ?? "",
        path: req.url ?? "",
        userAgent: req.headers["user-agent"] ?? "",
        contentType: req.headers["content-type"] ?? "",
        accept: req.headers.accept ?? "",
        query,
        bbox,
        attempt,
      };
      requests.push(request);
      onRequest?.(request);
      // The real service refuses a query it cannot read.
      const readable = req.method === "POST" && req.url === "/api/interpreter" && query.startsWith("[out:json]") && bbox !== "";
      const reply: PeerReply = readable ? script(request) : { status: 400, body: "bad request" };
      const send = () => {
        if (res.destroyed) return;
        if (reply.oversizedBytes) {
          res.writeHead(200, { "content-type": "application/json", ...reply.headers });
          res.write('{"elements":[');
          const filler = Buffer.alloc(64 * 1024, " ");
          let sent = 0;
          const pump = () => {
            while (sent < reply.oversizedBytes! && !res.destroyed) {
              sent += filler.length;
              if (!res.write(filler)) return void res.once("drain", pump);
            }
            res.end("]}");
          };
          res.on("error", () => {});
          return pump();
        }
        const body = reply.body ?? JSON.stringify({ version: 0.6, generator: "loopback", elements: reply.elements ?? [] });
        res.writeHead(reply.status ?? 200, { "content-type": "application/json", ...reply.headers });
        res.end(body);
      };
      if (reply.delayMs) setTimeout(send, reply.delayMs);
      else send();
    });
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  return {
    url: `http://127.0.0.1:${(server.address() as AddressInfo).port}/api/interpreter`,
    requests,
    close: () =>
      new Promise((resolve) => {
        server.close(() => resolve());
        server.closeAllConnections();
      }),
  };
}

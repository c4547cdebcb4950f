// A scripted HTTP peer on 127.0.0.1 that answers every request in one bad way, for the
// limits of the tool-server client. Switch the behaviour at any time with `behave`.
//
//   const peer = await startMisbehavingPeer({ kind: "redirect", to: other.url });
//   ...                                 // peer.requests, peer.bytesSent, peer.aborted
//   await peer.close();
import { createServer, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";

export type Misbehaviour =
  /** Takes the request and never answers. */
  | { kind: "slow" }
  /** A JSON reply body of exactly this many bytes. */
  | { kind: "sized"; bytes: number }
  /** A JSON reply body that never ends. */
  | { kind: "endless-json" }
  /** An event stream of comment frames that never ends. */
  | { kind: "endless-events" }
  /** A redirect to another address. */
  | { kind: "redirect"; to: string; status?: number }
  /** A successful reply of another content type. */
  | { kind: "wrong-type" };

export interface MisbehavingPeer {
  url: string;
  requests: { method: string; url: string }[];
  /** Body bytes written, over all replies. */
  bytesSent: number;
  /** Replies whose client went away before the body ended. */
  aborted: number;
  behave(behaviour: Misbehaviour): void;
  close(): Promise<void>;
}

const CHUNK = Buffer.alloc(16_384, "a");

/** Writes chunks as fast as the client reads them, until `limit` bytes or the client leaves. */
async function pour(res: ServerResponse, peer: MisbehavingPeer, chunk: Buffer, limit = Infinity): Promise<void> {
  let left = limit;
  while (left > 0 && !res.destroyed) {
    const piece = left < chunk.length ? chunk.subarray(0, left) : chunk;
    left -= piece.length;
    peer.bytesSent += piece.length;
    if (!res.write(piece)) {
      await new Promise<void>((resolve) => {
        const done = () => {
          res.off("drain", done);
          res.off("close", done);
          resolve();
        };
        res.on("drain", done);
        res.on("close", done);
      });
    }
  }
  if (res.destroyed) peer.aborted += 1;
  else res.end();
}

export async function startMisbehavingPeer(initial: Misbehaviour): Promise<MisbehavingPeer> {
  let behaviour = initial;
  const peer: MisbehavingPeer = {
    url: "",
    requests: [],
    bytesSent: 0,
    aborted: 0,
    behave: (next) => {
      behaviour = next;
    },
    close: async () => undefined,
  };
  const server = createServer((req, res) => {
    peer.requests.push({ method: req.method ?? "", url: req.url ?? "" });
    req.resume();
    switch (behaviour.kind) {
      case "slow":
        return;
      case "sized": {
        res.writeHead(200, { "content-type": "application/json" });
        void pour(res, peer, CHUNK, behaviour.bytes);
        return;
      }
      case "endless-json":
        res.writeHead(200, { "content-type": "application/json" });
        void pour(res, peer, CHUNK);
        return;
      case "endless-events":
        res.writeHead(200, { "content-type": "text/event-stream" });
        void pour(res, peer, Buffer.from(`: ${"x".repeat(16_000)}\n\n`));
        return;
      case "redirect":
        res.writeHead(behaviour.status ?? 307, { location: behaviour.to }).end();
        return;
      case "wrong-type":
        res.writeHead(200, { "content-type": "text/html" }).end("<html><body>Sign in</body></html>");
        return;
    }
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  peer.url = `http://127.0.0.1:${(server.address() as AddressInfo).port}/mcp`;
  peer.close = async () => {
    server.closeAllConnections();
    await new Promise<void>((resolve) => server.close(() => resolve()));
  };
  return peer;
}

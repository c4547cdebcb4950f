// A loopback file host for the model download: serves one file with byte ranges, behind
// a redirect like a model-hosting site, and can be told to misbehave on coming requests.
import { createHash } from "node:crypto";
import { createServer, type IncomingMessage, type ServerResponse } from "node:http";
import type { AddressInfo, Socket } from "node:net";

export interface ReplyPlan {
  /** Send this many body bytes, then drop the connection. */
  cutAfter?: number;
  /** Send this many body bytes, then wait until `release()` (or the client leaves). */
  holdAfter?: number;
  /** Answer the whole file with 200 even when a range was asked for. */
  ignoreRange?: boolean;
  /** Answer this status with a short text body instead of the file. */
  status?: number;
  /** Serve these bytes instead of the file. */
  body?: Buffer;
}

export interface DownloadServer {
  /** Address of the file, reached through one redirect. */
  url: string;
  content: Buffer;
  sha256: string;
  /** The Range header of every file request, in order ("" when none). */
  ranges: string[];
  /** Plans for the next file requests, one each, in order; later requests behave normally. */
  plan(...plans: ReplyPlan[]): void;
  /** Lets a held reply go on. */
  release(): void;
  /** Resolves once a reply is holding. */
  held(): Promise<void>;
  close(): Promise<void>;
}

export async function startDownloadServer(content: Buffer): Promise<DownloadServer> {
  const plans: ReplyPlan[] = [];
  const ranges: string[] = [];
  const sockets = new Set<Socket>();
  let releaseHold: (() => void) | undefined;
  let heldWaiters: Array<() => void> = [];

  const serveFile = async (req: IncomingMessage, res: ServerResponse) => {
    ranges.push(req.headers.range ?? "");
    const plan = plans.shift() ?? {};
    if (plan.status) {
      res.writeHead(plan.status, { "Content-Type": "text/plain" });
      res.end("refused");
      return;
    }
    const file = plan.body ?? content;
    const match = /^bytes=(\d+)-$/.exec(req.headers.range ?? "");
    const start = match && !plan.ignoreRange ? Number(match[1]) : 0;
    if (start >= file.length && match && !plan.ignoreRange) {
      res.writeHead(416, { "Content-Range": `bytes */${file.length}` });
      res.end();
      return;
    }
    const slice = file.subarray(start);
    res.writeHead(start > 0 ? 206 : 200, {
      "Content-Type": "application/octet-stream",
      "Content-Length": String(slice.length),
      ...(start > 0 ? { "Content-Range": `bytes ${start}-${file.length - 1}/${file.length}` } : {}),
    });
    const stopAt = plan.cutAfter ?? plan.holdAfter;
    if (stopAt === undefined) {
      res.end(slice);
      return;
    }
    res.write(slice.subarray(0, stopAt));
    if (plan.cutAfter !== undefined) {
      // Let the written bytes reach the client before the socket goes.
      setTimeout(() => res.socket?.destroy(), 30);
      return;
    }
    await new Promise<void>((resolve) => {
      releaseHold = resolve;
      res.once("close", resolve);
      for (const wake of heldWaiters) wake();
      heldWaiters = [];
    });
    releaseHold = undefined;
    if (!res.destroyed) res.end(slice.subarray(stopAt));
  };

  const server = createServer((req, res) => {
    if (req.url === "/resolve/model.gguf") {
      res.writeHead(302, { Location: "/files/model.gguf" });
      res.end();
      return;
    }
    if (req.url === "/files/model.gguf" && req.method === "GET") {
      void serveFile(req, res);
      return;
    }
    res.writeHead(404);
    res.end();
  });
  server.on("connection", (socket) => {
    sockets.add(socket);
    socket.on("close", () => sockets.delete(socket));
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const { port } = server.address() as AddressInfo;

  return {
    url: `http://127.0.0.1:${port}/resolve/model.gguf`,
    content,
    sha256: createHash("sha256").update(content).digest("hex"),
    ranges,
    plan: (...next) => plans.push(...next),
    release: () => releaseHold?.(),
    held: () => new Promise<void>((resolve) => (releaseHold ? resolve() : heldWaiters.push(resolve))),
    close: () =>
      new Promise<void>((resolve) => {
        releaseHold?.();
        for (const socket of sockets) socket.destroy();
        server.close(() => resolve());
      }),
  };
}

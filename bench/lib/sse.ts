// An event-stream client that counts what arrives and calls back with each data line.
import { request, type ClientRequest } from "node:http";

export interface SseClient {
  /** Bytes received since the counter was last reset. */
  bytes(): number;
  resetBytes(): void;
  close(): void;
}

export function openEvents(port: number, path: string, headers: Record<string, string>, onData: (data: string) => void): Promise<SseClient> {
  return new Promise((done, fail) => {
    let bytes = 0;
    let pending = "";
    let req: ClientRequest;
    const client: SseClient = {
      bytes: () => bytes,
      resetBytes: () => (bytes = 0),
      close: () => req.destroy(),
    };
    req = request({ host: "127.0.0.1", port, path, headers: { host: `127.0.0.1:${port}`, ...headers } }, (res) => {
      res.on("data", (chunk: Buffer) => {
        bytes += chunk.length;
        const frames = (pending + chunk.toString("utf8")).split("\n\n");
        pending = frames.pop() ?? "";
        for (const frame of frames) if (frame.startsWith("data: ")) onData(frame.slice(6));
      });
      res.on("error", () => {});
      done(client);
    });
    req.on("error", fail);
    req.end();
  });
}

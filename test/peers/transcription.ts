// A scripted speech-to-text service on 127.0.0.1 standing in for the maker's cloud
// transcription. It records every upload (path, content type, bytes) and answers the
// queued replies in order; unscripted uploads get {text: ""}.
//
//   const peer = await startTranscriptionPeer();
//   peer.script({ body: { text: "hello" } }, { status: 409, body: { error: "Link this PC first." } });
//   ... POST audio to peer.url + "/api/davlo/transcribe" ...
//   peer.uploads[0].contentType, peer.uploads[0].bytes.length
//   await peer.close();
import { createServer } from "node:http";
import type { AddressInfo } from "node:net";

export interface TranscriptionReply {
  status?: number;
  body?: unknown;
}

export interface Upload {
  path: string;
  contentType: string;
  bytes: Buffer;
  /** Time the upload finished arriving, by Date.now() of the test process. */
  at: number;
}

export interface TranscriptionPeer {
  readonly url: string;
  readonly uploads: Upload[];
  script(...replies: TranscriptionReply[]): void;
  close(): Promise<void>;
}

export async function startTranscriptionPeer(): Promise<TranscriptionPeer> {
  const uploads: Upload[] = [];
  const queue: TranscriptionReply[] = [];
  const server = createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on("data", (chunk: Buffer) => chunks.push(chunk));
    req.on("end", () => {
      uploads.push({ path: req.url ?? "", contentType: req.headers["content-type"] ?? "", bytes: Buffer.concat(chunks), at: Date.now() });
      const reply = queue.shift() ?? { body: { text: "" } };
      res.writeHead(reply.status ?? 200, { "Content-Type": "application/json; charset=utf-8" });
      res.end(JSON.stringify(reply.body ?? {}));
    });
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}`,
    uploads,
    script: (...replies) => queue.push(...replies),
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

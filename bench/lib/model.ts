// A chat-model server in the OpenAI streaming style that sends a reply piece by piece and
// notes when each piece left, so a check can tell how long each took to reach its client.
import { createServer } from "node:http";
import type { AddressInfo } from "node:net";

export interface ScriptedReply {
  pieces: readonly string[];
  /** Pieces sent between pauses of one timer turn (1 ms or a little more). */
  burst: number;
}

export async function startModel() {
  let next: ScriptedReply = { pieces: ["Hello."], burst: 1 };
  let sentAt: number[] = [];
  let finished: Promise<void> = Promise.resolve();
  const server = createServer((req, res) => {
    req.resume();
    res.writeHead(200, { "Content-Type": "text/event-stream" });
    const { pieces, burst } = next;
    sentAt = [];
    finished = (async () => {
      for (let i = 0; i < pieces.length; i += 1) {
        res.write(`data: ${JSON.stringify({ choices: [{ index: 0, delta: { content: pieces[i] } }] })}\n\n`);
        sentAt.push(performance.now());
        if ((i + 1) % burst === 0) await new Promise((done) => setTimeout(done, 1));
      }
      res.write(`data: ${JSON.stringify({ choices: [{ index: 0, delta: {}, finish_reason: "stop" }] })}\n\ndata: [DONE]\n\n`);
      res.end();
    })();
  });
  await new Promise<void>((done) => server.listen(0, "127.0.0.1", done));
  const url = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  return {
    url,
    script(reply: ScriptedReply) {
      next = reply;
    },
    /** When each piece of the last reply was written, in order. */
    sentAt: () => sentAt,
    finished: () => finished,
    close() {
      server.closeAllConnections();
      server.close();
    },
  };
}

/** A reply of `count` pieces of a few characters each, every piece different. */
export function tokens(count: number, size = 0): string[] {
  return Array.from({ length: count }, (_, i) => (size ? `${i % 10}`.repeat(size) : ` w${i}`));
}

import { describe, expect, it } from "vitest";
import { events, FRAME_LIMIT } from "../../src/providers/sse.js";

// A body delivered in exactly these chunks, recording whether the reader cancelled it.
function body(chunks: Array<string | Uint8Array>) {
  const state = { cancelled: false };
  const encoder = new TextEncoder();
  let index = 0;
  const stream = new ReadableStream<Uint8Array>({
    pull(controller) {
      if (index < chunks.length) {
        const chunk = chunks[index++];
        controller.enqueue(typeof chunk === "string" ? encoder.encode(chunk) : chunk);
      } else controller.close();
    },
    cancel() {
      state.cancelled = true;
    },
  });
  return { stream, state };
}

async function all(chunks: Array<string | Uint8Array>): Promise<string[]> {
  const out: string[] = [];
  for await (const payload of events(body(chunks).stream)) out.push(payload);
  return out;
}

describe("event-stream reader", () => {
  it.each([
    ["LF frames", ["data: a\n\ndata: b\n\n"], ["a", "b"]],
    ["CRLF frames", ["data: a\r\n\r\ndata: b\r\n\r\n"], ["a", "b"]],
    ["mixed line breaks around the blank line", ["data: a\r\n\ndata: b\n\r\n"], ["a", "b"]],
    ["a CRLF blank line split across reads", ["data: a\r\n\r", "\ndata: b\r", "\n\r\n"], ["a", "b"]],
    ["a frame split mid-line", ["da", "ta: he", "llo\n", "\n"], ["hello"]],
    ["several data lines joined with LF", ["data: one\ndata:two\r\ndata:   three\n\n"], ["one\ntwo\nthree"]],
    ["comments, event and id lines without data", [": ping\n\nevent: ping\nid: 4\n\nevent: x\ndata: y\n\n"], ["y"]],
    ["an empty data line", ["data:\n\ndata: z\n\n"], ["z"]],
    ["an unfinished last frame", ["data: a\n\ndata: never"], ["a"]],
    ["a last frame ended by one line break only", ["data: a\n\ndata: never\n"], ["a"]],
  ])("reads %s", async (_name, chunks, expected) => {
    expect(await all(chunks)).toEqual(expected);
  });

  it("decodes a multi-byte character split across reads", async () => {
    const bytes = new TextEncoder().encode("data: café ✓\n\n");
    expect(await all([bytes.slice(0, 10), bytes.slice(10, 13), bytes.slice(13)])).toEqual(["café ✓"]);
  });

  it("refuses a complete frame longer than the limit", async () => {
    await expect(all([`data: ${"x".repeat(FRAME_LIMIT)}\n\n`])).rejects.toThrow("Provider stream exceeded the frame limit.");
  });

  it("refuses an unfinished frame once it passes the limit, before the body ends", async () => {
    const piece = "x".repeat(1_000_000);
    const { stream, state } = body(["data: ", piece, piece, piece, "\n\n"]);
    const reading = (async () => {
      for await (const _ of events(stream));
    })();
    await expect(reading).rejects.toThrow("Provider stream exceeded the frame limit.");
    expect(state.cancelled).toBe(true);
  });

  it("accepts a frame of exactly the limit", async () => {
    const frame = `data:${"x".repeat(FRAME_LIMIT - 5)}`;
    expect((await all([frame, "\n\n"]))[0]).toHaveLength(FRAME_LIMIT - 5);
  });

  it("cancels the body when the consumer stops early", async () => {
    const { stream, state } = body(["data: a\n\n", "data: b\n\n", "data: c\n\n"]);
    for await (const payload of events(stream)) {
      expect(payload).toBe("a");
      break;
    }
    expect(state.cancelled).toBe(true);
    expect(stream.locked).toBe(false);
  });
});

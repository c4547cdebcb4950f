// Reader of a server-sent-event stream: yields the data payload of each complete frame.
// Only the unfinished frame is buffered, and no frame may grow past the limit.

export const FRAME_LIMIT = 2_000_000;
const FRAME_LIMIT_MESSAGE = "Provider stream exceeded the frame limit.";

// A blank line: a line break ("\n" or "\r\n") followed directly by another.
const BLANK_LINE = /\r?\n\r?\n/g;

function payloadOf(frame: string): string {
  return frame
    .split(/\r?\n/)
    .filter((line) => line.startsWith("data:"))
    .map((line) => line.slice(5).trimStart())
    .join("\n");
}

// Failures of the body read itself (a connection cut mid-stream), told apart from the
// reader's own refusals so a caller can treat them as the stream ending early.
const readFailures = new WeakSet<object>();

export function isReadFailure(error: unknown): boolean {
  return typeof error === "object" && error !== null && readFailures.has(error);
}

async function read(reader: ReadableStreamDefaultReader<Uint8Array>): Promise<ReadableStreamReadResult<Uint8Array>> {
  try {
    return await reader.read();
  } catch (error) {
    if (typeof error === "object" && error !== null) readFailures.add(error);
    throw error;
  }
}

export async function* events(body: ReadableStream<Uint8Array>): AsyncGenerator<string> {
  const reader = body.getReader();
  const decoder = new TextDecoder("utf-8");
  let buffer = "";
  // Where the search for the next blank line resumes, so a long frame is not rescanned.
  let scanned = 0;
  try {
    for (;;) {
      const { done, value } = await read(reader);
      if (done) {
        // Whatever is left is an unfinished frame, which is never delivered.
        decoder.decode();
        return;
      }
      buffer += decoder.decode(value, { stream: true });
      for (;;) {
        // A blank line may straddle two reads, so look back over its longest form.
        BLANK_LINE.lastIndex = Math.max(0, scanned - 3);
        const match = BLANK_LINE.exec(buffer);
        if (!match) break;
        const frame = buffer.slice(0, match.index);
        buffer = buffer.slice(match.index + match[0].length);
        scanned = 0;
        if (frame.length > FRAME_LIMIT) throw new Error(FRAME_LIMIT_MESSAGE);
        const payload = payloadOf(frame);
        if (payload) yield payload;
      }
      scanned = buffer.length;
      if (buffer.length > FRAME_LIMIT) throw new Error(FRAME_LIMIT_MESSAGE);
    }
  } finally {
    reader.cancel().catch(() => {});
    reader.releaseLock();
  }
}

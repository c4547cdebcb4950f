// The line reader every line protocol of the shell, the backend and its helpers reads through.
import { describe, expect, it } from "vitest";
import { LineReader } from "../../src/shared/line-reader.js";

/**
 * Without close the reader is left open, so a rest with no line feed stays out of the result. The
 * tests on the end of a stream pass true to have end called.
 */
function read(chunks: Array<string | Uint8Array>, maxPartial?: number, close = false): string[] {
  const lines: string[] = [];
  const reader = new LineReader((line) => lines.push(line), maxPartial);
  for (const chunk of chunks) reader.push(chunk);
  if (close) reader.end();
  return lines;
}

/**
 * The characters take 1, 2, 3 and 4 bytes, so the emoji covers bytes 6 to 9 and a cut at 8 splits
 * it in half.
 */
const text = Buffer.from("añ€😀\nnext\n");

describe("LineReader", () => {
  // Only the line feed ends a line: a carriage return stays in the text, and an empty line is
  // still handed over.
  it.each([
    ["one chunk with several lines", ["a\n\n b \r\nc\n"], ["a", "", " b \r", "c"]],
    ["a line split across chunks", ["DAVLO_READ", "Y x", "\n"], ["DAVLO_READY x"]],
    ["every byte its own chunk", [...text].map((byte) => Uint8Array.of(byte)), ["añ€😀", "next"]],
    ["a four-byte character split in its middle", [text.subarray(0, 8), text.subarray(8)], ["añ€😀", "next"]],
    ["an unfinished line", ["done\nwaiting"], ["done"]],
  ])("reads %s", (_name, chunks, lines) => {
    expect(read(chunks)).toEqual(lines);
  });

  it("drops an unfinished line past its cap and reads the lines after it", () => {
    // Eleven characters exceed the cap of 10 and are dropped, but their line feed still yields an
    // empty line. Exactly 10 are kept.
    expect(read(["x".repeat(11), "\nkept\n"], 10)).toEqual(["", "kept"]);
    expect(read(["x".repeat(10), "\n"], 10)).toEqual(["x".repeat(10)]);
    // Complete lines are never capped, only what waits for its line feed.
    expect(read([`${"y".repeat(50)}\n`], 10)).toEqual(["y".repeat(50)]);
  });

  it("hands over a last line without its line feed when the stream ends, and nothing for an empty rest", () => {
    expect(read(["first\nlast"], undefined, true)).toEqual(["first", "last"]);
    // Half of a two-byte character comes out as the replacement character when the stream ends.
    expect(read([Buffer.from("é").subarray(0, 1)], undefined, true)).toEqual(["\ufffd"]);
    expect(read(["whole\n"], undefined, true)).toEqual(["whole"]);
  });
});

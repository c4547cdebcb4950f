import { describe, expect, it } from "vitest";
import { ReadyLineReader } from "../../desktop/ready-line.js";

function feed(chunks: Array<string | Buffer>) {
  const reader = new ReadyLineReader();
  return chunks.map((c) => reader.push(c));
}

describe("ready line", () => {
  it.each([
    ["one chunk", ["DAVLO_READY http://127.0.0.1:43210\n"], [`http://127.0.0.1:43210`]],
    ["split inside the port", ["DAVLO_READY http://127.0.0.1:43", "210\n"], [null, "http://127.0.0.1:43210"]],
    ["split inside the word", ["DAVLO_RE", "ADY http://127.0.0.1:5\n"], [null, "http://127.0.0.1:5"]],
    ["after other text on the same line", ["boot… DAVLO_READY http://127.0.0.1:7001 ok\n"], ["http://127.0.0.1:7001"]],
    ["after a false start", ["DAVLO_READY later\nDAVLO_READY http://localhost:1\n", "DAVLO_READY http://127.0.0.1:9\n"], [null, "http://127.0.0.1:9"]],
    ["twice", ["DAVLO_READY http://127.0.0.1:1111\n", "DAVLO_READY http://127.0.0.1:2222\n"], ["http://127.0.0.1:1111", null]],
  ])("%s", (_name, chunks, expected) => {
    expect(feed(chunks)).toEqual(expected);
  });

  it("keeps a character cut between chunks", () => {
    const text = Buffer.from("ünï DAVLO_READY http://127.0.0.1:8080\n");
    // Cut inside the two-byte "ü".
    expect(feed([text.subarray(0, 1), text.subarray(1)])).toEqual([null, "http://127.0.0.1:8080"]);
  });
});

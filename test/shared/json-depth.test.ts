// The nesting check that keeps values too deep for any later walk out of the backend.
import { describe, expect, it } from "vitest";
import { MAX_JSON_DEPTH, nestsWithin } from "../../src/shared/json-depth.js";

/**
 * Each container is one level: arrays(2) is [[]] and objects(2) is {"a":{"a":1}}, where the inner
 * number adds none.
 */
const arrays = (levels: number): unknown => JSON.parse("[".repeat(levels) + "]".repeat(levels));
const objects = (levels: number): unknown => JSON.parse('{"a":'.repeat(levels) + "1" + "}".repeat(levels));

describe("JSON nesting", () => {
  // The row with 500,000 levels matters because a check that recursed to the bottom could exhaust
  // the call stack instead of returning false.
  it.each([
    ["plain values", [1, "x", null, true], true],
    ["arrays at the limit", arrays(MAX_JSON_DEPTH), true],
    ["arrays one past the limit", arrays(MAX_JSON_DEPTH + 1), false],
    ["objects one past the limit", objects(MAX_JSON_DEPTH + 1), false],
    ["a deep member beside shallow ones", { a: 1, b: [2], c: arrays(500_000) }, false],
    ["wide but shallow", Array.from({ length: 10_000 }, (_, i) => ({ i })), true],
  ])("%s", (_, value, within) => {
    expect(nestsWithin(value)).toBe(within);
  });
});

// Writers keep records within the limits that backup and restore check them against.
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { cutText, putMessage } from "../../src/server/checked-records.js";
import type { Message } from "../../src/shared/schemas.js";
import { tempStore, type TempStore } from "../helpers/foundation-store.js";

let t: TempStore;
beforeEach(() => {
  t = tempStore();
  // The conversation exists so that the test message has a valid parent and only its length
  // varies.
  t.store.put("conversations", { id: "c1", agentId: "a1", title: "Chat", createdAt: "2026-01-01T00:00:00.000Z" });
});
afterEach(() => t.cleanup());

const message = (content: string): Message => ({ id: "m1", conversationId: "c1", role: "user", content, createdAt: "2026-01-01T00:00:00.000Z", status: "complete" });

describe("putMessage", () => {
  it("refuses a message over its limit with the reason and stores nothing", () => {
    // One character over the limit is enough. The error names the field and carries the
    // validator's own reason.
    expect(() => putMessage(t.store, message("x".repeat(100_001)))).toThrow(
      "A message over its limits was not saved: content Too big: expected string to have <=100000 characters.",
    );
    expect(t.store.get("messages", "m1")).toBeUndefined();
  });

  it("stores a message at its limit", () => {
    // The limit is inclusive, so exactly 100,000 characters are stored uncut.
    putMessage(t.store, message("x".repeat(100_000)));
    expect(t.store.get("messages", "m1")!.content).toHaveLength(100_000);
  });
});

describe("cutText", () => {
  // The limit counts UTF-16 units and the emoji takes two. Cutting "ab😀c" at 3 would leave half of
  // it, so the result drops back to "ab", while at 4 the whole pair fits.
  it.each([
    ["short text", "abc", 5, "abc"],
    ["text at the limit", "abcde", 5, "abcde"],
    ["plain text", "abcdef", 4, "abcd"],
    ["a cut through a character", "ab😀c", 3, "ab"],
    ["a cut after a character", "ab😀c", 4, "ab😀"],
  ])("keeps %s whole", (_name, text, limit, expected) => {
    expect(cutText(text, limit)).toBe(expected);
  });
});

import { describe, expect, it } from "vitest";
import { messageWindow } from "../../../src/server/runner/window.js";
import type { Message } from "../../../src/shared/schemas.js";

const message = (content: string, extra: Partial<Message> = {}): Message => ({
  id: Math.random().toString(16).slice(2),
  conversationId: "c",
  role: "user",
  content,
  createdAt: "t",
  status: "complete",
  ...extra,
});

const contents = (messages: Message[]) => messageWindow(messages, "c").map((m) => m.content);

describe("messageWindow", () => {
  it("keeps only the last 40 complete messages of the conversation", () => {
    const list = Array.from({ length: 41 }, (_, i) => message(`m${i}`));
    expect(contents(list)).toEqual(list.slice(1).map((m) => m.content));
  });

  it("leaves out partial messages and other conversations before counting", () => {
    const list = [
      message("keep-1"),
      message("partial", { status: "partial" }),
      message("failed", { status: "failed" }),
      message("elsewhere", { conversationId: "other" }),
      message("keep-2", { role: "assistant" }),
    ];
    expect(messageWindow(list, "c")).toEqual([
      { role: "user", content: "keep-1" },
      { role: "assistant", content: "keep-2" },
    ]);
  });

  it.each([
    ["a newest message of exactly 60,000 characters", [60_000], [60_000]],
    ["messages summing to exactly 60,000", [10, 30_000, 29_990], [10, 30_000, 29_990]],
    ["one character over drops the oldest", [11, 30_000, 29_990], [30_000, 29_990]],
    ["an overdrawing third-newest drops every older one", [1, 1, 59_001, 500, 500], [500, 500]],
  ])("budget: %s", (_name, lengths, kept) => {
    const list = lengths.map((n) => message("x".repeat(n)));
    expect(contents(list).map((c) => c.length)).toEqual(kept);
  });

  it("fails when the newest message alone is over the budget", () => {
    expect(() => messageWindow([message("short"), message("x".repeat(60_001))], "c")).toThrow(
      "Message exceeds the conversation context limit.",
    );
    expect(() => messageWindow([], "c")).toThrow("Message exceeds the conversation context limit.");
  });
});

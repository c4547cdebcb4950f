// The part of a conversation a model step sees: complete messages only, at most 40, and
// no more than 60,000 characters counted from the newest backwards.
import type { Message } from "../../shared/schemas.js";
import type { ChatMessage } from "../../providers/types.js";

const WINDOW_MESSAGES = 40;
const WINDOW_CHARS = 60_000;
const WINDOW_OVERFLOW = "Message exceeds the conversation context limit.";

export function messageWindow(messages: readonly Message[], conversationId: string): ChatMessage[] {
  const recent = messages
    .filter((message) => message.conversationId === conversationId && (message.status ?? "complete") === "complete")
    .slice(-WINDOW_MESSAGES);
  let budget = WINDOW_CHARS;
  let first = recent.length;
  // Once one message overdraws the budget, it and everything older are dropped.
  while (first > 0) {
    budget -= recent[first - 1].content.length;
    if (budget < 0) break;
    first -= 1;
  }
  const kept = recent.slice(first);
  if (kept.length === 0) throw new Error(WINDOW_OVERFLOW);
  return kept.map(({ role, content }) => ({ role, content }));
}

// The Anthropic messages wire style.
import { numeric } from "./numeric.js";
import type { ItemResult, StreamPiece, WireStyle } from "./types.js";

const NORMAL_STOPS = ["end_turn", "stop_sequence"];
const STOPPED_EARLY = "Provider stopped before a complete answer.";

export const anthropicStyle: WireStyle = {
  request(base, model, system, messages) {
    return {
      url: `${base}/messages`,
      body: { model, system, messages: messages.map(({ role, content }) => ({ role, content })), stream: true, max_tokens: 8192 },
    };
  },
  read(item): ItemResult {
    const pieces: StreamPiece[] = [];
    let complete = false;
    if (item.type === "content_block_delta" && item.delta?.type === "text_delta" && typeof item.delta.text === "string") {
      pieces.push({ text: item.delta.text });
    }
    if (item.type === "message_delta") {
      const reason = item.delta?.stop_reason;
      if (reason !== undefined && reason !== null && !NORMAL_STOPS.includes(reason)) throw new Error(STOPPED_EARLY);
    }
    if (item.type === "message_stop") complete = true;
    const usage = item.message?.usage ?? item.usage;
    if (usage && typeof usage === "object") pieces.push({ usage: numeric(usage) });
    return { pieces, complete };
  },
};

// The OpenAI chat-completions wire style (also spoken by most local model servers).
import { numeric } from "./numeric.js";
import type { ItemResult, StreamPiece, WireStyle } from "./types.js";

export const openaiStyle: WireStyle = {
  request(base, model, system, messages, local) {
    return {
      url: `${base}/chat/completions`,
      body: {
        model,
        messages: [{ role: "system", content: system }, ...messages.map(({ role, content }) => ({ role, content }))],
        stream: true,
        // Local servers often reject options they do not know; usage comes from cloud APIs.
        ...(local ? {} : { stream_options: { include_usage: true } }),
      },
    };
  },
  read(item): ItemResult {
    const pieces: StreamPiece[] = [];
    let complete = false;
    const choice = Array.isArray(item.choices) ? item.choices[0] : undefined;
    const content = choice?.delta?.content;
    if (typeof content === "string") pieces.push({ text: content });
    // Compatible servers send `finish_reason: null` on every chunk; only a value is a stop.
    const reason = choice?.finish_reason;
    if (reason !== undefined && reason !== null) {
      if (reason !== "stop") throw new Error(`Provider stopped without a complete text answer (${String(reason).slice(0, 40)}).`);
      complete = true;
    }
    if (item.usage && typeof item.usage === "object") pieces.push({ usage: numeric(item.usage) });
    return { pieces, complete };
  },
};

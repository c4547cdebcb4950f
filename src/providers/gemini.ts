// The Gemini generate-content wire style, streamed as server-sent events.
import { numeric } from "./numeric.js";
import type { ItemResult, StreamPiece, WireStyle } from "./types.js";

/** A model id as the URL path takes it: without one leading "models/", percent-encoded. */
function geminiModelPath(model: string): string {
  return encodeURIComponent(model.startsWith("models/") ? model.slice("models/".length) : model);
}

export const geminiStyle: WireStyle = {
  request(base, model, system, messages) {
    return {
      url: `${base}/models/${geminiModelPath(model)}:streamGenerateContent?alt=sse`,
      body: {
        systemInstruction: { parts: [{ text: system }] },
        contents: messages.map(({ role, content }) => ({ role: role === "assistant" ? "model" : "user", parts: [{ text: content }] })),
        generationConfig: { maxOutputTokens: 8192 },
      },
    };
  },
  read(item): ItemResult {
    const pieces: StreamPiece[] = [];
    let complete = false;
    const candidate = Array.isArray(item.candidates) ? item.candidates[0] : undefined;
    const parts = candidate?.content?.parts;
    for (const part of Array.isArray(parts) ? parts : []) {
      // Thought summaries are the model's reasoning, not its answer.
      if (typeof part?.text === "string" && !part.thought) pieces.push({ text: part.text });
    }
    const reason = candidate?.finishReason;
    if (reason !== undefined && reason !== null) {
      if (reason !== "STOP") throw new Error("Provider stopped before a complete answer.");
      complete = true;
    }
    if (item.usageMetadata && typeof item.usageMetadata === "object") pieces.push({ usage: numeric(item.usageMetadata) });
    return { pieces, complete };
  },
};

import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { streamModel } from "../../src/providers/stream.js";
import type { ChatMessage, ProviderRecord } from "../../src/providers/types.js";
import { collect, provider } from "../helpers/providers-fixtures.js";
import { startModelServer, type ModelServer, type StreamReply } from "../peers/model-server.js";

const ENDED = "Provider stream ended before completion. Partial output was retained.";
const STREAM_ERROR = "Provider reported a streaming error. Check provider service status.";
const STOPPED = "Provider stopped before a complete answer.";
const STYLES = ["openai", "anthropic", "gemini"] as const;
const window: ChatMessage[] = [
  { role: "user", content: "Hi" },
  { role: "assistant", content: "Hello" },
  { role: "user", content: "Plan my day" },
];

let peer: ModelServer;
beforeAll(async () => {
  peer = await startModelServer();
});
afterAll(() => peer.close());
beforeEach(() => {
  peer.reset();
});

function run(kind: ProviderRecord["kind"], reply: StreamReply | undefined, overrides: Partial<ProviderRecord> = {}, model = "m-1", signal?: AbortSignal) {
  if (reply) peer.script(reply);
  return collect(streamModel(provider(kind, peer.baseUrl, overrides), model, "sk-test", "Be brief.", window, signal));
}

describe("request of one model step", () => {
  it("sends the OpenAI body in order, without stream_options to a loopback server", async () => {
    await run("openai", { pieces: ["ok"] });
    const request = peer.requests[0];
    expect(request.path).toBe("/v1/chat/completions");
    expect(request.raw).toBe(
      JSON.stringify({
        model: "m-1",
        messages: [{ role: "system", content: "Be brief." }, ...window],
        stream: true,
      }),
    );
    expect(request.headers.authorization).toBe("Bearer sk-test");
    expect(request.headers["content-type"]).toBe("application/json");
  });

  it("sends the Anthropic body in order with the version header", async () => {
    await run("anthropic", { pieces: ["ok"] });
    const request = peer.requests[0];
    expect(request.path).toBe("/v1/messages");
    expect(request.raw).toBe(JSON.stringify({ model: "m-1", system: "Be brief.", messages: window, stream: true, max_tokens: 8192 }));
    expect(request.headers["x-api-key"]).toBe("sk-test");
    expect(request.headers["anthropic-version"]).toBe("2023-06-01");
  });

  it("sends the Gemini body with model roles and one models/ prefix in the path", async () => {
    await run("gemini", { pieces: ["ok"] }, {}, "models/gemini-pro");
    const request = peer.requests[0];
    expect(request.url).toBe("/v1/models/gemini-pro:streamGenerateContent?alt=sse");
    expect(request.raw).toBe(
      JSON.stringify({
        systemInstruction: { parts: [{ text: "Be brief." }] },
        contents: [
          { role: "user", parts: [{ text: "Hi" }] },
          { role: "model", parts: [{ text: "Hello" }] },
          { role: "user", parts: [{ text: "Plan my day" }] },
        ],
        generationConfig: { maxOutputTokens: 8192 },
      }),
    );
    expect(request.headers["x-goog-api-key"]).toBe("sk-test");
  });

  it("percent-encodes a Gemini model id and sends the caller's model id untrimmed elsewhere", async () => {
    await run("gemini", { pieces: ["ok"] }, {}, "tuned/a b");
    expect(peer.requests[0].url).toBe("/v1/models/tuned%2Fa%20b:streamGenerateContent?alt=sse");
    await run("openai", { pieces: ["ok"] }, {}, " m-1 ");
    expect(peer.requests[1].body.model).toBe(" m-1 ");
  });

  it.each([
    ["one trailing slash", "/v1/", "/v1/chat/completions"],
    ["two trailing slashes", "/v1//", "/v1//chat/completions"],
  ])("removes only one slash from a base address with %s", async (_name, suffix, path) => {
    await run("openai", { pieces: ["ok"] }, { baseUrl: peer.url + suffix });
    expect(peer.requests[0].path).toBe(path);
  });

  it("asks a cloud OpenAI-style endpoint for usage", async () => {
    let sent: any;
    const fetchFn = async (_url: string | URL, init?: RequestInit) => {
      sent = JSON.parse(String(init?.body));
      return new Response('data: {"choices":[{"delta":{"content":"x"},"finish_reason":"stop"}]}\n\n', { status: 200 });
    };
    const result = await collect(streamModel(provider("openai", "https://api.example.com/v1"), "m", "", "s", window, undefined, fetchFn));
    expect(result).toEqual({ text: "x", usage: [] });
    expect(sent.stream_options).toEqual({ include_usage: true });
    expect(Object.keys(sent)).toEqual(["model", "messages", "stream", "stream_options"]);
  });

  it("sends no key header for an empty key, but always the Anthropic version", async () => {
    peer.script({ pieces: ["ok"] });
    await collect(streamModel(provider("anthropic", peer.baseUrl), "m", "", "s", window));
    expect(peer.requests[0].headers["x-api-key"]).toBeUndefined();
    expect(peer.requests[0].headers.authorization).toBeUndefined();
    expect(peer.requests[0].headers["anthropic-version"]).toBe("2023-06-01");
  });

  it.each([
    ["an invalid address", { baseUrl: "http://10.0.0.5:8080/v1" }, "m", "Use HTTPS, or HTTP on a loopback address for a local model."],
    ["a disabled provider", { enabled: false }, "m", "Enable Test provider in Models before running an agent."],
    ["a blank model", {}, "  ", "Choose a model in the agent profile or provider settings."],
  ])("refuses %s before sending anything", async (_name, overrides, model, message) => {
    const result = await run("openai", undefined, overrides, model);
    expect(result.error?.message).toBe(message);
    expect(peer.requests).toHaveLength(0);
  });

  it("refuses a redirect instead of following it", async () => {
    peer.script({ status: 307, headers: { Location: `${peer.url}/v1/chat/completions` } });
    const result = await run("openai", undefined);
    expect(result.error).toBeInstanceOf(Error);
    expect(peer.requests).toHaveLength(1);
  });
});

describe("reading the stream", () => {
  it.each(STYLES)("%s: yields text pieces in order and completes", async (kind) => {
    const result = await run(kind, { pieces: ["Hel", "lo", " there"] });
    expect(result).toEqual({ text: "Hello there", usage: [] });
  });

  it.each(STYLES)("%s: survives CRLF framing, comments and pings", async (kind) => {
    const result = await run(kind, { crlf: true, pieces: [{ comment: "keep-alive" }, "a", { ping: true }, "b", { comment: "x" }] });
    expect(result).toEqual({ text: "ab", usage: [] });
  });

  it.each([
    ["openai", { prompt_tokens: 3, completion_tokens: 2, prompt_tokens_details: { cached_tokens: 1 }, model: "m", extra: null }, [{ prompt_tokens: 3, completion_tokens: 2 }]],
    ["gemini", { promptTokenCount: 4, candidatesTokenCount: 9, modality: "TEXT" }, [{ promptTokenCount: 4, candidatesTokenCount: 9 }]],
  ] as const)("%s: reports only the numeric usage fields", async (kind, usage, expected) => {
    const result = await run(kind, { pieces: ["x", { usage }] });
    expect(result).toEqual({ text: "x", usage: expected });
  });

  it("anthropic: reports start usage from the message and later usage from the delta", async () => {
    const result = await run("anthropic", { startUsage: { input_tokens: 12, cache_creation: { x: 1 } }, pieces: ["x", { usage: { output_tokens: 5 } }] });
    expect(result).toEqual({ text: "x", usage: [{ input_tokens: 12 }, { output_tokens: 5 }] });
  });

  it("openai: a usage item after the stop reason is still read", async () => {
    // Cloud servers send usage in its own item after the finish reason, before [DONE].
    const result = await run("openai", { pieces: [{ data: { choices: [{ delta: { content: "x" }, finish_reason: "stop" }] } }, { usage: { total_tokens: 7 } }], stop: null });
    expect(result).toEqual({ text: "x", usage: [{ total_tokens: 7 }] });
  });

  it.each([
    ["openai", "length", "Provider stopped without a complete text answer (length)."],
    ["openai", `${"r".repeat(40)}CUT`, `Provider stopped without a complete text answer (${"r".repeat(40)}).`],
    ["anthropic", "max_tokens", STOPPED],
    ["anthropic", "refusal", STOPPED],
    ["gemini", "MAX_TOKENS", STOPPED],
    ["gemini", "SAFETY", STOPPED],
  ] as const)("%s: stop reason %s fails and keeps the text already yielded", async (kind, stop, message) => {
    const result = await run(kind, { pieces: ["partial"], stop });
    expect(result.text).toBe("partial");
    expect(result.error?.message).toBe(message);
  });

  it("anthropic: stop_sequence is a complete answer", async () => {
    expect(await run("anthropic", { pieces: ["x"], stop: "stop_sequence" })).toEqual({ text: "x", usage: [] });
  });

  it("openai: [DONE] without any finish reason completes", async () => {
    expect(await run("openai", { pieces: ["x"], stop: null })).toEqual({ text: "x", usage: [] });
  });

  it("openai: an empty content delta is yielded", async () => {
    const pieces: unknown[] = [];
    peer.script({ pieces: ["", "x"] });
    for await (const piece of streamModel(provider("openai", peer.baseUrl), "m", "", "s", window)) pieces.push(piece);
    expect(pieces).toEqual([{ text: "" }, { text: "x" }]);
  });

  it("gemini: a thought part yields no text", async () => {
    const result = await run("gemini", { pieces: [{ text: "thinking...", thought: true }, "answer"] });
    expect(result.text).toBe("answer");
  });

  it("anthropic: thinking deltas yield no text", async () => {
    const result = await run("anthropic", { pieces: [{ text: "hmm", thought: true }, "answer"] });
    expect(result.text).toBe("answer");
  });

  it.each([
    ["openai", { done: false, stop: null }],
    ["anthropic", { stop: null }],
    ["gemini", { stop: null }],
  ] as const)("%s: a stream that ends cleanly without completion keeps partial output", async (kind, reply) => {
    const result = await run(kind, { pieces: ["par", "tial"], ...reply });
    expect(result.text).toBe("partial");
    expect(result.error?.message).toBe(ENDED);
  });

  it.each(STYLES)("%s: a connection cut mid-stream keeps partial output", async (kind) => {
    const result = await run(kind, { pieces: ["par", "tial"], cut: true });
    expect(result.text).toBe("partial");
    expect(result.error?.message).toBe(ENDED);
  });

  it.each(STYLES)("%s: an error item fails the stream", async (kind) => {
    const result = await run(kind, { pieces: ["x", { error: { type: "overloaded_error", message: "Overloaded" } }, "y"] });
    expect(result.text).toBe("x");
    expect(result.error?.message).toBe(STREAM_ERROR);
  });

  it("an item of type error fails even without an error field", async () => {
    const result = await run("openai", { pieces: [{ data: { type: "error" } }] });
    expect(result.error?.message).toBe(STREAM_ERROR);
  });

  it("a payload that is not JSON fails", async () => {
    const result = await run("gemini", { pieces: ["x", { raw: "data: {not json\n\n" }] });
    expect(result.text).toBe("x");
    expect(result.error?.message).toBe("Provider sent invalid streaming JSON.");
  });

  it("a last frame without its blank line is never delivered", async () => {
    const result = await run("openai", { pieces: ["x", { raw: 'data: {"choices":[{"delta":{"content":"lost"},"finish_reason":"stop"}]}\n' }], cut: true });
    expect(result.text).toBe("x");
    expect(result.error?.message).toBe(ENDED);
  });
});

describe("cancellation and early stops", () => {
  it.each(STYLES)("%s: the caller's signal ends the request mid-stream with the client's own error", async (kind) => {
    peer.script({ pieces: ["first", { delayMs: 10 }, "second"], hang: true });
    const controller = new AbortController();
    const seen: string[] = [];
    let failure: unknown;
    try {
      for await (const piece of streamModel(provider(kind, peer.baseUrl), "m", "", "s", window, controller.signal)) {
        if ("text" in piece) seen.push(piece.text);
        if (seen.length === 2) controller.abort();
      }
    } catch (error) {
      failure = error;
    }
    expect(seen).toEqual(["first", "second"]);
    expect((failure as Error).name).toBe("AbortError");
    await peer.waitForClientClose(0);
    expect(peer.requests[0].closedEarly).toBe(true);
  });

  it("a consumer that stops early closes the reply body", async () => {
    peer.script({ pieces: ["first", "second"], hang: true });
    for await (const piece of streamModel(provider("openai", peer.baseUrl), "m", "", "s", window)) {
      expect(piece).toEqual({ text: "first" });
      break;
    }
    await peer.waitForClientClose(0);
    expect(peer.requests[0].closedEarly).toBe(true);
  });
});

describe("refused replies", () => {
  const QUOTA = "API credit or spending limit reached. Check this provider project’s API billing and usage limits. A chat subscription does not supply API credit. Retrying will not restore quota.";
  const RATE = "Provider rate limit reached. Wait before retrying, reduce simultaneous runs, or review the project’s rate limits.";
  const GENERIC_429 = "Provider returned 429: either a rate limit or an API quota limit. Check API billing and project limits before retrying.";

  it.each([
    [429, { error: { code: "insufficient_quota", type: "x" } }, QUOTA],
    [429, { error: { code: "credit_balance_exhausted" } }, QUOTA],
    [429, { error: { code: "billing_hard_limit_reached" } }, QUOTA],
    [429, { error: { code: "usage_limit_reached" } }, QUOTA],
    [429, { error: { code: "rate_limit_exceeded" } }, RATE],
    [429, { type: "error", error: { type: "rate_limit_error", code: 429 } }, RATE],
    [429, { error: { code: null, type: "insufficient_quota" } }, QUOTA],
    [429, { error: "insufficient_quota" }, GENERIC_429],
    [429, "not json", GENERIC_429],
    // Past the read cap the code is never looked at.
    [429, { error: { code: "insufficient_quota" }, pad: "x".repeat(16_400) }, GENERIC_429],
    [401, { error: { code: "invalid_api_key" } }, "Provider rejected the API key. Reconnect it through secure provider setup."],
    [403, undefined, "This API key or project lacks permission for the requested model. Check provider project access."],
    [404, { error: { code: "model_not_found" } }, "Provider could not find the model or endpoint. Confirm the API model ID and your project’s access."],
    [500, { error: { code: "insufficient_quota" } }, "Provider returned HTTP 500. Check the endpoint, model, credentials, and provider balance."],
    [400, {}, "Provider returned HTTP 400. Check the endpoint, model, credentials, and provider balance."],
  ])("status %i with body %#", async (status, body, message) => {
    peer.script({ status, body });
    const result = await run("openai", undefined);
    expect(result.error?.message).toBe(message);
  });

  it("fails on a 2xx reply without a body", async () => {
    const fetchFn = async () => new Response(null, { status: 204 });
    const result = await collect(streamModel(provider("openai", peer.baseUrl), "m", "", "s", window, undefined, fetchFn));
    expect(result.error?.message).toBe("Provider returned an empty stream.");
  });
});

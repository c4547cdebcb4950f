// What a run sends the interactions service and what it reads back: answers parsed into
// function calls and text, both forms of token usage, and failures told as one sentence
// that never carries the key.
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import {
  continuationRequest,
  maskKeys,
  openingRequest,
  parseResponse,
  postInteraction,
  systemInstruction,
  tools,
  usageOf,
} from "../../../src/server/computer-use/model-exchange.js";
import { answer, call, startGeminiPeer, type GeminiPeer } from "../../peers/gemini-interactions.js";

const KEY = "AIzaSy_exchange-0123456789abcdef";
const SHOT = { base64: "iVBORw0KGgo=", mime: "image/png" as const };

describe("parseResponse", () => {
  it.each([
    [
      "two calls and two texts",
      {
        id: "i-1",
        steps: [
          { type: "model_output", content: [{ type: "text", text: "Opening." }] },
          { type: "function_call", id: "c1", name: "click", arguments: { x: 1, y: 2 } },
          { type: "thought", summary: "ignored" },
          { type: "function_call", id: "c2", name: "type" },
          { type: "model_output", content: [{ type: "text", text: "Done." }, { type: "image", data: "x" }] },
        ],
      },
      [
        { id: "c1", name: "click", arguments: { x: 1, y: 2 } },
        { id: "c2", name: "type", arguments: {} },
      ],
      "Opening. Done.",
    ],
    ["no steps", { id: "i-2" }, [], ""],
    ["steps that are not a list", { steps: "nope" }, [], ""],
    ["a call without a name and an empty text", { steps: [{ type: "function_call", name: "" }, { type: "model_output", content: [{ type: "text", text: "" }] }] }, [], ""],
    ["a call whose arguments are a list", { steps: [{ type: "function_call", id: "c", name: "wait", arguments: [1] }] }, [{ id: "c", name: "wait", arguments: {} }], ""],
    ["a long text", { steps: [{ type: "model_output", content: [{ type: "text", text: "y".repeat(3000) }] }] }, [], "y".repeat(2000)],
  ])("reads %s", (_label, body, calls, text) => {
    // Thought steps and image parts are skipped, and the remaining texts are joined with a space,
    // so "Opening." and "Done." give "Opening. Done.". Arguments that are missing or a list become
    // an empty object, a call with an empty name is dropped, and 3000 characters of text come back
    // as the first 2000.
    expect(parseResponse(body)).toEqual({ calls, text });
  });
});

describe("usageOf", () => {
  it.each([
    ["the usage object", { usage: { total_input_tokens: 10, total_output_tokens: 2, input_tokens: 99 } }, { input: 10, output: 2 }],
    ["plain token names", { usage: { input_tokens: 7, output_tokens: 3 } }, { input: 7, output: 3 }],
    ["usage metadata", { usageMetadata: { promptTokenCount: 1200, candidatesTokenCount: 80 } }, { input: 1200, output: 80 }],
    ["chat-style names", { usage: { prompt_tokens: 5, completion_tokens: 6 } }, { input: 5, output: 6 }],
    ["usage before usage metadata", { usage: { input_tokens: 1 }, usageMetadata: { promptTokenCount: 50, candidatesTokenCount: 4 } }, { input: 1, output: 0 }],
    ["a number given as text", { usage: { input_tokens: "12", prompt_tokens: 4 } }, { input: 4, output: 0 }],
    ["none", {}, { input: 0, output: 0 }],
  ])("counts %s", (_label, body, expected) => {
    // Names are tried in a fixed order: total_input_tokens wins over input_tokens, so 10 is
    // counted and not 99. The two sources are not mixed: with input_tokens 1 in usage, the missing
    // output counts as 0 although the metadata says 4. A value that is not a number is passed
    // over, so the text "12" yields to prompt_tokens 4.
    expect(usageOf(body)).toEqual(expected);
  });
});

describe("requests", () => {
  it("opens with the model, the instruction, the tools and the goal with its screenshot, in that order", () => {
    const body = openingRequest("m-1", "Write a note", SHOT, "linux");
    // toMatchObject does not look at key order, so the order is compared on its own here.
    expect(Object.keys(body)).toEqual(["model", "system_instruction", "tools", "input"]);
    expect(body).toMatchObject({
      model: "m-1",
      tools: [{ type: "computer_use", environment: "desktop", enable_prompt_injection_detection: true }],
      input: [
        { type: "text", text: "Write a note" },
        { type: "image", data: SHOT.base64, mime_type: "image/png" },
      ],
    });
  });

  it.each([
    ["win32", "You control a Windows desktop"],
    ["linux", "You control a Linux desktop"],
  ])("frames a run on %s with the desktop it truly controls", (platform, opening) => {
    const text = systemInstruction(platform);
    expect(text.startsWith(opening)).toBe(true);
    for (const part of ["fewest steps", "ask for confirmation", "Never type passwords", "untrusted content"]) expect(text).toContain(part);
  });

  it("continues with one result per call, each with the outcome and the same screenshot", () => {
    const body = continuationRequest(
      "m-1",
      "i-7",
      [
        { name: "click", callId: "c1", status: "ok" },
        { name: "type", callId: "c2", status: "denied", error: "Not allowed.", safetyAcknowledgement: true },
      ],
      SHOT,
    );
    // A continuation points at the earlier interaction by id and does not repeat the instruction;
    // the tools are sent again.
    expect(Object.keys(body)).toEqual(["model", "previous_interaction_id", "tools", "input"]);
    expect(body.tools).toEqual(tools());
    const image = { type: "image", data: SHOT.base64, mime_type: "image/png" };
    // Each outcome travels as JSON text inside the result, so its spelling and key order are part
    // of the comparison: safetyAcknowledgement becomes safety_acknowledgement, and a call without
    // an error gets no error field.
    expect(body.input).toEqual([
      { type: "function_result", name: "click", call_id: "c1", result: [{ type: "text", text: '{"status":"ok"}' }, image] },
      {
        type: "function_result",
        name: "type",
        call_id: "c2",
        result: [{ type: "text", text: '{"status":"denied","error":"Not allowed.","safety_acknowledgement":true}' }, image],
      },
    ]);
  });
});

describe("maskKeys", () => {
  it.each([
    ["key=abc123&alt=json more", "key=\u2026&alt=json more"],
    ["see KEY=secret value and Key=x", "see key=\u2026 value and key=\u2026"],
    ["apikey=zzz", "apikey=\u2026"],
    ["nothing here", "nothing here"],
    ["z".repeat(300), "z".repeat(200)],
  ])("masks %s", (message, masked) => {
    // The match ignores case and writes the name back in lower case; the value ends at an
    // ampersand or white space, so "&alt=json more" survives. Nothing has to separate key= from
    // the letters before it, which is why apikey=zzz is masked too. The result is cut to 200
    // characters.
    expect(maskKeys(message)).toBe(masked);
  });
});

describe("postInteraction against the scripted service", () => {
  let peer: GeminiPeer;
  // One peer serves the whole block, so its list of requests grows from test to test; tests look
  // at the last entry or count from a noted length.
  beforeAll(async () => {
    peer = await startGeminiPeer({ key: KEY });
  });
  afterAll(() => peer.close());

  it("sends the key in its header and the body as JSON, and returns the answer", async () => {
    peer.queue(answer([call("click", { x: 1, y: 2 })], { usage: { total_input_tokens: 3 } }));
    const reply = await postInteraction(peer.endpoint, KEY, openingRequest("m", "goal", SHOT));
    expect(parseResponse(reply).calls).toEqual([{ id: "call-1-1", name: "click", arguments: { x: 1, y: 2 } }]);
    const sent = peer.requests.at(-1)!;
    expect(sent.headers["x-goog-api-key"]).toBe(KEY);
    expect(sent.headers["content-type"]).toBe("application/json");
    expect(peer.problems).toEqual([]);
  });

  it.each([
    [
      "a 400 whose message holds a key",
      { kind: "error", status: 400, message: `Bad request for https://host/v1?key=${KEY}&alt=json please retry` },
      "Gemini answered 400: Bad request for https://host/v1?key=\u2026&alt=json please retry",
    ],
    ["a 503 without a body", { kind: "error", status: 503 }, "Gemini answered 503"],
    ["a 429 with a long message", { kind: "error", status: 429, message: "q".repeat(500) }, `Gemini answered 429: ${"q".repeat(200)}`],
  ] as const)("reports %s as one sentence", async (_label, reply, message) => {
    peer.queue(reply);
    const failure = postInteraction(peer.endpoint, KEY, openingRequest("m", "goal", SHOT));
    // toThrow with a string accepts any message that contains it, so the handler below compares
    // the full text; otherwise an uncut 500-character message would pass here for the 429 case.
    // Both look at the same promise, so only one request is sent.
    await expect(failure).rejects.toThrow(message);
    await failure.catch((error: Error) => {
      expect(error.message).toBe(message);
      expect(error.message).not.toContain(KEY);
    });
  });

  it("fails on a success whose body is not JSON with the parser's message", async () => {
    peer.queue({ kind: "raw", status: 200, body: "<html>oops</html>" });
    await expect(postInteraction(peer.endpoint, KEY, openingRequest("m", "goal", SHOT))).rejects.toThrow(SyntaxError);
  });

  it("is refused by the service with another key, and says so without either key", async () => {
    const failure = await postInteraction(peer.endpoint, "AIzaSy_wrong-key-000000000000", openingRequest("m", "goal", SHOT)).catch((error: Error) => error);
    expect((failure as Error).message).toBe("Gemini answered 400: API key not valid. Please pass a valid API key.");
  });

  it("gives up on a reply slower than two minutes", async () => {
    const release = peer.hold();
    // Only the timeout functions are faked, and before the request starts so that its deadline
    // runs on the fake clock. Sockets and setImmediate stay real, so the request still reaches the
    // peer.
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    try {
      const before = peer.requests.length;
      // The handler is attached at once, so the later rejection is never unhandled and failure
      // resolves to the error itself.
      const failure = postInteraction(peer.endpoint, KEY, openingRequest("m", "goal", SHOT)).catch((error: Error) => error);
      let failed = false;
      void failure.then(() => (failed = true));
      await peer.received(before + 1);
      vi.advanceTimersByTime(119_999);
      // A real turn of the event loop lets pending promise callbacks run; without it, failed could
      // still be false only because its callback had no chance. One more millisecond then makes
      // 120,000, the 120 seconds in the message.
      await new Promise((resolve) => setImmediate(resolve));
      expect(failed).toBe(false);
      vi.advanceTimersByTime(1);
      expect(((await failure) as Error).message).toBe("Gemini did not answer within 120 seconds.");
    } finally {
      // Runs even when an assertion fails, so later tests get neither the fake clock nor the held
      // reply.
      vi.useRealTimers();
      release();
    }
  });

  it("names the service it could not reach, its address and what to do", async () => {
    const closed = await startGeminiPeer({ key: KEY });
    // Starting a peer and closing it yields an address where nothing listens any more.
    await closed.close();
    await expect(postInteraction(closed.endpoint, KEY, {})).rejects.toThrow(
      `Could not reach the Gemini computer-use service at ${new URL(closed.endpoint).origin}. Check the address and this PC's internet connection, then try again.`,
    );
  });
});

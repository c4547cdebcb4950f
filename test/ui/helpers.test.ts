import { afterEach, describe, expect, it, vi } from "vitest";
import { clientRequest, customerConversationIds, customerRunIds } from "../../src/ui/customer.js";
import { formatMegabytes, formatShortTime, formatWhen, messageMatchesQuery } from "../../src/ui/format.js";
import { REPLY_VERBS, SITE_STACK_OPTIONS, WELCOME_CARD, newEventId } from "../../src/ui/home.js";
import {
  VOICE_CHANGED_EVENT,
  canSpeak,
  canUseVoiceInput,
  isSpeakerOn,
  isVoiceInterfaceOn,
  setSpeaker,
  setVoiceInterface,
  speakText,
  speechText,
} from "../../src/ui/preferences.js";
import { run } from "./helpers/fake-backend.js";

const PREFIX = "Customer context (reference data): ";
const input = (client: unknown, request: string) => `${PREFIX}${typeof client === "string" ? client : JSON.stringify(client)}\n\nOwner request: ${request}`;

describe("clientRequest", () => {
  it.each([
    { case: "a full context", text: input({ id: "p1", name: "Acme", email: "" }, "Status?"), result: { id: "p1", name: "Acme", request: "Status?" } },
    {
      case: "further separators in the request stay",
      text: input({ id: "p1", name: "Acme" }, "a\n\nOwner request: b"),
      result: { id: "p1", name: "Acme", request: "a\n\nOwner request: b" },
    },
    { case: "notes with escaped line breaks", text: input({ id: "p1", name: "A", notes: "x\n\ny" }, "go"), result: { id: "p1", name: "A", request: "go" } },
    { case: "no prefix", text: `Hello ${input({ id: "p1", name: "A" }, "x")}`, result: undefined },
    { case: "prefix but no separator", text: `${PREFIX}{"id":"p1","name":"A"}\nOwner request: x`, result: undefined },
    { case: "numeric id", text: input({ id: 7, name: "A" }, "x"), result: undefined },
    { case: "missing name", text: input({ id: "p1" }, "x"), result: undefined },
    { case: "bad JSON", text: input("{id:p1}", "x"), result: undefined },
    { case: "an array", text: input("[1]", "x"), result: undefined },
  ])("$case", ({ text, result }) => {
    expect(clientRequest(text)).toEqual(result);
  });

  it("groups conversations and runs by customer", () => {
    const state = {
      runs: [
        run("r1", "completed", "", { conversationId: "c1", input: input({ id: "p1", name: "Acme" }, "hi") }),
        run("r2", "completed", "", { conversationId: "c1", input: "follow-up without context" }),
        run("r3", "completed", "", { conversationId: "c2", input: input({ id: "p2", name: "Other" }, "hi") }),
        run("r4", "completed", "", { conversationId: "c3", input: "plain" }),
      ],
    } as never;
    expect([...customerConversationIds(state, "p1")]).toEqual(["c1"]);
    expect([...customerRunIds(state, "p1")]).toEqual(["r1", "r2"]);
    expect([...customerRunIds(state, "nobody")]).toEqual([]);
  });
});

describe("formats", () => {
  it("shows a dash for no time and nothing short for a bad one", () => {
    expect(formatWhen("")).toBe("—");
    expect(formatWhen(undefined)).toBe("—");
    expect(formatShortTime("not a time")).toBe("");
    expect(formatShortTime(undefined)).toBe("");
  });

  it("shows month, day and the minute in two digits", () => {
    const when = formatWhen("2026-03-24T09:05:00");
    const short = formatShortTime("2026-03-24T09:05:00");
    for (const text of [when, short]) {
      expect(text).toMatch(/Mar/);
      expect(text).toMatch(/24/);
      expect(text).toMatch(/:05/);
    }
    // The short form leaves the hour unpadded.
    expect(short).not.toMatch(/09:05/);
  });

  it.each([
    [0, "0 MB"],
    [1_048_576 * 1.4, "1 MB"],
    [1_048_576 * 1.5, "2 MB"],
    [8_000_000, "8 MB"],
  ])("formatMegabytes(%d) is %s", (bytes, text) => {
    expect(formatMegabytes(bytes)).toBe(text);
  });

  it.each([
    { query: "acme", message: { from: "Sales <SALES@ACME.com>", to: "me@x.y" }, match: true },
    { query: "  ME@X ", message: { from: "a@b.c", to: "me@x.y" }, match: true },
    { query: "   ", message: { from: "a@b.c", to: "me@x.y" }, match: false },
    { query: "zzz", message: { from: "a@b.c" }, match: false },
  ])("messageMatchesQuery($query) is $match", ({ query, message, match }) => {
    expect(messageMatchesQuery(message, query)).toBe(match);
  });
});

describe("voice preferences", () => {
  afterEach(() => {
    localStorage.clear();
    vi.restoreAllMocks();
    vi.unstubAllGlobals();
  });

  it.each([
    { stored: null, voice: true, speaker: false },
    { stored: "on", voice: true, speaker: true },
    { stored: "off", voice: false, speaker: false },
    { stored: "yes", voice: true, speaker: false },
  ])("with $stored stored: voice $voice, speaker $speaker", ({ stored, voice, speaker }) => {
    if (stored !== null) {
      localStorage.setItem("davlo-voice-interface", stored);
      localStorage.setItem("davlo-speaker-responses", stored);
    }
    expect(isVoiceInterfaceOn()).toBe(voice);
    expect(isSpeakerOn()).toBe(speaker);
  });

  it("falls back to the defaults when storage cannot be read", () => {
    vi.spyOn(Storage.prototype, "getItem").mockImplementation(() => {
      throw new Error("denied");
    });
    expect(isVoiceInterfaceOn()).toBe(true);
    expect(isSpeakerOn()).toBe(false);
  });

  it("announces a stored voice change, and nothing when storage refuses it", () => {
    const heard = vi.fn();
    window.addEventListener(VOICE_CHANGED_EVENT, heard);
    setVoiceInterface(false);
    expect(localStorage.getItem("davlo-voice-interface")).toBe("off");
    expect(heard).toHaveBeenCalledOnce();

    vi.spyOn(Storage.prototype, "setItem").mockImplementation(() => {
      throw new Error("full");
    });
    expect(() => setVoiceInterface(true)).not.toThrow();
    expect(heard).toHaveBeenCalledOnce();
    window.removeEventListener(VOICE_CHANGED_EVENT, heard);
  });

  it("stops speech when the speaker is turned off", () => {
    const cancel = vi.fn();
    vi.stubGlobal("speechSynthesis", { cancel, speak: vi.fn() });
    setSpeaker(true);
    expect(cancel).not.toHaveBeenCalled();
    setSpeaker(false);
    expect(localStorage.getItem("davlo-speaker-responses")).toBe("off");
    expect(cancel).toHaveBeenCalledOnce();
  });

  it("offers voice input with recognition or with a recorder and microphone", () => {
    expect(canUseVoiceInput()).toBe(false);
    vi.stubGlobal("webkitSpeechRecognition", class {});
    expect(canUseVoiceInput()).toBe(true);
    vi.unstubAllGlobals();
    vi.stubGlobal("MediaRecorder", class {});
    expect(canUseVoiceInput()).toBe(false);
    vi.stubGlobal("navigator", { mediaDevices: { getUserMedia: () => undefined } });
    expect(canUseVoiceInput()).toBe(true);
  });
});

describe("speech", () => {
  afterEach(() => vi.unstubAllGlobals());

  it.each([
    { case: "long plain text", text: "a".repeat(500), expected: "a".repeat(400) + "…" },
    { case: "only a code block", text: "```js\nconst x = 1;\n```", expected: "" },
    { case: "markup and blanks", text: "# Title\n\n**Bold** _it_ `code` > quote", expected: "Title Bold it code quote" },
    { case: "absent", text: undefined, expected: "" },
  ])("speechText: $case", ({ text, expected }) => {
    expect(speechText(text)).toBe(expected);
  });

  it("speaks the cleaned text as one utterance and stays silent on empty text", () => {
    const speak = vi.fn();
    const cancel = vi.fn();
    vi.stubGlobal("speechSynthesis", { speak, cancel });
    vi.stubGlobal(
      "SpeechSynthesisUtterance",
      class {
        rate = 0;
        constructor(public text: string) {}
      },
    );
    expect(canSpeak()).toBe(true);
    speakText("```\nonly code\n```");
    expect(speak).not.toHaveBeenCalled();
    const long = "word ".repeat(200);
    speakText(`**Done.** ${long}`);
    expect(cancel).toHaveBeenCalledOnce();
    expect(speak).toHaveBeenCalledOnce();
    expect(speak.mock.calls[0][0]).toMatchObject({ text: `Done. ${long.trim()}`, rate: 1 });
  });

  it("does nothing without speech synthesis", () => {
    expect(canSpeak()).toBe(false);
    expect(() => speakText("hello")).not.toThrow();
  });
});

describe("owner home constants", () => {
  it("builds the welcome card's five questions as ask actions", () => {
    expect(WELCOME_CARD).toMatchObject({ id: "welcome", type: "info", title: "Ask me anything. For example:", fill: "server" });
    expect(WELCOME_CARD.items.map((i) => [i.id, i.title])).toEqual([
      ["0", "What needs me?"],
      ["1", "Play my voicemail"],
      ["2", "Show sign-ups"],
      ["3", "What is waiting on me?"],
      ["4", "Check my setup"],
    ]);
    expect(WELCOME_CARD.items[3].actions).toEqual([{ kind: "ask", label: "Ask", params: { text: "What is waiting on me?" } }]);
    expect([...REPLY_VERBS].sort()).toEqual(["call", "reply", "send_reply"]);
    expect(SITE_STACK_OPTIONS).toEqual(["html", "markdown", "wordpress", "next", "other"]);
  });

  it("makes event ids from the time and a page-wide counter", () => {
    vi.spyOn(Date, "now").mockReturnValue(1_700_000_000_000);
    const a = newEventId();
    const b = newEventId();
    const stamp = (1_700_000_000_000).toString(36);
    expect(a.startsWith(`e${stamp}`)).toBe(true);
    const counterA = parseInt(a.slice(1 + stamp.length), 36);
    expect(b).toBe(`e${stamp}${(counterA + 1).toString(36)}`);
    vi.restoreAllMocks();
  });
});

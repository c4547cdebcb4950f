// Which Enter presses in the composer send: never one that belongs to an input method's
// composition, so a half-typed Japanese or Chinese word is not sent.
import { fireEvent, screen } from "@testing-library/react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { workspaceState } from "../helpers/fake-backend.js";
import { renderChat } from "./chat-harness.js";

vi.mock("../../../src/ui/chat/voice-capture.js", () => ({ startVoiceCapture: vi.fn(async () => ""), stopVoiceCapture: vi.fn() }));

afterEach(() => {
  vi.unstubAllGlobals();
  localStorage.clear();
});

describe("Enter in the composer", () => {
  it.each([
    ["a plain Enter", true, { key: "Enter" }],
    ["Shift+Enter", false, { key: "Enter", shiftKey: true }],
    ["Enter choosing a composition candidate", false, { key: "Enter", isComposing: true }],
    ["Enter reported with the composition key code", false, { key: "Enter", keyCode: 229 }],
  ])("%s sends: %s", async (_name, sends, init) => {
    const host = renderChat(workspaceState());
    const composer = screen.getByRole("textbox", { name: "Message" });
    fireEvent.change(composer, { target: { value: "にほんご" } });
    const delivered = fireEvent.keyDown(composer, init);
    await new Promise((done) => setTimeout(done, 20));
    const posts = host.backend.requests.filter((r) => r.method === "POST" && r.path === "runs");
    expect(posts.length).toBe(sends ? 1 : 0);
    // A press that does not send keeps its default, so the input method or the line break happens.
    expect(delivered).toBe(!sends);
    host.unmount();
  });
});

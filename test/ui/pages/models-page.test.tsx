// The provider card's symbol is one whole character of the name, never half of an emoji.
import { afterEach, describe, expect, it, vi } from "vitest";
import { providerSymbol } from "../../../src/ui/pages/models-page.js";
import { renderPage, stateWith } from "./harness.js";

afterEach(() => {
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
});

describe("provider card symbol", () => {
  it.each([
    ["Ollama", "O"],
    ["🦙 Llama box", "🦙"],
    ["𝔊emini mirror", "𝔊"],
    ["", ""],
  ])("of %j is %j", (name, symbol) => expect(providerSymbol(name)).toBe(symbol));

  it("draws the whole emoji on the card", () => {
    const provider = { id: "llama", name: "🦙 Llama box", kind: "openai", baseUrl: "http://127.0.0.1:9/v1", defaultModel: "", enabled: false, allowPaid: false };
    renderPage("models", stateWith({ providers: [provider] }));
    expect(document.querySelector(".provider-card .provider-symbol")!.textContent).toBe("🦙");
  });
});

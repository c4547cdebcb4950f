// A long reply streamed in small pieces, watched in the system's Chromium against the real
// bundled backend: the live text ends exactly as the stored reply, also when the page's
// event stream breaks mid-reply and is opened again.
import type { Browser, BrowserContext, Page } from "playwright-core";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { assertBuilt, BackendUnderTest, launchChromium, screenshotIfFailed } from "../helpers/interface-e2e.js";
import { connectChief } from "../helpers/ui-chat-e2e.js";
import { startModelServer, type ModelServer, type Piece } from "../peers/model-server.js";

let browser: Browser;
let backend: BackendUnderTest;
let model: ModelServer;
let context: BrowserContext | undefined;
let page: Page | undefined;

// The page's event stream, wrapped so a test can break it the way a network drop does: the
// connection ends, the client reports an error, and it opens a new connection by itself.
const BREAKABLE_STREAM = `(() => {
  const Native = window.EventSource;
  class BreakableEventSource extends EventTarget {
    constructor(url) {
      super();
      this.url = url;
      this.onopen = null; this.onerror = null; this.onmessage = null;
      this.closed = false;
      window.__davloStreams = [...(window.__davloStreams || []), this];
      this.connect();
    }
    connect() {
      const inner = (this.inner = new Native(this.url));
      inner.onopen = (event) => this.onopen && this.onopen(event);
      inner.onerror = (event) => this.onerror && this.onerror(event);
      inner.onmessage = (event) => this.onmessage && this.onmessage(event);
    }
    drop(reopenAfterMs) {
      this.inner.close();
      this.onerror && this.onerror(new Event("error"));
      setTimeout(() => !this.closed && this.connect(), reopenAfterMs);
    }
    close() { this.closed = true; this.inner.close(); }
  }
  window.EventSource = BreakableEventSource;
})();`;

/** A reply of some 30,000 characters in 6,000 pieces, with line breaks, quotes and emoji. */
function longReply(): { pieces: Piece[]; text: string } {
  const words = ["plan", "the", "review", "\n", "“quoted”", "🙂", "notes", "façade", "<b>", "&amp;", "\\n", "tab\t"];
  const pieces: Piece[] = [];
  let text = "";
  for (let i = 0; i < 6000; i += 1) {
    const piece = `${words[(i * 7) % words.length]}${i % 3 === 0 ? " " : "-"}`.slice(0, 5);
    text += piece;
    // A short pause now and then spreads the reply over a few seconds.
    pieces.push(i % 20 === 0 ? { text: piece, delayMs: 8 } : piece);
  }
  // Held open at the end, so the finished live text can be read while the run still runs.
  pieces.push({ delayMs: 2500 });
  return { pieces, text };
}

async function openChat(): Promise<Page> {
  context = await browser.newContext({ viewport: { width: 1280, height: 900 } });
  page = await context.newPage();
  await page.addInitScript(BREAKABLE_STREAM);
  await page.goto(backend.url);
  await page.locator(".top-bar").waitFor();
  await connectChief(page, model.baseUrl);
  await page.getByRole("button", { name: "Open DAVLO companion" }).click();
  await page.getByRole("region", { name: "DAVLO workspace companion" }).locator(".companion-shortcuts button").first().click();
  await page.getByRole("button", { name: "New conversation" }).click();
  await page.getByRole("textbox", { name: "Message" }).waitFor();
  return page;
}

const liveText = (p: Page) => p.evaluate(() => document.querySelector(".live-message .text-content")?.textContent ?? "");
const storedText = (p: Page) => p.evaluate(() => [...document.querySelectorAll(".chat-message.assistant:not(.live-message) .text-content")].at(-1)?.textContent ?? "");

beforeAll(async () => {
  assertBuilt();
  model = await startModelServer();
  backend = new BackendUnderTest();
  await backend.start();
  browser = await launchChromium();
});

afterEach(async ({ task }) => {
  await screenshotIfFailed(task, page);
  await context?.close();
  context = undefined;
  page = undefined;
  model.reset();
});

afterAll(async () => {
  await browser?.close();
  await backend?.dispose();
  await model?.close();
});

describe("a long streamed reply", () => {
  it.each([
    { name: "on one open stream", dropAt: undefined },
    { name: "across a stream that breaks mid-reply and opens again", dropAt: 0.3 },
  ])("shows the stored reply exactly as its live text $name", async ({ dropAt }) => {
    const { pieces, text } = longReply();
    model.script({ pieces });
    const p = await openChat();
    await p.getByRole("textbox", { name: "Message" }).fill("Write the long notes");
    await p.keyboard.press("Enter");

    if (dropAt !== undefined) {
      await expect.poll(async () => (await liveText(p)).length, { timeout: 20_000, interval: 20 }).toBeGreaterThan(text.length * dropAt);
      const before = (await liveText(p)).length;
      await p.evaluate(() => (window as unknown as { __davloStreams: { drop(ms: number): void }[] }).__davloStreams.at(-1)!.drop(600));
      expect(before).toBeLessThan(text.length);
    }

    await expect.poll(() => liveText(p), { timeout: 30_000, interval: 100 }).toBe(text);
    // Once the run has ended the stored message takes the live text's place, unchanged.
    await expect.poll(() => storedText(p), { timeout: 30_000, interval: 100 }).toBe(text);
    expect(await p.locator(".live-message").count()).toBe(0);
  });
});

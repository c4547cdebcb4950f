// A new owner's first run in the system's Chromium against the real bundled backend on a
// fresh data folder: the chat asks for a model first, the owner sets one up in Models and
// picks it in the chat, and the first message streams from the scripted model server.
import type { BrowserContext, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { browserSuite } from "../helpers/browser-suite.js";
import { startModelServer, type ModelServer } from "../peers/model-server.js";

let model: ModelServer;
beforeAll(async () => {
  model = await startModelServer();
});
afterAll(async () => {
  await model?.close();
});

const { backend, browser } = browserSuite();
// The tests open their own contexts.
let context: BrowserContext | undefined;
let page: Page | undefined;

/** Opens the chief of staff's chat through the companion's first shortcut. */
async function openChiefChat(p: Page): Promise<void> {
  await p.getByRole("button", { name: "Open DAVLO companion" }).click();
  await p.getByRole("region", { name: "DAVLO workspace companion" }).locator(".companion-shortcuts button").first().click();
  await p.getByRole("textbox", { name: "Message" }).waitFor();
}

describe("a fresh workspace's first run", () => {
  it("asks for a model, and once one is set up and chosen streams the first reply", async () => {
    model.models(["tiny-chat"]);
    context = await browser.newContext({ viewport: { width: 1280, height: 900 } });
    page = await context.newPage();
    const p = page;
    await p.goto(backend.pageUrl);
    await p.locator(".top-bar").waitFor();
    await openChiefChat(p);

    // The seeded chief names a model, but its provider is off and has no key.
    const callout = p.locator(".connect-callout");
    await callout.getByText("Connect your first model").waitFor();
    expect(await callout.textContent()).toContain("Use a local model or add your preferred API provider.");
    await callout.getByRole("button", { name: "Set up models" }).click();

    // Models: a local model server stands at the scripted peer's address.
    await p.getByRole("button", { name: "Add provider" }).click();
    const dialog = p.getByRole("dialog", { name: "Connect a model provider" });
    await dialog.getByLabel("Choose a provider").selectOption("ollama");
    await dialog.getByText("Advanced settings").click();
    await dialog.getByLabel("Display name").fill("Desk model");
    await dialog.getByLabel("API base URL").fill(model.baseUrl);
    await dialog.getByRole("button", { name: "Test connection & find models" }).click();
    await dialog.getByText("Connection succeeded · 1 models available.").waitFor();
    await dialog.getByRole("checkbox", { name: /Enable provider/ }).check();
    await dialog.getByRole("button", { name: "Save changes" }).click();
    await dialog.waitFor({ state: "detached" });

    // Back in the chat the owner picks the new model; the call-out goes away.
    await openChiefChat(p);
    await p.getByRole("button", { name: "Choose chat model" }).click();
    const chooser = p.getByRole("dialog", { name: "Choose your model" });
    await chooser.getByRole("button", { name: /Desk model/ }).click();
    await chooser.waitFor({ state: "detached" });
    await expect.poll(() => callout.count()).toBe(0);

    model.script({ pieces: ["Good ", "morning! ", "Here is ", "your plan."].map((text) => ({ text, delayMs: 300 })) });
    await p.getByRole("textbox", { name: "Message" }).fill("Plan my day");
    await p.keyboard.press("Enter");
    const live = p.locator(".live-message .text-content");
    const seen: string[] = [];
    await expect
      .poll(
        async () => {
          const text = (await live.textContent({ timeout: 200 }).catch(() => "")) ?? "";
          if (text && text !== seen.at(-1)) seen.push(text);
          return seen.length;
        },
        { timeout: 10_000, interval: 60 },
      )
      .toBeGreaterThanOrEqual(2);
    await p.locator(".chat-message.assistant", { hasText: "Good morning! Here is your plan." }).waitFor();
    expect(model.requests.at(-1)?.body).toMatchObject({ model: "tiny-chat", stream: true });
  });
});

describe("platform texts on this machine", () => {
  it.runIf(process.platform === "linux")("state Linux facts, the vault's key folder among them, and no Windows ones", async () => {
    context = await browser.newContext({ viewport: { width: 1440, height: 900 } });
    page = await context.newPage();
    const p = page;
    await p.goto(backend.pageUrl);
    await p.getByRole("button", { name: "Workspace settings" }).click();
    const settings = p.locator(".main-pane");
    await settings.getByText("Linux desktop · local SQLite storage", { exact: false }).waitFor();
    const text = (await settings.textContent())!.replace(/\s+/g, " ");
    expect(text).toContain(`Stored encrypted with the key file in ${backend.vaultDir}.`);
    expect(text).not.toMatch(/Windows|AppData|%APPDATA%/);
    expect(await p.locator(".workspace-button").textContent()).toContain("Linux workspace");

    const nav = p.getByRole("navigation", { name: "Main navigation" });
    if (!(await nav.isVisible())) await p.getByRole("button", { name: "Toggle sidebar" }).click();
    await nav.getByRole("button", { name: "Models" }).click();
    await p.getByRole("button", { name: "Add provider" }).click();
    const dialog = p.getByRole("dialog", { name: "Connect a model provider" });
    await dialog.getByText(`Saved keys are encrypted with the key file in ${backend.vaultDir}. Testing does not save the key.`).waitFor();
  });
});

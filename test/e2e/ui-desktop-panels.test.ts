// The settings page's desktop panels in the system's Chromium against the real bundled
// backend: the kill switch pressed through the shell's line on standard input shows as
// stopped with its reason, and Resume clears it.
import { mkdirSync } from "node:fs";
import { join } from "node:path";
import type { Browser, BrowserContext, Page } from "playwright-core";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { assertBuilt, BackendUnderTest, launchChromium, screenshotIfFailed, TEST_OUTPUT } from "../helpers/interface-e2e.js";

let browser: Browser;
let backend: BackendUnderTest;
let context: BrowserContext | undefined;
let page: Page | undefined;
const pageErrors: string[] = [];

beforeAll(async () => {
  assertBuilt();
  mkdirSync(TEST_OUTPUT, { recursive: true });
  backend = new BackendUnderTest({ DAVLO_CONTROL_CHANNEL: "stdin" });
  await backend.start();
  browser = await launchChromium();
});

afterEach(async ({ task }) => {
  await screenshotIfFailed(task, page);
  await context?.close();
  context = undefined;
  page = undefined;
});

afterAll(async () => {
  await browser?.close();
  await backend?.dispose();
});

async function openSettings(): Promise<Page> {
  context = await browser.newContext({ viewport: { width: 1280, height: 1000 } });
  page = await context.newPage();
  page.setDefaultTimeout(10_000);
  page.on("pageerror", (error) => pageErrors.push(error.message));
  await page.goto(backend.pageUrl);
  await page.locator(".top-bar").waitFor();
  await page.getByRole("button", { name: "Toggle sidebar" }).click();
  await page.getByRole("button", { name: "Settings & data" }).click();
  await page.getByRole("heading", { name: "Allowed apps" }).first().waitFor();
  return page;
}

const desktopPanel = (p: Page) => p.locator("section.desktop-panel").filter({ has: p.getByRole("heading", { name: "Desktop control" }) });
const shot = (p: Page, name: string) => desktopPanel(p).screenshot({ path: join(TEST_OUTPUT, `ui-desktop-panels-${name}.png`) });

describe("desktop panels in the browser", () => {
  it("shows the kill switch from the shell's tray line and resumes from the panel", async () => {
    const p = await openSettings();
    const panel = desktopPanel(p);
    await expect.poll(() => panel.getByText(/^Status:/).textContent()).toMatch(/^Status: off · Tier: user/);

    backend.process!.child.stdin!.write("DAVLO_DESKTOP_CONTROL_STOP tray\n");
    // The panel sees it on its next poll.
    await panel.getByText("Stopped: kill switch (tray).").waitFor();
    expect(await panel.locator(".badge.red").textContent()).toBe("stopped");
    await shot(p, "stopped");

    await panel.getByRole("button", { name: "Resume" }).click();
    await expect.poll(() => panel.getByText(/^Status:/).textContent()).toMatch(/^Status: off/);
    expect(await panel.getByRole("button", { name: "Resume" }).count()).toBe(0);
    await shot(p, "resumed");
    expect(pageErrors).toEqual([]);
  });
});

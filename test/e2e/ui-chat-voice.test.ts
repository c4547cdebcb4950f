// Voice input in the system's Chromium: its fake microphone plays a spoken WAV made with
// espeak-ng, the recorder ends the utterance by itself on the silence after it, and the
// upload goes to the backend's transcription route, which asks this PC to be linked or,
// once the phones are linked, sends it on to the scripted core service.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Browser, BrowserContext, Page } from "playwright-core";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { launchChromiumWithMicrophone, spokenWav } from "../helpers/fake-microphone.js";
import { assertBuilt, BackendUnderTest, linkPhones, screenshotIfFailed } from "../helpers/interface-e2e.js";
import { connectChief } from "../helpers/ui-chat-e2e.js";
import { startModelServer, type ModelServer } from "../peers/model-server.js";
import { startOwnerCloud, type OwnerCloud } from "../peers/owner-cloud.js";

const SPOKEN = "Plan my week";

let folder: string;
let browser: Browser;
let backend: BackendUnderTest;
let model: ModelServer;
let cloud: OwnerCloud;
let context: BrowserContext | undefined;
let page: Page | undefined;

async function openChat(): Promise<Page> {
  context = await browser.newContext({ viewport: { width: 1200, height: 860 } });
  await context.grantPermissions(["microphone"], { origin: backend.url });
  page = await context.newPage();
  await page.goto(backend.pageUrl);
  await page.locator(".top-bar").waitFor();
  await connectChief(page, model.baseUrl);
  await page.getByRole("button", { name: "Toggle sidebar" }).click();
  await page.getByRole("navigation", { name: "Main navigation" }).getByRole("button", { name: "Chat" }).click();
  await page.getByRole("button", { name: "Voice interface" }).waitFor();
  return page;
}

beforeAll(async () => {
  assertBuilt();
  folder = mkdtempSync(join(tmpdir(), "davlo-e2e-voice-"));
  browser = await launchChromiumWithMicrophone(spokenWav(folder, SPOKEN));
  model = await startModelServer();
  cloud = await startOwnerCloud();
  backend = new BackendUnderTest({ DAVLO_CORE_ORIGIN: cloud.url });
  await backend.start();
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
  await model?.close();
  await cloud?.close();
  rmSync(folder, { recursive: true, force: true });
});

describe("voice input", () => {
  it("records until the owner pauses and asks for this PC to be linked when the backend is not", async () => {
    const p = await openChat();
    const uploads: number[] = [];
    await p.route("**/api/davlo/transcribe", (route) => {
      uploads.push(route.request().postDataBuffer()?.length ?? 0);
      return route.continue();
    });
    await p.getByRole("button", { name: "Voice interface" }).click();
    await p.getByRole("button", { name: "Stop voice input" }).waitFor();
    const banner = p.locator(".error-banner");
    await banner.waitFor({ timeout: 15_000 });
    expect(await banner.textContent()).toContain("To use the mic, link this PC under Settings & data > Phones on this account.");
    expect(uploads).toHaveLength(1);
    expect(uploads[0]).toBeGreaterThanOrEqual(1500);
    expect(await p.getByRole("button", { name: "Voice interface" }).getAttribute("aria-pressed")).toBe("false");
  });

  it("sends the spoken request through the backend to the core service and the transcript as a chat message", async () => {
    const p = await openChat();
    // The owner links the phones, which signs this PC in to the core service as well.
    const linked = await linkPhones(p, cloud.url);
    expect(linked).toBe(200);
    cloud.queue("POST /v1/brain/voice/transcribe", { json: { text: `  ${SPOKEN}  ` } });
    await p.getByRole("button", { name: "Voice interface" }).click();
    model.script({ pieces: ["Here is a plan for your week."] });
    await p.locator(".chat-message.user").getByText(SPOKEN).waitFor({ timeout: 15_000 });
    await p.getByText("Here is a plan for your week.").waitFor({ timeout: 10_000 });
    expect(JSON.stringify(model.requests.at(-1)!.body)).toContain(SPOKEN);
    const uploads = cloud.requestsTo("POST /v1/brain/voice/transcribe");
    expect(uploads).toHaveLength(1);
    expect(uploads[0].headers.authorization).toBe("Bearer owner-token");
    expect(uploads[0].headers["content-type"]).toMatch(/^multipart\/form-data/);
    const form = uploads[0].raw.toString("latin1");
    expect(form).toContain('filename="audio.webm"');
    expect(form).toMatch(/Content-Type: audio\/webm/);
    expect(uploads[0].raw.length).toBeGreaterThanOrEqual(1500);
  });
});

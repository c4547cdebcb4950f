// Voice input in the system's Chromium: its fake microphone plays a spoken WAV made with
// espeak-ng, the recorder ends the utterance by itself on the silence after it, and the
// upload goes to the backend's transcription route, which asks this PC to be linked or,
// once the phones are linked, sends it on to the scripted core service.
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { browserSuite } from "../helpers/browser-suite.js";
import { launchChromiumWithMicrophone, spokenWav } from "../helpers/fake-microphone.js";
import { linkPhones } from "../helpers/interface-e2e.js";
import { connectChief } from "../helpers/ui-chat-e2e.js";
import { startModelServer, type ModelServer } from "../peers/model-server.js";
import { startOwnerCloud, type OwnerCloud } from "../peers/owner-cloud.js";

const SPOKEN = "Plan my week";

let model: ModelServer;
let cloud: OwnerCloud;
beforeAll(async () => {
  model = await startModelServer();
  cloud = await startOwnerCloud();
});
afterAll(async () => {
  await model?.close();
  await cloud?.close();
});

const { backend, openPage, tempDir } = browserSuite({
  env: () => ({ DAVLO_CORE_ORIGIN: cloud.url }),
  launch: () => launchChromiumWithMicrophone(spokenWav(tempDir("davlo-e2e-voice-"), SPOKEN)),
});

async function openChat(): Promise<Page> {
  const page = await openPage({
    viewport: { width: 1200, height: 860 },
    prepare: (p) => p.context().grantPermissions(["microphone"], { origin: backend.url }),
  });
  await connectChief(page, model.baseUrl);
  await page.getByRole("button", { name: "Toggle sidebar" }).click();
  await page.getByRole("navigation", { name: "Main navigation" }).getByRole("button", { name: "Chat" }).click();
  await page.getByRole("button", { name: "Voice interface" }).waitFor();
  return page;
}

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

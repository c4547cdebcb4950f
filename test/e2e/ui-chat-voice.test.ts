// Voice input in the system's Chromium: its fake microphone plays a spoken WAV made with
// espeak-ng, the recorder ends the utterance by itself on the silence after it, and the
// upload goes to the backend's transcription route, which asks this PC to be linked or,
// once the phones are linked, sends it on to the scripted core service.
import { execFileSync } from "node:child_process";
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { chromium, type Browser, type BrowserContext, type Page } from "playwright-core";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { assertBuilt, BackendUnderTest, findChromium, screenshotIfFailed } from "../helpers/interface-e2e.js";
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

/** Appends silence to a PCM WAV so that the looping fake microphone pauses after speaking. */
function withSilence(wav: Buffer, seconds: number): Buffer {
  let offset = 12;
  let format: { channels: number; rate: number; bits: number } | undefined;
  while (offset < wav.length) {
    const id = wav.toString("ascii", offset, offset + 4);
    const size = wav.readUInt32LE(offset + 4);
    if (id === "fmt ") format = { channels: wav.readUInt16LE(offset + 10), rate: wav.readUInt32LE(offset + 12), bits: wav.readUInt16LE(offset + 22) };
    if (id === "data" && format) {
      // espeak-ng streams to a file and may leave the size fields unset; take what is there.
      const samples = wav.subarray(offset + 8);
      const silence = Buffer.alloc(Math.round(seconds * format.rate) * format.channels * (format.bits / 8));
      const data = Buffer.concat([samples, silence]);
      const header = Buffer.from(wav.subarray(0, offset + 8));
      header.writeUInt32LE(data.length, offset + 4);
      header.writeUInt32LE(header.length - 8 + data.length, 4);
      return Buffer.concat([header, data]);
    }
    offset += 8 + size + (size % 2);
  }
  throw new Error("espeak-ng wrote no PCM data.");
}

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
  const speech = join(folder, "speech.wav");
  execFileSync("espeak-ng", ["-w", speech, SPOKEN]);
  const microphone = join(folder, "microphone.wav");
  writeFileSync(microphone, withSilence(readFileSync(speech), 3));

  const executablePath = findChromium();
  if (!executablePath) throw new Error("chromium is not on PATH; .ci/run installs it.");
  browser = await chromium.launch({
    executablePath,
    headless: true,
    args: [
      "--disable-gpu",
      "--no-first-run",
      "--disable-background-networking",
      "--use-fake-ui-for-media-stream",
      "--use-fake-device-for-media-stream",
      `--use-file-for-fake-audio-capture=${microphone}`,
      "--autoplay-policy=no-user-gesture-required",
    ],
  });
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
    const linked = await p.evaluate(async (endpoint) => {
      const { csrf } = await (await fetch("/api/session")).json();
      const reply = await fetch("/api/companion", {
        method: "POST",
        headers: { "content-type": "application/json", "x-davlo-csrf": csrf },
        body: JSON.stringify({ endpoint, token: "owner-token" }),
      });
      return reply.status;
    }, cloud.url);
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

// The owner home in the system's Chromium against the bundled backend and the scripted
// maker cloud: a question spoken into the fake microphone (espeak-ng), its transcript and
// answer cards, an approval that leaves only on a click, a voicemail played, the sign-ups
// and the setup check. The local AI tab runs against an in-process backend whose runner
// uses the scripted engine and download server. Speech synthesis is a stub in the page
// that records its calls. Screenshots of every state go to test-output/.
import { createHash } from "node:crypto";
import { readFileSync } from "node:fs";
import { join } from "node:path";
import type { BrowserContext, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { browserSuite } from "../helpers/browser-suite.js";
import { launchChromiumWithMicrophone, spokenWav } from "../helpers/fake-microphone.js";
import { linkPhones, TEST_OUTPUT } from "../helpers/interface-e2e.js";
import { makeLocalAiHome, smallModel, type LocalAiHome } from "../helpers/local-ai-fixture.js";
import { startInterfaceApp, type InterfaceApp } from "../helpers/ui-connections-app.js";
import { startDownloadServer, type DownloadServer } from "../peers/download-server.js";
import { startOwnerCloud, type OwnerCloud } from "../peers/owner-cloud.js";

/**
 * Spoken into the microphone, returned by the scripted transcription and expected in the
 * conversation. The cloud's reply, not the audio, decides the transcript, so a badly synthesised
 * voice would not change the text.
 */
const SPOKEN = "What is waiting on me";

let cloud: OwnerCloud;
beforeAll(async () => {
  cloud = await startOwnerCloud();
});
afterAll(async () => {
  await cloud?.close();
});

/**
 * Filled when the browser launches. A later test serves the same audio as a voicemail recording,
 * so it cannot be read while the module loads.
 */
let speechWav: Buffer;
const { backend, newPage, tempDir } = browserSuite({
  // A function, because cloud is assigned in the beforeAll hook above: reading cloud.url while the
  // module loads would throw.
  env: () => ({ DAVLO_CORE_ORIGIN: cloud.url }),
  // spokenWav has to run before the read, since speech.wav appears in the fresh folder through
  // that call.
  launch: () => {
    const folder = tempDir("davlo-e2e-owner-home-");
    const microphone = spokenWav(folder, SPOKEN);
    speechWav = readFileSync(join(folder, "speech.wav"));
    return launchChromiumWithMicrophone(microphone);
  },
});
/**
 * The context of the latest openHome call. A test that closes it must call openHome again before
 * using a page.
 */
let context: BrowserContext | undefined;

/** Opens the start view with speech synthesis replaced by a recorder of its calls. */
async function openHome(url: string, origin: string): Promise<Page> {
  const page = await newPage({ viewport: { width: 1200, height: 900 } });
  context = page.context();
  // The grant and the init script both come before goto: an init script runs only in documents
  // loaded after it was added, and the page must find the recorder in place when its own code
  // starts.
  await context.grantPermissions(["microphone"], { origin });
  await context.addInitScript(() => {
    const calls: Array<{ op: string; text?: string; rate?: number }> = [];
    // The array hangs on window so that spokenTexts can read it from outside. Each page load
    // starts a new, empty one, so a test sees only what was spoken since its last load.
    (window as unknown as { speechCalls: typeof calls }).speechCalls = calls;
    // speechSynthesis is a read-only attribute of window, so a plain assignment would leave the
    // real one in place; defining the property replaces it.
    Object.defineProperty(window, "speechSynthesis", {
      configurable: true,
      value: {
        // Only the call is recorded. The stub fires no start or end event on the utterance, and
        // speaking stays false, so page code that waits for speech to end gets no signal here.
        speak: (utterance: SpeechSynthesisUtterance) => calls.push({ op: "speak", text: utterance.text, rate: utterance.rate }),
        cancel: () => calls.push({ op: "cancel" }),
        getVoices: () => [],
        speaking: false,
        pending: false,
        paused: false,
      },
    });
  });
  await page.goto(url);
  await page.getByRole("group", { name: "Davlo sections" }).waitFor();
  return page;
}

/**
 * Keeps the order of the speak calls and drops the cancels: a cancel followed by a speak of
 * "Approved." gives ["Approved."]. The function runs inside the page, which is why it repeats the
 * cast instead of sharing a type.
 */
const spokenTexts = (p: Page) =>
  p.evaluate(() => (window as unknown as { speechCalls: Array<{ op: string; text?: string }> }).speechCalls.filter((c) => c.op === "speak").map((c) => c.text));

const shot = (p: Page, name: string) => p.screenshot({ path: join(TEST_OUTPUT, `owner-home-${name}.png`), fullPage: true });

/**
 * One button whose name follows its state, for example "Tap to talk", then "Listening… 2s · click
 * to send", then "Working…". Matching all three lets the same locator both start and send a
 * recording.
 */
const talkButton = (p: Page) => p.getByRole("button", { name: /^(Tap to talk|Listening…|Working…)/ });
const conversation = (p: Page) => p.getByRole("list", { name: "Conversation" });
/**
 * Looks inside the section group because a string name matches as a substring: "Local AI" would
 * otherwise also match the "Open Local AI" button of the setup check.
 */
const tab = (p: Page, name: string) => p.getByRole("group", { name: "Davlo sections" }).getByRole("button", { name });

const WAITING = [{ id: "ap-1", summary: "Refund the Lee invoice", requested_at: new Date().toISOString() }];

describe("the owner home against the bundled backend", () => {
  // Has to run before the next test, which links the backend that all tests of this block share.
  // The later tests rely on that link and do not make it again.
  it("asks for the link before this PC is linked", async () => {
    const p = await openHome(backend.pageUrl, backend.url);
    await p.getByText("This PC isn't linked to your Davlo account yet, so Davlo can't read approvals or voicemail here.").waitFor();
    await p.getByRole("region", { name: "Needs you" }).getByText("Link this PC to see what needs you.").waitFor();
    await shot(p, "not-linked");
    await p.getByRole("button", { name: "Link it under Settings & data > Phones on this account" }).click();
    await expect.poll(() => p.locator(".top-bar").textContent()).toContain("Settings");
  });

  it("answers a spoken question: idle, listening, thinking, answered, with the answer spoken", async () => {
    let p = await openHome(backend.pageUrl, backend.url);
    expect(await linkPhones(p, cloud.url)).toBe(200);
    // The card holds no rows of its own. The refund's text is only in the ops summary, so seeing
    // it on the page shows that the summary was loaded to fill the card.
    cloud.answer("GET /v1/brain/davlo/needs-you", { json: { cards: [{ id: "ops", type: "ops", title: "Waiting on you", fill: "app", loader: "ops_approvals" }] } });
    cloud.answer("GET /v1/ops/summary", { json: { needs_edrin: WAITING } });
    // The first page served only to link. A fresh context starts without its cookies and storage,
    // so the linked state seen next comes from the backend, and the page loads with the answers
    // set above.
    await context!.close();
    p = await openHome(backend.pageUrl, backend.url);

    const needs = p.getByRole("region", { name: "Needs you" });
    await needs.getByText("Refund the Lee invoice").waitFor();
    expect(await needs.textContent()).toContain("1 to decide");
    expect(await p.getByText("This PC isn't linked").count()).toBe(0);
    await shot(p, "idle");

    // The delay keeps "Working…" on screen long enough to be seen and captured. The spaces around
    // the text are deliberate: the question sent on must equal SPOKEN without them.
    cloud.queue("POST /v1/brain/voice/transcribe", { json: { text: ` ${SPOKEN} ` }, delayMs: 1500 });
    // The reply says nothing about a number. The "1 thing waiting on you." expected below is added
    // from the single entry in WAITING, so another entry there would change both the shown and the
    // spoken sentence.
    cloud.queue("POST /v1/brain/davlo/ask", {
      json: { say: "Here is what waits on you.", cards: [{ id: "ops-answer", type: "ops", title: "Approvals", fill: "app", loader: "ops_approvals" }], pending: { topic: "approvals" } },
      delayMs: 1000,
    });
    await talkButton(p).click();
    // Waits for a count of 1 to 9 seconds; "0s" does not match, so at least one counted second has
    // passed before the test goes on.
    await p.getByRole("button", { name: /^Listening… [1-9]s · click to send$/ }).waitFor({ timeout: 10_000 });
    await p.getByRole("button", { name: "Cancel" }).waitFor();
    await shot(p, "listening");
    // Lengthens the clip before the second click on the same button sends it.
    await p.waitForTimeout(1500);
    await talkButton(p).click();
    await p.getByRole("button", { name: "Working…" }).waitFor();
    await shot(p, "thinking");

    await conversation(p).getByText(SPOKEN, { exact: true }).waitFor({ timeout: 15_000 });
    await conversation(p).getByText("Here is what waits on you. 1 thing waiting on you.").waitFor({ timeout: 10_000 });
    await conversation(p).getByText("Refund the Lee invoice").waitFor();
    await p.getByRole("button", { name: "Tap to talk" }).waitFor();
    await shot(p, "answered");

    const upload = cloud.requestsTo("POST /v1/brain/voice/transcribe")[0];
    expect(upload.headers.authorization).toBe("Bearer owner-token");
    // The upload is a multipart body with binary audio in it. Latin-1 maps every byte to one
    // character, so the part's header can be searched as text.
    expect(upload.raw.toString("latin1")).toContain('filename="audio.webm"');
    // The length covers the whole body, multipart framing included, not just the audio.
    expect(upload.raw.length).toBeGreaterThanOrEqual(1500);
    const ask = cloud.requestsTo("POST /v1/brain/davlo/ask")[0];
    // Both context fields are null because this is the first question on a freshly loaded page:
    // the pending topic arrives only with its reply.
    expect(ask.body).toEqual({ text: SPOKEN, ctx: { pending: null, focus: null } });
    // An exact list, so an answer spoken twice would fail as well as one not spoken.
    await expect.poll(() => spokenTexts(p)).toEqual(["Here is what waits on you. 1 thing waiting on you."]);
    // Nothing was decided on the way.
    expect(cloud.requests.filter((r) => r.path.startsWith("/v1/ops/approvals/"))).toEqual([]);
  });

  it("keeps an approval the assistant asks for until the owner clicks, and shows a failed question", async () => {
    cloud.answer("GET /v1/brain/davlo/needs-you", { json: { cards: [] } });
    const p = await openHome(backend.pageUrl, backend.url);
    await p.getByText("All clear. Nothing needs you.").waitFor();

    cloud.answer("POST /v1/ops/approvals/ap-1/approve", { json: { ok: true } });
    // The execute part names a decision to take. The page has to turn it into a card with a
    // button, and the approve route already answers, so a request sent too early would go through
    // and be counted.
    cloud.queue("POST /v1/brain/davlo/ask", { json: { say: "Shall I approve the refund?", execute: { source: "ops", id: "ap-1", kind: "approve" }, pending: { step: 1 } } });
    await p.getByRole("textbox", { name: "Type to Davlo" }).fill("approve the refund");
    await p.getByRole("button", { name: "Send" }).click();
    const confirm = conversation(p).locator("article.confirm");
    await confirm.getByText("Approve this?").waitFor();
    // A request that must not happen cannot be waited for, so this leaves time for one to arrive
    // before the count.
    await p.waitForTimeout(500);
    expect(cloud.requestsTo("POST /v1/ops/approvals/ap-1/approve")).toHaveLength(0);
    await shot(p, "confirm-card");

    await confirm.getByRole("button", { name: "Approve" }).click();
    await conversation(p).getByText("Approved.", { exact: true }).waitFor();
    const decided = cloud.requestsTo("POST /v1/ops/approvals/ap-1/approve");
    expect(decided).toHaveLength(1);
    expect(decided[0].headers.authorization).toBe("Bearer owner-token");
    // toContain, because the list holds everything spoken since the page loaded, which may include
    // the assistant's question.
    await expect.poll(() => spokenTexts(p)).toContain("Approved.");

    cloud.queue("POST /v1/brain/davlo/ask", { status: 500, json: { error: "The assistant is resting." } });
    await p.getByRole("textbox", { name: "Type to Davlo" }).fill("what needs me?");
    await p.getByRole("button", { name: "Send" }).click();
    const failed = conversation(p).locator("article.error").first();
    await failed.getByText("Couldn't do that").waitFor();
    expect(await failed.textContent()).toContain("Davlo said 500: The assistant is resting.");
    await p.getByRole("button", { name: "Tap to talk" }).waitFor();
    await shot(p, "failed");
    // The approval decided above ended the exchange: the next question carries none.
    expect(cloud.requestsTo("POST /v1/brain/davlo/ask").at(-1)!.body.ctx).toEqual({ pending: null, focus: null });
  });

  it("approves from the approvals tab with a click, plays a voicemail, lists sign-ups and runs the setup check", async () => {
    cloud.answer("GET /v1/ops/summary", { json: { needs_edrin: [{ id: "ap-2", summary: "Send the Lee quote", requested_at: new Date().toISOString() }] } });
    cloud.answer("POST /v1/ops/approvals/ap-2/approve", { json: { ok: true } });
    const p = await openHome(backend.pageUrl, backend.url);

    await tab(p, "Approvals").click();
    await p.getByText("Send the Lee quote").waitFor();
    // Changed after the row is on screen and before the click: earlier, there might be no row to
    // approve; later, the reload after the approval could still list it.
    cloud.answer("GET /v1/ops/summary", { json: { needs_edrin: [] } });
    await shot(p, "approvals");
    expect(cloud.requestsTo("POST /v1/ops/approvals/ap-2/approve")).toHaveLength(0);
    await p.getByRole("button", { name: "Approve" }).click();
    await p.getByRole("status").getByText("Approved.").waitFor();
    await p.getByText("All clear. Nothing waiting on you.").waitFor();
    expect(cloud.requestsTo("POST /v1/ops/approvals/ap-2/approve")).toHaveLength(1);

    const voicemail = { id: "vm-1", caller_last4: "4242", transcript: "Call me back about the quote.", at: new Date().toISOString(), duration_s: 2, play_url: "/v1/command/voicemails/vm-1/recording" };
    // The queued list is served first and the standing answer after it, so the count goes from "1
    // new" to "0 new" once the list is fetched again.
    cloud.queue("GET /v1/command/voicemails", { json: { items: [{ ...voicemail, unread: true }], unread: 1 } });
    cloud.answer("GET /v1/command/voicemails", { json: { items: [{ ...voicemail, unread: false }], unread: 0 } });
    cloud.answer("GET /v1/command/voicemails/vm-1/recording", { raw: speechWav, type: "application/octet-stream" });
    cloud.answer("POST /v1/command/voicemails/read", { json: { ok: true } });
    await tab(p, "Voicemail").click();
    await p.getByText("1 new").waitFor();
    await p.getByRole("button", { name: "Play" }).click();
    const player = p.locator(".owner-list audio");
    await player.waitFor();
    // The duration is NaN until the browser has read the metadata, and NaN > 0 is false. Passing
    // therefore means that the WAV bytes reached the player and were understood, although the
    // cloud labels them as a plain byte stream.
    await p.waitForFunction(() => {
      const audio = document.querySelector<HTMLAudioElement>(".owner-list audio");
      return audio !== null && audio.readyState >= 1 && audio.duration > 0;
    });
    await p.getByText("0 new").waitFor();
    await shot(p, "voicemail");
    // One request with one id: playing marks the voicemail as read once.
    expect(cloud.requestsTo("POST /v1/command/voicemails/read").map((r) => r.body)).toEqual([{ ids: ["vm-1"] }]);
    const fetched = cloud.requestsTo("GET /v1/command/voicemails/vm-1/recording");
    expect(fetched.length).toBeGreaterThanOrEqual(1);
    expect(fetched[0].headers.authorization).toBe("Bearer owner-token");

    // Two shapes of entry: the first has its email at the top level and no name, so the email
    // becomes its title; the second keeps its details under responses.
    cloud.answer("GET /v1/dashboard/intake", {
      json: { intake: [{ id: "s1", email: "kim@example.com", product: "site", submitted_at: new Date().toISOString() }, { id: "s2", responses: { name: "Ana", phone: "+1 555 0100", business_name: "Ana's Bakery" } }] },
    });
    await tab(p, "Sign-ups").click();
    await p.getByText("Ana's Bakery").waitFor();
    // isDisabled throws when several elements match, so this also checks that just one entry
    // offers a call. Only the second has a phone number.
    expect(await p.getByRole("button", { name: "Call on phone" }).isDisabled()).toBe(true);
    expect(await p.locator(".owner-list > li").first().locator(".owner-entry-title").textContent()).toBe("kim@example.com");
    await shot(p, "signups");

    cloud.answer("GET /v1/brain/davlo/needs-you", { json: { cards: [] } });
    await tab(p, "Setup check").click();
    const row = (label: string) => p.locator(".setup-row").filter({ hasText: label });
    await row("Signed in to Davlo").getByText("Signed in. Davlo answers.").waitFor();
    expect(await row("Signed in to Davlo").getByRole("img").getAttribute("aria-label")).toBe("OK");
    expect(await row("Email connected").textContent()).toContain("No mailbox connected on this PC.");
    await row("Microphone").getByRole("button", { name: "Test mic" }).click();
    await row("Microphone").getByText("Microphone works.").waitFor();
    expect(await row("Microphone").getByRole("img").getAttribute("aria-label")).toBe("OK");
    await shot(p, "setup-check");
    await row("Local AI (optional)").getByRole("button", { name: "Open Local AI" }).click();
    expect(await tab(p, "Local AI").getAttribute("aria-pressed")).toBe("true");
    await p.getByRole("heading", { name: "Local AI" }).waitFor();
  });
});

describe("the local AI tab against the scripted engine and download server", () => {
  let home: LocalAiHome;
  let download: DownloadServer;
  let app: InterfaceApp;

  beforeAll(async () => {
    const content = Buffer.alloc(3 * 1024 * 1024, 7);
    download = await startDownloadServer(content);
    home = makeLocalAiHome();
    home.engine({ reply: "Hello from this PC." });
    // Hashed from the same buffer the server hands out, so the content can change without a second
    // edit.
    const sha256 = createHash("sha256").update(content).digest("hex");
    const localAi = home.runner({ model: smallModel(download.url, content, sha256) });
    app = await startInterfaceApp({ keysUrl: cloud.url, parts: { localAi } });
  });

  // The app goes first because its runner uses the home folder and the download server. The
  // optional calls let the teardown finish when the setup failed halfway.
  afterAll(async () => {
    await app?.close();
    home?.cleanup();
    await download?.close();
  });

  it("downloads the model, starts the engine, tests it and stops it", async () => {
    const p = await openHome(app.pageUrl, app.url);
    await tab(p, "Local AI").click();
    const panel = p.locator(".local-ai-panel");
    await panel.getByText("Not downloaded").waitFor();
    await shot(p, "local-ai-not-downloaded");
    await panel.getByRole("button", { name: "Download" }).click();
    await panel.getByText("Downloaded, not running").waitFor({ timeout: 20_000 });
    expect(download.ranges.length).toBeGreaterThanOrEqual(1);
    await panel.getByRole("button", { name: "Start" }).click();
    await panel.getByText("Running on this PC").waitFor({ timeout: 30_000 });
    await panel.getByRole("button", { name: "Test" }).click();
    await panel.getByText(/Replied in \d+ ms: Hello from this PC\./).waitFor({ timeout: 20_000 });
    await shot(p, "local-ai-running");
    // Still one launch after Start and Test: the test used the engine already running.
    expect(home.launches()).toHaveLength(1);
    await panel.getByRole("button", { name: "Stop" }).click();
    // Back to this state rather than "Not downloaded": stopping the engine keeps the model.
    await panel.getByText("Downloaded, not running").waitFor({ timeout: 20_000 });
  });
});

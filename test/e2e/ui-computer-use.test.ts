// The computer use panel in the system's Chromium against the real bundled backend, on a
// private Xvfb desktop with the X11 driver and a real xedit window, the model being the
// scripted interactions peer. The owner turns computer use on, saves the key in the panel,
// ticks xedit and starts runs: one whose flagged save is approved and that types into the
// editor's file, one whose flagged click is refused, and one that waits on a held key
// press, is allowed once and is then stopped from the panel.
import { readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import type { Locator, Page } from "playwright-core";
import { afterAll, beforeAll, expect, it } from "vitest";
import { browserSuite } from "../helpers/browser-suite.js";
import { TEST_OUTPUT } from "../helpers/interface-e2e.js";
import { editorDesktopMissing, openSettingsPage, startEditorDesktop, type EditorDesktop } from "../helpers/ui-x11-desktop.js";
import { until } from "../helpers/until.js";
import { describeNeeding } from "../helpers/system-programs.js";
import { answer, call, startGeminiPeer, type GeminiPeer } from "../peers/gemini-interactions.js";

const KEY = "AIzaSy_panel-e2e-0123456789abcdef";

describeNeeding(editorDesktopMissing, "computer use panel on an X11 desktop in the browser", () => {
  let x: EditorDesktop;
  let peer: GeminiPeer;
  let file: string;
  beforeAll(async () => {
    file = join(tempDir("davlo-cu-notes-"), "greeting.txt");
    writeFileSync(file, "");
    x = await startEditorDesktop(["-title", "cu-greeting", file]);
    peer = await startGeminiPeer({ key: KEY });
  });
  afterAll(async () => {
    await peer?.close();
    await x?.stop();
  });

  // The real driver runs only outside test mode, on this display.
  const { backend, browser, tempDir } = browserSuite({
    env: () => ({ DAVLO_TEST_MODE: undefined, DISPLAY: x.display.display, DAVLO_GEMINI_ENDPOINT: peer.endpoint }),
  });
  let page: Page | undefined;
  const pageErrors: string[] = [];

  async function openPanel(): Promise<Locator> {
    page = await openSettingsPage(await browser.newContext({ viewport: { width: 1280, height: 1400 } }), backend.pageUrl, pageErrors);
    const panel = page.locator("section.desktop-panel").filter({ has: page.getByRole("heading", { name: "Computer use", exact: true }) });
    await panel.getByRole("heading", { name: "Gemini API key" }).waitFor();
    return panel;
  }
  const shot = (panel: Locator, name: string) => panel.screenshot({ path: join(TEST_OUTPUT, `ui-computer-use-${name}.png`) });
  const runHeading = (panel: Locator) => panel.getByRole("heading", { name: /^Run: / });
  // The panel polls every 1.5 s, so a change can take that long to show.
  const runShows = (panel: Locator, heading: string) => expect.poll(() => runHeading(panel).textContent(), { timeout: 10_000 }).toBe(heading);
  const counters = (panel: Locator) => panel.locator(".cu-run > p.muted").first().textContent();
  const steps = (panel: Locator) =>
    panel.locator(".cu-steps > li").evaluateAll((items) =>
      items.map((item) => ({
        line: item.querySelector("strong")?.textContent,
        status: item.querySelector(".badge")?.textContent,
        tone: item.querySelector(".badge")?.className,
        hints: [...item.querySelectorAll("small")].map((small) => small.textContent),
      })),
    );
  const desktopPanel = () => page!.locator("section.desktop-panel").filter({ has: page!.getByRole("heading", { name: "Desktop control" }) });
  const runHint = (panel: Locator) => panel.locator(".cu-run-buttons > span.muted").textContent();

  /** Ticks xedit among the open apps, types the goal and presses Start. */
  async function startRun(panel: Locator, goal: string): Promise<void> {
    await panel.getByRole("button", { name: "Show open apps" }).click();
    const xedit = panel.getByRole("checkbox", { name: /^xedit/ });
    await xedit.click();
    await expect.poll(() => xedit.isChecked(), { timeout: 5_000 }).toBe(true);
    await panel.getByRole("textbox", { name: "Computer use goal" }).fill(goal);
    await panel.getByRole("button", { name: "Start", exact: true }).click();
  }

  it("saves the key, runs a goal in xedit with an approved safety prompt and shows its steps and counters", async () => {
    const panel = await openPanel();
    await panel.getByText("Off. No screenshots are sent anywhere.").waitFor();
    expect(await panel.getByText(/^Model: /).textContent()).toBe("Model: gemini-4-hydrogen · Tier: standard · Up to 40 steps per run.");
    expect(await runHint(panel)).toBe("Turn it on, save your key, tick an app, then describe the goal.");
    await panel.getByText("Paste your own Gemini API key. It is stored encrypted on this PC and is never shown again.").waitFor();
    const start = panel.getByRole("button", { name: "Start", exact: true });
    expect(await start.isDisabled()).toBe(true);
    expect(await runHeading(panel).count()).toBe(0);

    await panel.getByRole("checkbox", { name: /Turn on computer use/ }).click();
    await panel.getByText("On. Screenshots of the allowed window are sent to Google Gemini while a run is working.").waitFor();
    const keyField = panel.getByLabel("Gemini API key");
    expect(await keyField.getAttribute("placeholder")).toBe("Gemini API key");
    expect(await keyField.getAttribute("type")).toBe("password");
    // A text that is no key comes back with the backend's sentence, and nothing is saved.
    await keyField.fill("this is not a gemini key");
    await panel.getByRole("button", { name: "Save key" }).click();
    await page!.locator(".error-banner").getByText("That does not look like a Gemini API key.").waitFor();
    expect(await keyField.inputValue()).toBe("");
    expect(await keyField.getAttribute("placeholder")).toBe("Gemini API key");
    await shot(panel, "key-refused");
    await keyField.fill(`  ${KEY} `);
    await panel.getByRole("button", { name: "Save key" }).click();
    await panel.getByText(/^A key is saved on this PC \(encrypted with the key file in .+\)\. Paste a new one to replace it\.$/).waitFor();
    expect(await keyField.getAttribute("placeholder")).toBe("•••••••• saved");
    expect(await keyField.inputValue()).toBe("");
    expect(await runHint(panel)).toBe("tick an app, then describe the goal.");
    // The key went to the vault, never back to the page.
    expect(await page!.content()).not.toContain(KEY);

    peer.queue(
      answer([call("type", { text: "Greetings typed by the model", press_enter: true, intent: "Write the greeting" })], { usage: { input_tokens: 1200, output_tokens: 40 } }),
      answer(
        [
          call("hotkey", { keys: ["Control", "x"], intent: "Begin the save" }),
          call("hotkey", {
            keys: ["control", "s"],
            intent: "Save the file",
            safety_decision: { decision: "require_confirmation", explanation: "Saving changes a file on this PC." },
          }),
        ],
        { usageMetadata: { promptTokenCount: 2300, candidatesTokenCount: 25 } },
      ),
      answer([], { text: ["Saved the greeting."], usage: { input_tokens: 3400, output_tokens: 12 } }),
    );
    await startRun(panel, "  Write a greeting in the editor and save it ");

    const prompt = panel.getByRole("alert").filter({ hasText: "Gemini wants your OK before it continues" });
    await prompt.getByText("Saving changes a file on this PC. (Save the file)").waitFor();
    await runShows(panel, "Run: Waiting for you");
    expect(await panel.getByRole("textbox", { name: "Computer use goal" }).isDisabled()).toBe(true);
    expect(await start.isDisabled()).toBe(true);
    await shot(panel, "safety-prompt");
    await prompt.getByRole("button", { name: "Approve" }).click();

    await runShows(panel, "Run: Done");
    await panel.getByText("Saved the greeting.", { exact: true }).waitFor();
    expect(await prompt.count()).toBe(0);
    expect(await counters(panel)).toBe("Step 3 of up to 25 · 3 model calls · 6,900 tokens in, 77 out · gemini-4-hydrogen");
    expect(await steps(panel)).toEqual([
      { line: "type 28 characters", status: "ok", tone: "badge green", hints: ["Write the greeting"] },
      { line: "hotkey Control+x", status: "ok", tone: "badge green", hints: ["Begin the save"] },
      { line: "hotkey control+s", status: "approved-by-you", tone: "badge green", hints: ["Save the file"] },
    ]);
    // Each step shows the screen it was chosen from: the opening one, then the one after step 1.
    const thumbnails = panel.locator(".cu-steps img");
    await expect.poll(() => thumbnails.evaluateAll((imgs) => imgs.map((img) => (img as HTMLImageElement).alt)), { timeout: 10_000 }).toEqual([
      "Screenshot before step 1",
      "Screenshot before step 2",
      "Screenshot before step 2",
    ]);
    await expect.poll(() => thumbnails.evaluateAll((imgs) => imgs.every((img) => (img as HTMLImageElement).naturalWidth > 0)), { timeout: 10_000 }).toBe(true);
    await shot(panel, "done");
    // The run's end also ended the desktop-control session its start approved.
    await desktopPanel().getByText("Agents need an approved session before each use.").waitFor();

    // The editor really got the text and saved it; the typed words never reached the page.
    expect(await until(() => readFileSync(file, "utf8"), (text) => text.length > 0, "the saved file")).toBe("Greetings typed by the model\n");
    expect(await page!.content()).not.toContain("Greetings typed by the model");
    expect(peer.problems).toEqual([]);
    expect(peer.requests[0].body.input[0].text).toContain("Write a greeting in the editor and save it");
    // With the run ended, the goal and the ticked app are still there for another start.
    expect(await start.isDisabled()).toBe(false);
    expect(pageErrors).toEqual([]);
  }, 60_000);

  it("ends the run when the owner refuses a flagged action", async () => {
    const panel = await openPanel();
    // The reload forgot the ticked names; xedit, now on the allow-list, is listed but not ticked.
    const xedit = panel.getByRole("checkbox", { name: /^xedit/ });
    expect(await xedit.isChecked()).toBe(false);
    expect(await runHint(panel)).toBe("tick an app, then describe the goal.");
    await runShows(panel, "Run: Done");

    const before = peer.requests.length;
    peer.queue(
      answer([
        call("double_click", { x: 10, y: 10, safety_decision: { decision: "blocked", explanation: "Opening that menu is not allowed." } }),
        call("click", {
          x: 500,
          y: 300,
          intent: "Press the Quit button",
          safety_decision: { decision: "require_confirmation", explanation: "Quitting may lose unsaved work." },
        }),
      ]),
    );
    await startRun(panel, "Close the editor");
    const prompt = panel.getByRole("alert").filter({ hasText: "Gemini wants your OK before it continues" });
    await prompt.getByText("Quitting may lose unsaved work. (Press the Quit button)").waitFor();
    await prompt.getByRole("button", { name: "Deny and stop" }).click();

    await runShows(panel, "Run: Stopped");
    await panel.locator(".cu-run .notice").getByText("You did not approve an action Gemini flagged.", { exact: true }).waitFor();
    // The blocked action was not performed and the run went on to the next one.
    expect(await steps(panel)).toEqual([
      { line: "double click at (10, 10)", status: "denied", tone: "badge red", hints: ["Blocked by Gemini safety: Opening that menu is not allowed."] },
      { line: "click at (500, 300)", status: "rejected-by-you", tone: "badge red", hints: ["Press the Quit button", "You did not approve this action."] },
    ]);
    expect(await counters(panel)).toBe("Step 2 of up to 25 · 1 model calls · 0 tokens in, 0 out · gemini-4-hydrogen");
    await shot(panel, "refused");
    // The model was not answered and xedit is still there.
    expect(peer.requests.length).toBe(before + 1);
    expect(x.xdotool("search", "--onlyvisible", "--class", "xedit")).toContain(x.editor);
    expect(pageErrors).toEqual([]);
  }, 60_000);

  it("waits on a held key press, allowed once, and stops from the panel", async () => {
    const panel = await openPanel();
    await runShows(panel, "Run: Stopped");
    peer.queue(answer([call("press_key", { key: "Delete", intent: "Remove the stray character" })]));
    await startRun(panel, "Tidy the greeting");

    const held = panel.getByRole("alert").filter({ hasText: "DAVLO needs your OK for a sensitive action" });
    await held.getByText("key in xedit: Delete key").waitFor();
    await runShows(panel, "Run: Waiting for you");
    await shot(panel, "held-call");
    // The model's next answer waits while the owner presses Stop.
    const release = peer.hold();
    const asked = peer.requests.length;
    await held.getByRole("button", { name: "Allow once" }).click();
    await held.waitFor({ state: "detached" });
    await panel.getByText("Done: key in xedit.", { exact: true }).waitFor();
    await peer.received(asked + 1);
    await runShows(panel, "Run: Working…");
    expect(await steps(panel)).toEqual([
      { line: "press key Delete", status: "ok", tone: "badge green", hints: ["Remove the stray character", "Waiting for your OK: Delete key"] },
    ]);

    await panel.getByRole("button", { name: "Stop", exact: true }).click();
    // Desktop control is stopped at once; the run ends when the request in flight returns.
    await desktopPanel().getByText("Stopped: computer use stopped (ui).").waitFor();
    release();
    await runShows(panel, "Run: Stopped");
    await panel.locator(".cu-run .notice").getByText("Stopped.", { exact: true }).waitFor();
    expect(await panel.getByRole("button", { name: "Stop", exact: true }).isDisabled()).toBe(true);
    expect(await panel.getByRole("button", { name: "Start", exact: true }).isDisabled()).toBe(false);
    expect(await counters(panel)).toBe("Step 1 of up to 25 · 2 model calls · 0 tokens in, 0 out · gemini-4-hydrogen");
    await shot(panel, "stopped");

    // Pressing Start again is the owner's resume of the kill switch.
    peer.queue(answer([], { text: ["Nothing left to tidy."] }));
    await panel.getByRole("button", { name: "Start", exact: true }).click();
    await runShows(panel, "Run: Done");
    await panel.getByText("Nothing left to tidy.", { exact: true }).waitFor();
    expect(await counters(panel)).toBe("Step 0 of up to 25 · 1 model calls · 0 tokens in, 0 out · gemini-4-hydrogen");
    expect(await panel.locator(".cu-steps > li").count()).toBe(0);
    await expect.poll(() => desktopPanel().getByText(/^Status:/).textContent(), { timeout: 10_000 }).toMatch(/^Status: (ready|acting now)/);
    expect(await desktopPanel().getByText(/^Stopped:/).count()).toBe(0);
    expect(peer.problems).toEqual([]);
    // The key went to the model service only: never into the audit log.
    const audit = readFileSync(join(backend.dataDir, "desktop-control", "audit.jsonl"), "utf8");
    expect(audit).toContain('"computer-use-key-saved"');
    expect(audit).not.toContain(KEY);
    expect(pageErrors).toEqual([]);
  }, 60_000);
});

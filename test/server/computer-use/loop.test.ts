// The computer-use loop on a scripted desktop against the scripted interactions service:
// how a run starts, performs the model's actions through desktop control, asks the owner
// about flagged actions, keeps its screenshots, counts its calls and ends.
import { readFileSync } from "node:fs";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { ComputerUse, type ComputerUseOptions } from "../../../src/server/computer-use/service.js";
import { SCREEN_CHANGED } from "../../../src/server/desktop-control/service.js";
import { WindowsVault } from "../../../src/server/vault.js";
import type { ComputerUseRun } from "../../../src/shared/computer-use.js";
import { desktopFixture, NOTEPAD, type DesktopFixture } from "../../helpers/desktop-control-fixture.js";
import { until } from "../../helpers/runner-fixture.js";
import type { SceneWindow } from "../../helpers/scripted-desktop-driver.js";
import { answer, call, startGeminiPeer, type GeminiPeer } from "../../peers/gemini-interactions.js";
import { computerUseUi } from "../../helpers/route-call.js";

/**
 * The scripted service is started with this key too, and the routes test searches the status,
 * audit log and settings for it.
 */
const KEY = "AIzaSy_loop-test-0123456789abcdef";
// Grid points inside Notepad's editor on the scripted 1920 x 1080 screen.
const EDITOR = { x: 100, y: 300 };
/**
 * Second in the scene, so foregroundIndex 1 puts DAVLO's own window in front and 0 brings Notepad
 * back.
 */
const DAVLO_WINDOW: SceneWindow = { processName: "davlo.exe", title: "DAVLO", elements: [] };

let fx: DesktopFixture;
let peer: GeminiPeer;
let vault: WindowsVault;
let previousVaultDir: string | undefined;
/**
 * Remade for each test. A test that needs other options assigns a new one before calling ready,
 * because the helpers here act on whatever this holds.
 */
let cu: ComputerUse;

// The order matters: the peer must listen before make reads its endpoint, and the vault folder is
// set before the vault is created.
beforeEach(async () => {
  fx = desktopFixture([NOTEPAD, DAVLO_WINDOW]);
  peer = await startGeminiPeer({ key: KEY });
  previousVaultDir = process.env.DAVLO_VAULT_DIR;
  process.env.DAVLO_VAULT_DIR = join(fx.temp.dir, "vault");
  vault = new WindowsVault(fx.temp.store);
  cu = make();
});

afterEach(async () => {
  // Comes first, because some tests end with a run still waiting for the owner; it should not go
  // on against a closed peer or a removed folder.
  cu.stop();
  await peer.close();
  fx.cleanup();
  if (previousVaultDir === undefined) delete process.env.DAVLO_VAULT_DIR;
  else process.env.DAVLO_VAULT_DIR = previousVaultDir;
});

/**
 * The given options are spread last, so they win over the defaults, as with a replaced sleep,
 * clock or platform.
 */
function make(options: Partial<ComputerUseOptions> = {}): ComputerUse {
  return new ComputerUse({ dc: fx.service, store: fx.temp.store, vault, endpoint: peer.endpoint, ...options });
}

/**
 * Does the two things a start requires, a saved key and the switch turned on. The settings passed
 * in are spread after enabled, so they could also override it.
 */
async function ready(settings: Parameters<ComputerUse["setSettings"]>[0] = {}): Promise<void> {
  await cu.setKey(KEY);
  cu.setSettings({ enabled: true, ...settings });
}

/**
 * The run that start returns is the same object the loop keeps changing, so polling it is enough
 * to see it end. The second condition also waits until no safety prompt is shown any more.
 */
const settled = (run: ComputerUseRun) => until(() => (run.endedAt && !cu.status().run?.pendingSafety ? run : undefined));
const audit = () => readFileSync(fx.auditFile, "utf8");
/**
 * The audit file holds one JSON object per line with the event under body; trimming removes the
 * last newline, which would otherwise give an empty line that can't be parsed.
 */
const events = () =>
  audit()
    .trim()
    .split("\n")
    .map((line) => JSON.parse(line).body as { event: string; actor: string; outcome?: string; tool?: string; args?: Record<string, unknown> });
/** The JSON outcome of each function result the last continuation sent. */
const lastResults = () => peer.requests.at(-1)!.body.input.map((part: any) => JSON.parse(part.result[0].text));

describe("starting a run", () => {
  // Each row breaks one requirement and leaves the others met, so the message shows which check
  // refused. In the last row neither blanks nor a path ending in a slash leaves a program name.
  it.each([
    ["computer use is off", false, true, "Do it", ["notepad.exe"], "Computer use is off. Turn it on first; screenshots are only sent while it is on."],
    ["no key is saved", true, false, "Do it", ["notepad.exe"], "Add your Gemini API key first."],
    ["the goal is only blanks", true, true, "   ", ["notepad.exe"], "Describe the goal in under 2000 characters."],
    ["the goal is too long", true, true, "g".repeat(2001), ["notepad.exe"], "Describe the goal in under 2000 characters."],
    ["no app is a program name", true, true, "Do it", ["  ", "C:/x/"], "Pick at least one allowed app."],
  ])("is refused when %s, and nothing is sent or switched on", async (_label, enabled, key, goal, apps, message) => {
    if (key) await cu.setKey(KEY);
    cu.setSettings({ enabled });
    await expect(cu.start(goal, apps)).rejects.toThrow(message);
    expect(peer.requests).toHaveLength(0);
    // The checks have to come before desktop control is switched on; a refused start must leave it
    // off.
    expect(fx.service.settings().enabled).toBe(false);
    expect(cu.status().run).toBeUndefined();
  });

  // Names are trimmed and put in lower case. A full path is dropped, not cut down to its file
  // name, and a bare "notepad" without .exe doesn't count, which leaves no app at all in the
  // second row.
  it.each([
    [["Notepad.EXE ", "C:\\tools\\x.exe"], ["notepad.exe"]],
    [["notepad"], undefined],
  ])("takes the Windows program names %j as %j", async (apps, expected) => {
    // The platform is given, so the Windows rules apply whatever system the tests run on.
    cu = make({ platform: "win32" });
    await ready();
    peer.queue(answer([], { text: ["All set."] }));
    if (!expected) return expect(cu.start("Do it", apps)).rejects.toThrow("Pick at least one allowed app.");
    expect((await cu.start("Do it", apps)).apps).toEqual(expected);
  });

  it("refuses a second start while a run is going", async () => {
    await ready();
    // Holding the peer's answer keeps the first run unfinished until release, so the second start
    // surely meets a run in progress.
    const release = peer.hold();
    await cu.start("First", ["notepad.exe"]);
    await expect(cu.start("Second", ["notepad.exe"])).rejects.toThrow("A computer-use run is already in progress.");
    release();
  });

  it("sets desktop control's allow-list to the apps when it is off, and approves a 15-minute session", async () => {
    await ready();
    const release = peer.hold();
    await cu.start("Do it", ["notepad.exe"]);
    expect(fx.service.settings()).toMatchObject({ enabled: true, allowApps: ["notepad.exe"] });
    const session = fx.service.status().session!;
    expect(session.apps).toEqual(["notepad.exe"]);
    // The bound is 14.9 and not 15 minutes because some time passes between the approval and this
    // line; it allows six seconds.
    expect(Date.parse(session.expiresAt) - Date.now()).toBeGreaterThan(14.9 * 60_000);
    release();
  });

  it("adds the apps to the allow-list it is on with, and resumes a held kill switch", async () => {
    await ready();
    fx.service.setEnabled(true, ["word.exe"]);
    // Leaves the kill switch held before the start, so the run can only end done if starting also
    // resumes desktop control.
    fx.service.stop("hotkey", "kill switch");
    const run = await cu.runToEnd("Do it", ["notepad.exe", "word.exe"]);
    expect(run.state).toBe("done");
    // Existing entries keep their place and new ones follow. word.exe was in both lists and
    // appears once.
    expect(fx.service.settings().allowApps).toEqual(["word.exe", "notepad.exe"]);
    expect(fx.service.isStopped()).toBe(false);
    // Checks only that these events were written under the computer-use actor; their order and
    // further events are left open.
    expect(events().filter((e) => e.actor === "computer-use").map((e) => e.event)).toEqual(
      expect.arrayContaining(["enabled", "resume", "session-approved", "cu-run-start", "cu-model-call", "cu-run-end", "session-ended"]),
    );
  });
});

describe("a run against the scripted service", () => {
  it("ends done with the model's text when its first answer asks for nothing, and ends the session", async () => {
    await ready();
    peer.queue(answer([], { text: ["All set."], usageMetadata: { promptTokenCount: 1200, candidatesTokenCount: 80 } }));
    const run = await cu.runToEnd("Check the note", ["notepad.exe"]);
    // The two token counts come from the usage the answer carries. With no action requested there
    // are no steps, yet the model call is counted.
    expect(run).toMatchObject({ state: "done", final: "All set.", modelCalls: 1, steps: [], tokensIn: 1200, tokensOut: 80, model: "gemini-4-hydrogen" });
    // The approved session must not outlast the run, or desktop control would stay open to those
    // apps for the rest of its 15 minutes.
    expect(fx.service.status().session).toBeUndefined();
    expect(peer.problems).toEqual([]);
    expect(peer.requests[0].body).toMatchObject({ model: "gemini-4-hydrogen", input: [{ type: "text", text: "Check the note" }, { type: "image" }] });
    // The capture takes the foreground window and not the whole screen, reduced to at most 1280
    // pixels in width.
    expect(fx.driver.calls.find((c) => c.op === "screenshot")!.args).toEqual([{ scope: "foreground", maxWidth: 1280 }]);
  });

  // Several texts are joined by a blank, and a closing answer without text gets "Done." so that
  // the owner still sees a final message.
  it.each([
    ["no text", [], "Done."],
    ["two texts", ["Opened it.", "Finished."], "Opened it. Finished."],
  ])("closes with %s as its final text", async (_label, text, final) => {
    await ready();
    peer.queue(answer([], { text }));
    expect((await cu.runToEnd("Go", ["notepad.exe"])).final).toBe(final);
  });

  it("uses the hard model, and the model ids given in place of the defaults", async () => {
    cu = make({ models: { default: "m-easy", hard: "m-hard" } });
    await ready({ hard: true });
    // The status names the model before a run starts; the two checks below make sure that the run
    // and its request use the same one.
    expect(cu.status().model).toBe("m-hard");
    expect((await cu.runToEnd("Go", ["notepad.exe"])).model).toBe("m-hard");
    expect(peer.requests[0].body.model).toBe("m-hard");
  });

  it("performs the actions in screen pixels, answers each call and counts both forms of usage", async () => {
    await ready();
    // The first two answers report usage under different field names and both must be added: 100 +
    // 50 = 150 tokens in, 10 + 5 = 15 out. The third reports none and adds nothing.
    peer.queue(
      answer([call("click", { ...EDITOR, intent: "Focus the editor" }), call("type", { text: "hello", press_enter: true })], { usage: { total_input_tokens: 100, total_output_tokens: 10 } }),
      answer([call("hotkey", { keys: ["Control", "s"] })], { usageMetadata: { promptTokenCount: 50, candidatesTokenCount: 5 } }),
      answer([], { text: ["Saved."] }),
    );
    const run = await cu.runToEnd("Write hello and save", ["notepad.exe"]);
    expect(run).toMatchObject({ state: "done", final: "Saved.", modelCalls: 3, tokensIn: 150, tokensOut: 15 });
    // shot is the number of steps already done when the screenshot was taken. Click and type come
    // from one answer and share shot 0; the next capture follows step 2, so the hotkey refers to
    // shot 2.
    expect(run.steps.map((s) => [s.n, s.name, s.status, s.shot])).toEqual([
      [1, "click", "ok", 0],
      [2, "type", "ok", 0],
      [3, "hotkey", "ok", 2],
    ]);
    expect(run.steps[0]).toMatchObject({ intent: "Focus the editor", args: EDITOR });
    // The typed text may be private, so the step keeps only its length beside a placeholder, while
    // the other arguments stay as sent.
    expect(run.steps[1].args).toEqual({ textLength: 5, text: "[hidden]", press_enter: true });
    // The grid point (100, 300) on 1920 x 1080 is 100 x 1.92 = 192 and 300 x 1.08 = 324.
    expect(fx.driver.calls.filter((c) => c.op === "click")[0].args).toEqual([192, 324, "left", false]);
    expect(fx.driver.typed).toBe("hello");
    expect(fx.driver.calls.filter((c) => c.op === "key").map((c) => c.args[0])).toEqual([
      { mods: [], key: "enter" },
      { mods: ["ctrl"], key: "s" },
    ]);
    // A continuation names the interaction before it, which ties the results to the calls they
    // answer.
    expect(peer.requests[1].body.previous_interaction_id).toBe("interaction-1");
    expect(peer.problems).toEqual([]);
    // The goal contains the same word as the typed text, so this holds for both: neither may reach
    // the audit log.
    expect(audit()).not.toContain("hello");
    expect(events().filter((e) => e.event === "cu-step").map((e) => [e.tool, e.outcome, e.args?.n])).toEqual([
      ["click", "ok", 1],
      ["type", "ok", 2],
      ["hotkey", "ok", 3],
    ]);
  });

  it("reports blocked, refused, failed and unsupported actions to the model and goes on", async () => {
    await ready();
    // Five calls in one answer, each ending differently before the last succeeds, to show that a
    // failed call doesn't keep the later ones from being tried.
    peer.queue(
      answer([
        call("click", { ...EDITOR, safety_decision: { decision: "blocked", explanation: "Looks like a phishing page." } }),
        call("press_key", { key: "capslock" }),
        call("drag_and_drop", EDITOR),
        call("click", { y: 10 }),
        call("click", EDITOR),
      ]),
      answer([], { text: ["Gave up."] }),
    );
    const run = await cu.runToEnd("Try things", ["notepad.exe"]);
    expect(run.state).toBe("done");
    expect(run.steps.map((s) => [s.name, s.status, s.detail])).toEqual([
      ["click", "denied", "Blocked by Gemini safety: Looks like a phishing page."],
      ["press_key", "denied", "Unknown key: capslock"],
      ["drag_and_drop", "skipped", "drag_and_drop is not supported by DAVLO desktop control yet"],
      ["click", "skipped", "click needs x and y"],
      ["click", "ok", undefined],
    ]);
    // One result per call, in the order of the calls. A step the owner sees as skipped is sent to
    // the model as an error, while a denied one keeps its name.
    expect(lastResults()).toEqual([
      { status: "denied", error: "Blocked by Gemini safety: Looks like a phishing page." },
      { status: "denied", error: "Unknown key: capslock" },
      { status: "error", error: "drag_and_drop is not supported by DAVLO desktop control yet" },
      { status: "error", error: "click needs x and y" },
      { status: "ok" },
    ]);
    // Three clicks were asked for. The blocked one and the one without x never reach the driver.
    expect(fx.driver.calls.filter((c) => c.op === "click")).toHaveLength(1);
  });

  it("reports an action desktop control denies with its reasons, and goes on", async () => {
    await ready();
    // The point lands on DAVLO's own window, which no session allows; the app is back in front after.
    fx.driver.onCall("elementAt", () => void (fx.driver.foregroundIndex = 1));
    // The window is put back when desktop control next asks for the foreground, so the run can go
    // on to its next capture instead of waiting for the app.
    fx.driver.onCall("foreground", () => void (fx.driver.foregroundIndex = 0));
    peer.queue(answer([call("click", EDITOR)]), answer([], { text: ["Ok."] }));
    const run = await cu.runToEnd("Go", ["notepad.exe"]);
    expect(run.state).toBe("done");
    expect(run.steps).toMatchObject([{ name: "click", status: "denied", detail: expect.stringContaining("davlo.exe") }]);
    expect(lastResults()).toEqual([{ status: "denied", error: run.steps[0].detail }]);
    // The denial has to come before the input is sent; a click reported as denied but still
    // performed would pass the checks above.
    expect(fx.driver.ops()).not.toContain("click");
  });

  it("pauses for a wait and answers it ok", async () => {
    const waits: number[] = [];
    // Records the requested pauses without sleeping, which shows that 2 seconds are passed on as
    // 2000 milliseconds and that take_screenshot adds no pause.
    cu = make({ sleep: async (ms) => void waits.push(ms) });
    await ready();
    peer.queue(answer([call("wait", { seconds: 2 }), call("take_screenshot")]), answer([], { text: ["Ok."] }));
    const run = await cu.runToEnd("Go", ["notepad.exe"]);
    expect(run.steps.map((s) => s.status)).toEqual(["ok", "ok"]);
    expect(waits).toEqual([2000]);
    expect(lastResults()).toEqual([{ status: "ok" }, { status: "ok" }]);
  });

  it("ends max-steps at the cap without performing the rest of that answer, keeping only the last screenshots", async () => {
    // The admin tier's rate limit leaves room for 25 clicks and their screenshots within a minute.
    fx.token = fx.attest();
    await ready({ maxSteps: 25 });
    // Queues 28 clicks, more than the cap. Twelve answers give 24 steps, the thirteenth gives step
    // 25, and its second click is dropped, which makes 13 model calls.
    for (let i = 0; i < 14; i += 1) peer.queue(answer([call("click", EDITOR), call("click", EDITOR)]));
    const run = await cu.runToEnd("Click a lot", ["notepad.exe"]);
    expect(run).toMatchObject({ state: "max-steps", error: "Reached the step limit (25).", modelCalls: 13 });
    expect(run.steps).toHaveLength(25);
    expect(fx.driver.calls.filter((c) => c.op === "click")).toHaveLength(25);
    // Two steps are made per answer, so the shots have even numbers: 0 for steps 1 and 2, then 2
    // for steps 3 and 4.
    expect(run.steps.slice(0, 4).map((s) => s.shot)).toEqual([0, 0, 2, 2]);
    expect(run.steps[24].shot).toBe(24);
    const shot = (key: string) => computerUseUi(cu, `/shot/${key}`, "GET");
    expect(await shot("24")).toEqual({ status: 200, body: { mime: "image/png", base64: expect.any(String) } });
    // Shot 18 is still kept, while 16 and older ones are gone, so memory doesn't grow with the
    // length of a run.
    expect((await shot("18")).status).toBe(200);
    // Numbers of the right form but without a kept image: three are too old, and 25 would be a
    // capture after the last step, which isn't made.
    for (const key of ["12", "16", "0", "25"]) expect(await shot(key)).toEqual({ status: 404, body: { error: "No screenshot kept for that step." } });
    // These keys don't fit the route at all, so they get the general answer and not the one about
    // a screenshot that is no longer kept.
    for (const key of ["1000", "x", ""]) expect(await shot(key)).toEqual({ status: 404, body: { error: "Not found." } });
  });

  it("holds the step cap to the tier's", async () => {
    await ready({ maxSteps: 100 });
    // A value over the tier's limit is lowered to it, here from 100 to 40, and not refused.
    expect(cu.settings().maxSteps).toBe(40);
    fx.token = fx.attest();
    expect(cu.setSettings({ maxSteps: 100 })).toMatchObject({ maxSteps: 100, maxStepsCap: 100, tier: "admin" });
    // The admin tier's text speaks of the whole screen; the user tier's, checked with the routes,
    // speaks of the allowed window.
    expect(cu.status().disclosure).toBe("When on, screenshots of the whole screen are sent to Google Gemini using your own API key. Nothing is sent while this is off.");
  });

  it.each([
    ["a 503 without a body", { kind: "error", status: 503 } as const, "Gemini answered 503"],
    ["a body that is not JSON", { kind: "raw", status: 200, body: "not json" } as const, "is not valid JSON"],
  ])("ends error on %s", async (_label, reply, message) => {
    await ready();
    peer.queue(reply);
    const run = await cu.runToEnd("Go", ["notepad.exe"]);
    expect(run.state).toBe("error");
    expect(run.error).toContain(message);
    // A failed run has to give up its session just like one that ends well.
    expect(fx.service.status().session).toBeUndefined();
  });

  it("ends error when desktop control cannot capture the screen", async () => {
    await ready();
    fx.driver.fail("screenshot", "nothing to capture");
    const run = await cu.runToEnd("Go", ["notepad.exe"]);
    // The screenshot comes before the first request, so a failed capture ends the run with no
    // model call counted.
    expect(run).toMatchObject({ state: "error", error: "nothing to capture", modelCalls: 0 });
  });
});

describe("waiting for an allowed app in front", () => {
  it("waits for one of the run's apps, showing so, before the first screenshot", async () => {
    fx.driver.foregroundIndex = 1;
    let polls = 0;
    // sleep stands in for the pause between two looks at the foreground. Each one checks the
    // message shown to the owner, and the third brings Notepad to the front, so exactly three are
    // expected.
    cu = make({
      sleep: async () => {
        polls += 1;
        expect(cu.status().run?.waitingFor).toBe("Waiting for notepad.exe to be in the foreground.");
        if (polls === 3) fx.driver.foregroundIndex = 0;
      },
    });
    await ready();
    const run = await cu.runToEnd("Go", ["notepad.exe"]);
    expect(run.state).toBe("done");
    expect(run.waitingFor).toBeUndefined();
    expect(polls).toBe(3);
  });

  it("ends the run saying to open the app when none comes to the front", async () => {
    fx.driver.foregroundIndex = 1;
    let clock = Date.now();
    // The pause only moves the clock forward, so the time limit is reached at once and without
    // real waiting.
    cu = make({ now: () => clock, sleep: async (ms) => void (clock += ms) });
    await ready();
    const run = await cu.runToEnd("Go", ["notepad.exe"]);
    expect(run).toMatchObject({ state: "error", error: "Open notepad.exe and bring it to the front, then press Start again.", modelCalls: 0 });
    expect(peer.requests).toHaveLength(0);
    // While another app is in front nothing may be captured, since its content is not part of what
    // the owner allowed.
    expect(fx.driver.ops()).not.toContain("screenshot");
  });
});

describe("safety prompts", () => {
  const flagged = () =>
    answer([call("click", { ...EDITOR, intent: "Press Send", safety_decision: { decision: "require_confirmation", explanation: "This sends an email." } })]);

  // Brings a run to the point where it asks the owner. The second answer is queued as well, so
  // that an approved run can finish; a refused one must leave it unused.
  async function waiting(): Promise<{ run: ComputerUseRun; id: string }> {
    await ready();
    peer.queue(flagged(), answer([], { text: ["Sent."] }));
    const run = await cu.start("Send the mail", ["notepad.exe"]);
    const pending = await until(() => cu.status().run?.pendingSafety);
    // The prompt carries what the owner needs to decide: the model's explanation, the action and
    // its intent. Its id ties the later answer to this one prompt.
    expect(pending).toEqual({ id: expect.any(String), explanation: "This sends an email.", name: "click", intent: "Press Send" });
    expect(cu.status().run?.state).toBe("waiting");
    return { run, id: pending.id };
  }

  it("performs the action once approved and tells the model it was acknowledged", async () => {
    const { run, id } = await waiting();
    expect(await computerUseUi(cu, "/safety", "POST", { id, approve: true })).toMatchObject({ status: 200 });
    await settled(run);
    expect(run).toMatchObject({ state: "done", final: "Sent." });
    expect(run.steps[0].status).toBe("approved-by-you");
    // The acknowledgement is sent along with the ordinary result, so the model learns that the
    // flagged action was confirmed.
    expect(lastResults()).toEqual([{ status: "ok", safety_acknowledgement: true }]);
    expect(events().find((e) => e.event === "computer-use-safety-answer")).toMatchObject({ actor: "ui", outcome: "approved" });
  });

  // A desktop that tells windows apart: the owner's answer in DAVLO's window brings the one
  // the action was flagged in back; any other window in front means the screen changed.
  it.each([
    ["brings the window back from under DAVLO's and performs the action", 1, "approved-by-you", { status: "ok", safety_acknowledgement: true }, true],
    [
      "reports the screen changed when another window came to the front",
      2,
      "denied",
      { status: "denied", error: SCREEN_CHANGED, safety_acknowledgement: true },
      false,
    ],
  ])("%s", async (_label, front, status, result, clicked) => {
    // With ids the windows can be told apart. The third belongs to Notepad too, so the app is
    // allowed, and only its being another window than the flagged one makes the difference.
    fx.driver.windows = [{ ...NOTEPAD, id: "1" }, { ...DAVLO_WINDOW, id: "2" }, { ...NOTEPAD, title: "other.txt - Notepad", id: "3" }];
    const { run, id } = await waiting();
    // Stands for what happens while the owner answers: 1 is DAVLO's window with the prompt, 2 is
    // the other Notepad window.
    fx.driver.foregroundIndex = front;
    await computerUseUi(cu, "/safety", "POST", { id, approve: true });
    await settled(run);
    expect(run).toMatchObject({ state: "done", final: "Sent." });
    expect(run.steps[0].status).toBe(status);
    expect(lastResults()).toEqual([result]);
    expect(fx.driver.ops().includes("click")).toBe(clicked);
    // The click is only correct if the flagged window was raised first, since DAVLO's was in front
    // when the approval came.
    if (clicked) expect(fx.driver.foregroundIndex).toBe(0);
  });

  // The same ending is expected for a refusal, for Stop, for the backend closing and for no answer
  // in time, so silence never counts as consent.
  const rejected = { state: "stopped", error: "You did not approve an action Gemini flagged." };

  it("stops the run when refused, without answering the model", async () => {
    const { run, id } = await waiting();
    await computerUseUi(cu, "/safety", "POST", { id, approve: false });
    await settled(run);
    expect(run).toMatchObject(rejected);
    expect(run.steps[0]).toMatchObject({ status: "rejected-by-you", detail: "You did not approve this action." });
    // Only the first request was made: after a refusal no result goes back, and the model gets no
    // chance to try another way.
    expect(peer.requests).toHaveLength(1);
    expect(fx.driver.ops()).not.toContain("click");
  });

  it("refuses an answer to another prompt", async () => {
    const { id } = await waiting();
    // Swaps the first character for another hex digit, so the id still passes the route's form
    // check and is refused only for not matching the prompt.
    const other = id.replace(/^./, id[0] === "a" ? "b" : "a");
    expect(await computerUseUi(cu, "/safety", "POST", { id: other, approve: true })).toEqual({ status: 400, body: { error: "Nothing is waiting for that approval." } });
    // A wrong id must not use up the prompt; the owner can still answer the real one.
    expect(cu.status().run?.pendingSafety?.id).toBe(id);
  });

  it("stops the run when the owner presses Stop meanwhile, leaving desktop control stopped for agents too", async () => {
    const { run } = await waiting();
    await computerUseUi(cu, "/stop", "POST", {});
    await settled(run);
    expect(run).toMatchObject(rejected);
    expect(run.steps[0].status).toBe("rejected-by-you");
    // Stop reaches past this run: desktop control itself is held, so the agent's screenshot below
    // is denied as well.
    expect(fx.service.status()).toMatchObject({ stopped: true, stopReason: "computer use stopped (ui)" });
    expect(await fx.service.execute({ tool: "screenshot", args: {} }, "agent")).toMatchObject({ status: "denied" });
  });

  it("counts the backend closing as a refusal, and leaves desktop control to its own close", async () => {
    const { run } = await waiting();
    cu.close();
    await settled(run);
    expect(run).toMatchObject(rejected);
    // Unlike Stop, close must not set the kill switch, though the run ends the same way.
    expect(fx.service.status()).toMatchObject({ stopped: false });
  });

  it("counts two minutes without an answer as a refusal", async () => {
    await ready();
    peer.queue(flagged());
    // Only the timeouts are faked. setImmediate stays real, so the loops below can let network
    // replies and promises go on while the two minutes stand still.
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    try {
      const run = await cu.start("Send the mail", ["notepad.exe"]);
      while (!cu.status().run?.pendingSafety) await new Promise((resolve) => setImmediate(resolve));
      // One millisecond short of 120,000 the run must still be waiting; the single millisecond
      // added next reaches the limit.
      vi.advanceTimersByTime(119_999);
      await new Promise((resolve) => setImmediate(resolve));
      expect(run.state).toBe("waiting");
      vi.advanceTimersByTime(1);
      while (!run.endedAt) await new Promise((resolve) => setImmediate(resolve));
      expect(run).toMatchObject(rejected);
      expect(run.steps[0].status).toBe("rejected-by-you");
    } finally {
      // Real timers have to come back even after a failed check, or later tests and the teardown
      // would hang on frozen ones.
      vi.useRealTimers();
    }
  });
});

describe("halting a run", () => {
  // The halts are functions because fx and cu are only made in beforeEach, after this table has
  // been built.
  it.each([
    ["the kill switch", () => fx.service.stop("hotkey", "kill switch")],
    ["turning computer use off", () => void cu.setSettings({ enabled: false })],
    ["turning desktop control off", () => void fx.service.setEnabled(false)],
    ["the backend closing", () => cu.close()],
  ])("by %s while the model answers ends it stopped, and nothing more is sent", async (_label, halt) => {
    await ready();
    // The second answer is there so that a run which wrongly went on would get a further click and
    // fail the checks below.
    peer.queue(answer([call("click", EDITOR)]), answer([call("click", EDITOR)]));
    const release = peer.hold();
    const run = await cu.start("Go", ["notepad.exe"]);
    // Waits until the request has arrived, so the halt falls while the model is answering and not
    // before the run has asked.
    await peer.received(1);
    halt();
    release();
    await settled(run);
    // The held answer arrives after the halt and asks for a click, yet no step is recorded: the
    // loop has to check again once a reply is in.
    expect(run).toMatchObject({ state: "stopped", error: "Stopped.", steps: [] });
    expect(peer.requests).toHaveLength(1);
    expect(fx.driver.ops()).not.toContain("click");
  });

  it("by the kill switch during a step's call ends it stopped there", async () => {
    await ready();
    // The stop comes from inside the driver's type call, so that step has already begun. It is
    // recorded as denied, and the click after it is not even listed.
    fx.driver.onCall("type", () => fx.service.stop("hotkey", "kill switch"));
    peer.queue(answer([call("type", { text: "abc" }), call("click", EDITOR)]));
    const run = await cu.runToEnd("Go", ["notepad.exe"]);
    expect(run).toMatchObject({ state: "stopped", error: "Stopped." });
    expect(run.steps.map((s) => s.status)).toEqual(["denied"]);
    expect(peer.requests).toHaveLength(1);
  });
});

describe("the routes", () => {
  it("answers the status with the disclosure and never the key, even after a failure that echoed it", async () => {
    // The blanks around the key are trimmed before it is saved, as the last check of this test
    // shows.
    await computerUseUi(cu, "/key", "POST", { key: `  ${KEY}  ` });
    await computerUseUi(cu, "/settings", "POST", { enabled: true });
    // The service's error message repeats the key inside a URL, the way it could otherwise leak
    // into the run's error, the log and the status.
    peer.queue({ kind: "error", status: 400, message: `Rejected https://x/v1?key=${KEY}&a=1` });
    const started = await computerUseUi(cu, "/start", "POST", { goal: "Go", apps: ["notepad.exe"] });
    expect(started.status).toBe(200);
    const run = await until(() => (cu.status().run?.endedAt ? cu.status().run : undefined));
    // Only the key's value is replaced by an ellipsis; the rest of the message stays, so the owner
    // can still see what went wrong.
    expect(run.error).toBe("Gemini answered 400: Rejected https://x/v1?key=\u2026&a=1");
    const status = (await computerUseUi(cu, "/", "GET")).body;
    expect(status).toMatchObject({
      enabled: true,
      hard: false,
      maxSteps: 25,
      maxStepsCap: 40,
      hasKey: true,
      tier: "user",
      model: "gemini-4-hydrogen",
      disclosure: "When on, screenshots of the allowed window are sent to Google Gemini using your own API key. Nothing is sent while this is off.",
    });
    // Covers what is sent to the page, what is logged and what is stored as settings; the vault is
    // the one place expected to hold the key.
    for (const text of [JSON.stringify(status), audit(), JSON.stringify(fx.temp.store.list("settings"))]) expect(text).not.toContain(KEY);
    expect(await vault.get("gemini")).toBe(KEY);
  });

  // These requests have a valid form and are refused by the state of the service, so they get a
  // reply with a sentence. The id is a proper UUID, but no prompt is open.
  it.each([
    ["/start", { goal: "Go", apps: ["notepad.exe"] }, { status: 400, body: { error: "Computer use is off. Turn it on first; screenshots are only sent while it is on." } }],
    ["/safety", { id: "6f0d3c3e-3b8a-4c55-9a53-3e1d2f6a7b10", approve: true }, { status: 400, body: { error: "Nothing is waiting for that approval." } }],
    ["/elsewhere", {}, { status: 404, body: { error: "Not found." } }],
  ])("answers POST %s %j with its refusal", async (path, body, reply) => {
    expect(await computerUseUi(cu, path, "POST", body)).toEqual(reply);
  });

  // Requests of the wrong form reject instead of giving a reply. The limits tested include unknown
  // fields, a step count of 0, an empty app list and an id that is no UUID.
  it.each([
    ["/settings", { enabled: "yes" }],
    ["/settings", { maxSteps: 0 }],
    ["/settings", { enabled: true, extra: 1 }],
    ["/key", { key: "short" }],
    ["/start", { goal: "Go", apps: [] }],
    ["/start", { goal: "", apps: ["notepad.exe"] }],
    ["/safety", { id: "not-a-uuid", approve: true }],
  ])("throws a schema failure for POST %s %j", async (path, body) => {
    await expect(computerUseUi(cu, path, "POST", body)).rejects.toThrow();
  });

  it("refuses a key of the wrong form with its sentence", async () => {
    // Long enough to be a key but with blanks inside, so it is the character rule that refuses it,
    // with a message the owner can read.
    await expect(computerUseUi(cu, "/key", "POST", { key: "not a key with blanks in it" })).rejects.toThrow("That does not look like a Gemini API key.");
    expect(cu.hasKey()).toBe(false);
  });
});

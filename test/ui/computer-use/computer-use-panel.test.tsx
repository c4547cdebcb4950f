import { act, render, screen, waitFor, within } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { afterEach, describe, expect, it, vi } from "vitest";
import { openSession } from "../../../src/ui/api.js";
import {
  ComputerUsePanel,
  computerUseStateLabel,
  describeDesktopStep,
  StepScreenshot,
  type ComputerUseRun,
} from "../../../src/ui/computer-use/computer-use-panel.js";
import { installFakeBackend, type FakeBackend, type Reply } from "../helpers/fake-backend.js";
import { computerUseStatus, cuRun, desktopStatus, step } from "../helpers/desktop-statuses.js";

afterEach(() => {
  vi.useRealTimers();
  vi.unstubAllGlobals();
});

async function showPanel(cu: Record<string, unknown>, desktop: Record<string, unknown> = desktopStatus(), routes: Record<string, Reply> = {}) {
  const backend = installFakeBackend({});
  for (const [route, reply] of Object.entries(routes)) backend.on(route, () => reply);
  const current = { cu, desktop };
  backend.on("GET computer-use", () => ({ body: current.cu }));
  backend.on("GET desktop-control", () => ({ body: current.desktop }));
  for (const route of ["settings", "key", "start", "stop", "safety"]) backend.on(`POST computer-use/${route}`, () => ({ body: current.cu }));
  await openSession();
  const report = vi.fn();
  render(<ComputerUsePanel report={report} />);
  await screen.findByText("Turn on computer use");
  return { backend, report, user: userEvent.setup(), current };
}

const posted = (backend: FakeBackend, path: string) => backend.requests.filter((r) => r.method === "POST" && r.path === path).map((r) => r.body);
const start = () => screen.getByRole("button", { name: "Start" });

describe("step lines and run labels", () => {
  it.each([
    [{ name: "click", args: { x: 500, y: 300 } }, "click at (500, 300)"],
    [{ name: "type", args: { textLength: 12, text: "[hidden]" } }, "type 12 characters"],
    [{ name: "type", args: { x: 10, y: 20, textLength: 5, text: "[hidden]" } }, "type at (10, 20) 5 characters"],
    [{ name: "hotkey", args: { keys: ["ctrl", "s"] } }, "hotkey ctrl+s"],
    [{ name: "key_combination", args: { key: "enter" } }, "key combination enter"],
    [{ name: "click", args: { x: "500", y: 300 } }, "click"],
    [{ name: "take_screenshot", args: {} }, "take screenshot"],
  ])("%j reads %s", (s, line) => {
    expect(describeDesktopStep(s)).toBe(line);
  });

  it.each([
    [undefined, "No run yet"],
    ["running", "Working…"],
    ["waiting", "Waiting for you"],
    ["done", "Done"],
    ["stopped", "Stopped"],
    ["error", "Error"],
    ["max-steps", "Step limit reached"],
    ["paused", "paused"],
  ])("state %s reads %s", (state, label) => {
    expect(computerUseStateLabel(state === undefined ? undefined : (cuRun({ state }) as ComputerUseRun))).toBe(label);
  });
});

describe("what the panel shows", () => {
  it("names the model, the tier's cap, the disclosure and the stop shortcut", async () => {
    await showPanel(computerUseStatus());
    expect(screen.getByText(/^Give DAVLO a goal/).textContent).toBe(
      "Give DAVLO a goal and it works the allowed app for you: it looks at the window, then clicks, types and scrolls step by step. You can stop it at any time with Stop or Ctrl+Alt+End.",
    );
    expect(screen.getByText(/^Model:/).textContent?.replace(/\s+/g, " ")).toBe("Model: gemini-4-hydrogen · Tier: standard · Up to 40 steps per run.");
    expect(screen.getByText(/^When on, screenshots of the allowed window/)).toBeInTheDocument();
    expect(screen.getByText("On. Screenshots of the allowed window are sent to Google Gemini while a run is working.")).toBeInTheDocument();
    expect(screen.getByRole("checkbox", { name: /Hard task \(uses the stronger gemini-4-carbon model; slower and costs more\)/ })).not.toBeChecked();
  });

  it("an admin owner's run of 75 steps shows the count and lists steps 16 to 75", async () => {
    const steps = Array.from({ length: 60 }, (_, i) => step(i + 16));
    await showPanel(
      computerUseStatus({ tier: "admin", maxStepsCap: 100, run: cuRun({ state: "max-steps", maxSteps: 100, steps, modelCalls: 40, tokensIn: 123456, tokensOut: 789, error: "Reached the step limit (100)." }) }),
      desktopStatus({ tier: "admin" }),
    );
    expect(screen.getByText(/^Model:/).textContent).toContain("Tier: owner");
    const log = within(screen.getByRole("heading", { name: "Run: Step limit reached" }).parentElement!);
    expect(log.getByText(/^Step /).textContent).toBe(
      `Step 75 of up to 100 · 40 model calls · ${(123456).toLocaleString()} tokens in, ${(789).toLocaleString()} out · gemini-4-hydrogen`,
    );
    const items = log.getAllByRole("listitem");
    expect(items).toHaveLength(60);
    expect(items[0]).toHaveAttribute("value", "16");
    expect(items[59]).toHaveAttribute("value", "75");
    expect(log.getByText("Reached the step limit (100).")).toBeInTheDocument();
  });

  it.each([
    { case: "on with a key, nothing ticked", cu: {}, hint: "tick an app, then describe the goal." },
    { case: "off without a key", cu: { enabled: false, hasKey: false }, hint: "Turn it on, save your key, tick an app, then describe the goal." },
  ])("Start stays disabled: $case", async ({ cu, hint }) => {
    const { user } = await showPanel(computerUseStatus(cu));
    await user.type(screen.getByRole("textbox", { name: "Computer use goal" }), "Type hello");
    expect(start()).toBeDisabled();
    expect(screen.getByText(hint)).toBeInTheDocument();
  });

  it("shows each step's status and thumbnail, a missing screenshot as an empty place", async () => {
    await showPanel(
      computerUseStatus({
        run: cuRun({
          state: "done",
          final: "All set.",
          steps: [
            step(1, { shot: 0, intent: "open the editor" }),
            step(2, { shot: 1, name: "drag", args: {}, status: "skipped", detail: "drag is not supported by DAVLO desktop control yet" }),
            step(3, { shot: 2, status: "denied" }),
          ],
        }),
      }),
      desktopStatus(),
      {
        "GET computer-use/shot/0": { body: { mime: "image/png", base64: "iVBORw0KGgo=" } },
        "GET computer-use/shot/1": { status: 404, body: { error: "No screenshot kept for that step." } },
      },
    );
    expect(await screen.findByRole("img", { name: "Screenshot before step 1" })).toHaveAttribute("src", "data:image/png;base64,iVBORw0KGgo=");
    expect(screen.queryByRole("img", { name: "Screenshot before step 2" })).toBeNull();
    expect(screen.getByText("All set.")).toBeInTheDocument();
    expect(screen.getByText("open the editor")).toBeInTheDocument();
    expect(screen.getByText("drag is not supported by DAVLO desktop control yet")).toBeInTheDocument();
    expect(screen.getByText("skipped")).toHaveClass("neutral");
    expect(screen.getByText("denied")).toHaveClass("red");
    expect(screen.getAllByText("ok")[0]).toHaveClass("green");
  });
});

describe("thumbnails", () => {
  it("fetches once per key and drops a reply for an old key", async () => {
    const backend = installFakeBackend({});
    await openSession();
    const [first] = backend.hold("GET computer-use/shot/1");
    backend.on("GET computer-use/shot/2", () => ({ body: { base64: "TWO" } }));
    const { rerender } = render(<StepScreenshot n={1} />);
    rerender(<StepScreenshot n={2} />);
    expect(await screen.findByRole("img", { name: "Screenshot before step 3" })).toHaveAttribute("src", "data:image/png;base64,TWO");
    await act(async () => first!.resolve({ body: { base64: "ONE" } }));
    expect(screen.getByRole("img")).toHaveAttribute("src", "data:image/png;base64,TWO");
    rerender(<StepScreenshot n={2} />);
    expect(backend.requests.map((r) => r.path).filter((p) => p.startsWith("computer-use/shot/"))).toEqual(["computer-use/shot/1", "computer-use/shot/2"]);
  });

  it("the poll carries no image and every listed step's shot is asked for once", async () => {
    vi.useFakeTimers();
    const backend = installFakeBackend({});
    backend.on("GET computer-use", () => ({ body: computerUseStatus({ run: cuRun({ steps: [step(1, { shot: 0 }), step(2, { shot: 0 })] }) }) }));
    backend.on("GET desktop-control", () => ({ body: desktopStatus() }));
    backend.on("GET computer-use/shot/0", () => ({ body: { base64: "ZERO" } }));
    await openSession();
    render(<ComputerUsePanel report={() => {}} />);
    await act(() => vi.advanceTimersByTimeAsync(1500 * 4));
    expect(backend.count("GET computer-use")).toBe(5);
    expect(backend.count("GET computer-use/shot/0")).toBe(2);
  });
});

describe("starting and following a run", () => {
  it("ticks apps only in the panel, keeps them through polls and starts with them in list order", async () => {
    vi.useFakeTimers({ shouldAdvanceTime: true });
    const { backend, user, current } = await showPanel(computerUseStatus(), desktopStatus({ allowApps: ["word.exe"] }));
    backend.on("GET desktop-control/apps", () => ({ body: { apps: [{ processName: "Notepad.exe", title: "Untitled - Notepad" }], error: "ignored" } }));
    await user.click(screen.getByRole("button", { name: "Show open apps" }));
    await screen.findByText("notepad.exe — Untitled - Notepad");
    expect(screen.queryByText("ignored")).toBeNull();
    expect(screen.getByRole("checkbox", { name: "word.exe" })).not.toBeChecked();
    await user.type(screen.getByRole("textbox", { name: "Add app by program name" }), "Calc.EXE");
    await user.click(screen.getByRole("button", { name: "Add" }));
    await user.click(screen.getByRole("checkbox", { name: /^notepad\.exe/ }));
    await user.click(screen.getByRole("checkbox", { name: "word.exe" }));
    await user.click(screen.getByRole("checkbox", { name: "word.exe" }));
    await act(() => vi.advanceTimersByTimeAsync(3000));
    expect(screen.getByRole("checkbox", { name: "calc.exe" })).toBeChecked();
    expect(posted(backend, "desktop-control/settings")).toEqual([]);

    await user.type(screen.getByRole("textbox", { name: "Computer use goal" }), "  Type hello  ");
    current.cu = computerUseStatus({ run: cuRun({ state: "running" }) });
    await user.click(start());
    await screen.findByRole("heading", { name: "Run: Working…" });
    expect(posted(backend, "computer-use/start")).toEqual([{ goal: "Type hello", apps: ["calc.exe", "notepad.exe"] }]);
    expect(start()).toBeDisabled();
    expect(screen.getByRole("textbox", { name: "Computer use goal" })).toBeDisabled();

    current.cu = computerUseStatus({ run: cuRun({ state: "stopped", error: "Stopped." }) });
    await user.click(screen.getByRole("button", { name: "Stop" }));
    await screen.findByRole("heading", { name: "Run: Stopped" });
    expect(posted(backend, "computer-use/stop")).toEqual([{}]);
    expect(screen.getByRole("button", { name: "Stop" })).toBeDisabled();
  });

  it("reports a refused start with the backend's sentence and keeps the goal", async () => {
    const { backend, user, report } = await showPanel(computerUseStatus(), desktopStatus());
    backend.on("POST computer-use/start", () => ({ status: 400, body: { error: "Add your Gemini API key first." } }));
    await user.click(screen.getByRole("checkbox", { name: "notepad.exe" }));
    await user.type(screen.getByRole("textbox", { name: "Computer use goal" }), "Type hello");
    await user.click(start());
    await waitFor(() => expect(report).toHaveBeenCalledWith(new Error("Add your Gemini API key first.")));
    expect(screen.getByRole("textbox", { name: "Computer use goal" })).toHaveValue("Type hello");
  });

  it.each([
    { button: "Approve", approve: true },
    { button: "Deny and stop", approve: false },
  ])("answers a safety prompt with $button", async ({ button, approve }) => {
    const id = "33333333-3333-4333-8333-333333333333";
    const { backend, user } = await showPanel(
      computerUseStatus({ run: cuRun({ state: "waiting", pendingSafety: { id, explanation: "This sends a message.", name: "click", intent: "press Send" } }) }),
    );
    const alert = within(screen.getByRole("alert"));
    expect(alert.getByText("Gemini wants your OK before it continues")).toBeInTheDocument();
    expect(alert.getByText("This sends a message. (press Send)")).toBeInTheDocument();
    await user.click(alert.getByRole("button", { name: button }));
    await waitFor(() => expect(posted(backend, "computer-use/safety")).toEqual([{ id, approve }]));
  });

  it("shows a refused safety answer as the backend words it", async () => {
    const { backend, user, report } = await showPanel(
      computerUseStatus({ run: cuRun({ state: "waiting", pendingSafety: { id: "33333333-3333-4333-8333-333333333333", explanation: "Sure?", name: "click" } }) }),
    );
    backend.on("POST computer-use/safety", () => ({ status: 400, body: { error: "Nothing is waiting for that approval." } }));
    await user.click(screen.getByRole("button", { name: "Approve" }));
    await waitFor(() => expect(report).toHaveBeenCalledWith(new Error("Nothing is waiting for that approval.")));
  });

  it("answers a held desktop call from the run with the straight-apostrophe refusal", async () => {
    const id = "44444444-4444-4444-8444-444444444444";
    const { backend, user } = await showPanel(
      computerUseStatus({ run: cuRun({ state: "waiting" }) }),
      desktopStatus({ pending: [{ id, tool: "type", target: "notepad.exe", reasons: ["risky word: password"], expiresAt: "2026-03-24T10:02:00.000Z" }] }),
    );
    backend.on("POST desktop-control/confirm", () => ({ body: { status: "denied", reasons: ["Rejected by user."] } }));
    const alert = within(screen.getByRole("alert"));
    expect(alert.getByText("DAVLO needs your OK for a sensitive action")).toBeInTheDocument();
    expect(alert.getByText("type in notepad.exe: risky word: password")).toBeInTheDocument();
    await user.click(alert.getByRole("button", { name: "Don't allow" }));
    await waitFor(() => expect(posted(backend, "desktop-control/confirm")).toEqual([{ id, approve: false }]));
  });
});

describe("settings and the key", () => {
  it("sends the switch and the hard task box as their own changes", async () => {
    const { backend, user } = await showPanel(computerUseStatus({ enabled: false }));
    expect(screen.getByText("Off. No screenshots are sent anywhere.")).toBeInTheDocument();
    await user.click(screen.getByRole("checkbox", { name: /Turn on computer use/ }));
    await waitFor(() => expect(posted(backend, "computer-use/settings")).toHaveLength(1));
    await user.click(screen.getByRole("checkbox", { name: /Hard task/ }));
    await waitFor(() => expect(posted(backend, "computer-use/settings")).toEqual([{ enabled: true }, { hard: true }]));
  });

  it.each([
    { hasKey: false, hint: "Paste your own Gemini API key. It is stored encrypted on this PC and is never shown again.", placeholder: "Gemini API key" },
    { hasKey: true, hint: "A key is saved on this PC (Windows-encrypted). Paste a new one to replace it.", placeholder: "•••••••• saved" },
  ])("saves a trimmed key and clears the field (key saved: $hasKey)", async ({ hasKey, hint, placeholder }) => {
    const { backend, user } = await showPanel(computerUseStatus({ hasKey }));
    expect(screen.getByText(hint)).toBeInTheDocument();
    const field = screen.getByLabelText("Gemini API key");
    expect(field).toHaveAttribute("type", "password");
    expect(field).toHaveAttribute("placeholder", placeholder);
    const save = screen.getByRole("button", { name: "Save key" });
    await user.type(field, "   ");
    expect(save).toBeDisabled();
    await user.type(field, "AIzaSyA-123456789_abcdefgh  ");
    await user.click(save);
    await waitFor(() => expect(posted(backend, "computer-use/key")).toEqual([{ key: "AIzaSyA-123456789_abcdefgh" }]));
    expect(field).toHaveValue("");
  });
});

describe("speaking the goal", () => {
  class FakeRecognizer {
    static last: FakeRecognizer | undefined;
    lang = "";
    interimResults = true;
    onresult: ((event: unknown) => void) | null = null;
    onerror: (() => void) | null = null;
    onend: (() => void) | null = null;
    started = false;
    constructor() {
      FakeRecognizer.last = this;
    }
    start() {
      this.started = true;
    }
    stop() {
      this.onend?.();
    }
  }

  it("is offered only with speech recognition and appends what it heard after a blank", async () => {
    vi.stubGlobal("SpeechRecognition", FakeRecognizer);
    const { user } = await showPanel(computerUseStatus());
    await user.type(screen.getByRole("textbox", { name: "Computer use goal" }), "Open notepad");
    await user.click(screen.getByRole("button", { name: "Speak" }));
    const listening = screen.getByRole("button", { name: "Listening…" });
    expect(listening).toHaveAttribute("aria-pressed", "true");
    expect(FakeRecognizer.last).toMatchObject({ lang: "en-US", interimResults: false, started: true });
    act(() => FakeRecognizer.last!.onresult!({ results: [[{ transcript: "and type hello" }, { transcript: "no" }]] }));
    act(() => FakeRecognizer.last!.onend!());
    expect(screen.getByRole("textbox", { name: "Computer use goal" })).toHaveValue("Open notepad and type hello");
    expect(screen.getByRole("button", { name: "Speak" })).toHaveAttribute("aria-pressed", "false");
    await user.click(screen.getByRole("button", { name: "Speak" }));
    await user.click(screen.getByRole("button", { name: "Listening…" }));
    expect(screen.getByRole("button", { name: "Speak" })).toBeInTheDocument();
  });

  it("is absent without speech recognition", async () => {
    await showPanel(computerUseStatus());
    expect(screen.queryByRole("button", { name: "Speak" })).toBeNull();
  });
});

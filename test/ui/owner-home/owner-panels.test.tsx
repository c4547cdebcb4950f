// The owner home's tabs in jsdom against a fake backend: approvals, voicemail, sign-ups,
// the setup check and the local model runner.
import { render, screen, waitFor, within } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { AssistantHome } from "../../../src/ui/owner-home/assistant-home.js";
import { localAiOperations } from "../../../src/ui/owner-home/local-ai-panel.js";
import { installFakeBackend, type FakeBackend } from "../helpers/fake-backend.js";

let backend: FakeBackend;
let setView: ReturnType<typeof vi.fn<(view: string) => void>>;
let report: ReturnType<typeof vi.fn<(error: unknown) => void>>;

beforeEach(() => {
  backend = installFakeBackend({});
  backend.on("GET davlo/status", () => ({ body: { linked: true } }));
  setView = vi.fn();
  report = vi.fn();
  vi.spyOn(HTMLMediaElement.prototype, "play").mockImplementation(() => Promise.resolve());
});

afterEach(() => {
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
});

const requestsTo = (route: string) => backend.requests.filter((r) => `${r.method} ${r.path}` === route);
const entries = () => Array.from(document.querySelectorAll(".owner-list > li")) as HTMLElement[];

function openTab(initial: string) {
  render(<AssistantHome report={report} setView={setView} initial={initial} />);
}

describe("approvals", () => {
  it.each([
    ["Approve", "approve", "Approved."],
    ["Not now", "reject", "Okay, not now."],
  ])("%s sends the verb with the click's tap, shows the answer and reads the list again", async (button, verb, said) => {
    let waiting = [
      { id: "a1", summary: "Refund the Lee invoice", requested_at: "2026-03-24T10:00:00Z" },
      { id: "a2", action: "send_quote" },
      { id: "a3" },
    ];
    backend.on("GET davlo/approvals", () => ({ body: { items: waiting } }));
    backend.on("POST davlo/approvals/a1", () => {
      waiting = waiting.slice(1);
      return { body: { ok: true, said } };
    });
    openTab("approvals");
    await screen.findByText("Refund the Lee invoice");
    expect(screen.getByText("Davlo never approves on its own. Each one runs only when you click.")).toBeInTheDocument();
    expect(entries().map((li) => li.querySelector(".owner-entry-title")!.textContent)).toEqual(["Refund the Lee invoice", "send_quote", "Approval"]);
    expect(requestsTo("POST davlo/approvals/a1")).toHaveLength(0);
    await userEvent.click(within(entries()[0]).getByRole("button", { name: button }));
    await screen.findByText(said);
    await waitFor(() => expect(screen.queryByText("Refund the Lee invoice")).toBeNull());
    expect(requestsTo("POST davlo/approvals/a1").map((r) => r.body)).toEqual([{ verb, tap: true }]);
  });

  it("shows a failed decision in its status line, the error and the empty list", async () => {
    backend.on("GET davlo/approvals", () => ({ body: { items: [{ id: "a1", summary: "Refund" }] } }));
    backend.on("POST davlo/approvals/a1", () => ({ status: 502, body: { error: "Davlo took too long to answer. Try again." } }));
    openTab("approvals");
    await userEvent.click(await screen.findByRole("button", { name: "Approve" }));
    expect(await screen.findByRole("status")).toHaveTextContent("Davlo took too long to answer. Try again.");
    backend.on("GET davlo/approvals", () => ({ status: 409, body: { error: "Link this PC first: Settings & data > Phones on this account." } }));
    await userEvent.click(screen.getByRole("button", { name: "Refresh approvals" }));
    expect(await screen.findByRole("alert")).toHaveTextContent("Can't check right now. Link this PC first: Settings & data > Phones on this account.");
    backend.on("GET davlo/approvals", () => ({ body: { items: [] } }));
    await userEvent.click(screen.getByRole("button", { name: "Refresh approvals" }));
    await screen.findByText("All clear. Nothing waiting on you.");
  });
});

function voicemails(count: number, unreadFirst = 0) {
  return Array.from({ length: count }, (_, i) => ({
    id: `v${i}`,
    caller_last4: String(1000 + i),
    transcript: `message ${i}`,
    at: "2026-03-24T10:00:00Z",
    duration_s: 12,
    unread: i < unreadFirst,
    play_url: `/rec/${i}.mp3`,
  }));
}

describe("voicemail", () => {
  it("shows the first 50 of 70 and says that more exist", async () => {
    backend.on("GET davlo/voicemails", () => ({ body: { items: voicemails(70), unread: 0 } }));
    openTab("voicemail");
    await screen.findByText("…1000");
    expect(entries()).toHaveLength(50);
    expect(screen.getByText("Showing the first 50 of 70; more exist.")).toBeInTheDocument();
    expect(screen.getByText("0 new")).toHaveClass("neutral");
  });

  it("plays an unread voicemail, marks it heard and the count drops", async () => {
    const list = voicemails(2, 2);
    backend.on("GET davlo/voicemails", () => ({ body: { items: list, unread: list.filter((v) => v.unread).length } }));
    backend.on("POST davlo/voicemails/read", (request) => {
      const { ids, read } = request.body as { ids: string[]; read: boolean };
      for (const v of list) if (ids.includes(v.id)) v.unread = !read;
      return { body: { ok: true } };
    });
    openTab("voicemail");
    expect(await screen.findByText("2 new")).toHaveClass("amber");
    expect(within(entries()[0]).getByRole("img", { name: "new" })).toBeInTheDocument();
    await userEvent.click(within(entries()[0]).getByRole("button", { name: "Play" }));
    const audio = document.querySelector("audio")!;
    expect(audio.getAttribute("src")).toBe("/api/davlo/voicemails/v0/audio");
    expect(audio).toHaveAttribute("controls");
    await screen.findByText("1 new");
    expect(requestsTo("POST davlo/voicemails/read").map((r) => r.body)).toEqual([{ ids: ["v0"], read: true }]);
    expect(within(entries()[0]).getByRole("button", { name: "Hide" })).toBeInTheDocument();
    expect(within(entries()[0]).getByRole("button", { name: "Mark new" })).toBeInTheDocument();

    // One player at a time; its failure says why.
    await userEvent.click(within(entries()[1]).getByRole("button", { name: "Play" }));
    expect(document.querySelectorAll("audio")).toHaveLength(1);
    audio.dispatchEvent(new Event("error"));
    const second = document.querySelector("audio")!;
    second.dispatchEvent(new Event("error"));
    expect(await screen.findByText("This recording is private, or its stored link expired.")).toBeInTheDocument();

    await userEvent.click(within(entries()[0]).getByRole("button", { name: "Mark new" }));
    await screen.findByText("1 new");
    expect(requestsTo("POST davlo/voicemails/read").at(-1)!.body).toEqual({ ids: ["v0"], read: false });
  });

  it("disables Play for a voicemail without a recording and names an unknown caller", async () => {
    backend.on("GET davlo/voicemails", () => ({ body: { items: [{ id: 7, unread: false }], unread: 0 } }));
    openTab("voicemail");
    const play = await screen.findByRole("button", { name: "Play" });
    expect(play).toBeDisabled();
    expect(play).toHaveAttribute("title", "No recording");
    expect(entries()[0]).toHaveTextContent("Unknown caller");
    expect(entries()[0]).toHaveTextContent("(no transcript)");
  });

  it("shows a failed read and a failed mark", async () => {
    backend.on("GET davlo/voicemails", () => ({ body: { items: voicemails(1, 1), unread: 1 } }));
    backend.on("POST davlo/voicemails/read", () => ({ status: 502, body: { error: "Can't reach Davlo right now. Check the internet connection." } }));
    openTab("voicemail");
    await userEvent.click(await screen.findByRole("button", { name: "Mark heard" }));
    expect(await screen.findByRole("alert")).toHaveTextContent("Can't reach Davlo right now. Check the internet connection.");
    backend.on("GET davlo/voicemails", () => ({ status: 401, body: { error: "Davlo needs you to link this PC again." } }));
    await userEvent.click(screen.getByRole("button", { name: "Refresh voicemail" }));
    await screen.findByText("Can't load voicemail. Davlo needs you to link this PC again.");
  });
});

describe("sign-ups", () => {
  it("titles a sign-up with only an email by that email and repeats it in the details; a phone gives a disabled call", async () => {
    backend.on("GET davlo/signups", () => ({
      body: {
        items: [
          { id: "s1", product: "intake", email: "kim@example.com", status: "new", created_at: "2026-03-24T10:00:00Z" },
          { id: "s2", product: "site", name: "Ana", company: "Ana's Bakery", summary: "Wants a menu page", phone: "+15550100", status: "new" },
          { id: "s3", product: "intake", status: "new" },
        ],
      },
    }));
    openTab("signups");
    await screen.findByText("Ana");
    const [first, second, third] = entries();
    expect(first.querySelector(".owner-entry-title")).toHaveTextContent("kim@example.com");
    expect(first.querySelector("small")!.textContent).toMatch(/^intake · .+ · kim@example\.com$/);
    expect(second).toHaveTextContent("Ana's Bakery · Wants a menu page");
    const call = within(second).getByRole("button", { name: "Call on phone" });
    expect(call).toBeDisabled();
    expect(call).toHaveAttribute("title", "Calls go out from your phone (Android app).");
    expect(third.querySelector(".owner-entry-title")).toHaveTextContent("New sign-up");
    expect(within(first).queryByRole("button")).toBeNull();
  });

  it.each([
    [{ body: { items: [] } }, "No sign-ups yet."],
    [{ status: 502, body: { error: "Davlo said 502" } }, "Can't load sign-ups. Davlo said 502"],
  ])("shows the empty list or the error", async (reply, text) => {
    backend.on("GET davlo/signups", () => reply);
    openTab("signups");
    await screen.findByText(text);
  });
});

const SETUP = [
  { id: "signin", label: "Signed in to Davlo", ok: true, detail: "Signed in. Davlo answers.", fix: { label: "Re-link", view: "settings" } },
  { id: "mic", label: "Microphone", ok: null, detail: "Checked in the app window (click Test mic).", fix: { label: "Test mic", action: "test-mic" } },
  { id: "mail", label: "Email connected", ok: false, detail: "No mailbox connected on this PC.", fix: { label: "Connect", view: "command" } },
  { id: "local-ai", label: "Local AI (optional)", ok: null, detail: "Not downloaded (optional, about 1.9 GB).", fix: { label: "Open Local AI", view: "davlo:local-ai" } },
  { id: "texts", label: "Texts and calls", ok: null, detail: "Phone only." },
];

function microphone(refusal?: string, audioTracks = 1) {
  const stop = vi.fn();
  const getUserMedia = vi.fn(async () => {
    if (refusal) throw Object.assign(new Error("refused"), { name: refusal });
    const tracks = Array.from({ length: audioTracks }, () => ({ stop }));
    return { getTracks: () => tracks, getAudioTracks: () => tracks };
  });
  vi.stubGlobal("navigator", { ...navigator, mediaDevices: { getUserMedia } });
  return { stop, getUserMedia };
}

const row = (label: string) => screen.getByText(label).closest("li") as HTMLElement;

describe("setup check", () => {
  it("draws each row's dot and sends its fix to a view or to the home's own tab", async () => {
    backend.on("GET davlo/setup", () => ({ body: { items: SETUP } }));
    backend.on("GET local-ai", () => ({ status: 400, body: { error: "No runner here." } }));
    openTab("setup");
    await screen.findByText("Signed in to Davlo");
    expect(within(row("Signed in to Davlo")).getByRole("img")).toHaveAccessibleName("OK");
    expect(within(row("Email connected")).getByRole("img")).toHaveAccessibleName("Needs attention");
    expect(within(row("Texts and calls")).getByRole("img")).toHaveAccessibleName("Info");
    expect(within(row("Texts and calls")).queryByRole("button")).toBeNull();
    await userEvent.click(screen.getByRole("button", { name: "Connect" }));
    expect(setView).toHaveBeenLastCalledWith("command");
    await userEvent.click(screen.getByRole("button", { name: "Open Local AI" }));
    expect(screen.getByRole("button", { name: "Local AI" })).toHaveAttribute("aria-pressed", "true");
    expect(setView).toHaveBeenCalledTimes(1);
  });

  it.each([
    ["a working microphone", undefined, 1, "OK", "Microphone works."],
    ["a stream without audio", undefined, 0, "Needs attention", "No audio track."],
    ["a refused microphone", "NotAllowedError", 1, "Needs attention", "Blocked. Allow DAVLO in Windows Settings > Privacy & security > Microphone."],
    ["no device", "NotFoundError", 1, "Needs attention", "No microphone found."],
  ])("tests %s and keeps the result until Re-check setup", async (_case, refusal, audioTracks, dot, detail) => {
    const mic = microphone(refusal, audioTracks);
    backend.on("GET davlo/setup", () => ({ body: { items: SETUP } }));
    openTab("setup");
    await userEvent.click(await screen.findByRole("button", { name: "Test mic" }));
    await within(row("Microphone")).findByText(detail);
    expect(within(row("Microphone")).getByRole("img")).toHaveAccessibleName(dot);
    if (!refusal && audioTracks) expect(mic.stop).toHaveBeenCalled();
    await userEvent.click(screen.getByRole("button", { name: /Re-check setup/ }));
    await within(row("Microphone")).findByText("Checked in the app window (click Test mic).");
    expect(within(row("Microphone")).getByRole("img")).toHaveAccessibleName("Info");
    expect(requestsTo("GET davlo/setup")).toHaveLength(2);
  });
});

function localStatus(phase: string, extra: Record<string, unknown> = {}) {
  return {
    phase,
    supported: phase !== "unsupported",
    reasons: phase === "unsupported" ? ["Local AI on desktop needs Windows (this build ships the Windows engine)."] : [],
    model: { id: "m", label: "Llama 3.2 3B Instruct (Q4_K_M)", file: "m.gguf", url: "", bytes: 2_019_377_696, sha256: "" },
    engine: { build: "b13023", present: true },
    progress: { received: 0, total: 0, percent: 0, bytesPerSec: 0 },
    ramGb: 16,
    freeDiskGb: 100,
    threads: 7,
    ...extra,
  };
}

describe("local AI", () => {
  it.each([
    ["not-downloaded", ["Download"]],
    ["downloading", ["Pause download"]],
    ["paused", ["Resume download", "Delete download"]],
    ["ready", ["Start", "Remove model"]],
    ["running", ["Test", "Stop", "Remove model"]],
    ["starting", []],
    ["verifying", []],
    ["unsupported", []],
  ])("offers in phase %s: %j", (phase, labels) => {
    expect(localAiOperations(phase).map((op) => op.label)).toEqual(labels);
  });

  it("shows why this PC cannot run it, without the link banner", async () => {
    backend.on("GET davlo/status", () => ({ body: { linked: false } }));
    backend.on("GET local-ai", () => ({ body: localStatus("unsupported") }));
    openTab("local-ai");
    await screen.findByText("Local AI on desktop needs Windows (this build ships the Windows engine).");
    expect(screen.getByText("Not available on this PC")).toBeInTheDocument();
    expect(document.querySelector(".local-ai-actions button")).toBeNull();
    expect(screen.queryByText(/This PC isn't linked/)).toBeNull();
  });

  it("downloads with progress, starts, tests and removes only after the confirmation", async () => {
    let status = localStatus("not-downloaded");
    backend.on("GET local-ai", () => ({ body: status }));
    backend.on("POST local-ai/download", () => {
      status = localStatus("downloading", { progress: { received: 104_857_600, total: 2_019_377_696, percent: 5.2, bytesPerSec: 10_485_760 } });
      return { body: status };
    });
    backend.on("POST local-ai/start", () => {
      status = localStatus("running", { port: 5000 });
      return { body: status };
    });
    backend.on("POST local-ai/test", () => ({ body: { reply: "Hello there.", ms: 412 } }));
    backend.on("POST local-ai/remove", () => {
      status = localStatus("not-downloaded");
      return { body: status };
    });
    openTab("local-ai");
    await userEvent.click(await screen.findByRole("button", { name: "Download" }));
    await screen.findByText(/100 MB of 1926 MB · 5.2% · 10 MB\/s/);
    expect(screen.getByRole("progressbar", { name: "Download progress" })).toHaveAttribute("value", "5.2");

    // The download finishes in the background; the tab reads the status again by itself.
    status = localStatus("ready");
    await screen.findByRole("button", { name: "Start" }, { timeout: 4000 });
    await userEvent.click(screen.getByRole("button", { name: "Start" }));
    await userEvent.click(await screen.findByRole("button", { name: "Test" }));
    expect(await screen.findByText("Replied in 412 ms: Hello there.")).toBeInTheDocument();

    const confirm = vi.spyOn(window, "confirm").mockReturnValueOnce(false).mockReturnValueOnce(true);
    await userEvent.click(screen.getByRole("button", { name: "Remove model" }));
    expect(requestsTo("POST local-ai/remove")).toHaveLength(0);
    await userEvent.click(screen.getByRole("button", { name: "Remove model" }));
    await screen.findByRole("button", { name: "Download" });
    expect(confirm).toHaveBeenCalledTimes(2);
    expect(requestsTo("POST local-ai/remove")).toHaveLength(1);
  });

  it("hands a refused operation to the error reporter", async () => {
    backend.on("GET local-ai", () => ({ body: localStatus("ready") }));
    backend.on("POST local-ai/start", () => ({ status: 400, body: { error: "Local AI took too long to start." } }));
    openTab("local-ai");
    await userEvent.click(await screen.findByRole("button", { name: "Start" }));
    await waitFor(() => expect(report).toHaveBeenCalled());
    expect((report.mock.calls[0][0] as Error).message).toBe("Local AI took too long to start.");
    expect(screen.getByRole("button", { name: "Start" })).toBeEnabled();
  });
});

import { act, render, screen, waitFor, within } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { afterEach, describe, expect, it, vi } from "vitest";
import { openSession } from "../../../src/ui/api.js";
import { ComputerUsePanel } from "../../../src/ui/computer-use/computer-use-panel.js";
import { DesktopControlPanel } from "../../../src/ui/desktop-control/desktop-control-panel.js";
import { mergeAppList } from "../../../src/ui/desktop-control/desktop-status.js";
import { installFakeBackend, type FakeBackend } from "../helpers/fake-backend.js";
import { computerUseStatus, desktopStatus } from "../helpers/desktop-statuses.js";

afterEach(() => {
  vi.useRealTimers();
  vi.unstubAllGlobals();
});

async function showPanel(status: Record<string, unknown>) {
  const backend = installFakeBackend({});
  let current = status;
  backend.on("GET desktop-control", () => ({ body: current }));
  for (const route of ["settings", "stop", "resume", "session"]) backend.on(`POST desktop-control/${route}`, () => ({ body: current }));
  await openSession();
  const report = vi.fn();
  render(<DesktopControlPanel report={report} />);
  await screen.findByText("Allow desktop control");
  return { backend, report, user: userEvent.setup(), setStatus: (next: Record<string, unknown>) => (current = next) };
}

const posted = (backend: FakeBackend, path: string) => backend.requests.filter((r) => r.method === "POST" && r.path === path).map((r) => r.body);
const statusLine = () => screen.getByText(/^Status:/).textContent?.replace(/\s+/g, " ");

describe("polling", () => {
  it.each([
    { Panel: ComputerUsePanel, heading: "Computer use", paths: ["GET computer-use", "GET desktop-control"], every: 1500 },
    { Panel: DesktopControlPanel, heading: "Desktop control", paths: ["GET desktop-control"], every: 2000 },
  ])("$heading shows Loading… until its first load and reloads every $every ms while shown", async ({ Panel, heading, paths, every }) => {
    vi.useFakeTimers();
    const backend = installFakeBackend({});
    await openSession();
    const report = vi.fn();
    let failing = true;
    const bodies: Record<string, unknown> = { "GET computer-use": computerUseStatus(), "GET desktop-control": desktopStatus() };
    for (const route of paths)
      backend.on(route, () => (failing ? { status: 400, body: { error: "Desktop control is not available on this PC." } } : { body: bodies[route] }));

    const { unmount } = render(<Panel report={report} />);
    await act(() => vi.advanceTimersByTimeAsync(0));
    expect(screen.getByRole("heading", { name: heading })).toBeInTheDocument();
    expect(screen.getByText("Loading…")).toBeInTheDocument();
    expect(report).toHaveBeenCalledWith(new Error("Desktop control is not available on this PC."));

    failing = false;
    await act(() => vi.advanceTimersByTimeAsync(every - 1));
    expect(screen.getByText("Loading…")).toBeInTheDocument();
    await act(() => vi.advanceTimersByTimeAsync(1));
    expect(screen.queryByText("Loading…")).toBeNull();
    for (const route of paths) expect(backend.count(route)).toBe(2);

    await act(() => vi.advanceTimersByTimeAsync(every * 2));
    for (const route of paths) expect(backend.count(route)).toBe(4);
    unmount();
    await vi.advanceTimersByTimeAsync(every * 3);
    for (const route of paths) expect(backend.count(route)).toBe(4);
  });

  it.each([
    { Panel: DesktopControlPanel, every: 2000, failing: ["GET desktop-control"] },
    { Panel: ComputerUsePanel, every: 1500, failing: ["GET desktop-control"] },
    { Panel: ComputerUsePanel, every: 1500, failing: ["GET computer-use"] },
  ])("keeps the last status when a later poll fails ($failing)", async ({ Panel, every, failing }) => {
    vi.useFakeTimers();
    const backend = installFakeBackend({});
    await openSession();
    let seq = 7;
    let broken = false;
    const reply = (body: () => unknown, route: string) => () =>
      broken && failing.includes(route) ? { status: 400, body: { error: "Request failed." } } : { body: body() };
    backend.on("GET desktop-control", reply(() => desktopStatus({ audit: { seq, hash: "h" } }), "GET desktop-control"));
    backend.on("GET computer-use", reply(() => computerUseStatus({ model: `model-${seq}` }), "GET computer-use"));
    const report = vi.fn();
    render(<Panel report={report} />);
    await act(() => vi.advanceTimersByTimeAsync(0));
    const shown = () => document.body.textContent ?? "";
    expect(shown()).toMatch(Panel === DesktopControlPanel ? /Audit entries 7/ : /model-7/);
    broken = true;
    seq = 8;
    await act(() => vi.advanceTimersByTimeAsync(every));
    expect(report).toHaveBeenCalledWith(new Error("Request failed."));
    // Neither status moves on while either request fails.
    expect(shown()).toMatch(Panel === DesktopControlPanel ? /Audit entries 7/ : /model-7/);
    expect(shown()).not.toMatch(/model-8/);
  });
});

describe("the status the panel shows", () => {
  it.each([
    { state: "off", status: { enabled: false }, badge: "off", hint: "Off. Agents cannot see or control this PC.", stop: false, resume: false },
    { state: "on", status: {}, badge: "ready", hint: "On. Agents act only within the rules below.", stop: true, resume: false },
    { state: "acting", status: { active: true }, badge: "acting now", hint: "On. Agents act only within the rules below.", stop: true, resume: false },
    { state: "stopped", status: { stopped: true, stopReason: "kill switch (tray)" }, badge: "stopped", hint: "On. Agents act only within the rules below.", stop: false, resume: true },
    { state: "stopped while off", status: { enabled: false, stopped: true, stopReason: "stopped from DAVLO (ui)" }, badge: "stopped", hint: "Off. Agents cannot see or control this PC.", stop: false, resume: true },
  ])("$state", async ({ status, badge, hint, stop, resume }) => {
    await showPanel(desktopStatus(status));
    expect(statusLine()).toBe(`Status: ${badge} · Tier: user (no owner attestation) · Limit 30/min · Audit entries 7`);
    expect(screen.getByText("(no owner attestation)")).toHaveAttribute("title", "no owner attestation");
    expect(screen.getByText(hint)).toBeInTheDocument();
    expect(screen.queryByRole("button", { name: "Stop now" }) !== null).toBe(stop);
    expect(screen.queryByRole("button", { name: "Resume" }) !== null).toBe(resume);
    if (resume) expect(screen.getByText(/^Stopped: /).textContent).toMatch(/^Stopped: .+\. Resume$/);
  });

  it("goes from the kill switch back to ready through Resume, and Stop now stops it again", async () => {
    const stopped = desktopStatus({ stopped: true, stopReason: "kill switch (tray)" });
    const { backend, user, setStatus } = await showPanel(stopped);
    expect(screen.getByText(/^Stopped: /).textContent).toBe("Stopped: kill switch (tray). Resume");
    setStatus(desktopStatus());
    await user.click(screen.getByRole("button", { name: "Resume" }));
    await screen.findByRole("button", { name: "Stop now" });
    expect(posted(backend, "desktop-control/resume")).toEqual([{}]);
    setStatus(desktopStatus({ stopped: true, stopReason: "stopped from DAVLO (ui)" }));
    await user.click(screen.getByRole("button", { name: "Stop now" }));
    await waitFor(() => expect(screen.getByText(/^Stopped: /).textContent).toBe("Stopped: stopped from DAVLO (ui). Resume"));
    expect(posted(backend, "desktop-control/stop")).toEqual([{}]);
  });

  it("admin tier: the hint says any app may be used and there is no session section", async () => {
    await showPanel(desktopStatus({ tier: "admin", tierReason: "owner attested", rateLimitPerMinute: 300 }));
    expect(statusLine()).toBe("Status: ready · Tier: admin (owner attested) · Limit 300/min · Audit entries 7");
    expect(screen.getByText("Admin can use any app; this list is only used for user sessions.")).toBeInTheDocument();
    expect(screen.queryByRole("heading", { name: "Session approval" })).toBeNull();
  });

  it("names the kill-switch shortcut and the tray icon, and says when no driver can act", async () => {
    await showPanel(desktopStatus({ driver: "unavailable" }));
    const intro = screen.getByText(/^Lets DAVLO agents see this screen/);
    expect(intro.textContent).toBe(
      "Lets DAVLO agents see this screen and use the mouse and keyboard. Off until you turn it on. A red border shows while an agent is acting; press Ctrl+Alt+End or use the tray icon to stop it at any time.",
    );
    expect(within(intro).getByText("Ctrl+Alt+End").tagName).toBe("STRONG");
    expect(screen.getByText("The desktop driver is not available on this PC, so nothing here can act on the desktop.")).toBeInTheDocument();
  });
});

describe("the allow-list", () => {
  it.each([
    {
      case: "allowed first, then the open apps by name",
      open: [{ processName: "Word.exe", title: "Report" }, { processName: "explorer.exe", title: "" }],
      allowed: ["notepad.exe"],
      entries: [["notepad.exe", "", true], ["explorer.exe", "", false], ["word.exe", "Report", false]],
    },
    {
      case: "names that are no program are left out",
      open: [{ processName: "setup", title: "x" }, { processName: `${"a".repeat(81)}.exe`, title: "x" }, { processName: `${"a".repeat(80)}.exe`, title: "ok" }],
      allowed: [],
      entries: [[`${"a".repeat(80)}.exe`, "ok", false]],
    },
    {
      case: "an open allowed app keeps its tick and gains its title",
      open: [{ processName: "NOTEPAD.EXE", title: "notes.txt" }],
      allowed: ["notepad.exe", "calc.exe"],
      entries: [["calc.exe", "", true], ["notepad.exe", "notes.txt", true]],
    },
  ])("mergeAppList: $case", ({ open, allowed, entries }) => {
    expect(mergeAppList(open, allowed).map((e) => [e.processName, e.title, e.allowed])).toEqual(entries);
  });

  it("ticks and unticks an app with the current switch state and shows titles cut to 60 characters", async () => {
    const { backend, user } = await showPanel(desktopStatus({ enabled: false, allowApps: ["notepad.exe", "calc.exe"] }));
    backend.on("GET desktop-control/apps", () => ({ body: { apps: [{ processName: "Word.exe", title: "T".repeat(100) }] } }));
    await user.click(screen.getByRole("button", { name: "Show open apps" }));
    await screen.findByText(`word.exe — ${"T".repeat(60)}`);
    await user.click(screen.getByRole("checkbox", { name: /^word\.exe/ }));
    await waitFor(() => expect(posted(backend, "desktop-control/settings")).toHaveLength(1));
    await user.click(screen.getByRole("checkbox", { name: "notepad.exe" }));
    await waitFor(() => expect(posted(backend, "desktop-control/settings")).toHaveLength(2));
    expect(posted(backend, "desktop-control/settings")).toEqual([
      { enabled: false, allowApps: ["notepad.exe", "calc.exe", "word.exe"] },
      { enabled: false, allowApps: ["calc.exe"] },
    ]);
  });

  it("shows a failed listing beside its button", async () => {
    const { backend, user, report } = await showPanel(desktopStatus());
    backend.on("GET desktop-control/apps", () => ({ body: { apps: [], error: "The desktop driver is not available on this PC." } }));
    await user.click(screen.getByRole("button", { name: "Show open apps" }));
    await screen.findByText("The desktop driver is not available on this PC.");
    expect(report).not.toHaveBeenCalled();
  });

  it.each([
    { typed: "  Notepad.EXE ", sent: ["calc.exe", "notepad.exe"], kept: "" },
    { typed: "notepad", sent: undefined, kept: "notepad" },
    { typed: "C:\\tools\\x.exe", sent: undefined, kept: "C:\\tools\\x.exe" },
  ])("adding $typed by name", async ({ typed, sent, kept }) => {
    const { backend, user, report } = await showPanel(desktopStatus({ allowApps: ["calc.exe"] }));
    const field = screen.getByRole("textbox", { name: "Add app by program name" });
    await user.type(field, typed);
    await user.click(screen.getByRole("button", { name: "Add" }));
    if (sent) await waitFor(() => expect(posted(backend, "desktop-control/settings")).toEqual([{ enabled: true, allowApps: sent }]));
    else expect(report).toHaveBeenCalledWith(new Error("Enter a program name like notepad.exe"));
    expect(field).toHaveValue(kept);
  });

  it("turning the switch sends the allow-list with the new value", async () => {
    const { backend, user } = await showPanel(desktopStatus({ enabled: false }));
    await user.click(screen.getByRole("checkbox", { name: /Allow desktop control/ }));
    await waitFor(() => expect(posted(backend, "desktop-control/settings")).toEqual([{ enabled: true, allowApps: ["notepad.exe"] }]));
  });
});

describe("sessions", () => {
  it("approves a session of the chosen minutes once an app is allowed", async () => {
    const { backend, user, setStatus } = await showPanel(desktopStatus({ allowApps: [] }));
    expect(screen.getByText("Agents need an approved session before each use.")).toBeInTheDocument();
    expect(screen.getByRole("button", { name: "Approve session" })).toBeDisabled();
    expect(screen.getByText("Add at least one allowed app first.")).toBeInTheDocument();
    expect(screen.getByRole("combobox", { name: /Allow for/ })).toHaveValue("15");
    expect(screen.getAllByRole("option").map((o) => o.textContent)).toEqual(["5 minutes", "15 minutes", "30 minutes", "60 minutes"]);

    setStatus(desktopStatus());
    await user.click(screen.getByRole("checkbox", { name: /Allow desktop control/ }));
    await waitFor(() => expect(screen.getByRole("button", { name: "Approve session" })).toBeEnabled());
    await user.selectOptions(screen.getByRole("combobox", { name: /Allow for/ }), "30");
    const expiresAt = new Date(Date.now() + 30 * 60_000).toISOString();
    setStatus(desktopStatus({ session: { expiresAt, apps: ["notepad.exe"] } }));
    await user.click(screen.getByRole("button", { name: "Approve session" }));
    await screen.findByText(`Approved until ${new Date(expiresAt).toLocaleTimeString()} for notepad.exe.`);
    expect(posted(backend, "desktop-control/session")).toEqual([{ minutes: 30 }]);
  });

  it.each([
    { case: "a session that ran out", session: { expiresAt: new Date(Date.now() - 1000).toISOString(), apps: ["notepad.exe"] }, live: false },
    { case: "a live session without apps", session: { expiresAt: new Date(Date.now() + 60_000).toISOString(), apps: [] }, live: true },
  ])("$case", async ({ session, live }) => {
    await showPanel(desktopStatus({ session }));
    expect(screen.queryByRole("button", { name: "Approve session" }) === null).toBe(live);
    if (live) expect(screen.getByText(/^Approved until .* for no apps\.$/)).toBeInTheDocument();
  });

  it.each([
    { case: "off", status: { enabled: false } },
    { case: "stopped", status: { stopped: true, stopReason: "kill switch (hotkey)" } },
  ])("no session section while $case", async ({ status }) => {
    await showPanel(desktopStatus(status));
    expect(screen.queryByRole("heading", { name: "Session approval" })).toBeNull();
  });
});

describe("held calls", () => {
  const held = (extra: Record<string, unknown> = {}) =>
    desktopStatus({
      pending: [
        { id: "11111111-1111-4111-8111-111111111111", tool: "type", target: "notepad.exe", reasons: ["risky word: password", "typing text"], expiresAt: "2026-03-24T10:02:00.000Z" },
        { id: "22222222-2222-4222-8222-222222222222", tool: "key", reasons: ["system shortcut"], expiresAt: "2026-03-24T10:02:00.000Z" },
      ],
      ...extra,
    });

  const CHANGED = "The screen changed since you were asked. Ask the agent to try again.";
  it.each([
    { button: "Allow once", approve: true, reply: { status: "ok", tool: "type" }, shown: "Done: type in notepad.exe." },
    { button: "Allow once", approve: true, reply: { status: "denied", reasons: [CHANGED] }, shown: `Not done: type in notepad.exe. ${CHANGED}` },
    { button: "Allow once", approve: true, reply: { status: "error", error: "Confirmation not found or expired." }, shown: "Failed: type in notepad.exe. Confirmation not found or expired." },
    { button: "Don’t allow", approve: false, reply: { status: "denied", reasons: ["Rejected by user."] }, shown: "Not done: type in notepad.exe. Rejected by user." },
  ])("$button answers the call and shows what came of it: $shown", async ({ button, approve, reply, shown }) => {
    const { backend, user } = await showPanel(held());
    backend.on("POST desktop-control/confirm", () => ({ body: reply }));
    const alert = within(screen.getByRole("alert"));
    expect(alert.getByText("An agent is waiting for your OK")).toBeInTheDocument();
    expect(alert.getByText("type in notepad.exe: risky word: password; typing text")).toBeInTheDocument();
    expect(alert.getByText("key: system shortcut")).toBeInTheDocument();
    // The answered call is gone from the next status; its outcome stays in view.
    backend.on("GET desktop-control", () => ({ body: desktopStatus() }));
    await user.click(alert.getAllByRole("button", { name: button })[0]!);
    await waitFor(() => expect(posted(backend, "desktop-control/confirm")).toEqual([{ id: "11111111-1111-4111-8111-111111111111", approve }]));
    expect(await screen.findByRole("status")).toHaveTextContent(shown);
    await waitFor(() => expect(screen.queryByRole("alert")).toBeNull());
    expect(screen.getByRole("status")).toHaveTextContent(shown);
  });

  it("reports the backend's refusal as it is sent", async () => {
    const { backend, user, report } = await showPanel(held());
    backend.on("POST desktop-control/confirm", () => ({ status: 400, body: { error: "Invalid input: id: Invalid UUID" } }));
    await user.click(screen.getAllByRole("button", { name: "Allow once" })[1]!);
    await waitFor(() => expect(report).toHaveBeenCalledWith(new Error("Invalid input: id: Invalid UUID")));
  });
});

/*
 * Renders the whole app shell against a fake backend and a fake event stream, and checks what a
 * user sees from start-up to navigation and failed reloads. Most tests go through one helper that
 * installs the backend, renders, and waits for the main navigation, which appears only once the
 * first state load is answered. A test then replaces the backend's state or holds its responses,
 * sends a stream event to cause a reload, and waits for the page to follow. Backend and scroll log
 * are module-level and shared, so a test must install its own backend before rendering, while the
 * hooks reset the width, log, timers and globals.
 */
import { act, render, screen, waitFor, within } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { APP_VERSION } from "../../src/shared/schemas.js";
import { AppShell } from "../../src/ui/shell/app-shell.js";
import { FakeEventSource, agent, installFakeBackend, run, workspaceState, type FakeBackend } from "./helpers/fake-backend.js";

/**
 * Set again by each test, through showShell or directly, before the shell renders. A test that
 * forgot to do so would talk to the previous test's backend and see its request counts.
 */
let backend: FakeBackend;
/**
 * Text of every element asked to scroll into view, in call order. It is emptied in place before
 * each test, so a check on the last entry cannot see an earlier test's scroll.
 */
const scrolled: string[] = [];

/**
 * Redefines the property as configurable so the next test can define it again. No resize event is
 * sent, so a test must set the width before the code under test reads it.
 */
function setWidth(width: number) {
  Object.defineProperty(window, "innerWidth", { value: width, configurable: true, writable: true });
}

/**
 * The backend must be in place before render, because mounting sends the first requests. Waiting
 * for the navigation means the session and state requests have both been answered, so callers can
 * count reloads from 1.
 */
async function showShell(state = workspaceState()) {
  backend = installFakeBackend(state);
  const view = render(<AppShell />);
  await screen.findByRole("navigation", { name: "Main navigation" });
  return view;
}

/**
 * These lookups are functions so that each use queries the page afresh; an element kept from
 * before a render could be stale.
 */
const rootOf = () => document.querySelector(".app")!;
const footer = () => document.querySelector(".sidebar-footer") as HTMLElement;
const nav = () => within(screen.getByRole("navigation", { name: "Main navigation" }));
const breadcrumb = () => screen.getByRole("navigation", { name: "Breadcrumb" }).querySelector("strong")!.textContent;

beforeEach(() => {
  setWidth(1280);
  scrolled.length = 0;
  // Records the call in place of scrolling. It has to be a plain function, not an arrow, because
  // the element being scrolled arrives as this.
  Element.prototype.scrollIntoView = function (this: Element) {
    scrolled.push(this.textContent ?? "");
  };
});

afterEach(() => {
  // Runs even when a test fails halfway, so a fake clock or a stubbed global cannot leak into the
  // next test.
  vi.useRealTimers();
  vi.unstubAllGlobals();
});

describe("start-up", () => {
  it("opens the session, loads the state, then opens the stream", async () => {
    backend = installFakeBackend(workspaceState());
    // Holds the session answer back until the test resolves it, which keeps the loading screen up
    // long enough to inspect and shows that no stream opens before the session exists.
    const [session] = backend.hold("GET session");
    render(<AppShell />);
    expect(screen.getByText("Opening the execution plane…")).toBeInTheDocument();
    expect(screen.getByRole("heading", { name: "DAVLO" })).toBeInTheDocument();
    expect(FakeEventSource.instances).toHaveLength(0);

    session.resolve({ body: { csrf: "c".repeat(64), capabilities: ["recipes"] } });
    await screen.findByRole("navigation", { name: "Main navigation" });
    // The start view stands in the page with the shell, and asks for its own data.
    expect(document.querySelector(".owner-home")).not.toBeNull();
    // Requests under davlo/ come from the start view and are left out. The exact comparison of the
    // rest proves both the order and that neither request was sent twice.
    const shellRequests = backend.requests.map((r) => `${r.method} ${r.path}`).filter((request) => !request.startsWith("GET davlo/"));
    expect(shellRequests).toEqual(["GET session", "GET state"]);
    expect(backend.stream.url).toBe("/api/events");
    expect(footer()).toHaveTextContent("Local service connected");
    expect(footer()).toHaveTextContent("v1.6.1");
    // The sidebar starts hidden even at the 1280 px set before each test, which is why later tests
    // toggle it first.
    expect(rootOf()).toHaveClass("app", "sidebar-hidden");
    expect(breadcrumb()).toBe("Davlo home");
  });

  // The two rows break the start-up chain at its first and second link. In both the backend's own
  // error text is shown, the waiting line gives way to a Reconnect button, and no stream is
  // opened.
  it.each([
    { failing: "GET session", error: "Invalid host." },
    { failing: "GET state", error: "Session expired. Refresh the app." },
  ])("stays on the loading screen with Reconnect when $failing fails", async ({ failing, error }) => {
    backend = installFakeBackend(workspaceState());
    backend.on(failing, () => ({ status: 403, body: { error } }));
    render(<AppShell />);
    expect(await screen.findByRole("alert")).toHaveTextContent(error);
    expect(screen.getByRole("button", { name: "Reconnect" })).toBeInTheDocument();
    expect(screen.queryByText("Opening the execution plane…")).toBeNull();
    expect(FakeEventSource.instances).toHaveLength(0);
  });

  // The session answer arrives only after unmounting, so the start-up chain has to notice the
  // removal after its wait. Without that check it would go on to load the state and open a stream
  // nobody closes.
  it("starts nothing when removed while the session is pending", async () => {
    vi.useFakeTimers();
    backend = installFakeBackend(workspaceState());
    const [session] = backend.hold("GET session");
    const { unmount } = render(<AppShell />);
    unmount();
    session.resolve({ body: { csrf: "c".repeat(64), capabilities: [] } });
    // Twenty seconds cover four of the five-second reload periods, so a timer left running would
    // show up in the count.
    await vi.advanceTimersByTimeAsync(20_000);
    expect(FakeEventSource.instances).toHaveLength(0);
    expect(backend.count("GET state")).toBe(0);
  });

  it("closes the stream and stops the reload when removed after start", async () => {
    // With shouldAdvanceTime the fake clock also moves along with real time. The polling inside
    // showShell needs that to finish, while the test can still jump ahead by whole seconds.
    vi.useFakeTimers({ shouldAdvanceTime: true });
    const { unmount } = await showShell();
    const stream = backend.stream;
    await act(() => vi.advanceTimersByTimeAsync(5000));
    expect(backend.count("GET state")).toBe(2);
    unmount();
    expect(stream.closed).toBe(true);
    // Three more periods pass. A reload timer that survived the unmount would raise the count from
    // 2 to 5.
    await vi.advanceTimersByTimeAsync(15_000);
    expect(backend.count("GET state")).toBe(2);
  });

  it("falls back to the application's version when the state has none", async () => {
    await showShell(workspaceState({ version: undefined }));
    expect(footer()).toHaveTextContent(`v${APP_VERSION}`);
  });
});

describe("keeping the state current", () => {
  // Both refreshes are in flight together and the second is answered first. Version 2.0.0 is
  // shown, then the older answer with 1.0.0 arrives and must be thrown away, or the screen would
  // go back in time.
  it("drops a load answered after a later-issued one", async () => {
    await showShell();
    const [older, newer] = backend.hold("GET state", 2);
    act(() => backend.stream.send({ event: { type: "refresh" } }));
    act(() => backend.stream.send({ event: { type: "refresh" } }));
    await act(async () => newer.resolve({ body: workspaceState({ version: "2.0.0" }) }));
    await waitFor(() => expect(footer()).toHaveTextContent("v2.0.0"));
    await act(async () => older.resolve({ body: workspaceState({ version: "1.0.0" }) }));
    // A real pause gives a wrong update time to appear. waitFor would not do here, since the
    // expected text is already on screen and it would pass at once.
    await new Promise((r) => setTimeout(r, 20));
    expect(footer()).toHaveTextContent("v2.0.0");
  });

  // Counterpart of the test above: the later load fails, so it brings no state and must not block
  // the older answer. The order check therefore has to compare with the last load that was
  // applied, not the last one issued.
  it("applies a load answered after a later one failed", async () => {
    await showShell();
    const [older, newer] = backend.hold("GET state", 2);
    act(() => backend.stream.send({ event: { type: "refresh" } }));
    act(() => backend.stream.send({ event: { type: "refresh" } }));
    await act(async () => newer.resolve({ status: 401, body: { error: "Session expired. Refresh the app." } }));
    expect(await screen.findByRole("alert")).toHaveTextContent("Session expired. Refresh the app.");
    await act(async () => older.resolve({ body: workspaceState({ version: "1.0.1" }) }));
    await waitFor(() => expect(footer()).toHaveTextContent("v1.0.1"));
  });

  it("reloads every five seconds and reports each failure in the banner", async () => {
    vi.useFakeTimers({ shouldAdvanceTime: true });
    await showShell();
    expect(backend.count("GET state")).toBe(1);
    await act(() => vi.advanceTimersByTimeAsync(5000));
    expect(backend.count("GET state")).toBe(2);
    // Replaces the answer from here on, after two good loads, so the next periodic reload is the
    // first to fail.
    backend.on("GET state", () => ({ status: 401, body: { error: "Session expired. Refresh the app." } }));
    await act(() => vi.advanceTimersByTimeAsync(5000));
    expect(screen.getByRole("alert")).toHaveTextContent("Session expired. Refresh the app.");
    // The last good state stays on screen.
    expect(nav().getByRole("button", { name: "Chat" })).toBeInTheDocument();
    await userEvent.click(screen.getByRole("button", { name: "Dismiss error" }));
    expect(screen.queryByRole("alert")).toBeNull();
  });

  it("follows the stream's connection and reloads whenever it opens", async () => {
    await showShell();
    // A break changes only the status display. The stream object stays open because an EventSource
    // reconnects by itself; closing it would end those attempts.
    act(() => backend.stream.fail());
    expect(footer()).toHaveTextContent("Reconnecting…");
    expect(footer().querySelector(".status-dot")).toHaveClass("offline");
    expect(backend.stream.closed).toBe(false);
    act(() => backend.stream.open());
    expect(footer()).toHaveTextContent("Local service connected");
    // The start-up load is the first and the reopening causes the second, which picks up whatever
    // changed while the stream was down.
    await waitFor(() => expect(backend.count("GET state")).toBe(2));
  });

  // No failure comes before this opening, unlike in the previous test, so the state just loaded is
  // still current and the count stays at 1.
  it("lets the stream's first opening share the start-up load", async () => {
    await showShell();
    act(() => backend.stream.open());
    await new Promise((r) => setTimeout(r, 20));
    expect(backend.count("GET state")).toBe(1);
    expect(footer()).toHaveTextContent("Local service connected");
  });

  it("drops an event that is not JSON and still handles the next", async () => {
    await showShell();
    act(() => backend.stream.send("{not json"));
    act(() => backend.stream.send({ event: { type: "done" }, runId: "r1" }));
    // Checked at once, without waiting: neither the unreadable event nor the done event has sent a
    // load by now.
    expect(backend.count("GET state")).toBe(1);
    // The new state must be in place before the refresh event, because the load that event causes
    // is answered from it.
    backend.state = workspaceState({ version: "3.0.0" });
    act(() => backend.stream.send({ event: { type: "refresh" } }));
    await waitFor(() => expect(footer()).toHaveTextContent("v3.0.0"));
  });
});

describe("live replies", () => {
  // Gives null when there is no live message at all, which the tests tell apart from a live
  // message whose text is still empty.
  const reply = () => document.querySelector(".live-message .text-content")?.textContent ?? null;
  const conversations = [{ id: "conv-1", agentId: "davlo-chief", title: "Greeting", createdAt: "2026-01-01T00:00:00.000Z" }];
  // Each delta here carries the whole output so far and leaves the piece itself empty, so these
  // tests exercise replacement by longer text and not joining.
  const delta = (output: string, runId = "r1") => act(() => backend.stream.send({ runId, event: { type: "delta", text: "", output } }));

  it("merges deltas and loads so the longer text wins and finished runs drop out", async () => {
    await showShell(workspaceState({ conversations, runs: [run("r1", "running", "Hel")] }));
    await userEvent.click(nav().getByRole("button", { name: "Chat" }));
    await userEvent.selectOptions(screen.getByRole("combobox", { name: "Conversation" }), "conv-1");
    expect(reply()).toBe("Hel");

    // Ten characters replace the three that came with the load. The five of "Hello" are then
    // ignored as out of date, while "Hello, OWN", also ten, is accepted: equal length wins, only
    // shorter text loses.
    delta("Hello, own");
    expect(reply()).toBe("Hello, own");
    delta("Hello");
    expect(reply()).toBe("Hello, own");
    delta("Hello, OWN");
    expect(reply()).toBe("Hello, OWN");

    // A load whose stored output is shorter keeps the live text.
    backend.state = workspaceState({ conversations, runs: [run("r1", "running", "Hello")] });
    act(() => backend.stream.send({ event: { type: "refresh" } }));
    await waitFor(() => expect(backend.count("GET state")).toBe(2));
    expect(reply()).toBe("Hello, OWN");

    // The output is the same but the run is no longer running, so its live message has to go even
    // though no text changed.
    backend.state = workspaceState({ conversations, runs: [run("r1", "awaiting_approval", "Hello, OWN")] });
    act(() => backend.stream.send({ event: { type: "refresh" } }));
    await waitFor(() => expect(reply()).toBeNull());
  });
});

describe("live replies sent in pieces", () => {
  const reply = () => document.querySelector(".live-message .text-content")?.textContent ?? null;
  const conversations = [{ id: "conv-1", agentId: "davlo-chief", title: "Greeting", createdAt: "2026-01-01T00:00:00.000Z" }];
  // A piece comes either with output, the whole text up to and including it, or with offset, the
  // length of the text it must follow.
  const send = (event: Record<string, unknown>) => act(() => backend.stream.send({ runId: "r1", event: { type: "delta", ...event } }));

  it("joins pieces to the text they follow, across a reopened stream and a load ahead of the stream", async () => {
    await showShell(workspaceState({ conversations, runs: [run("r1", "running", "")] }));
    await userEvent.click(nav().getByRole("button", { name: "Chat" }));
    await userEvent.selectOptions(screen.getByRole("combobox", { name: "Conversation" }), "conv-1");
    act(() => backend.stream.open());

    // Whole text first, then pieces: "Hel" has 3 characters, so "lo" at offset 3 fits and makes 5,
    // and ", own" at offset 5 makes 10. The next piece claims offset 4 and is dropped.
    send({ text: "Hel", output: "Hel" });
    send({ text: "lo", offset: 3 });
    send({ text: ", own", offset: 5 });
    expect(reply()).toBe("Hello, own");
    // A piece that does not follow what this stream sent cannot be placed.
    send({ text: "??", offset: 4 });
    expect(reply()).toBe("Hello, own");

    // A load whose stored text is ahead of the stream wins until the stream passes it.
    backend.state = workspaceState({ conversations, runs: [run("r1", "running", "Hello, owner. Your")] });
    act(() => backend.stream.send({ event: { type: "refresh" } }));
    await waitFor(() => expect(reply()).toBe("Hello, owner. Your"));
    // The stream's own text grows from 10 to 13 characters, still behind the 18 that were loaded,
    // so the display does not change. The piece must be kept all the same, because the next one
    // starts at 13.
    send({ text: "er.", offset: 10 });
    expect(reply()).toBe("Hello, owner. Your");
    // Nine more characters bring the stream to 22, past the loaded 18, and its text takes over.
    send({ text: " Your day", offset: 13 });
    expect(reply()).toBe("Hello, owner. Your day");

    // After a break the stream starts over: pieces wait for the whole text so far.
    act(() => backend.stream.fail());
    act(() => backend.stream.open());
    // Offset 22 matches the length on screen, yet the piece is ignored: after reopening, nothing
    // has been received on this connection that it could follow. The whole text of 25 characters
    // then gives the base for the piece at offset 25.
    send({ text: " is", offset: 22 });
    expect(reply()).toBe("Hello, owner. Your day");
    send({ text: " is", output: "Hello, owner. Your day is" });
    send({ text: " clear.", offset: 25 });
    expect(reply()).toBe("Hello, owner. Your day is clear.");
  });
});

describe("agent arrivals", () => {
  it("announces agents that joined once, opens the sidebar and marks them new for 4.5 s", async () => {
    await showShell(workspaceState({ agents: [agent("davlo-chief", "Rirara"), agent("old", "Ledger")] }));
    // Agents present at the first load are never announced.
    expect(document.querySelector(".announcement")).toHaveTextContent("");
    expect(document.querySelector(".agent-new")).toBeNull();

    // Switched on only once the shell is up, so the arrival timers fall under the fake clock while
    // timers set during start-up stay on the real one.
    vi.useFakeTimers({ shouldAdvanceTime: true });
    // The newcomers stand between known agents, at list positions 1 and 3. The delays of 0 and 90
    // ms expected below therefore count arrivals only; by list position Quill would get 270 ms.
    backend.state = workspaceState({ agents: [agent("davlo-chief", "Rirara"), agent("s1", "Scout"), agent("old", "Ledger"), agent("s2", "Quill")] });
    act(() => backend.stream.send({ event: { type: "refresh" } }));
    await waitFor(() => expect(screen.getByText("Scout, Quill joined your team")).toBeInTheDocument());
    expect(rootOf()).not.toHaveClass("sidebar-hidden");
    const marked = [...document.querySelectorAll(".agent-arrival")].map((el) => [el.textContent, (el as HTMLElement).style.animationDelay]);
    expect(marked).toEqual([
      ["ScoutIndependentNew", "0ms"],
      ["QuillIndependentNew", "90ms"],
    ]);
    // Gives a postponed scroll time to run. The last entry must be the last newcomer, not the
    // first.
    await act(() => vi.advanceTimersByTimeAsync(50));
    expect(scrolled.at(-1)).toContain("Quill");

    // The same state again announces nobody new.
    act(() => backend.stream.send({ event: { type: "refresh" } }));
    // Together with the 50 ms above this passes the 4.5 s limit, after which both the marks and
    // the announcement are gone.
    await act(() => vi.advanceTimersByTimeAsync(4500));
    expect(document.querySelector(".agent-new")).toBeNull();
    expect(screen.queryByText(/joined your team/)).toBeNull();
  });
});

describe("navigation", () => {
  it("shows the pending counts as badges, none for zero", async () => {
    await showShell(
      workspaceState({
        actions: ["pending", "pending", "completed", "pending"].map((status, i) => ({ id: `a${i}`, status })),
        command: { proposals: [{ id: "p", status: "accepted" }] },
      }),
    );
    // Three of the four actions are pending. The name is a pattern because the badge adds its
    // number to the button's text; "Command" can be matched exactly since it has no badge.
    expect(nav().getByRole("button", { name: /Approvals/ }).querySelector(".nav-count")!.textContent).toBe("3");
    expect(nav().getByRole("button", { name: "Command" }).querySelector(".nav-count")).toBeNull();
  });

  it("hides Code from an operator without site_code", async () => {
    await showShell(workspaceState({ account: { id: "acct", access: { role: "operator", tenantIds: [], capabilities: ["home"] } } }));
    expect(nav().queryByRole("button", { name: "Code" })).toBeNull();
    // Pins the number of entries left for this operator, so adding or removing a navigation entry
    // means changing it here too.
    expect(nav().getAllByRole("button")).toHaveLength(13);
  });

  it("opens the chat on the chief, marks it selected, and shows settings for the rest", async () => {
    const user = userEvent.setup();
    // The chief comes second in the list, which shows that the chat does not simply open on the
    // first agent. Its stored role is "Planner", but the row must read "Chief of staff".
    await showShell(workspaceState({ agents: [agent("first", "Ledger"), agent("davlo-chief", "Rirara", { role: "Planner" })] }));
    await user.click(screen.getByRole("button", { name: "Toggle sidebar" }));
    await user.click(nav().getByRole("button", { name: "Chat" }));
    expect(breadcrumb()).toBe("Rirara");
    expect(screen.getByRole("button", { name: /Rirara/ })).toHaveClass("selected");
    expect(screen.getByRole("button", { name: /Rirara/ })).toHaveTextContent("Chief of staff");

    await user.click(screen.getByRole("button", { name: /Ledger/ }));
    expect(breadcrumb()).toBe("Ledger");

    await user.click(screen.getByRole("button", { name: "Settings & data" }));
    expect(breadcrumb()).toBe("Settings");
    expect(screen.getByRole("heading", { level: 1, name: "Your data belongs to you" })).toBeInTheDocument();

    await user.click(within(document.querySelector(".sidebar") as HTMLElement).getByRole("button", { name: /^Windows workspace/ }));
    expect(breadcrumb()).toBe("Command center");
    await user.click(screen.getByRole("button", { name: "Workspace settings" }));
    expect(breadcrumb()).toBe("Settings");
  });

  // With an empty agent list there is nobody to chat with, so the view falls back to the settings
  // page and the breadcrumb has no name to show.
  it("shows the settings page for the chat while no agent exists", async () => {
    await showShell(workspaceState({ agents: [] }));
    await userEvent.click(nav().getByRole("button", { name: "Chat" }));
    expect(breadcrumb()).toBe("");
    expect(screen.getByRole("heading", { level: 1, name: "Your data belongs to you" })).toBeInTheDocument();
    expect(screen.getByText("YOUR AGENTS · 0")).toBeInTheDocument();
  });

  // The two widths sit on either side of the limit: 799 px closes the sidebar after a press, 800
  // px leaves it open.
  it.each([
    { width: 799, closes: true },
    { width: 800, closes: false },
  ])("a press in a $width px window closes the sidebar: $closes", async ({ width, closes }) => {
    setWidth(width);
    const user = userEvent.setup();
    await showShell();
    // The buttons are given as functions so that each is looked up just before its click, after
    // the sidebar has been opened again.
    for (const press of [() => nav().getByRole("button", { name: "Task board" }), () => screen.getByRole("button", { name: /Rirara/ })]) {
      // In the narrow case the first press has closed the sidebar, so it is opened again for the
      // second. In the wide case it is still open, and a toggle would close it.
      if (rootOf().classList.contains("sidebar-hidden")) await user.click(screen.getByRole("button", { name: "Toggle sidebar" }));
      expect(rootOf()).not.toHaveClass("sidebar-hidden");
      await user.click(press());
      expect(rootOf().classList.contains("sidebar-hidden")).toBe(closes);
    }
  });

  it("filters the agent list by name and group", async () => {
    const user = userEvent.setup();
    await showShell(workspaceState({ agents: [agent("davlo-chief", "Rirara"), agent("s", "Scout", { group: "Research" })] }));
    await user.click(screen.getByRole("button", { name: "Toggle sidebar" }));
    // Scout's name does not contain the typed word, so the match must come from its group
    // "Research", without regard to case.
    await user.type(screen.getByRole("searchbox", { name: "Filter agents" }), "RESEARCH");
    const list = document.querySelector(".agent-list") as HTMLElement;
    expect(within(list).getAllByRole("button").map((b) => b.querySelector(".agent-name")!.textContent)).toEqual(["Scout"]);
  });

  it("loads the library on first use behind its status line", async () => {
    await showShell();
    await userEvent.click(nav().getByRole("button", { name: "OSKEN" }));
    // Looked up without waiting, right after the click, because the line is gone once the library
    // has loaded.
    expect(screen.getByText("Opening the local OSKEN library…")).toBeInTheDocument();
    await screen.findByRole("heading", { name: "Knowledge to carry forward." });
    expect(breadcrumb()).toBe("OSKEN");
  });
});

describe("errors and dialogs", () => {
  it("shows a failed reload in the banner and in the open editor", async () => {
    const user = userEvent.setup();
    await showShell();
    await user.click(screen.getByRole("button", { name: "Toggle sidebar" }));
    await user.click(screen.getByRole("button", { name: "Create agent" }));
    const dialog = document.querySelector("dialog.modal") as HTMLElement;
    expect(within(dialog).getByRole("heading", { name: "Create an agent" })).toBeInTheDocument();

    // Set after the shell is up, so the first load succeeds and only the reload fails while the
    // editor is open.
    backend.on("GET state", () => ({ status: 400, body: { error: "Record belongs to another account." } }));
    act(() => backend.stream.send({ event: { type: "refresh" } }));
    await waitFor(() => expect(within(dialog).getByRole("alert")).toHaveTextContent("Record belongs to another account."));
    // Found by class because two alerts are on the page now, and a page-wide lookup by role would
    // throw on more than one match.
    expect(document.querySelector(".error-banner")).toHaveTextContent("Record belongs to another account.");

    await user.click(within(dialog).getByRole("button", { name: "Close dialog" }));
    expect(document.querySelector("dialog.modal")).toBeNull();
  });
});

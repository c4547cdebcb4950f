import { fireEvent, render, screen } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { afterEach, describe, expect, it, vi } from "vitest";
import { companionView } from "../../../src/ui/mascot/companion-state.js";
import { CompanionWidget } from "../../../src/ui/mascot/companion-widget.js";
import type { WorkspaceState } from "../../../src/ui/workspace-state.js";
import { agent, run, workspaceState } from "../helpers/fake-backend.js";

afterEach(() => localStorage.clear());

const pending = (id: string) => ({ id, status: "pending" });
const state = (extra: Record<string, unknown> = {}) => workspaceState(extra) as unknown as WorkspaceState;

describe("companionView", () => {
  it.each([
    ["offline wins over pending work", false, [pending("a")], [run("r", "running")], "offline", "Reconnecting to your workspace"],
    ["one pending action", true, [pending("a")], [run("r", "running")], "review", "1 action ready for review"],
    ["two pending actions", true, [pending("a"), pending("b")], [], "review", "2 actions ready for review"],
    ["two working runs", true, [], [run("r1", "running"), run("r2", "queued"), run("r3", "failed")], "working", "2 tasks in motion"],
    ["one working run", true, [], [run("r1", "queued")], "working", "1 task in motion"],
    ["a last run that failed", true, [], [run("r1", "completed"), run("r2", "failed")], "attention", "A task needs attention"],
    ["a last run that completed", true, [], [run("r1", "failed"), run("r2", "completed")], "complete", "Work recorded. Ready for what’s next."],
    ["a last run cancelled", true, [], [run("r1", "cancelled")], "ready", "One task. Let’s move it forward."],
    ["a last run awaiting approval, nothing pending", true, [], [run("r1", "awaiting_approval")], "ready", "One task. Let’s move it forward."],
    ["no runs at all", true, [], [], "ready", "One task. Let’s move it forward."],
  ])("%s", (_name, connected, actions, runs, kind, message) => {
    const view = companionView({ actions, runs } as never, connected);
    expect([view.state, view.message]).toEqual([kind, message]);
  });
});

describe("CompanionWidget", () => {
  function show(data: WorkspaceState, connected = true) {
    const spies = { openAgent: vi.fn(), navigate: vi.fn() };
    const view = render(<CompanionWidget data={data} connected={connected} {...spies} />);
    return { ...spies, view };
  }
  const trigger = () => screen.getByRole("button", { name: "Open DAVLO companion" });

  it("shows the pending count even while offline, and the state's message in the panel", async () => {
    show(state({ actions: [pending("a"), pending("b")] }), false);
    expect(trigger()).toHaveTextContent("2");
    expect(document.querySelector(".companion-dot")).toHaveClass("offline");
    await userEvent.click(trigger());
    expect(trigger()).toHaveAttribute("aria-expanded", "true");
    const panel = screen.getByRole("region", { name: "DAVLO workspace companion" });
    expect(panel).toHaveTextContent("Reconnecting to your workspace");
    expect(screen.getByRole("img", { name: "DAVLO mascot with cyan eyes and backwards cap" })).toHaveAttribute("src", "/brand/davlo-blue-x/coach.png");
    expect(screen.getByRole("button", { name: /Review approvals/ })).toHaveTextContent("2");
  });

  it.each([
    ["no runs", [], "Talk to your chief of staff", ["davlo-chief", undefined]],
    ["a working run", [run("r1", "completed", "", { agentId: "scout", conversationId: "c1" }), run("r2", "running", "", { agentId: "davlo-chief", conversationId: "c2" })], "Follow the work", ["davlo-chief", "c2"]],
    ["only a finished run", [run("r1", "completed", "", { agentId: "scout", conversationId: "c1" })], "Open latest task", ["scout", "c1"]],
    ["a last run whose agent was deleted", [run("r1", "completed", "", { agentId: "gone" })], "Open latest task", undefined],
  ])("with %s, the first shortcut reads %j", async (_name, runs, label, opened) => {
    const host = show(state({ runs, agents: [agent("davlo-chief", "Rirara"), agent("scout", "Scout")] }));
    await userEvent.click(trigger());
    await userEvent.click(screen.getByRole("button", { name: label }));
    if (opened) expect(host.openAgent).toHaveBeenCalledWith(expect.objectContaining({ id: opened[0] }), opened[1]);
    else expect(host.openAgent).not.toHaveBeenCalled();
    expect(screen.queryByRole("region", { name: "DAVLO workspace companion" })).toBeNull();
  });

  it("shows the working picture and navigates to approvals and connections", async () => {
    const host = show(state({ runs: [run("r1", "running")] }));
    await userEvent.click(trigger());
    expect(screen.getByRole("img", { name: /mascot/ })).toHaveAttribute("src", "/brand/davlo-blue-x/operator.png");
    await userEvent.click(screen.getByRole("button", { name: /Review approvals/ }));
    expect(host.navigate).toHaveBeenLastCalledWith("actions");
    await userEvent.click(trigger());
    await userEvent.click(screen.getByRole("button", { name: "Connect your tools" }));
    expect(host.navigate).toHaveBeenLastCalledWith("connectors");
  });

  it("closes on Escape and on a press outside, returning focus to the trigger on Escape", async () => {
    show(state());
    await userEvent.click(trigger());
    await userEvent.keyboard("{Escape}");
    expect(screen.queryByRole("region", { name: "DAVLO workspace companion" })).toBeNull();
    expect(trigger()).toHaveFocus();
    await userEvent.click(trigger());
    fireEvent.pointerDown(document.body);
    expect(screen.queryByRole("region", { name: "DAVLO workspace companion" })).toBeNull();
    await userEvent.click(trigger());
    await userEvent.click(screen.getByRole("button", { name: "Close DAVLO companion" }));
    expect(trigger()).toHaveFocus();
  });

  it("follows a mouse pointer unless motion is quiet, and keeps the quiet preference", async () => {
    const { view } = show(state());
    trigger().getBoundingClientRect = () => ({ left: 0, top: 0, width: 40, height: 40, right: 40, bottom: 40, x: 0, y: 0, toJSON: () => ({}) });
    const mark = () => document.querySelector(".companion-mark") as HTMLElement;
    fireEvent.pointerMove(trigger(), { pointerType: "mouse", clientX: 36, clientY: 4 });
    expect(mark().style.transform).toBe("perspective(240px) rotateY(2deg) rotateX(2deg)");
    fireEvent.pointerMove(trigger(), { pointerType: "touch", clientX: 0, clientY: 0 });
    expect(mark().style.transform).toContain("rotateY(2deg)");
    fireEvent.pointerLeave(trigger());
    expect(mark().style.transform).toBe("perspective(240px) rotateY(0deg) rotateX(0deg)");

    await userEvent.click(trigger());
    await userEvent.click(screen.getByRole("button", { name: "Quiet motion" }));
    expect(localStorage.getItem("davlo-mascot-quiet")).toBe("true");
    expect(screen.getByRole("button", { name: "Quiet motion is on" })).toHaveAttribute("aria-pressed", "true");
    expect(document.querySelector(".companion")).toHaveClass("quiet");
    fireEvent.pointerMove(trigger(), { pointerType: "mouse", clientX: 36, clientY: 4 });
    expect(mark().style.transform).toBe("");

    view.unmount();
    show(state());
    expect(document.querySelector(".companion")).toHaveClass("quiet");
  });

  it.each([
    ["true", true],
    ["TRUE", false],
    ["1", false],
  ])("a stored quiet value %j counts as %s", (value, quiet) => {
    localStorage.setItem("davlo-mascot-quiet", value);
    show(state());
    expect(document.querySelector(".companion")!.classList.contains("quiet")).toBe(quiet);
  });
});

import { act, render, screen, within } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { afterEach, describe, expect, it, vi } from "vitest";
import type { Action, Run } from "../../../src/shared/schemas.js";
import { RunActionReview } from "../../../src/ui/chat/run-action-review.js";
import { installFakeBackend, run } from "../helpers/fake-backend.js";

afterEach(() => vi.unstubAllGlobals());

function action(id: string, input: Action["input"], status: Action["status"], extra: Partial<Action> = {}): Action {
  return { id, agentId: "davlo-chief", runId: "r1", input, status, createdAt: "", digest: `digest-${id}`, workspaceRoot: "/w", ...extra };
}

const read = { kind: "read", path: "notes/plan.md" } as const;
const mcp = { kind: "mcp", connectorId: "c1", toolName: "crm.lookup", arguments: { q: "acme" } } as const;

function show(actions: Action[], runRecord?: Run) {
  const refresh = vi.fn(async () => undefined);
  const report = vi.fn();
  const view = render(<RunActionReview actions={actions} run={runRecord} refresh={refresh} report={report} />);
  return { refresh, report, view };
}

const rows = () => [...document.querySelectorAll("details.action-row")] as HTMLDetailsElement[];

describe("RunActionReview rows", () => {
  it.each([
    [mcp, "completed", "crm.lookup", "green"],
    [mcp, "pending", "crm.lookup", "amber"],
    [{ kind: "command", executable: "git", args: ["status"], cwd: "" }, "rejected", "git", "neutral"],
    [{ kind: "desktop", tool: "click", args: {} }, "failed", "Desktop · click", "neutral"],
    [{ kind: "write", path: "out/site.html", content: "<p>" }, "running", "out/site.html", "neutral"],
    [read, "completed", "notes/plan.md", "green"],
  ] as const)("%j %s reads %j with a %s badge", (input, status, title, tone) => {
    show([action("a", input as Action["input"], status)]);
    const summary = rows()[0].querySelector("summary")!;
    expect(summary.querySelector(".action-title")!.textContent).toBe(title);
    const badge = summary.querySelector(".badge")!;
    expect(badge.textContent).toBe(status);
    expect(badge).toHaveClass(tone);
  });

  it("shows a settled read's exact input and result, closed, without decision buttons", () => {
    show([action("a", read, "completed", { result: "Plan text" }), action("b", read, "rejected", { result: "Owner rejected the action." })]);
    const [done, rejected] = rows();
    expect(done.open).toBe(false);
    expect(done.querySelector("pre")!.textContent).toBe(JSON.stringify(read, null, 2));
    expect(done).toHaveTextContent("Plan text");
    expect(rejected).toHaveTextContent("Owner rejected the action.");
    expect(screen.queryByRole("button", { name: "Approve & continue" })).toBeNull();
  });

  it("opens a pending row and closes it once its status moves on", () => {
    const { view, refresh, report } = show([action("a", read, "pending")]);
    expect(rows()[0].open).toBe(true);
    view.rerender(<RunActionReview actions={[action("a", read, "completed")]} refresh={refresh} report={report} />);
    expect(rows()[0].open).toBe(false);
  });
});

describe("RunActionReview decisions", () => {
  it("approves by the stored digest, locks every row while executing, then refreshes", async () => {
    const backend = installFakeBackend({});
    const [held] = backend.hold("POST actions/a/approve");
    const { refresh } = show([action("a", read, "pending"), action("b", mcp, "pending")]);
    await userEvent.click(within(rows()[0]).getByRole("button", { name: "Approve & continue" }));

    expect(within(rows()[0]).getByRole("button", { name: "Executing…" })).toBeDisabled();
    for (const row of rows()) for (const button of within(row).getAllByRole("button")) expect(button).toBeDisabled();
    expect(backend.requests.at(-1)).toMatchObject({ method: "POST", path: "actions/a/approve", body: { digest: "digest-a" } });

    await act(async () => held.resolve({ body: { result: "ok" } }));
    expect(refresh).toHaveBeenCalledTimes(1);
    expect(within(rows()[1]).getByRole("button", { name: "Approve & continue" })).toBeEnabled();
  });

  it("rejects with the stored digest and reports a refused decision with the backend's sentence", async () => {
    const backend = installFakeBackend({});
    backend.on("POST actions/b/reject", () => ({ status: 400, body: { error: "Action is not pending." } }));
    const { refresh, report } = show([action("b", mcp, "pending")]);
    await userEvent.click(screen.getByRole("button", { name: "Reject action" }));
    expect(backend.requests.at(-1)).toMatchObject({ path: "actions/b/reject", body: { digest: "digest-b" } });
    expect(report).toHaveBeenCalledWith(expect.objectContaining({ message: "Action is not pending." }));
    expect(refresh).not.toHaveBeenCalled();
    expect(screen.getByRole("button", { name: "Reject action" })).toBeEnabled();
  });
});

describe("RunActionReview waiting block", () => {
  const waiting = (extra: Partial<Run> = {}) => run("r1", "awaiting_approval", "", extra);

  it.each([
    ["one pending", ["pending"], "Your review keeps work moving", false],
    ["one still running", ["completed", "running"], "Ready for the next step", false],
    ["all settled", ["completed", "rejected"], "Ready for the next step", true],
  ] as const)("with %s", (_name, statuses, title, canContinue) => {
    show(statuses.map((status, i) => action(`a${i}`, read, status)), waiting());
    const block = screen.getByRole("status");
    expect(block).toHaveTextContent(title);
    expect(block).toHaveTextContent("Review each proposed action. DAVLO will use the recorded results to continue this task.");
    expect(within(block).queryByRole("button", { name: "Continue task" }) !== null).toBe(canContinue);
  });

  it("shows why a continuation failed and resumes the run on request", async () => {
    const backend = installFakeBackend({});
    backend.on("POST runs/r1/resume", () => ({ body: run("r1", "running") }));
    const { refresh } = show([action("a", read, "completed")], waiting({ continuationError: "No model slot is free." }));
    expect(screen.getByRole("status")).toHaveTextContent("No model slot is free.");
    expect(screen.getByRole("status")).not.toHaveTextContent("Review each proposed action");
    await userEvent.click(screen.getByRole("button", { name: "Continue task" }));
    expect(backend.requests.at(-1)).toMatchObject({ method: "POST", path: "runs/r1/resume", body: {} });
    expect(refresh).toHaveBeenCalled();
  });

  it("never shows the waiting block without a run, or for a run that is not waiting", () => {
    show([action("a", read, "completed")]);
    expect(screen.queryByRole("status")).toBeNull();
    show([action("b", read, "completed")], run("r1", "completed"));
    expect(screen.queryByRole("status")).toBeNull();
  });
});

import { act, render, screen } from "@testing-library/react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { openSession } from "../../src/ui/api.js";
import { CodeIdePanel } from "../../src/ui/code-workspace/code-ide-panel.js";
import { ComputerUsePanel, DesktopControlPanel } from "../../src/ui/screens/work-areas.js";
import { installFakeBackend, workspaceState } from "./helpers/fake-backend.js";

afterEach(() => {
  vi.useRealTimers();
  vi.unstubAllGlobals();
});

describe("settings panels", () => {
  it.each([
    { Panel: ComputerUsePanel, heading: "Computer use", paths: ["GET computer-use", "GET desktop-control"], every: 1500 },
    { Panel: DesktopControlPanel, heading: "Desktop control", paths: ["GET desktop-control"], every: 2000 },
  ])("$heading shows Loading… until its first load and reloads every $every ms while shown", async ({ Panel, heading, paths, every }) => {
    vi.useFakeTimers();
    const backend = installFakeBackend({});
    await openSession();
    const report = vi.fn();
    let failing = true;
    for (const route of paths) backend.on(route, () => (failing ? { status: 400, body: { error: "Desktop control is not available on this PC." } } : { body: {} }));

    const { unmount } = render(<Panel report={report} />);
    await act(() => vi.advanceTimersByTimeAsync(0));
    expect(screen.getByRole("heading", { name: heading })).toBeInTheDocument();
    expect(screen.getByText("Loading…")).toBeInTheDocument();
    expect(report).toHaveBeenCalledWith(new Error("Desktop control is not available on this PC."));

    failing = false;
    await act(() => vi.advanceTimersByTimeAsync(every));
    expect(screen.queryByText("Loading…")).toBeNull();
    for (const route of paths) expect(backend.count(route)).toBe(2);

    unmount();
    await vi.advanceTimersByTimeAsync(every * 3);
    for (const route of paths) expect(backend.count(route)).toBe(2);
  });
});

describe("code workspace", () => {
  it.each([
    { case: "local owner", access: undefined, locked: false },
    { case: "tenant with site_code", access: { role: "tenant", tenantIds: ["t"], capabilities: ["site_code"] }, locked: false },
    { case: "operator without site_code", access: { role: "operator", tenantIds: [], capabilities: ["home"] }, locked: true },
  ])("$case: locked $locked", ({ access, locked }) => {
    installFakeBackend({});
    const data = workspaceState({ account: { id: "acct", access } }) as never;
    render(<CodeIdePanel data={data} refresh={async () => undefined} report={() => undefined} />);
    expect(screen.queryByText("Code IDE locked") !== null).toBe(locked);
  });
});

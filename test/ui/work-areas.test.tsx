import { render, screen } from "@testing-library/react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { CodeIdePanel } from "../../src/ui/code-workspace/code-ide-panel.js";
import { installFakeBackend, workspaceState } from "./helpers/fake-backend.js";

afterEach(() => vi.unstubAllGlobals());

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

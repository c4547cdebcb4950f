// Renders one work-area screen over the fake backend with a refresh that really reloads
// the workspace state, and a report that records what reached the banner.
import { render } from "@testing-library/react";
import { useCallback, useState, type ReactElement } from "react";
import { loadState, openSession } from "../../../src/ui/api.js";
import type { WorkspaceState } from "../../../src/ui/workspace-state.js";
import { installFakeBackend, workspaceState, type FakeBackend } from "../helpers/fake-backend.js";

export interface Harness {
  backend: FakeBackend;
  reported: string[];
}

type Screen = (props: { data: WorkspaceState; refresh: () => Promise<void>; report: (error: unknown) => void }) => ReactElement;

export async function renderScreen(extra: Record<string, unknown>, screen: Screen): Promise<Harness> {
  const backend = installFakeBackend(workspaceState(extra));
  await openSession();
  const reported: string[] = [];
  const first = await loadState();
  function Host() {
    const [data, setData] = useState(first);
    const refresh = useCallback(async () => setData(await loadState()), []);
    const report = useCallback((error: unknown) => reported.push(error instanceof Error ? error.message : String(error)), []);
    return screen({ data, refresh, report });
  }
  render(<Host />);
  return { backend, reported };
}

/** A refusal the way the backend sends one. */
export const refusal = (error: string) => ({ status: 400, body: { error } });

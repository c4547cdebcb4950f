import type { WorkspaceState } from "../workspace-state.js";
export function ProspectsDesk(_props: { data: WorkspaceState; refresh: () => Promise<void>; report: (error: unknown) => void }) {
  return null;
}

// The workspace pages host: one page per view id, the settings page for every id the
// navigation does not know. The pages themselves replace these headings as they land.
import { Suspense } from "react";
import type { Agent } from "../../shared/schemas.js";
import { EmptyState, PageTitle } from "../pieces/display.js";
import { NAV_ITEMS } from "../shell/nav.js";
import type { WorkspaceState } from "../workspace-state.js";
import type { EditorTarget } from "./editors.js";
import { CodeIdePanel } from "./lazy.js";

export interface WorkspaceViewProps {
  view: string;
  data: WorkspaceState;
  edit: (target: EditorTarget) => void;
  refresh: () => Promise<void>;
  report: (error: unknown) => void;
  openAgent: (agent: Agent, conversationId?: string) => void;
  setView: (view: string) => void;
}

export function WorkspaceView({ view, data, refresh, report }: WorkspaceViewProps) {
  if (view === "code") {
    return (
      <Suspense fallback={<p className="status-line">Loading…</p>}>
        <CodeIdePanel data={data} refresh={refresh} report={report} />
      </Suspense>
    );
  }
  const item = view === "chat" ? undefined : NAV_ITEMS.find((row) => row.id === view);
  return (
    <section className="screen">
      <PageTitle eyebrow="Workspace" title={item?.label ?? "Settings"} />
      <EmptyState title={item ? `${item.label} will show here` : "Settings and data"} detail="This page is on its way." />
    </section>
  );
}

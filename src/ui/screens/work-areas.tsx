// The work-area screens. Each area's own screen takes this place once that area is
// built; until then they show where the owner is and keep the properties the shell,
// the workbench and the settings page hand them.
import { EmptyState, PageTitle } from "../pieces/display.js";
import type { WorkspaceState } from "../workspace-state.js";

export type Report = (error: unknown) => void;

interface StateScreenProps {
  data: WorkspaceState;
  refresh: () => Promise<void>;
  report: Report;
}

export function AssistantHome(_props: { report: Report; setView: (view: string) => void; initial?: string }) {
  return (
    <section className="screen">
      <PageTitle eyebrow="Owner assistant" title="Davlo home" detail="Your assistant's home on this PC." />
      <EmptyState title="Nothing needs you right now" detail="Requests from your assistant will appear here." />
    </section>
  );
}

export function CommandDesk({ data }: StateScreenProps) {
  const proposals = data.command?.proposals ?? [];
  return (
    <section className="screen">
      <PageTitle eyebrow="Operator desk" title="Command" />
      <EmptyState
        title={proposals.length ? `${proposals.length} proposals on the desk` : "The desk is clear"}
        detail="Client records, commitments and the outbox are kept here."
      />
    </section>
  );
}

export interface SiteCardsPanelProps {
  people: unknown[];
  messages: unknown[];
  jobs: { cards?: unknown[]; requests?: unknown[] };
  busy: boolean;
  perform: (operation: () => Promise<unknown>) => Promise<void>;
}

export function SiteCardsPanel({ jobs }: SiteCardsPanelProps) {
  return <EmptyState title="Site cards" detail={`${(jobs.cards ?? []).length} site cards.`} />;
}

// The work-area screens. Each area's own screen takes this place once that area is
// built; until then they show where the owner is and keep the properties the shell,
// the workbench and the settings page hand them.
import { EmptyState, PageTitle } from "../pieces/display.js";

export type Report = (error: unknown) => void;

export function AssistantHome(_props: { report: Report; setView: (view: string) => void; initial?: string }) {
  return (
    <section className="screen">
      <PageTitle eyebrow="Owner assistant" title="Davlo home" detail="Your assistant's home on this PC." />
      <EmptyState title="Nothing needs you right now" detail="Requests from your assistant will appear here." />
    </section>
  );
}

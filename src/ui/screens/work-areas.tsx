// The work-area screens. Each area's own screen takes this place once that area is
// built; until then they show where the owner is and keep the properties the shell,
// the workbench and the settings page hand them.
import { useEffect, useRef, useState } from "react";
import { apiRequest } from "../api.js";
import { EmptyState, PageTitle } from "../pieces/display.js";
import { canUseCode, type WorkspaceState } from "../workspace-state.js";

export type Report = (error: unknown) => void;

interface StateScreenProps {
  data: WorkspaceState;
  refresh: () => Promise<void>;
  report: Report;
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

export function CodeIdePanel({ data }: StateScreenProps & { hideGrants?: boolean }) {
  if (!canUseCode(data)) {
    return (
      <section className="screen">
        <p className="notice">Code IDE requires the site_code capability.</p>
      </section>
    );
  }
  return (
    <section className="screen">
      <PageTitle eyebrow="Code workspace" title="Code" />
      <EmptyState title={`${data.codeProjects.length} code projects`} detail="Agent workspaces and granted sites open here." />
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

/** Loads every path now and again every interval; "Loading…" until the first success. */
function usePolled(paths: readonly string[], intervalMs: number, report: Report): unknown[] | undefined {
  const [replies, setReplies] = useState<unknown[]>();
  const reportRef = useRef(report);
  reportRef.current = report;
  const key = paths.join("\n");

  useEffect(() => {
    let active = true;
    const load = () =>
      Promise.all(key.split("\n").map((path) => apiRequest(path))).then(
        (values) => active && setReplies(values),
        (error) => active && reportRef.current(error),
      );
    void load();
    const timer = setInterval(load, intervalMs);
    return () => {
      active = false;
      clearInterval(timer);
    };
  }, [key, intervalMs]);

  return replies;
}

function SettingsPanel({ title, line }: { title: string; line: string }) {
  return (
    <section className="panel">
      <h2>{title}</h2>
      <p className="muted">{line}</p>
    </section>
  );
}

/** Whether the desktop-control status names a driver that can act on this PC. */
export function driverAvailable(status: unknown): boolean {
  const driver = status && typeof status === "object" ? (status as { driver?: unknown }).driver : undefined;
  return typeof driver === "string" && driver !== "" && driver !== "unavailable";
}

export const NO_DRIVER = "The desktop driver is not available on this PC, so nothing here can act on the desktop.";

/** The panel's line: loading, the service's own word, or that no driver can act. */
function serviceLine(replies: unknown[] | undefined, available: (replies: unknown[]) => boolean): string {
  if (!replies) return "Loading…";
  return available(replies) ? "Connected to the local service." : NO_DRIVER;
}

const COMPUTER_USE_PATHS = ["computer-use", "desktop-control"] as const;
const DESKTOP_CONTROL_PATHS = ["desktop-control"] as const;

export function ComputerUsePanel({ report }: { report: Report }) {
  const replies = usePolled(COMPUTER_USE_PATHS, 1500, report);
  const available = ([computerUse, desktop]: unknown[]) => (computerUse as { available?: unknown })?.available === true && driverAvailable(desktop);
  return <SettingsPanel title="Computer use" line={serviceLine(replies, available)} />;
}

export function DesktopControlPanel({ report }: { report: Report }) {
  const replies = usePolled(DESKTOP_CONTROL_PATHS, 2000, report);
  return <SettingsPanel title="Desktop control" line={serviceLine(replies, ([desktop]) => driverAvailable(desktop))} />;
}

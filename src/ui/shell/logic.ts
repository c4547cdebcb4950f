// The shell's decisions, kept free of rendering so each can be checked on its own.
import type { Agent, Run } from "../../shared/schemas.js";
import { canUseCode, type WorkspaceState } from "../workspace-state.js";
import { NAV_ITEMS, type NavItem } from "./nav.js";

export type LiveOutputs = Readonly<Record<string, string>>;

const CHIEF_NAME = "Rirara";
const ARRIVAL_SUFFIX = " joined your team";
/** Windows narrower than this close the sidebar after a pick. */
const NARROW_WIDTH = 800;

/** Every live text is the start of the same reply, so the longer text is the newer one. */
export function longerText(kept: string | undefined, next: string): string {
  return kept !== undefined && kept.length > next.length ? kept : next;
}

/**
 * A run's reply as the event stream has sent it so far: a delta with the whole text
 * (`output`) stands for itself, a piece (`text` at `offset`) continues the text before it.
 * A piece that does not start where that text ends cannot be placed: nothing.
 */
export function streamedReply(previous: string | undefined, event: { text?: unknown; output?: unknown; offset?: unknown }): string | undefined {
  if (typeof event.output === "string") return event.output;
  if (typeof event.text !== "string" || previous === undefined || event.offset !== previous.length) return undefined;
  return previous + event.text;
}

/** Live text kept only for runs still producing it; a stored output that caught up wins. */
export function mergeLiveOutputs(live: LiveOutputs, runs: readonly Pick<Run, "id" | "status" | "output">[]): LiveOutputs {
  const merged: Record<string, string> = {};
  for (const run of runs) {
    if (run.status !== "running" && run.status !== "queued") continue;
    const stored = run.output ?? "";
    const current = live[run.id];
    merged[run.id] = current !== undefined && current.length > stored.length ? current : stored;
  }
  return merged;
}

/** Hands out load numbers and tells whether an answer may still be applied. */
export class LoadOrder {
  private issued = 0;
  private applied = 0;

  issue(): number {
    return ++this.issued;
  }

  /** True when no later-issued load has been applied; the load then counts as applied. */
  accept(load: number): boolean {
    if (load < this.applied) return false;
    this.applied = load;
    return true;
  }
}

type AgentLike = Pick<Agent, "id" | "name">;

/** The agent the chat shows: picked, else the chief of staff, else "Rirara", else the first. */
export function chatAgent<A extends AgentLike>(
  state: { agents: readonly A[]; account?: { chiefOfStaffId?: string } },
  pickedId: string,
): A | undefined {
  const { agents } = state;
  const chiefId = state.account?.chiefOfStaffId;
  return (
    (pickedId ? agents.find((a) => a.id === pickedId) : undefined) ??
    (chiefId ? agents.find((a) => a.id === chiefId) : undefined) ??
    agents.find((a) => a.name === CHIEF_NAME) ??
    agents[0]
  );
}

interface Arrivals {
  /** Ids of the agents that joined, in state order; empty when none did. */
  ids: string[];
  announcement: string;
  known: Set<string>;
}

/** Agents not seen in the previous state; the first state sets what is known. */
export function findArrivals(previous: ReadonlySet<string> | undefined, agents: readonly AgentLike[]): Arrivals {
  const known = new Set(agents.map((a) => a.id));
  const joined = previous ? agents.filter((a) => !previous.has(a.id)) : [];
  return {
    ids: joined.map((a) => a.id),
    announcement: joined.length ? joined.map((a) => a.name).join(", ") + ARRIVAL_SUFFIX : "",
    known,
  };
}

export interface BadgeCounts {
  actions: number;
  command: number;
}

export function badgeCounts(state: Pick<WorkspaceState, "actions" | "command">): BadgeCounts {
  const pending = (list: readonly { status?: string }[] | undefined) =>
    (list ?? []).filter((item) => item.status === "pending").length;
  return { actions: pending(state.actions), command: pending(state.command?.proposals) };
}

export function navItemsFor(state: WorkspaceState): NavItem[] {
  const code = canUseCode(state);
  return NAV_ITEMS.filter((item) => item.id !== "code" || code);
}

export function breadcrumbText(view: string, agent: { name: string } | undefined): string {
  if (view === "chat") return agent?.name ?? "";
  return NAV_ITEMS.find((item) => item.id === view)?.label ?? "Settings";
}

/** Agents whose name and group contain the filter; the filter is not trimmed. */
export function filterAgents<A extends { name: string; group?: string }>(agents: readonly A[], filter: string): A[] {
  const needle = filter.toLowerCase();
  return agents.filter((a) => `${a.name} ${a.group ?? ""}`.toLowerCase().includes(needle));
}

type MainPane = "home" | "chat" | "command" | "osken" | "workspace";

export function mainPaneFor(view: string, hasChatAgent: boolean): MainPane {
  switch (view) {
    case "davlo":
      return "home";
    case "command":
      return "command";
    case "osken":
      return "osken";
    case "chat":
      return hasChatAgent ? "chat" : "workspace";
    default:
      return "workspace";
  }
}

/** The small line under an agent's name in the sidebar. */
export function agentSubtitle(agent: Pick<Agent, "id" | "role" | "group">, chiefId: string | undefined): string {
  if (agent.id === chiefId) return "Chief of staff";
  return agent.role || agent.group || "";
}

export function isNarrowWindow(): boolean {
  return window.innerWidth < NARROW_WIDTH;
}

// The sidebar: navigation, the agent list with its search, and the connection line.
import { ChevronRight, Plus, Search, Settings, X } from "lucide-react";
import { useEffect, useRef } from "react";
import type { Agent } from "../../shared/schemas.js";
import { BrandMark } from "../pieces/brand.js";
import { AgentAvatar } from "../pieces/display.js";
import type { WorkspaceState } from "../workspace-state.js";
import { agentSubtitle, filterAgents, type BadgeCounts } from "./logic.js";
import type { NavItem } from "./nav.js";
import { platformOf } from "../platform-texts.js";

const ARRIVAL_STAGGER_MS = 90;

interface SidebarProps {
  data: WorkspaceState;
  view: string;
  navItems: readonly NavItem[];
  badges: BadgeCounts;
  /** The chat agent while the chat is shown, for the selected mark. */
  chatAgentId: string | undefined;
  agentFilter: string;
  setAgentFilter: (filter: string) => void;
  newAgentIds: readonly string[];
  announcement: string;
  revealAgentId: string;
  sidebarOpen: boolean;
  connected: boolean;
  version: string;
  /** A navigation press: switches view and closes the sidebar in narrow windows. */
  navigate: (view: string) => void;
  setView: (view: string) => void;
  openAgent: (agent: Agent) => void;
  createAgent: () => void;
  close: () => void;
}

function badgeFor(id: string, badges: BadgeCounts): number {
  if (id === "actions") return badges.actions;
  if (id === "command") return badges.command;
  return 0;
}

export function Sidebar(props: SidebarProps) {
  const { data, view, badges, agentFilter, newAgentIds, revealAgentId, sidebarOpen } = props;
  const entries = useRef(new Map<string, HTMLElement>());
  const chiefId = data.account?.chiefOfStaffId;
  const agents = filterAgents(data.agents, agentFilter);
  const runningAgents = new Set(data.runs.filter((run) => run.status === "running").map((run) => run.agentId));

  // Bring the revealed agent, or else the latest arrival, into view once it is drawn.
  useEffect(() => {
    const target = revealAgentId || newAgentIds[newAgentIds.length - 1];
    if (!target) return;
    const frame = requestAnimationFrame(() => entries.current.get(target)?.scrollIntoView?.({ block: "nearest" }));
    return () => cancelAnimationFrame(frame);
  }, [revealAgentId, newAgentIds, sidebarOpen, agentFilter]);

  return (
    <aside className="sidebar">
      <div className="brand-row">
        <BrandMark />
        <span className="edition">DESKTOP</span>
        <button type="button" className="icon-button sidebar-close" aria-label="Close sidebar" onClick={props.close}>
          <X size={18} />
        </button>
      </div>

      <button type="button" className="workspace-button" onClick={() => props.setView("overview")}>
        <span className="workspace-letter" aria-hidden="true">
          D
        </span>
        <span className="workspace-text">
          <span>{platformOf(props.data).systemName} workspace</span>
          <small>Execution plane · local</small>
        </span>
        <ChevronRight size={16} aria-hidden="true" />
      </button>

      <nav className="nav" aria-label="Main navigation">
        {props.navItems.map((item) => {
          const Icon = item.icon;
          const count = badgeFor(item.id, badges);
          return (
            <button
              key={item.id}
              type="button"
              className={item.id === view ? "nav-item active" : "nav-item"}
              aria-current={item.id === view ? "page" : undefined}
              onClick={() => props.navigate(item.id)}
            >
              <Icon size={17} aria-hidden="true" />
              <span className="nav-label">{item.label}</span>
              {count > 0 ? <span className="nav-count">{count}</span> : null}
            </button>
          );
        })}
      </nav>

      <div className="agents-heading">
        <span>YOUR AGENTS · {data.agents.length}</span>
        <button type="button" className="icon-button" aria-label="Create agent" onClick={props.createAgent}>
          <Plus size={16} />
        </button>
      </div>
      <p className="announcement" role="status">
        {props.announcement}
      </p>
      <label className="agent-search">
        <Search size={15} aria-hidden="true" />
        <input
          type="search"
          aria-label="Filter agents"
          placeholder="Find an agent"
          value={agentFilter}
          onChange={(event) => props.setAgentFilter(event.target.value)}
        />
      </label>

      <ul className="agent-list">
        {agents.map((agent) => {
          const arrival = newAgentIds.indexOf(agent.id);
          const classes = ["agent-entry"];
          if (agent.id === props.chatAgentId) classes.push("selected");
          if (arrival >= 0) classes.push("agent-arrival");
          return (
            <li key={agent.id}>
              <button
                type="button"
                className={classes.join(" ")}
                style={arrival >= 0 ? { animationDelay: `${arrival * ARRIVAL_STAGGER_MS}ms` } : undefined}
                ref={(element) => {
                  if (element) entries.current.set(agent.id, element);
                  else entries.current.delete(agent.id);
                }}
                onClick={() => props.openAgent(agent)}
              >
                <AgentAvatar name={agent.name} />
                <span className="agent-text">
                  <span className="agent-name">{agent.name}</span>
                  <small>{agentSubtitle(agent, chiefId)}</small>
                </span>
                {arrival >= 0 ? (
                  <span className="agent-new">New</span>
                ) : runningAgents.has(agent.id) ? (
                  <span className="status-dot running" aria-label="Working" />
                ) : null}
              </button>
            </li>
          );
        })}
      </ul>

      <footer className="sidebar-footer">
        <button type="button" className="footer-settings" onClick={() => props.setView("settings")}>
          <Settings size={16} aria-hidden="true" />
          Settings &amp; data
        </button>
        <div className="connection">
          <span className={props.connected ? "status-dot" : "status-dot offline"} aria-hidden="true" />
          <span>{props.connected ? "Local service connected" : "Reconnecting…"}</span>
          <span className="version">v{props.version}</span>
        </div>
      </footer>
    </aside>
  );
}

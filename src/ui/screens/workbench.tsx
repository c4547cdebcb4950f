// The chat workbench and the agent chat. The chat shows the conversation and the live
// text of replies still streaming; composing and review land with the chat itself.
import type { ReactNode } from "react";
import type { Agent } from "../../shared/schemas.js";
import type { LiveOutputs } from "../shell/logic.js";
import { PageTitle } from "../pieces/display.js";
import { TextContent } from "../pieces/text-content.js";
import type { WorkspaceState } from "../workspace-state.js";

export interface WorkbenchProps {
  data: WorkspaceState;
  agentId: string;
  selectAgent: (id: string) => void;
  customerId: string;
  selectCustomer: (id: string) => void;
  refresh: () => Promise<void>;
  report: (error: unknown) => void;
  children: ReactNode;
}

export function Workbench({ children }: WorkbenchProps) {
  return <div className="workbench">{children}</div>;
}

export interface AgentChatProps {
  customerContext?: unknown;
  data: WorkspaceState;
  agent: Agent;
  conversationId: string;
  setConversation: (id: string) => void;
  refresh: () => Promise<void>;
  edit: () => void;
  models: () => void;
  setupProvider: (providerId: string) => void;
  report: (error: unknown) => void;
  live: LiveOutputs;
  openAgent: (agent: Agent, conversationId?: string) => void;
  revealAgent: (agentId: string) => void;
}

export function AgentChat({ data, agent, live }: AgentChatProps) {
  const streaming = data.runs.filter((run) => run.agentId === agent.id && live[run.id] !== undefined);
  return (
    <section className="screen chat">
      <PageTitle eyebrow={agent.group} title={agent.name} detail={agent.role || undefined} />
      {streaming.map((run) => (
        <article key={run.id} className="live-reply" aria-live="polite">
          <TextContent text={live[run.id] ?? ""} />
        </article>
      ))}
    </section>
  );
}

// Renders the agent chat the way the shell does: the state comes from the fake backend
// on every refresh, and the chosen conversation lives in the host.
import { render } from "@testing-library/react";
import { useState } from "react";
import { vi } from "vitest";
import type { Agent } from "../../../src/shared/schemas.js";
import { loadState } from "../../../src/ui/api.js";
import { AgentChat } from "../../../src/ui/chat/agent-chat.js";
import type { RelationshipEntry } from "../../../src/ui/workbench/relationships.js";
import type { WorkspaceState } from "../../../src/ui/workspace-state.js";
import { installFakeBackend, type FakeBackend } from "../helpers/fake-backend.js";

export interface ChatHost {
  backend: FakeBackend;
  setConversation: ReturnType<typeof vi.fn>;
  setupProvider: ReturnType<typeof vi.fn>;
  revealAgent: ReturnType<typeof vi.fn>;
  openAgent: ReturnType<typeof vi.fn>;
  report: ReturnType<typeof vi.fn>;
  models: ReturnType<typeof vi.fn>;
  /** The host's conversation id right now. */
  conversation: () => string;
  /** Changes the host's conversation as the shell would (the picker does it through the chat). */
  select: (id: string) => void;
  unmount: () => void;
}

export interface ChatOptions {
  agentId?: string;
  conversationId?: string;
  customer?: RelationshipEntry;
  live?: Record<string, string>;
}

export function renderChat(state: Record<string, unknown>, options: ChatOptions = {}): ChatHost {
  const backend = installFakeBackend(state);
  const spies = {
    setConversation: vi.fn(),
    setupProvider: vi.fn(),
    revealAgent: vi.fn(),
    openAgent: vi.fn(),
    report: vi.fn(),
    models: vi.fn(),
  };
  let current = options.conversationId ?? "";
  let select: (id: string) => void = () => undefined;

  function Host() {
    const [data, setData] = useState(state as unknown as WorkspaceState);
    const [conversationId, setConversationId] = useState(current);
    select = (id) => {
      current = id;
      setConversationId(id);
    };
    const agent = data.agents.find((a) => a.id === (options.agentId ?? "davlo-chief")) as Agent;
    return (
      <AgentChat
        customerContext={options.customer}
        data={data}
        agent={agent}
        conversationId={conversationId}
        setConversation={(id) => {
          spies.setConversation(id);
          select(id);
        }}
        refresh={async () => setData(await loadState())}
        edit={() => undefined}
        models={spies.models}
        setupProvider={spies.setupProvider}
        report={spies.report}
        live={options.live ?? {}}
        openAgent={spies.openAgent}
        revealAgent={spies.revealAgent}
      />
    );
  }

  const view = render(<Host />);
  return { backend, ...spies, conversation: () => current, select: (id) => select(id), unmount: view.unmount };
}

// Workspace states and render helpers shared by the connection screen tests.
import { agent, workspaceState } from "../helpers/fake-backend.js";

export const FLOW_ID = "f".repeat(64);

export function mailAccount(extra: Record<string, unknown> = {}) {
  return {
    id: "mb-1",
    name: "Sales inbox",
    provider: "gmail",
    address: "sales@example.com",
    authMode: "oauth",
    enabled: true,
    sendEnabled: true,
    receiveEnabled: true,
    defaultSend: true,
    region: "com",
    oauthClientId: "client-1",
    status: "needs-auth",
    lastError: "",
    hasPassword: false,
    hasOAuth: false,
    hasClientSecret: false,
    ...extra,
  };
}

export function provider(id: string, extra: Record<string, unknown> = {}) {
  const bases: Record<string, { name: string; kind: string; baseUrl: string }> = {
    openai: { name: "OpenAI", kind: "openai", baseUrl: "https://api.openai.com/v1" },
    ollama: { name: "Ollama", kind: "openai", baseUrl: "http://127.0.0.1:11434/v1" },
    openrouter: { name: "OpenRouter", kind: "openai", baseUrl: "https://openrouter.ai/api/v1" },
    anthropic: { name: "Anthropic", kind: "anthropic", baseUrl: "https://api.anthropic.com/v1" },
  };
  return { id, ...bases[id], defaultModel: "", enabled: false, allowPaid: false, hasKey: false, ...extra };
}

export function connector(id: string, extra: Record<string, unknown> = {}) {
  return {
    id,
    name: `Tools ${id}`,
    url: "http://127.0.0.1:9000/mcp",
    transport: "http",
    enabled: true,
    agentIds: [],
    allowedTools: [],
    revision: "r1",
    tools: [],
    hasKey: false,
    ...extra,
  };
}

export function stateWith(extra: Record<string, unknown> = {}) {
  return workspaceState({
    agents: [agent("davlo-chief", "Rirara", { role: "Chief of staff" }), agent("a-2", "Scout", { role: "Research" })],
    ...extra,
  });
}

// The diagnostic report: live read-only checks of this database and the agent's saved
// configuration. It makes no network request and reads no secret.
import type { Agent, Conversation, Message, Provider, Run } from "../../shared/schemas.js";
import type { Store } from "../store.js";

const REGRESSION_COMMAND = "npm test";

function quickCheckPasses(store: Store): boolean {
  try {
    const rows = store.db.pragma("quick_check") as { quick_check?: unknown }[];
    return rows.length === 1 && rows[0].quick_check === "ok";
  } catch {
    return false;
  }
}

/** Conversations without their agent, messages without their conversation, runs whose agent or conversation do not fit. */
function inconsistentRecords(store: Store): number {
  const agents = new Set(store.list("agents").map((agent) => agent.id));
  const conversations = new Map(store.list("conversations").map((c) => [c.id, c]));
  let count = 0;
  for (const conversation of conversations.values()) if (!agents.has(conversation.agentId)) count += 1;
  for (const message of store.list("messages")) if (!conversations.has(message.conversationId)) count += 1;
  for (const run of store.list("runs")) {
    const conversation = conversations.get(run.conversationId);
    if (!agents.has(run.agentId) || !conversation || conversation.agentId !== run.agentId) count += 1;
  }
  return count;
}

const passFail = (pass: boolean) => (pass ? "PASS" : "FAIL");

export function diagnose(store: Store, agent: Agent, now: Date = new Date()): string {
  const inconsistent = inconsistentRecords(store);
  const agents = store.list("agents").length;
  const active = store.list("runs").filter((run) => run.status === "running" || run.status === "queued").length;
  const provider = store.get("providers", agent.providerId);
  const configured = Boolean(provider?.enabled && (agent.model || provider.defaultModel));
  return [
    "DAVLO diagnostic report",
    now.toISOString(),
    "",
    "Live local checks:",
    `${passFail(quickCheckPasses(store))} — SQLite integrity check.`,
    `${passFail(inconsistent === 0)} — Saved agent/conversation/run references${inconsistent === 0 ? "." : ` (${inconsistent} inconsistent records).`}`,
    `INFO — ${agents} agents; ${active} active runs.`,
    `${configured ? "CONFIGURED" : "NEEDS SETUP"} — Selected model configuration. No network request was made; credentials, balance and inference are not verified.`,
    `INFO — ${agent.scope === "davlo-qa" ? "QA-only profile; agent creation, peer messaging, delegation and file actions are blocked." : "General agent profile."}`,
    "",
    "Capability inventory:",
    "Available: local diagnostics, account-local chats, saved-agent receipts, owner-directed internal messages, provider setup, reviewed file actions for permitted agents, reviewed MCP tools when a connector is granted.",
    "Unavailable: VM desktops, host commands, browser automation, email/SMS connectors, production payments, voice, and continuous execution with self-verification.",
    "",
    "Coverage limits:",
    "This checks the live local database and configuration only. It is not the full regression suite and does not prove model connectivity, tenant security, billing, or VM isolation.",
    `Development regression command: ${REGRESSION_COMMAND} (run from the DAVLO source checkout). The in-app agent cannot execute that command.`,
    "No credentials or conversation contents are included. No external requests were made.",
  ].join("\n");
}

// The requests the run engine answers without a model, tried in a fixed order before a
// model run would start. Each answer is a completed local run; none applies to specialist
// or routine runs, which the engine never hands here.
import { randomUUID } from "node:crypto";
import { clientRequest } from "../../shared/client-context.js";
import { isStaffingApproval, namedAgentRequest } from "../../shared/staffing.js";
import type { Agent, Knowledge, Message, Provider, Run } from "../../shared/schemas.js";
import { emitUpdate } from "../event-bus.js";
import type { LocalRequest } from "../runner/extensions.js";
import type { RunnerCore } from "../runner/types.js";
import { staffingApprovalAnswer } from "../staffing/approval.js";
import { askAnswer } from "../staffing/agent-handoff.js";
import { namedAgentAnswer } from "../staffing/named-agent.js";
import { matchAgents } from "../staffing/specialists.js";
import { savedClientStatus } from "./client-status.js";
import { diagnose } from "./diagnose.js";
import { localReceipt, writeLocalReceipt } from "./receipts.js";
import { internalMessage, isCapabilitiesQuestion, isClientStatusQuestion, isDiagnosticsRequest, startsWithAsk, startsWithSendMessage } from "./triggers.js";
import { localWorkspaceReply } from "./workspace.js";
import { putMessage } from "../checked-records.js";

export type LocalEngine = Pick<RunnerCore, "store" | "events" | "conversation" | "slotsFull" | "start" | "finish" | "connectors">;

export const QA_CAPABILITIES =
  "My only scope is DAVLO quality: inspect capabilities, review smoke-test evidence and propose code fixes. Use “run smoke test” for live, read-only local diagnostics. I cannot execute the development test suite, edit code, create other agents, send peer messages or operate customer projects. Code changes and regression tests run through the development workspace.";
export const QA_REFUSAL = "DAVLO QA is restricted to diagnostics and quality review. This operation was not performed.";
const MESSAGE_TITLE_LIMIT = 100;

function clientStatusAnswer(runner: LocalEngine, { agent, input, conversationId }: LocalRequest): Run | undefined {
  const client = clientRequest(input);
  if (!client || !isClientStatusQuestion(client.request)) return undefined;
  const record = runner.store.get("command-people", client.id);
  return record ? localReceipt(runner, agent, input, conversationId, savedClientStatus(record)) : undefined;
}

function reviewOnlyAnswer(runner: LocalEngine, { agent, input, conversationId }: LocalRequest): Run | undefined {
  if (agent.scope !== "davlo-qa") return undefined;
  if (isCapabilitiesQuestion(input)) return localReceipt(runner, agent, input, conversationId, QA_CAPABILITIES);
  if (namedAgentRequest(input) || startsWithAsk(input) || startsWithSendMessage(input) || isStaffingApproval(input)) {
    return localReceipt(runner, agent, input, conversationId, QA_REFUSAL);
  }
  return undefined;
}

function capabilitiesHelp(runner: LocalEngine, agent: Agent): string {
  const provider = runner.store.get("providers", agent.providerId);
  const tools = runner.connectors.context(agent.id);
  return [
    `I can help with ${agent.role}.`,
    "",
    "• Chat and work through tasks using your selected model.",
    "• Create or find agents in this account: “create Tamsel agent” or “show Tamsel agent”.",
    "• Deliver an internal message: “send a message to Rirara: hello”. Messages stay in this account; delivery does not mean the recipient has replied.",
    "• Ask a teammate to work: “ask Tamsel: review this draft”. The response returns here.",
    "• Guide model connections through Connect provider.",
    ...(provider ? [`• Selected model: ${agent.model || provider.defaultModel || "not set"} through ${provider.name}.`] : []),
    ...(tools.length > 0 ? [`• Granted MCP tools: ${tools.map((tool) => tool.toolName).join(", ")}.`] : []),
    agent.filesEnabled
      ? "• Propose reads and writes inside my configured workspace for your approval."
      : "• Draft content and code. File access is currently off for this agent.",
    "",
    "Email, SMS, payments, browser control, command execution and VM desktops are not connected here.",
  ].join("\n");
}

function workspaceAnswer(runner: LocalEngine, { agent, input, conversationId }: LocalRequest): Run | undefined {
  const { store } = runner;
  const knowledge = agent.knowledgeIds.map((id) => store.get("knowledge", id)).filter((doc): doc is Knowledge => doc !== undefined);
  const answer = localWorkspaceReply(input, {
    agent,
    provider: store.get("providers", agent.providerId),
    tools: runner.connectors.context(agent.id),
    knowledge,
  });
  return answer ? localReceipt(runner, agent, input, conversationId, answer) : undefined;
}

function internalMessageAnswer(runner: LocalEngine, { agent, input, conversationId }: LocalRequest): Run | undefined {
  const message = internalMessage(input);
  if (!message) return undefined;
  const { store } = runner;
  const matches = matchAgents(store.list("agents"), message.name);
  if (matches.length === 0) return localReceipt(runner, agent, input, conversationId, `No agent named ${message.name} is saved in this account.`);
  if (matches.length > 1) return localReceipt(runner, agent, input, conversationId, "More than one agent matches that name. Use the full agent name.");
  const [recipient] = matches;
  const receipt = store.transaction(() => {
    const inbox = runner.conversation(recipient.id, `Message from ${agent.name}`.slice(0, MESSAGE_TITLE_LIMIT));
    putMessage(store, {
      id: randomUUID(),
      conversationId: inbox.id,
      role: "user",
      content: `Internal message from ${agent.name} (requested by the account owner):\n${message.body}`,
      createdAt: new Date().toISOString(),
      status: "complete",
    } satisfies Message);
    const answer = `Delivered to ${recipient.name} in this account. Open the conversation below to continue. No reply has been generated yet.`;
    return writeLocalReceipt(runner, agent, input, conversationId, answer, [recipient.id], inbox.id);
  });
  emitUpdate(runner.events, { event: { type: "refresh" } });
  return receipt;
}

/** The first local answer that applies to the request, in the engine's fixed order; none sends it to the model. */
export function localAnswer(runner: LocalEngine, request: LocalRequest): Run | undefined {
  const { agent, input, conversationId } = request;
  const say = (answer: string) => localReceipt(runner, agent, input, conversationId, answer);
  return (
    clientStatusAnswer(runner, request) ??
    (isDiagnosticsRequest(input) ? say(diagnose(runner.store, agent)) : undefined) ??
    reviewOnlyAnswer(runner, request) ??
    askAnswer(runner, agent, input, conversationId) ??
    (isCapabilitiesQuestion(input) ? say(capabilitiesHelp(runner, agent)) : undefined) ??
    workspaceAnswer(runner, request) ??
    internalMessageAnswer(runner, request) ??
    namedAgentAnswer(runner, agent, input, conversationId) ??
    staffingApprovalAnswer(runner, agent, input, conversationId)
  );
}

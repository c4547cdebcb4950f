// A local receipt: a request answered without a model, stored as a completed run with its
// user and assistant messages so it reads like any reply in the conversation.
import { randomUUID } from "node:crypto";
import type { Agent, Message, Run } from "../../shared/schemas.js";
import { atomically } from "../actions/atomic.js";
import { emitUpdate } from "../event-bus.js";
import type { RunnerCore } from "../runner/types.js";
import { MESSAGE_CONTENT_LIMIT, putMessage } from "../checked-records.js";

/** The longest run output and message the records hold. */
const ANSWER_LIMIT = MESSAGE_CONTENT_LIMIT;

/** What the receipts need of the run engine. */
type ReceiptEngine = Pick<RunnerCore, "store" | "events" | "conversation">;

export function localRun(agent: Agent, conversationId: string, input: string, output: string, createdAt: string): Run {
  return {
    id: randomUUID(),
    agentId: agent.id,
    conversationId,
    providerId: agent.providerId,
    model: "local",
    status: "completed",
    step: 0,
    input,
    output,
    createdAt,
    finishedAt: createdAt,
    usage: {},
  };
}

export function runMessage(run: Run, role: Message["role"], content: string, createdAt = run.createdAt): Message {
  return { id: randomUUID(), conversationId: run.conversationId, role, content, createdAt, runId: run.id, status: "complete" };
}

/** Stores the receipt and its two messages; the caller holds the transaction and emits the event. */
export function writeLocalReceipt(
  runner: ReceiptEngine,
  agent: Agent,
  input: string,
  conversationId: string | undefined,
  output: string,
  agentRefs: readonly string[] = [],
  targetConversationId?: string,
): Run {
  const conversation = conversationId ?? runner.conversation(agent.id, input).id;
  // Quoted knowledge can outgrow a message; the answer is cut rather than refused.
  const answer = output.slice(0, ANSWER_LIMIT);
  const run: Run = {
    ...localRun(agent, conversation, input, answer, new Date().toISOString()),
    agentRefs: [...agentRefs],
    ...(targetConversationId ? { targetConversationId } : {}),
  };
  putMessage(runner.store, runMessage(run, "user", input));
  runner.store.put("runs", run);
  putMessage(runner.store, runMessage(run, "assistant", answer));
  return run;
}

export function localReceipt(runner: ReceiptEngine, agent: Agent, input: string, conversationId: string | undefined, output: string): Run {
  const run = atomically(runner.store, () => writeLocalReceipt(runner, agent, input, conversationId, output));
  emitUpdate(runner.events, { event: { type: "refresh" } });
  return run;
}

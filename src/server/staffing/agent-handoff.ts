// Hand-offs: the owner asks one agent to pass a task to a teammate. The asking
// conversation keeps a receipt; the teammate works in its own new conversation, sees only
// the task, and its answer comes back as an untrusted report when it completes.
import type { Agent, Conversation, Run } from "../../shared/schemas.js";
import { assertReady } from "../../providers/endpoint.js";
import { emitUpdate } from "../event-bus.js";
import { localReceipt, writeLocalReceipt } from "../local-answers/receipts.js";
import { isActive, type ProviderRecord, type RunnerCore } from "../runner/types.js";
import { matchAgents } from "./specialists.js";

const TASK_LIMIT = 30_000;
const NOT_STARTED = "The teammate could not start. No work was completed.";
const ASK_EXACT_NAME = "Use the exact name of one saved agent after “ask”.";
const SLOTS_FULL = "Four runs are already active. Wait or cancel one before starting another.";

type HandoffEngine = Pick<RunnerCore, "store" | "events" | "slotsFull" | "conversation" | "start">;

// Every check comes before the first write.
function checkHandoff(runner: HandoffEngine, source: Agent | undefined, target: Agent | undefined, task: string, conversationId?: string) {
  // Reads only, so a refused hand-off throws with no receipt in the asking conversation and no
  // teammate run to clean up.
  const { store } = runner;
  if (!source || !target) throw new Error("Both agents must belong to this account.");
  if (source.scope === "davlo-qa") throw new Error("DAVLO QA cannot dispatch other agents.");
  if (target.id === source.id) throw new Error("Choose a different teammate.");
  // Blank text is refused after trimming, but the length is measured on the untrimmed task.
  if (!task.trim() || task.length > TASK_LIMIT) throw new Error("Provide an assignment under 30,000 characters.");
  if (conversationId !== undefined) {
    const conversation = store.get("conversations", conversationId);
    if (!conversation || conversation.agentId !== source.id) throw new Error("Conversation does not belong to the requesting agent.");
    // Another active run in the asking conversation blocks the hand-off; without a
    // `conversationId` there is nothing to check here.
    if (store.list("runs").some((run) => run.conversationId === conversationId && isActive(run))) {
      throw new Error("Wait for this conversation to finish before assigning work.");
    }
  }
  if (runner.slotsFull()) throw new Error(SLOTS_FULL);
  const provider = store.get("providers", target.providerId);
  if (!provider) throw new Error("The teammate needs a provider.");
  assertReady(provider);
  // Either model is enough: the teammate's own, or the provider's default when the agent names
  // none.
  if (!target.model && !provider.defaultModel) throw new Error("Choose a model for the teammate first.");
}

/**
 * Checks, commits the receipt, starts the teammate, then links the two. The returned run is the
 * asking side's receipt, not the teammate's run, so a caller follows the work through
 * `targetConversationId`.
 */
export function handoff(runner: HandoffEngine, sourceId: string, targetId: string, task: string, conversationId?: string): Run {
  const { store } = runner;
  const source = store.get("agents", sourceId);
  const target = store.get("agents", targetId);
  checkHandoff(runner, source, target, task, conversationId);
  const teammate = target as Agent;
  // The receipt is committed before the start because its id becomes the teammate run's
  // `parentId`.
  const receipt = store.transaction(() =>
    writeLocalReceipt(
      runner,
      source as Agent,
      `Ask ${teammate.name}: ${task}`,
      conversationId,
      `Assigned to ${teammate.name}. Track the response below. Only this assignment is shared; private chat history is not copied.`,
      [teammate.id],
    ),
  );
  let specialist: Run;
  try {
    specialist = runner.start(teammate.id, task, undefined, { parentId: receipt.id });
  } catch (error) {
    // The receipt is already stored and says the task was assigned, so a failed start overwrites
    // it as failed instead of rolling it back. The error is still rethrown to the caller.
    store.put("runs", { ...receipt, status: "failed", error: NOT_STARTED });
    emitUpdate(runner.events, { event: { type: "refresh" } });
    throw error;
  }
  // The teammate's conversation id is known only once `start` has returned, hence this second
  // write of the same receipt.
  const tracked: Run = { ...receipt, targetConversationId: specialist.conversationId };
  store.put("runs", tracked);
  emitUpdate(runner.events, { event: { type: "refresh" } });
  return tracked;
}

/**
 * The name cannot contain a colon or line break, so the first colon ends it, while the task may
 * hold both. "ask Mira: check: a, b" gives the name "Mira" and the task "check: a, b".
 */
const ASK = /^ask\s+([^:\r\n]{1,120}):\s*([\s\S]+)$/i;

/** "ask NAME: TASK" from the chat: a hand-off to the one agent of that name, else a hint. */
export function askAnswer(runner: HandoffEngine, agent: Agent, input: string, conversationId?: string): Run | undefined {
  const match = ASK.exec(input.trim());
  if (!match) return undefined;
  const matches = matchAgents(runner.store.list("agents"), match[1]);
  // No match and several matches get the same hint, so a task is never sent to a guessed teammate.
  // With "Mira (Sales)" and "Mira (Legal)" saved, "ask Mira: …" finds two and stops here.
  if (matches.length !== 1) return localReceipt(runner, agent, input, conversationId, ASK_EXACT_NAME);
  return handoff(runner, agent.id, matches[0].id, match[2].trim(), conversationId);
}

// "create Tamsel agent", "show agent named Tamsel": the owner creates or finds an agent by
// name without a model, and a short follow-up ("it isn't showing") finds it again.
import { isNamedAgentFollowUp, namedAgentRequest } from "../../shared/staffing.js";
import type { Agent, Run } from "../../shared/schemas.js";
import { emitUpdate } from "../event-bus.js";
import { localRun, runMessage } from "../local-answers/receipts.js";
import type { RunnerCore } from "../runner/types.js";
import { assignSpecialist } from "./specialists.js";
import { putMessage } from "../checked-records.js";

const NAMED_INSTRUCTIONS =
  "Help with tasks assigned by the owner. Ask for any missing task details. Never claim an action completed without evidence.";

type NamedEngine = Pick<RunnerCore, "store" | "events" | "conversation">;

// The agent the conversation's last run was about, for a follow-up.
function previousName(runner: NamedEngine, conversationId: string): string | undefined {
  // Takes the last listed run of the conversation as the latest, so it depends on the order in
  // which the store lists runs.
  const last = runner.store.list("runs").filter((run) => run.conversationId === conversationId).at(-1);
  if (!last) return undefined;
  const named = namedAgentRequest(last.input)?.name;
  if (named) return named;
  // After one follow-up, the last input names no agent, and the reference saved with that run
  // carries the subject on. It is looked up by id, so a renamed agent is found under its present
  // name. Several references are ambiguous and give none.
  const refs = last.agentRefs ?? [];
  return refs.length === 1 ? runner.store.get("agents", refs[0])?.name : undefined;
}

function createOrFindNamedAgent(
  runner: NamedEngine,
  agent: Agent,
  input: string,
  conversationId: string | undefined,
  targetName: string,
  create: boolean,
): Run {
  const { store } = runner;
  // The new agent, conversation, messages and run belong to one transaction, so a refusal from
  // `assignSpecialist`, such as a reached agent limit, leaves no half-recorded request.
  const run = store.transaction(() => {
    let target = store.list("agents").find((candidate) => candidate.name.toLowerCase() === targetName.toLowerCase());
    // Fixed before `target` is assigned below, so the reply can still tell "Created" from "Found".
    // Asking to create an existing name, in whatever case, just finds that agent.
    const creating = !target && create;
    if (creating) {
      // Only the first letter is raised: "data bot" becomes "Data bot".
      const name = targetName.charAt(0).toUpperCase() + targetName.slice(1);
      target = assignSpecialist(store, agent.id, { name, role: "Specialist", instructions: NAMED_INSTRUCTIONS });
    }
    const conversation = conversationId ?? runner.conversation(agent.id, input).id;
    const output = target
      ? `${creating ? "Created" : "Found"} ${target.name}. Open the saved agent below to chat.`
      : `No saved agent named ${targetName} was found in this account.`;
    // `previousName` reads these references on a later follow-up; a failed search stores an empty
    // list.
    const record: Run = { ...localRun(agent, conversation, input, output, new Date().toISOString()), agentRefs: target ? [target.id] : [] };
    putMessage(store, runMessage(record, "user", input));
    store.put("runs", record);
    putMessage(store, runMessage(record, "assistant", output));
    return record;
  });
  // Sent after the transaction, so a client that refreshes on it reads the finished records.
  emitUpdate(runner.events, { runId: run.id, event: { type: "refresh" } });
  return run;
}

/** The named-agent branch of a request; none when the input names no agent. */
export function namedAgentAnswer(runner: NamedEngine, agent: Agent, input: string, conversationId?: string): Run | undefined {
  const request = namedAgentRequest(input);
  // A name in the input wins; the conversation's history is consulted only for a follow-up inside
  // an existing conversation.
  const targetName =
    request?.name ?? (conversationId !== undefined && isNamedAgentFollowUp(input) ? previousName(runner, conversationId) : undefined);
  if (!targetName) return undefined;
  // A follow-up has no `request`, so `create` is false and it can only find an agent, never make
  // one.
  return createOrFindNamedAgent(runner, agent, input, conversationId, targetName, request?.action === "create");
}

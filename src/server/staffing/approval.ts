// Approving proposals by words: "approve" in the chat creates the specialists that the
// conversation's last reply proposed, and a request that already asked for exactly those
// agents creates them without waiting for the card.
import { authorizesStaffing, isStaffingApproval, specialistProposals } from "../../shared/staffing.js";
import type { Agent, Message, Run } from "../../shared/schemas.js";
import { emitUpdate } from "../event-bus.js";
import { localRun, runMessage } from "../local-answers/receipts.js";
import type { RunnerCore } from "../runner/types.js";
import { approveStaffing } from "./specialists.js";
import { putMessage } from "../checked-records.js";

type ApprovalEngine = Pick<RunnerCore, "store" | "events" | "finish">;

/** The answer to approval words in a conversation whose last reply proposed specialists; none otherwise. */
export function staffingApprovalAnswer(runner: ApprovalEngine, agent: Agent, input: string, conversationId?: string): Run | undefined {
  if (conversationId === undefined || !isStaffingApproval(input)) return undefined;
  const { store } = runner;
  const last = store.list("runs").filter((run) => run.conversationId === conversationId).at(-1);
  if (!last || last.status !== "completed" || specialistProposals(last.output).length === 0) return undefined;
  const agents = approveStaffing(runner, last.id);
  const output = `Created ${agents.map((made) => made.name).join(", ")}. They are now in your sidebar with separate conversations. Select an agent to chat. File, command, and connector access remain off.`;
  const run = localRun(agent, conversationId, input, output, new Date().toISOString());
  putMessage(store, runMessage(run, "user", input));
  runner.finish(run, "completed", output, {});
  emitUpdate(runner.events, { runId: run.id, event: { type: "refresh" } });
  return store.get("runs", run.id) ?? run;
}

/** After a completed model step: create the proposals at once when the owner's request asked for exactly them. */
export function autoApproveStaffing(runner: ApprovalEngine, run: Run, output: string): void {
  if (!authorizesStaffing(run.input, specialistProposals(output))) return;
  try {
    approveStaffing(runner, run.id);
  } catch {
    runner.store.log("Agent setup needs review", "No automatic creation completed; review the proposal card.");
  }
}

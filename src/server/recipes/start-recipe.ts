// Recording a recipe run: the recipe runs inside one transaction with its run, its two
// messages and the pending actions of its tool calls, so a refused tool call leaves
// nothing behind. A recipe run takes no model slot.
import { randomUUID } from "node:crypto";
import { isRecipeRoutine, type Agent, type Conversation, type Run, type Routine } from "../../shared/schemas.js";
import { emitUpdate } from "../event-bus.js";
import { runMessage } from "../local-answers/receipts.js";
import { isActive, type RunnerCore } from "../runner/types.js";
import { executeRecipe } from "./recipe.js";
import { putMessage } from "../checked-records.js";

const MODEL_PLAN_RUN = "This routine is a model plan. Use Run once on a recipe, or keep the prompt path.";
const TITLE_LIMIT = 100;

type RecipeEngine = Pick<RunnerCore, "store" | "events" | "conversation" | "actions">;

function activityTitle(status: Run["status"]): string {
  if (status === "awaiting_approval") return "Recipe waiting for approval";
  return status === "failed" ? "Recipe failed" : "Recipe completed";
}

export function startRecipe(runner: RecipeEngine, routineId: string, now: Date = new Date()): Run {
  const { store } = runner;
  const routine = store.get("routines", routineId);
  if (!routine) throw new Error("Routine not found.");
  if (!isRecipeRoutine(routine)) throw new Error(MODEL_PLAN_RUN);
  const agent = store.get("agents", routine.agentId);
  if (!agent) throw new Error("Agent not found.");
  if (store.list("runs").some((run) => run.routineId === routine.id && isActive(run))) {
    throw new Error("This recipe already has an active run.");
  }
  const run = store.transaction(() => {
    const result = executeRecipe(store, routine, now);
    // Every run of a routine shares the one conversation titled by its name.
    const title = routine.name.slice(0, TITLE_LIMIT);
    const conversation =
      store.list("conversations").find((c) => c.agentId === agent.id && c.title === title) ??
      runner.conversation(agent.id, routine.name);
    const status: Run["status"] = result.mcp.length > 0 ? "awaiting_approval" : result.ok ? "completed" : "failed";
    const createdAt = now.toISOString();
    const record: Run = {
      id: randomUUID(),
      agentId: agent.id,
      conversationId: conversation.id,
      providerId: agent.providerId,
      model: "recipe",
      status,
      step: 0,
      input: routine.name,
      output: result.output,
      ...(result.ok ? {} : { error: result.failed.join("; ") }),
      createdAt,
      ...(status === "awaiting_approval" ? {} : { finishedAt: createdAt }),
      routineId: routine.id,
      usage: {},
    };
    store.put("runs", record);
    putMessage(store, runMessage(record, "user", `Recipe: ${routine.name}`));
    putMessage(store, { ...runMessage(record, "assistant", result.output), status: status === "failed" ? "partial" : "complete" });
    for (const input of result.mcp) runner.actions.propose(agent.id, input, record.id);
    return record;
  });
  store.log(activityTitle(run.status), `${routine.name} · no model`);
  emitUpdate(runner.events, { runId: run.id, event: { type: "refresh" } });
  return run;
}

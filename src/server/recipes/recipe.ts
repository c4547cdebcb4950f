// Recipes: a routine's short list of local steps that run without any model. A recipe
// reads the workspace's counts, writes a report into knowledge, opens tasks, and queues
// tool calls that wait for the owner's approval.
import { randomUUID } from "node:crypto";
import { isRecipeRoutine, RecipeSchema, type ActionInput, type Knowledge, type Recipe, type RecipeStep, type Routine, type Task } from "../../shared/schemas.js";
import type { Store } from "../store.js";

const CONTENT_LIMIT = 100_000;
const TASK_TITLE_LIMIT = 250;
const DAY_MS = 86_400_000;
const MODEL_PLAN = "This routine is a model plan, not a recipe.";
const EMPTY_TITLE = "The task title is empty once its variables are filled.";

type RecipeVars = Record<
  "date" | "datetime" | "pending_actions" | "failed_runs" | "open_tasks" | "agents" | "enabled_routines" | "enabled_providers",
  string
>;

type McpInput = Extract<ActionInput, { kind: "mcp" }>;

interface RecipeResult {
  ok: boolean;
  output: string;
  mcp: McpInput[];
  failed: string[];
}

const count = <T>(items: readonly T[], test: (item: T) => boolean) => String(items.filter(test).length);

/**
 * The workspace's counts at `time`. Failed runs of the routine named by `ownRoutineId` are
 * left out: a health check that counted its own failures would keep failing for a day.
 */
export function recipeVars(store: Store, time: Date, ownRoutineId?: string): RecipeVars {
  const since = time.getTime() - DAY_MS;
  const datetime = time.toISOString();
  return {
    date: datetime.slice(0, 10),
    datetime,
    pending_actions: count(store.list("actions"), (action) => action.status === "pending"),
    failed_runs: count(store.list("runs"), (run) => {
      const finished = Date.parse(run.finishedAt ?? "");
      return run.status === "failed" && finished >= since && (ownRoutineId === undefined || run.routineId !== ownRoutineId);
    }),
    open_tasks: count(store.list("tasks"), (task) => task.status !== "done"),
    agents: String(store.list("agents").length),
    enabled_routines: count(store.list("routines"), (routine) => routine.enabled === true),
    enabled_providers: count(store.list("providers"), (provider) => provider.enabled === true),
  };
}

/** Replaces every {{ name }} by its variable; an unknown name (names are lower case) by nothing. */
export function fillRecipeTemplate(template: string, vars: Readonly<Record<string, string>>): string {
  return template.replace(/\{\{\s*([A-Za-z_]+)\s*\}\}/g, (_, name: string) => (Object.hasOwn(vars, name) ? vars[name] : ""));
}

type HealthStep = Extract<RecipeStep, { kind: "health" }>;

/** The step's watched conditions that hold, in the step's order. */
function firedConditions(vars: RecipeVars, step: HealthStep): string[] {
  const holds: Record<HealthStep["failOn"][number], boolean> = {
    pending_actions: Number(vars.pending_actions) > 0,
    failed_runs: Number(vars.failed_runs) > 0,
    no_enabled_provider: Number(vars.enabled_providers) < 1,
  };
  return step.failOn.filter((name) => holds[name]);
}

export function healthReport(vars: RecipeVars, step: HealthStep): { ok: boolean; text: string } {
  const fired = firedConditions(vars, step);
  const lines = [
    "DAVLO recipe health",
    vars.datetime,
    "",
    `${vars.pending_actions} pending approvals.`,
    `${vars.failed_runs} failed runs in the last 24 hours.`,
    `${vars.enabled_providers} enabled providers.`,
    `${vars.open_tasks} open tasks.`,
    `${vars.enabled_routines} enabled routines.`,
    "",
    fired.length > 0 ? `FAIL — ${fired.join(", ")}.` : "PASS — no watched conditions fired.",
  ];
  return { ok: fired.length === 0, text: lines.join("\n") };
}

export function parseRecipe(routine: Pick<Routine, "mode" | "recipe">): Recipe {
  if (!isRecipeRoutine(routine)) throw new Error(MODEL_PLAN);
  return RecipeSchema.parse(routine.recipe);
}

function openTaskTitled(store: Store, title: string): boolean {
  return store.list("tasks").some((task) => task.title === title && task.status !== "done");
}

function addTask(store: Store, routine: Routine, title: string, description: string, status: Task["status"], time: Date): void {
  const task: Task = { id: randomUUID(), title, description: description.slice(0, CONTENT_LIMIT), agentId: routine.agentId, status, createdAt: time.toISOString() };
  store.put("tasks", task);
}

/** Runs every step in order; a failing step is recorded and the later steps still run. */
export function executeRecipe(store: Store, routine: Routine, time: Date = new Date()): RecipeResult {
  const recipe = parseRecipe(routine);
  const vars = recipeVars(store, time, routine.id);
  const lines: string[] = [];
  const failed: string[] = [];
  const mcp: McpInput[] = [];
  // A filled title can outgrow the task's limit; it is cut rather than failing the run. One
  // that fills to nothing would be a task no list or backup accepts, so that step fails.
  const title = (template: string) => {
    const filled = fillRecipeTemplate(template, vars).slice(0, TASK_TITLE_LIMIT);
    if (!filled) throw new Error(EMPTY_TITLE);
    return filled;
  };

  const runStep = (step: RecipeStep, label: string): string => {
    switch (step.kind) {
      case "health": {
        const report = healthReport(vars, step);
        if (!report.ok) failed.push(`${label}: ${firedConditions(vars, step).join(", ")}`);
        return `${label}\n${report.text}`;
      }
      case "report": {
        const content = fillRecipeTemplate(step.template, vars).slice(0, CONTENT_LIMIT);
        const id = `recipe-report-${routine.id}`;
        const createdAt = store.get("knowledge", id)?.createdAt ?? time.toISOString();
        store.put("knowledge", { id, title: step.title, content, createdAt } satisfies Knowledge);
        return `${label}: wrote knowledge "${step.title}" (${content.length} characters).`;
      }
      case "task": {
        const taskTitle = title(step.title);
        if (step.unique && openTaskTitled(store, taskTitle)) return `${label}: skipped, open task already exists.`;
        addTask(store, routine, taskTitle, fillRecipeTemplate(step.description, vars), step.status, time);
        return `${label}: created task "${taskTitle}".`;
      }
      case "mcp":
        mcp.push({ kind: "mcp", connectorId: step.connectorId, toolName: step.toolName, arguments: step.arguments });
        return `${label}: queued ${step.toolName} for owner approval. Not executed.`;
      case "exception": {
        if (step.when !== "always" && failed.length === 0) return `${label}: skipped, recipe is healthy.`;
        const reviewTitle = title(step.title);
        if (openTaskTitled(store, reviewTitle)) return `${label}: review task already open.`;
        addTask(store, routine, reviewTitle, failed.length > 0 ? failed.join("\n") : "Recipe requested an exception review.", "review", time);
        return `${label}: opened review task "${reviewTitle}".`;
      }
    }
  };

  recipe.steps.forEach((step, index) => {
    const label = `Step ${index + 1} (${step.kind})`;
    try {
      lines.push(runStep(step, label));
    } catch (error) {
      const message = error instanceof Error && error.message ? error.message : "Step failed.";
      failed.push(`${label}: ${message}`);
      lines.push(`${label}: failed. ${message}`);
    }
  });

  return { ok: failed.length === 0, output: lines.join("\n\n").slice(0, CONTENT_LIMIT), mcp, failed };
}

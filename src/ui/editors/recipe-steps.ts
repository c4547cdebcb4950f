// The routine editor's working record: a new routine's defaults, the default step of
// each kind and the edits of the step list. Every edit returns new lists, so a preset's
// steps are never changed in place.
import { RoutineSchema, type RecipeStep, type Routine } from "../../shared/schemas.js";
import { newRecord, type RecipePreset } from "../presets.js";
import type { WorkspaceState } from "../workspace-state.js";

export type StepKind = RecipeStep["kind"];

export const MAX_RECIPE_STEPS = 8;

export const STEP_KINDS: readonly { kind: StepKind; label: string }[] = [
  { kind: "health", label: "Health check" },
  { kind: "report", label: "Write report" },
  { kind: "task", label: "Create task" },
  { kind: "mcp", label: "Queue MCP (approval)" },
  { kind: "exception", label: "Exception task" },
];

export const HEALTH_CONDITIONS = [
  { value: "pending_actions", label: "Pending approvals" },
  { value: "failed_runs", label: "Failed runs in 24h" },
  { value: "no_enabled_provider", label: "No enabled provider" },
] as const;

type Connectors = Pick<WorkspaceState, "connectors">;

/** The fixed step a kind change gives; nothing of the old step survives. */
export function defaultStep(kind: StepKind, data: Connectors): RecipeStep {
  switch (kind) {
    case "health":
      return { kind, failOn: ["pending_actions"] };
    case "report":
      return {
        kind,
        title: "Weekly DAVLO pack",
        template: "Pending {{pending_actions}}; failed {{failed_runs}}; open tasks {{open_tasks}}.",
      };
    case "task":
      return { kind, title: "Follow up {{date}}", description: "", status: "backlog", unique: true };
    case "mcp":
      return { kind, connectorId: data.connectors[0]?.id ?? "", toolName: "", arguments: {} };
    case "exception":
      return { kind, title: "Recipe needs review", when: "failed" };
  }
}

export function recipesAvailable(data: Pick<WorkspaceState, "capabilities">, sessionHas: (name: string) => boolean): boolean {
  return (data.capabilities ?? []).includes("recipes") || sessionHas("recipes");
}

/** The owner's own time zone as the web view knows it; none when it names none. */
function ownTimeZone(): string | undefined {
  return Intl.DateTimeFormat().resolvedOptions().timeZone || undefined;
}

function newRoutine(data: Pick<WorkspaceState, "agents">, withRecipes: boolean): Routine {
  const timezone = ownTimeZone();
  return newRecord(RoutineSchema, {
    name: "New routine",
    ...(timezone ? { timezone } : {}),
    agentId: data.agents[0]?.id ?? "",
    cron: "0 9 * * 1-5",
    prompt: "",
    mode: withRecipes ? "recipe" : "plan",
    ...(withRecipes ? { recipe: { steps: [{ kind: "health", failOn: ["pending_actions", "failed_runs"] }] } } : {}),
  });
}

/** The record the dialog starts from; an older backend cannot keep a recipe, so none is shown. */
export function initialRoutine(value: Routine | undefined, data: Pick<WorkspaceState, "agents">, withRecipes: boolean): Routine {
  if (!value) return newRoutine(data, withRecipes);
  if (withRecipes || value.mode !== "recipe") return value;
  const { recipe: _dropped, ...rest } = value;
  return { ...rest, mode: "plan" };
}

export function applyPreset(routine: Routine, preset: RecipePreset): Routine {
  return {
    ...routine,
    cron: preset.cron,
    mode: "recipe",
    recipe: { steps: [...preset.recipe.steps] },
    name: routine.name === "New routine" ? preset.name : routine.name,
  };
}

function withSteps(routine: Routine, steps: RecipeStep[]): Routine {
  if (steps.length) return { ...routine, recipe: { steps } };
  // The last step gone: the routine has no recipe at all, not an empty one.
  const { recipe: _removed, ...rest } = routine;
  return rest;
}

const stepsOf = (routine: Routine): RecipeStep[] => routine.recipe?.steps ?? [];

export function replaceStep(routine: Routine, index: number, step: RecipeStep): Routine {
  return withSteps(routine, stepsOf(routine).map((current, i) => (i === index ? step : current)));
}

export function changeRecipeStepKind(routine: Routine, index: number, kind: StepKind, data: Connectors): Routine {
  return replaceStep(routine, index, defaultStep(kind, data));
}

export function removeStep(routine: Routine, index: number): Routine {
  return withSteps(routine, stepsOf(routine).filter((_, i) => i !== index));
}

export function addStep(routine: Routine, data: Connectors): Routine {
  const steps = stepsOf(routine);
  if (steps.length >= MAX_RECIPE_STEPS) return routine;
  return withSteps(routine, [...steps, defaultStep("task", data)]);
}

/** An edit of the arguments text counts only when it is whole JSON. */
export function parseArguments(text: string): { ok: true; value: Record<string, unknown> } | { ok: false } {
  try {
    return { ok: true, value: JSON.parse(text) };
  } catch {
    return { ok: false };
  }
}

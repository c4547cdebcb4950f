// Creates or edits a routine: a recipe of local steps or a model plan, on a schedule.
import { useState } from "react";
import type { RecipeStep, Routine } from "../../shared/schemas.js";
import { apiRequest, hasSessionCapability } from "../api.js";
import { AgentOptions, Field, SaveFooter, ToggleRow } from "../pieces/display.js";
import { ModalDialog } from "../pieces/modal-dialog.js";
import { assertRecipeKept, RECIPE_PRESETS, STALE_SERVICE_MESSAGE } from "../presets.js";
import type { WorkspaceState } from "../workspace-state.js";
import { useOperation } from "../use-operation.js";
import type { EditorDialogProps } from "./editor-types.js";
import "../pages/controls.css";
import "./editors.css";
import {
  addStep,
  applyPreset,
  changeRecipeStepKind,
  HEALTH_CONDITIONS,
  initialRoutine,
  MAX_RECIPE_STEPS,
  parseArguments,
  recipesAvailable,
  removeStep,
  replaceStep,
  STEP_KINDS,
  type StepKind,
} from "./recipe-steps.js";

export function RoutineDialog({ value, data, close, saved, report }: EditorDialogProps) {
  const withRecipes = recipesAvailable(data, hasSessionCapability);
  const [routine, setRoutine] = useState<Routine>(() => initialRoutine(value as Routine | undefined, data, withRecipes));
  const { busy, run } = useOperation({ reload: saved, report });
  const set = <K extends keyof Routine>(field: K, next: Routine[K]) => setRoutine((current) => ({ ...current, [field]: next }));
  const mode = routine.mode ?? "plan";
  const steps = routine.recipe?.steps ?? [];

  const submit = () =>
    run(
      async () => {
        if (routine.mode === "recipe" && !withRecipes) throw new Error(STALE_SERVICE_MESSAGE);
        const reply = await apiRequest<Routine>("routines", routine);
        assertRecipeKept(routine, reply);
      },
      { done: close },
    );

  return (
    <ModalDialog title="Routine" onClose={close}>
      <form
        className="editor-form"
        onSubmit={(event) => {
          event.preventDefault();
          void submit();
        }}
      >
        <Field label="Name">
          <input required value={routine.name} onChange={(event) => set("name", event.target.value)} />
        </Field>
        <Field
          label="Owner agent"
          hint="Recipes still need an owner agent for receipts and review tasks. They do not call that agent’s model."
        >
          <select value={routine.agentId} onChange={(event) => set("agentId", event.target.value)}>
            <AgentOptions agents={data.agents} />
          </select>
        </Field>
        <div className="field-row">
          <Field label="Cron schedule" hint="Five fields: minute hour day month weekday.">
            <input required value={routine.cron} onChange={(event) => set("cron", event.target.value)} />
          </Field>
          <Field label="Timezone">
            <input required value={routine.timezone} onChange={(event) => set("timezone", event.target.value)} />
          </Field>
        </div>
        <Field label="Run kind">
          <select
            value={mode}
            disabled={!withRecipes && mode === "plan"}
            // Only the mode changes: the recipe stays in the record for a switch back.
            onChange={(event) => set("mode", event.target.value as Routine["mode"])}
          >
            <option value="recipe" disabled={!withRecipes}>
              Recipe — local, no model
            </option>
            <option value="plan">Model plan — spends tokens each tick</option>
          </select>
        </Field>
        {withRecipes ? null : <p className="notice">{STALE_SERVICE_MESSAGE}</p>}
        {mode === "recipe" ? (
          <>
            <p className="hint">
              Use a model once to design the steps. Runtime fills templates from local counts. MCP steps queue for your approval and
              never send SMS or email.
            </p>
            <div className="button-row">
              {RECIPE_PRESETS.map((preset) => (
                <button key={preset.name} type="button" className="secondary" onClick={() => setRoutine((r) => applyPreset(r, preset))}>
                  {preset.name}
                </button>
              ))}
            </div>
            {steps.map((step, index) => (
              <StepEditor
                key={index}
                index={index}
                step={step}
                data={data}
                changeKind={(kind) => setRoutine((r) => changeRecipeStepKind(r, index, kind, data))}
                change={(next) => setRoutine((r) => replaceStep(r, index, next))}
                remove={() => setRoutine((r) => removeStep(r, index))}
              />
            ))}
            {steps.length < MAX_RECIPE_STEPS ? (
              <button type="button" className="secondary" onClick={() => setRoutine((r) => addStep(r, data))}>
                Add step
              </button>
            ) : null}
          </>
        ) : (
          <Field label="Prompt" hint="Sent to the agent’s model on every tick. Prefer a recipe if the work is the same each time.">
            <textarea required rows={6} value={routine.prompt} onChange={(event) => set("prompt", event.target.value)} />
          </Field>
        )}
        {routine.source === "handoff-summary" ? (
          <p className="notice">
            Imported summary. Review the prompt and configure the agent’s model before enabling. Original state:{" "}
            {routine.originalEnabled === true ? "on" : "off"}.
          </p>
        ) : null}
        <ToggleRow
          label="Enable scheduled runs"
          hint="Runs while DAVLO is open and your laptop is awake. Missed runs are skipped. Recipes do not call a model."
          checked={routine.enabled}
          onChange={(on) => set("enabled", on)}
        />
        <SaveFooter busy={busy} />
      </form>
    </ModalDialog>
  );
}

interface StepEditorProps {
  index: number;
  step: RecipeStep;
  data: WorkspaceState;
  changeKind: (kind: StepKind) => void;
  change: (step: RecipeStep) => void;
  remove: () => void;
}

function StepEditor({ index, step, data, changeKind, change, remove }: StepEditorProps) {
  return (
    <fieldset className="step-box">
      <Field label={`Step ${index + 1}`}>
        <select value={step.kind} onChange={(event) => changeKind(event.target.value as StepKind)}>
          {STEP_KINDS.map((entry) => (
            <option key={entry.kind} value={entry.kind}>
              {entry.label}
            </option>
          ))}
        </select>
      </Field>
      <StepFields step={step} data={data} change={change} />
      <button type="button" className="text-button" onClick={remove}>
        Remove step
      </button>
    </fieldset>
  );
}

function StepFields({ step, data, change }: Pick<StepEditorProps, "step" | "data" | "change">) {
  switch (step.kind) {
    case "health":
      return (
        <Field label="Fail when" hint="Checked locally. No inference.">
          <select
            multiple
            size={3}
            value={step.failOn}
            onChange={(event) =>
              change({ ...step, failOn: Array.from(event.target.selectedOptions, (option) => option.value) as typeof step.failOn })
            }
          >
            {HEALTH_CONDITIONS.map((condition) => (
              <option key={condition.value} value={condition.value}>
                {condition.label}
              </option>
            ))}
          </select>
        </Field>
      );
    case "report":
      return (
        <>
          <Field label="Report title">
            <input value={step.title} onChange={(event) => change({ ...step, title: event.target.value })} />
          </Field>
          <Field
            label="Template"
            hint="Tokens: {{date}} {{pending_actions}} {{failed_runs}} {{open_tasks}} {{enabled_routines}} {{enabled_providers}}"
          >
            <textarea rows={5} value={step.template} onChange={(event) => change({ ...step, template: event.target.value })} />
          </Field>
        </>
      );
    case "task":
      return (
        <>
          <Field label="Task title">
            <input value={step.title} onChange={(event) => change({ ...step, title: event.target.value })} />
          </Field>
          <Field label="Description">
            <textarea rows={3} value={step.description} onChange={(event) => change({ ...step, description: event.target.value })} />
          </Field>
          <ToggleRow
            label="Skip if an open task already has this title"
            checked={step.unique}
            onChange={(on) => change({ ...step, unique: on })}
          />
        </>
      );
    case "mcp":
      return (
        <>
          <Field label="Connector">
            <select value={step.connectorId} onChange={(event) => change({ ...step, connectorId: event.target.value })}>
              <option value="">Choose a connector</option>
              {data.connectors.map((connector) => (
                <option key={connector.id} value={connector.id}>
                  {connector.name}
                </option>
              ))}
            </select>
          </Field>
          <Field label="Tool name">
            <input value={step.toolName} onChange={(event) => change({ ...step, toolName: event.target.value })} />
          </Field>
          <Field label="Arguments JSON">
            <textarea
              rows={3}
              value={JSON.stringify(step.arguments, null, 2)}
              onChange={(event) => {
                // Text that is not whole JSON is dropped; the last valid arguments stay shown.
                const parsed = parseArguments(event.target.value);
                if (parsed.ok) change({ ...step, arguments: parsed.value });
              }}
            />
          </Field>
        </>
      );
    case "exception":
      return (
        <>
          <Field label="Review title">
            <input value={step.title} onChange={(event) => change({ ...step, title: event.target.value })} />
          </Field>
          <Field label="When">
            <select value={step.when} onChange={(event) => change({ ...step, when: event.target.value as typeof step.when })}>
              <option value="failed">Only if a prior step failed</option>
              <option value="always">Every run</option>
            </select>
          </Field>
        </>
      );
  }
}

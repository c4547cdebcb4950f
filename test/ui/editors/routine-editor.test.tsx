// The routine editor: defaults with and without recipe support, presets, the step
// editor and the save road, including a backend that drops recipes.
import { fireEvent, screen, waitFor, within } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { afterEach, describe, expect, it, vi } from "vitest";
import type { Routine } from "../../../src/shared/schemas.js";
import { RECIPE_PRESETS, STALE_SERVICE_MESSAGE } from "../../../src/ui/presets.js";
import { addStep, applyPreset, changeRecipeStepKind, defaultStep, removeStep, STEP_KINDS } from "../../../src/ui/editors/recipe-steps.js";
import { RoutineDialog } from "../../../src/ui/editors/routine-dialog.js";
import { agent } from "../helpers/fake-backend.js";
import { renderEditor, stateWith } from "../pages/harness.js";

afterEach(() => {
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
});

const dialog = () => document.querySelector("dialog.modal") as HTMLElement;
const inDialog = () => within(dialog());
const save = () => userEvent.click(inDialog().getByRole("button", { name: "Save changes" }));
const sent = (backend: { requests: { path: string; body: unknown }[] }) => backend.requests.find((r) => r.path === "routines")?.body as Routine;
const noRecipes = () => stateWith({ capabilities: [] });
const connectors = [{ id: "c1", name: "Docs", url: "https://docs.example.test/mcp", transport: "http", enabled: true, agentIds: [], allowedTools: [] }];

const recipeRoutine = (steps: Routine["recipe"] extends infer R ? (R extends { steps: infer S } ? S : never) : never, extra: Partial<Routine> = {}): Routine => ({
  id: "r1",
  name: "Mine",
  agentId: "davlo-chief",
  cron: "0 7 * * *",
  timezone: "Europe/Berlin",
  prompt: "",
  enabled: false,
  source: "local",
  mode: "recipe",
  recipe: { steps },
  lastSlot: "2026-03-24T07:00",
  nextRun: "2026-03-25T06:00:00.000Z",
  ...extra,
});

describe("step defaults and list edits", () => {
  it.each([
    ["health", { kind: "health", failOn: ["pending_actions"] }],
    ["report", { kind: "report", title: "Weekly DAVLO pack", template: "Pending {{pending_actions}}; failed {{failed_runs}}; open tasks {{open_tasks}}." }],
    ["task", { kind: "task", title: "Follow up {{date}}", description: "", status: "backlog", unique: true }],
    ["mcp", { kind: "mcp", connectorId: "", toolName: "", arguments: {} }],
    ["exception", { kind: "exception", title: "Recipe needs review", when: "failed" }],
  ] as const)("the default %s step", (kind, step) => {
    expect(defaultStep(kind, { connectors: [] })).toEqual(step);
  });

  it("gives a new mcp step the first connector", () => {
    expect(defaultStep("mcp", stateWith({ connectors }))).toMatchObject({ connectorId: "c1" });
  });

  it("never changes a preset's steps in place", () => {
    const preset = RECIPE_PRESETS[0]!;
    const before = structuredClone(preset.recipe);
    let routine = applyPreset(recipeRoutine([]), preset);
    routine = changeRecipeStepKind(routine, 0, "report", { connectors: [] });
    routine = addStep(routine, { connectors: [] });
    routine = removeStep(routine, 1);
    expect(preset.recipe).toEqual(before);
    expect(routine.recipe!.steps.map((s) => s.kind)).toEqual(["report", "task"]);
  });

  it("leaves no recipe, not an empty one, when the last step goes", () => {
    const routine = removeStep(recipeRoutine([{ kind: "health", failOn: [] }]), 0);
    expect("recipe" in routine).toBe(false);
  });
});

describe("routine editor", () => {
  /** Makes the web view report `zone` as its own time zone (none for undefined). */
  function ownZone(zone: string | undefined) {
    const real = Intl.DateTimeFormat.prototype.resolvedOptions;
    vi.spyOn(Intl.DateTimeFormat.prototype, "resolvedOptions").mockImplementation(function (this: Intl.DateTimeFormat) {
      return { ...real.call(this), timeZone: zone as string };
    });
  }

  it.each([
    ["Asia/Kolkata", "Asia/Kolkata"],
    ["Europe/Lisbon", "Europe/Lisbon"],
    [undefined, "America/Chicago"],
  ])("schedules a new routine in the owner's own zone %s", async (zone, expected) => {
    ownZone(zone);
    const { backend, close } = renderEditor(RoutineDialog, stateWith({ agents: [agent("davlo-chief", "Rirara")] }));
    backend.on("POST routines", (r) => ({ body: r.body }));
    expect(inDialog().getByRole("textbox", { name: "Timezone" })).toHaveValue(expected);
    await save();
    await waitFor(() => expect(close).toHaveBeenCalled());
    expect(sent(backend)).toMatchObject({ timezone: expected });
  });

  it("opens a new routine as a recipe with one health step when recipes are supported", async () => {
    ownZone("America/Chicago");
    const { backend, saved, close } = renderEditor(RoutineDialog, stateWith({ agents: [agent("davlo-chief", "Rirara"), agent("b", "B")] }));
    backend.on("POST routines", (r) => ({ body: r.body }));
    expect(inDialog().getByRole("combobox", { name: "Run kind" })).toHaveValue("recipe");
    expect(inDialog().getByRole("listbox", { name: "Fail when" })).toHaveDisplayValue(["Pending approvals", "Failed runs in 24h"]);
    await save();
    await waitFor(() => expect(close).toHaveBeenCalled());
    expect(saved).toHaveBeenCalled();
    expect(sent(backend)).toEqual({
      id: expect.stringMatching(/^[0-9a-f-]{36}$/),
      name: "New routine",
      agentId: "davlo-chief",
      cron: "0 9 * * 1-5",
      timezone: "America/Chicago",
      prompt: "",
      enabled: false,
      source: "local",
      mode: "recipe",
      recipe: { steps: [{ kind: "health", failOn: ["pending_actions", "failed_runs"] }] },
    });
  });

  it("opens as a model plan with the kind selector locked when the backend cannot keep recipes", () => {
    renderEditor(RoutineDialog, noRecipes());
    const kind = inDialog().getByRole("combobox", { name: "Run kind" });
    expect(kind).toHaveValue("plan");
    expect(kind).toBeDisabled();
    expect(inDialog().getByText(STALE_SERVICE_MESSAGE)).toBeInTheDocument();
    expect(inDialog().getByRole("textbox", { name: "Prompt" })).toBeRequired();
  });

  it("shows a stored recipe routine as a plan without steps on an older backend", async () => {
    const { backend } = renderEditor(RoutineDialog, noRecipes(), recipeRoutine([{ kind: "health", failOn: [] }], { prompt: "p" }));
    backend.on("POST routines", (r) => ({ body: r.body }));
    expect(inDialog().getByRole("combobox", { name: "Run kind" })).toHaveValue("plan");
    await save();
    await waitFor(() => expect(sent(backend)).toBeDefined());
    expect(sent(backend).mode).toBe("plan");
    expect("recipe" in sent(backend)).toBe(false);
  });

  it.each([
    ["renames a new routine", undefined, "Weekly pack"],
    ["keeps a name the owner chose", recipeRoutine([{ kind: "health", failOn: [] }]), "Mine"],
  ])("the Weekly pack preset %s and takes its cron and steps", async (_case, value, name) => {
    const { backend } = renderEditor(RoutineDialog, stateWith(), value);
    backend.on("POST routines", (r) => ({ body: r.body }));
    await userEvent.click(inDialog().getByRole("button", { name: "Weekly pack" }));
    await save();
    await waitFor(() => expect(sent(backend)).toBeDefined());
    expect(sent(backend)).toMatchObject({ name, cron: "0 8 * * 1", mode: "recipe", recipe: RECIPE_PRESETS[1]!.recipe });
    // The rest of a stored routine goes back unchanged, its schedule bookkeeping included.
    if (value) expect(sent(backend)).toMatchObject({ timezone: "Europe/Berlin", lastSlot: value.lastSlot, nextRun: value.nextRun });
  });

  it("replaces the whole step on a kind change", async () => {
    renderEditor(RoutineDialog, stateWith(), recipeRoutine([{ kind: "health", failOn: [] }, { kind: "task", title: "Mine", description: "d", status: "active", unique: false }]));
    await userEvent.selectOptions(inDialog().getByRole("combobox", { name: "Step 2" }), "report");
    expect(inDialog().getByRole("textbox", { name: "Report title" })).toHaveValue("Weekly DAVLO pack");
    expect(inDialog().getByRole("textbox", { name: "Template" })).toHaveValue("Pending {{pending_actions}}; failed {{failed_runs}}; open tasks {{open_tasks}}.");
    expect(STEP_KINDS.map((k) => k.label)).toEqual(["Health check", "Write report", "Create task", "Queue MCP (approval)", "Exception task"]);
  });

  it("edits mcp arguments only with whole JSON and offers no connector when there is none", async () => {
    const { backend } = renderEditor(RoutineDialog, stateWith(), recipeRoutine([{ kind: "health", failOn: [] }]));
    backend.on("POST routines", (r) => ({ body: r.body }));
    await userEvent.selectOptions(inDialog().getByRole("combobox", { name: "Step 1" }), "mcp");
    expect(inDialog().getByRole("combobox", { name: "Connector" })).toHaveDisplayValue("Choose a connector");
    const args = inDialog().getByRole("textbox", { name: "Arguments JSON" });
    expect(args).toHaveValue("{}");
    await userEvent.type(args, "x");
    expect(args).toHaveValue("{}");
    fireEvent.change(args, { target: { value: '{"query":"open items","limit":3}' } });
    expect(args).toHaveValue('{\n  "query": "open items",\n  "limit": 3\n}');
    await save();
    await waitFor(() => expect(sent(backend)).toBeDefined());
    expect(sent(backend).recipe!.steps[0]).toEqual({ kind: "mcp", connectorId: "", toolName: "", arguments: { query: "open items", limit: 3 } });
  });

  it("offers Add step only below eight steps", async () => {
    const steps = Array.from({ length: 7 }, () => ({ kind: "health" as const, failOn: [] }));
    renderEditor(RoutineDialog, stateWith(), recipeRoutine(steps));
    await userEvent.click(inDialog().getByRole("button", { name: "Add step" }));
    expect(inDialog().getByRole("textbox", { name: "Task title" })).toHaveValue("Follow up {{date}}");
    expect(inDialog().queryByRole("button", { name: "Add step" })).toBeNull();
    await userEvent.click(inDialog().getAllByRole("button", { name: "Remove step" })[0]!);
    expect(inDialog().getByRole("button", { name: "Add step" })).toBeInTheDocument();
  });

  it("sends a recipe routine without a recipe once its only step is removed, and shows the refusal", async () => {
    const { backend, close } = renderEditor(RoutineDialog, stateWith(), recipeRoutine([{ kind: "health", failOn: [] }]));
    backend.on("POST routines", () => ({ status: 400, body: { error: "A recipe needs at least one step." } }));
    await userEvent.click(inDialog().getByRole("button", { name: "Remove step" }));
    await save();
    await waitFor(() => expect(inDialog().getByRole("alert")).toHaveTextContent("A recipe needs at least one step."));
    expect(sent(backend).mode).toBe("recipe");
    expect("recipe" in sent(backend)).toBe(false);
    expect(close).not.toHaveBeenCalled();
  });

  it("keeps the steps while switched to a model plan", async () => {
    const { backend } = renderEditor(RoutineDialog, stateWith(), recipeRoutine([{ kind: "exception", title: "Check", when: "always" }], { prompt: "p" }));
    backend.on("POST routines", (r) => ({ body: r.body }));
    await userEvent.selectOptions(inDialog().getByRole("combobox", { name: "Run kind" }), "plan");
    expect(inDialog().queryByRole("combobox", { name: "Step 1" })).toBeNull();
    await userEvent.selectOptions(inDialog().getByRole("combobox", { name: "Run kind" }), "recipe");
    expect(inDialog().getByRole("combobox", { name: "When" })).toHaveValue("always");
    await userEvent.selectOptions(inDialog().getByRole("combobox", { name: "Run kind" }), "plan");
    await save();
    await waitFor(() => expect(sent(backend)).toBeDefined());
    expect(sent(backend)).toMatchObject({ mode: "plan", recipe: { steps: [{ kind: "exception", title: "Check", when: "always" }] } });
  });

  it.each([
    ["answers in plan mode", (body: Routine) => ({ ...body, mode: "plan" })],
    ["answers with no steps", (body: Routine) => ({ ...body, recipe: { steps: [] } })],
  ])("reports the stale service when the backend %s, without reloading", async (_case, answer) => {
    const { backend, saved, close, report } = renderEditor(RoutineDialog, stateWith());
    backend.on("POST routines", (r) => ({ body: answer(r.body as Routine) }));
    await save();
    await waitFor(() => expect(report).toHaveBeenCalledWith(new Error(STALE_SERVICE_MESSAGE)));
    expect(saved).not.toHaveBeenCalled();
    expect(close).not.toHaveBeenCalled();
  });

  it("refuses a recipe before sending anything once the backend stops offering recipes", async () => {
    const value = recipeRoutine([{ kind: "health", failOn: [] }]);
    const { backend, report, saved, close, rerender } = renderEditor(RoutineDialog, stateWith(), value);
    // A reload from an older backend arrives while the dialog is open.
    rerender(<RoutineDialog data={noRecipes()} value={value} close={close} saved={saved} report={report} />);
    expect(inDialog().getByText(STALE_SERVICE_MESSAGE)).toBeInTheDocument();
    await save();
    await waitFor(() => expect(report).toHaveBeenCalledWith(new Error(STALE_SERVICE_MESSAGE)));
    expect(backend.count("POST routines")).toBe(0);
  });

  it.each([
    ["a blank prompt on an enabled plan", "A model plan needs a prompt before it can run."],
    ["an enabled webhook routine", "Webhook integration is not connected."],
  ])("shows the backend's refusal of %s", async (_case, sentence) => {
    const value = { ...recipeRoutine([]), mode: "plan" as const, recipe: undefined, prompt: "   ", enabled: true };
    const { backend } = renderEditor(RoutineDialog, stateWith(), value);
    backend.on("POST routines", () => ({ status: 400, body: { error: sentence } }));
    await save();
    await waitFor(() => expect(inDialog().getByRole("alert")).toHaveTextContent(sentence));
    expect(sent(backend)).toMatchObject({ prompt: "   ", enabled: true });
  });

  it.each([
    [true, "Imported summary. Review the prompt and configure the agent’s model before enabling. Original state: on."],
    [false, "Imported summary. Review the prompt and configure the agent’s model before enabling. Original state: off."],
  ])("notes an imported summary whose original state was %s", (originalEnabled, text) => {
    renderEditor(RoutineDialog, stateWith(), { ...recipeRoutine([]), mode: "plan", recipe: undefined, source: "handoff-summary", originalEnabled });
    expect(screen.getByText(text)).toBeInTheDocument();
  });
});

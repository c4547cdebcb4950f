// Recipes end to end on the engine: variables and templates, the health report, reports,
// unique tasks, the exception step, queued tool calls and what becomes of the run.
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { executeRecipe, fillRecipeTemplate, healthReport, parseRecipe, recipeVars } from "../../../src/server/recipes/recipe.js";
import type { ActionRecord } from "../../../src/server/actions/types.js";
import type { Knowledge, Message, RecipeStep, Routine, Run, Task } from "../../../src/shared/schemas.js";
import { AGENT_ID, PROVIDER_ID, runnerFixture, type RunnerFixture } from "../../helpers/runner-fixture.js";

let f: RunnerFixture;

beforeEach(async () => {
  f = await runnerFixture();
});

afterEach(async () => {
  await f.close();
});

const NOW = new Date("2026-06-15T12:30:00.000Z");

function routine(steps: unknown[], changes: Partial<Routine> = {}): Routine {
  const record = { id: "r1", name: "Daily check", agentId: AGENT_ID, cron: "0 9 * * *", timezone: "America/Chicago", prompt: "", enabled: true, source: "local", mode: "recipe", recipe: { steps }, ...changes } as Routine;
  f.store.put("routines", record);
  return record;
}

function pendingAction(): void {
  f.store.put("actions", { id: "pending-1", agentId: AGENT_ID, input: { kind: "read", path: "a" }, status: "pending", createdAt: "", digest: "d", workspaceRoot: "" });
}

function grantTool(name: string): void {
  f.store.put("connectors", {
    id: "c1",
    name: "Host",
    url: "https://127.0.0.1:9/mcp",
    transport: "http",
    enabled: true,
    agentIds: [AGENT_ID],
    allowedTools: [name],
    revision: "r1",
    tools: [{ name, description: "", inputSchema: {} }],
  });
}

const tasks = () => f.store.list("tasks");
const health = (failOn: string[]) => ({ kind: "health", failOn });
const exception = { kind: "exception", title: "Review {{date}}" };

describe("variables, templates and the health report", () => {
  it("counts the workspace at the start time", () => {
    pendingAction();
    const run = (id: string, status: string, finishedAt: string) => f.store.put("runs", { id, agentId: AGENT_ID, conversationId: "c", providerId: PROVIDER_ID, model: "m", status, input: "", createdAt: "", finishedAt });
    run("f1", "failed", "2026-06-14T12:30:00.000Z");
    run("f2", "failed", "2026-06-14T12:29:59.999Z");
    run("c1", "completed", NOW.toISOString());
    f.store.put("tasks", { id: "t1", title: "a", status: "done", createdAt: "" });
    f.store.put("tasks", { id: "t2", title: "b", status: "review", createdAt: "" });
    routine([health([])]);
    expect(recipeVars(f.store, NOW)).toEqual({
      date: "2026-06-15",
      datetime: "2026-06-15T12:30:00.000Z",
      pending_actions: "1",
      failed_runs: "1",
      open_tasks: "1",
      agents: "1",
      enabled_routines: "1",
      enabled_providers: "1",
    });
  });

  it.each([
    ["{{date}} / {{ datetime }}", "2026-06-15 / 2026-06-15T12:30:00.000Z"],
    ["[{{nope}}] [{{DATE}}] [{{ agents}}]", "[] [] [1]"],
    ["{{date-x}} {{ date }", "{{date-x}} {{ date }"],
  ])("fills %s", (template, expected) => {
    expect(fillRecipeTemplate(template, recipeVars(f.store, NOW))).toBe(expected);
  });

  it("reports only the watched conditions that fired, in the step's order", () => {
    pendingAction();
    const vars = { ...recipeVars(f.store, NOW), enabled_providers: "0" };
    const report = healthReport(vars, { kind: "health", failOn: ["no_enabled_provider", "failed_runs", "pending_actions"] });
    expect(report.ok).toBe(false);
    expect(report.text.split("\n")).toEqual([
      "DAVLO recipe health",
      "2026-06-15T12:30:00.000Z",
      "",
      "1 pending approvals.",
      "0 failed runs in the last 24 hours.",
      "0 enabled providers.",
      "0 open tasks.",
      "0 enabled routines.",
      "",
      "FAIL — no_enabled_provider, pending_actions.",
    ]);
    expect(healthReport(vars, { kind: "health", failOn: ["failed_runs"] })).toMatchObject({ ok: true, text: expect.stringMatching(/\n\nPASS — no watched conditions fired\.$/) });
  });

  it("refuses a model plan and a recipe that breaks its schema", () => {
    expect(() => parseRecipe({ mode: "plan", recipe: { steps: [health([])] as RecipeStep[] } })).toThrow("This routine is a model plan, not a recipe.");
    expect(() => parseRecipe({ mode: "recipe", recipe: { steps: [] } })).toThrow("This routine is a model plan, not a recipe.");
    expect(() => parseRecipe({ mode: "recipe", recipe: { steps: [{ kind: "report", title: "", template: "x" }] } as never })).toThrow();
  });
});

describe("executeRecipe", () => {
  it("turns a fired health step into a review task, and knows the task is open on the next run", () => {
    pendingAction();
    const recipe = routine([health(["pending_actions", "failed_runs"]), exception]);
    const first = executeRecipe(f.store, recipe, NOW);
    expect(first.ok).toBe(false);
    expect(first.failed).toEqual(["Step 1 (health): pending_actions"]);
    expect(first.output.startsWith("Step 1 (health)\nDAVLO recipe health\n")).toBe(true);
    expect(first.output).toContain("\n\nFAIL — pending_actions.\n\nStep 2 (exception)");
    expect(first.output.endsWith('Step 2 (exception): opened review task "Review 2026-06-15".')).toBe(true);
    expect(tasks()).toEqual([expect.objectContaining({ title: "Review 2026-06-15", description: "Step 1 (health): pending_actions", status: "review", agentId: AGENT_ID, createdAt: NOW.toISOString() })]);

    const second = executeRecipe(f.store, recipe, NOW);
    expect(second.output.endsWith("Step 2 (exception): review task already open.")).toBe(true);
    expect(tasks()).toHaveLength(1);
  });

  it.each([
    ["when the recipe is healthy", [health(["pending_actions"]), exception], "Step 2 (exception): skipped, recipe is healthy.", []],
    ["always, without failures", [{ kind: "exception", title: "Weekly", when: "always" }], 'Step 1 (exception): opened review task "Weekly".', ["Recipe requested an exception review."]],
  ])("runs the exception step %s", (_name, steps, line, descriptions) => {
    const result = executeRecipe(f.store, routine(steps), NOW);
    expect(result.output.endsWith(line)).toBe(true);
    expect(tasks().map((task) => task.description)).toEqual(descriptions);
  });

  it.each([
    [true, 1, "Step 1 (task): skipped, open task already exists."],
    [false, 2, 'Step 1 (task): created task "Invoice 2026-06-15".'],
  ])("creates a task with unique %s only when no open task has its title", (unique, count, line) => {
    const recipe = routine([{ kind: "task", title: "Invoice {{date}}", description: "{{open_tasks}} open", status: "active", unique }]);
    expect(executeRecipe(f.store, recipe, NOW).output).toBe('Step 1 (task): created task "Invoice 2026-06-15".');
    expect(tasks()[0]).toMatchObject({ title: "Invoice 2026-06-15", description: "0 open", status: "active" });
    expect(executeRecipe(f.store, recipe, NOW).output).toBe(line);
    expect(tasks()).toHaveLength(count);
    f.store.put("tasks", { ...tasks()[0], status: "done" });
    if (unique) expect(executeRecipe(f.store, recipe, NOW).output).toBe('Step 1 (task): created task "Invoice 2026-06-15".');
  });

  it("cuts a task title that the variables stretched past the limit", () => {
    const result = executeRecipe(f.store, routine([{ kind: "task", title: `${"t".repeat(230)}{{datetime}}` }]), NOW);
    expect(result.ok).toBe(true);
    expect(tasks()[0].title).toHaveLength(250);
  });

  it("fails a task or exception step whose title fills to nothing, and runs the later steps", () => {
    const result = executeRecipe(
      f.store,
      routine([{ kind: "task", title: "{{nope}}" }, { kind: "exception", title: "{{ DATE }}", when: "always" }, { kind: "task", title: "After" }]),
      NOW,
    );
    expect(result.failed).toEqual(["Step 1 (task): The task title is empty once its variables are filled.", "Step 2 (exception): The task title is empty once its variables are filled."]);
    expect(result.output.split("\n\n")).toEqual([
      "Step 1 (task): failed. The task title is empty once its variables are filled.",
      "Step 2 (exception): failed. The task title is empty once its variables are filled.",
      'Step 3 (task): created task "After".',
    ]);
    expect(tasks().map((task) => task.title)).toEqual(["After"]);
  });

  it("keeps one report document with its first creation time and the latest content", () => {
    const recipe = routine([{ kind: "report", title: "Daily", template: "Agents: {{agents}}" }]);
    expect(executeRecipe(f.store, recipe, NOW).output).toBe('Step 1 (report): wrote knowledge "Daily" (9 characters).');
    f.store.put("agents", { ...f.agent, id: "a2", name: "Second" });
    executeRecipe(f.store, recipe, new Date("2026-06-16T00:00:00.000Z"));
    expect(f.store.list("knowledge")).toEqual([expect.objectContaining({ id: "recipe-report-r1", title: "Daily", content: "Agents: 2", createdAt: NOW.toISOString() })]);
  });

  it("records a failing step and runs the later steps", () => {
    f.store.put("knowledge", { id: "recipe-report-r1", title: "Old", content: "", createdAt: "" });
    f.store.db.exec("CREATE TEMP TRIGGER no_knowledge BEFORE UPDATE ON records WHEN NEW.kind = 'knowledge' BEGIN SELECT RAISE(ABORT, 'disk is full'); END");
    const result = executeRecipe(f.store, routine([{ kind: "report", title: "R", template: "x" }, { kind: "task", title: "After" }]), NOW);
    expect(result).toMatchObject({ ok: false, failed: ["Step 1 (report): disk is full"] });
    expect(result.output).toBe('Step 1 (report): failed. disk is full\n\nStep 2 (task): created task "After".');
  });
});

describe("startRecipe", () => {
  const runs = () => f.store.list("runs");
  const messagesOf = (runId: string) => f.store.list("messages").filter((m) => m.runId === runId);

  it("records a healthy recipe as a completed run without a model, in the routine's one conversation", () => {
    routine([{ kind: "task", title: "Check" }]);
    const first = f.runner.startRecipe("r1");
    expect(first).toMatchObject({ model: "recipe", status: "completed", input: "Daily check", routineId: "r1", usage: {}, providerId: PROVIDER_ID, step: 0 });
    expect(first.finishedAt).toBe(first.createdAt);
    expect(first.error).toBeUndefined();
    expect(messagesOf(first.id).map(({ role, content, status }) => ({ role, content, status }))).toEqual([
      { role: "user", content: "Recipe: Daily check", status: "complete" },
      { role: "assistant", content: 'Step 1 (task): created task "Check".', status: "complete" },
    ]);
    const second = f.runner.startRecipe("r1");
    expect(second.conversationId).toBe(first.conversationId);
    expect(f.runner.controllers.size).toBe(0);
    expect(f.peer.requests).toHaveLength(0);
    expect(f.store.list("activity").filter((a) => a.title.startsWith("Recipe"))).toEqual([
      expect.objectContaining({ title: "Recipe completed", detail: "Daily check · no model" }),
      expect.objectContaining({ title: "Recipe completed", detail: "Daily check · no model" }),
    ]);
    expect(f.events).toContainEqual({ runId: second.id, event: { type: "refresh" } });
  });

  it("shares one conversation also for names over the title limit", () => {
    routine([{ kind: "task", title: "Check", unique: false }], { name: "n".repeat(150) });
    expect(f.runner.startRecipe("r1").conversationId).toBe(f.runner.startRecipe("r1").conversationId);
  });

  it("leaves the routine's own failed runs out of its health check, and counts those of others", () => {
    routine([health(["failed_runs"])], { id: "other", name: "Other" });
    routine([health(["pending_actions", "failed_runs"])]);
    pendingAction();
    expect(f.runner.startRecipe("r1")).toMatchObject({ status: "failed", error: "Step 1 (health): pending_actions" });
    f.store.remove("actions", "pending-1");
    // The failed run just stored is this routine's own: the next check passes.
    const healthy = f.runner.startRecipe("r1");
    expect(healthy.status).toBe("completed");
    expect(healthy.output).toContain("0 failed runs in the last 24 hours.");
    // Any other routine still sees that failure.
    expect(f.runner.startRecipe("other")).toMatchObject({ status: "failed", error: "Step 1 (health): failed_runs" });
    expect(recipeVars(f.store, new Date()).failed_runs).toBe("2");
    expect(recipeVars(f.store, new Date(), "other").failed_runs).toBe("1");
  });

  it("stores a failed recipe with its failures and a partial answer", () => {
    pendingAction();
    routine([health(["pending_actions"])]);
    const run = f.runner.startRecipe("r1");
    expect(run).toMatchObject({ status: "failed", error: "Step 1 (health): pending_actions" });
    expect(messagesOf(run.id)[1].status).toBe("partial");
  });

  it("queues tool calls for approval and ends with the recipe's own verdict once they are settled", async () => {
    grantTool("host_status");
    pendingAction();
    routine([health(["pending_actions"]), { kind: "mcp", connectorId: "c1", toolName: "host_status", arguments: { verbose: true } }]);
    const run = f.runner.startRecipe("r1");
    expect(run).toMatchObject({ status: "awaiting_approval", error: "Step 1 (health): pending_actions" });
    expect(run.finishedAt).toBeUndefined();
    expect(run.output.endsWith("Step 2 (mcp): queued host_status for owner approval. Not executed.")).toBe(true);
    const [action] = f.actionsOf(run.id);
    expect(action).toMatchObject({ status: "pending", input: { kind: "mcp", connectorId: "c1", toolName: "host_status", arguments: { verbose: true } } });
    expect(() => f.runner.startRecipe("r1")).toThrow("This recipe already has an active run.");

    await f.runner.resolveAction(action.id, action.digest, false);
    const ended = f.store.get("runs", run.id)!;
    expect(ended).toMatchObject({ status: "failed", error: "Step 1 (health): pending_actions" });
    expect(ended.finishedAt).toBeDefined();
    expect(f.peer.requests).toHaveLength(0);
    expect(f.runner.startRecipe("r1").status).toBe("awaiting_approval");
  });

  it("completes a healthy recipe once its tool call was settled", async () => {
    grantTool("host_status");
    routine([{ kind: "mcp", connectorId: "c1", toolName: "host_status" }]);
    const run = f.runner.startRecipe("r1");
    const [action] = f.actionsOf(run.id);
    await f.runner.resolveAction(action.id, action.digest, false);
    expect(f.store.get("runs", run.id)).toMatchObject({ status: "completed" });
    expect(f.store.get("actions", action.id)?.status).toBe("rejected");
  });

  it("stores nothing of a recipe whose tool call the connector refuses", () => {
    grantTool("host_status");
    routine([
      { kind: "report", title: "Daily", template: "x" },
      { kind: "task", title: "Check" },
      { kind: "mcp", connectorId: "c1", toolName: "wipe_disk" },
    ]);
    expect(() => f.runner.startRecipe("r1")).toThrow("Tool is not in the discovered allowlist.");
    expect([runs(), f.store.list("messages"), tasks(), f.store.list("knowledge"), f.store.list("actions"), f.store.list("conversations")]).toEqual([[], [], [], [], [], []]);
  });

  it.each<[string, () => void, string]>([
    ["an unknown routine", () => {}, "Routine not found."],
    ["a model plan", () => void routine([health([])], { mode: "plan" }), "This routine is a model plan. Use Run once on a recipe, or keep the prompt path."],
    ["a routine without steps", () => void routine([]), "This routine is a model plan. Use Run once on a recipe, or keep the prompt path."],
    ["a routine whose agent is gone", () => void routine([health([])], { agentId: "gone" }), "Agent not found."],
  ])("refuses %s", (_name, arrange, message) => {
    arrange();
    expect(() => f.runner.startRecipe("r1")).toThrow(message);
    expect(runs()).toEqual([]);
  });
});

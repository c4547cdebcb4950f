import { describe, expect, it } from "vitest";
import { PROVIDER_PAGES } from "../../desktop/window-rules.js";
import { PROVIDER_PRESET_BASES } from "../../src/shared/provider-presets.js";
import { AgentSchema, KnowledgeSchema, ProviderSchema, RecipeSchema, RoutineSchema, TaskSchema } from "../../src/shared/schemas.js";
import {
  OPENROUTER_DEFAULT_MODEL,
  PROVIDER_PRESETS,
  RECIPE_PRESETS,
  STALE_SERVICE_MESSAGE,
  assertRecipeKept,
  newRecord,
} from "../../src/ui/presets.js";

describe("provider presets", () => {
  it("keeps the backend's seven presets in their order and adds the setup help", () => {
    expect(PROVIDER_PRESETS.map((p) => p.id)).toEqual(["ollama", "lmstudio", "openai", "anthropic", "gemini", "xai", "openrouter"]);
    for (const [i, preset] of PROVIDER_PRESETS.entries()) {
      const { id, name, kind, baseUrl } = PROVIDER_PRESET_BASES[i];
      expect(preset).toMatchObject({ id, name, kind, baseUrl });
      expect(new URL(preset.url).protocol).toBe("https:");
    }
    expect(OPENROUTER_DEFAULT_MODEL).toBe("openrouter/free");
  });

  it("links only to pages the desktop shell opens in the system browser", () => {
    expect(PROVIDER_PRESETS.map((p) => p.url)).toEqual([...PROVIDER_PAGES]);
  });

  it.each([
    ["ollama", true, "Open Ollama and download a model, then test the connection. No API key is normally needed."],
    ["lmstudio", true, "Load a model in LM Studio and start its local server, then test the connection."],
    ["openai", false, "Create an API key in the developer platform and enable API billing as needed."],
    ["anthropic", false, "Create a Claude API key in the console. Use API credentials here."],
    ["gemini", false, "Create an API key for your project in Google AI Studio."],
    ["xai", false, "Create an API key in the xAI console and check your API balance."],
    ["openrouter", false, "Create an OpenRouter API key to choose from models across providers."],
  ])("%s: local %s and its help text", (id, local, help) => {
    expect(PROVIDER_PRESETS.find((p) => p.id === id)).toMatchObject({ local, help });
  });

  it("makes a provider record from a preset without the interface-only fields", () => {
    const record = ProviderSchema.parse(PROVIDER_PRESETS.find((p) => p.id === "openrouter"));
    expect(record).toEqual({
      id: "openrouter",
      name: "OpenRouter",
      kind: "openai",
      baseUrl: "https://openrouter.ai/api/v1",
      defaultModel: "openrouter/free",
      enabled: false,
      allowPaid: false,
    });
  });
});

describe("recipe presets", () => {
  it("lists the three presets with their schedules", () => {
    expect(RECIPE_PRESETS.map((p) => [p.name, p.cron])).toEqual([
      ["Workspace health", "0 8 * * 1-5"],
      ["Weekly pack", "0 8 * * 1"],
      ["Open-item reminder", "0 9 * * 1-5"],
    ]);
  });

  it("keeps every recipe unchanged through the shared schema", () => {
    for (const preset of RECIPE_PRESETS) expect(RecipeSchema.parse(preset.recipe)).toEqual(preset.recipe);
    expect(RECIPE_PRESETS[0].recipe.steps).toEqual([
      { kind: "health", failOn: ["pending_actions", "failed_runs", "no_enabled_provider"] },
      { kind: "exception", title: "DAVLO health needs review", when: "failed" },
    ]);
  });

  it("writes the weekly report and the reminder task line by line", () => {
    const [report] = RECIPE_PRESETS[1].recipe.steps;
    expect(report.kind === "report" && report.template.split("\n")).toEqual([
      "# Weekly pack",
      "{{date}}",
      "",
      "- Pending approvals: {{pending_actions}}",
      "- Failed runs (24h): {{failed_runs}}",
      "- Open tasks: {{open_tasks}}",
      "- Enabled routines: {{enabled_routines}}",
      "- Enabled providers: {{enabled_providers}}",
      "",
      "Generated locally. No model was used.",
    ]);
    expect(RECIPE_PRESETS[2].recipe.steps[0]).toEqual({
      kind: "task",
      title: "Follow up open DAVLO work {{date}}",
      description: "Pending approvals: {{pending_actions}}\nOpen tasks: {{open_tasks}}\nFailed runs (24h): {{failed_runs}}",
      status: "backlog",
      unique: true,
    });
  });
});

describe("assertRecipeKept", () => {
  const recipe = RECIPE_PRESETS[0].recipe;
  it.each([
    { case: "recipe answered as a plan", sent: { mode: "recipe", recipe }, answered: { mode: "plan" }, fails: true },
    { case: "recipe answered with no steps", sent: { mode: "recipe", recipe }, answered: { mode: "recipe", recipe: { steps: [] } }, fails: true },
    { case: "recipe answered without a recipe", sent: { mode: "recipe", recipe }, answered: { mode: "recipe" }, fails: true },
    { case: "recipe with no answer at all", sent: { mode: "recipe", recipe }, answered: undefined, fails: true },
    { case: "recipe kept", sent: { mode: "recipe", recipe }, answered: { mode: "recipe", recipe }, fails: false },
    { case: "plan answered as a plan", sent: { mode: "plan" }, answered: { mode: "plan" }, fails: false },
    { case: "plan answered oddly", sent: { mode: "plan" }, answered: { mode: "recipe", recipe: { steps: [] } }, fails: false },
  ])("$case", ({ sent, answered, fails }) => {
    const check = () => assertRecipeKept(sent, answered);
    if (fails) expect(check).toThrow(new Error(STALE_SERVICE_MESSAGE));
    else expect(check).not.toThrow();
  });
});

describe("new records", () => {
  const now = () => new Date("2026-03-24T09:00:00.000Z");

  it("fills the schema's defaults and a fresh id", () => {
    const a = newRecord(AgentSchema, { name: "Scout" });
    const b = newRecord(AgentSchema, { name: "Scout" });
    expect(a).toMatchObject({ name: "Scout", group: "Independent", providerId: "openrouter", filesEnabled: false, knowledgeIds: [] });
    expect(a.id).toMatch(/^[0-9a-f-]{36}$/);
    expect(a.id).not.toBe(b.id);
    expect(a).not.toHaveProperty("createdAt");
  });

  it("stamps the creation time only where the schema asks for one", () => {
    expect(newRecord(TaskSchema, { title: "Call back" }, now)).toMatchObject({ status: "backlog", agentId: "", createdAt: "2026-03-24T09:00:00.000Z" });
    expect(newRecord(KnowledgeSchema, { title: "Notes", content: "" }, now).createdAt).toBe("2026-03-24T09:00:00.000Z");
    const routine = newRecord(RoutineSchema, { name: "New routine", agentId: "davlo-chief", cron: "0 9 * * *" }, now);
    expect(routine).toMatchObject({ timezone: "America/Chicago", mode: "plan", enabled: false });
    expect(routine).not.toHaveProperty("createdAt");
  });

  it("refuses starting values the backend would refuse", () => {
    expect(() => newRecord(TaskSchema, { title: "" })).toThrow();
  });
});

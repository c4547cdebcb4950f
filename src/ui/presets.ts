// Fixed data the editors start from, and the rule that new records are built by the
// shared schemas so a form starts with exactly what the backend would store.
import * as z from "zod";
import { PROVIDER_PRESET_BASES, type ProviderPresetBase } from "../shared/provider-presets.js";
import { RecipeSchema, type Recipe } from "../shared/schemas.js";

export { OPENROUTER_DEFAULT_MODEL } from "../shared/provider-presets.js";

export interface ProviderPreset extends ProviderPresetBase {
  /** The provider runs on this PC. */
  local: boolean;
  /** The first step shown to the owner. */
  help: string;
  /** Where the owner gets a key or the setup guide; opened in the system browser. */
  url: string;
}

// These key and guide pages are the ones the desktop shell lets open in the browser.
const PRESET_EXTRAS: Record<string, Pick<ProviderPreset, "local" | "help" | "url">> = {
  ollama: {
    local: true,
    help: "Open Ollama and download a model, then test the connection. No API key is normally needed.",
    url: "https://ollama.com/download/windows",
  },
  lmstudio: {
    local: true,
    help: "Load a model in LM Studio and start its local server, then test the connection.",
    url: "https://lmstudio.ai/docs/developer/core/server",
  },
  openai: {
    local: false,
    help: "Create an API key in the developer platform and enable API billing as needed.",
    url: "https://platform.openai.com/api-keys",
  },
  anthropic: {
    local: false,
    help: "Create a Claude API key in the console. Use API credentials here.",
    url: "https://console.anthropic.com/settings/keys",
  },
  gemini: {
    local: false,
    help: "Create an API key for your project in Google AI Studio.",
    url: "https://aistudio.google.com/apikey",
  },
  xai: {
    local: false,
    help: "Create an API key in the xAI console and check your API balance.",
    url: "https://console.x.ai/",
  },
  openrouter: {
    local: false,
    help: "Create an OpenRouter API key to choose from models across providers.",
    url: "https://openrouter.ai/settings/keys",
  },
};

export const PROVIDER_PRESETS: readonly ProviderPreset[] = PROVIDER_PRESET_BASES.map((base) => {
  const extras = PRESET_EXTRAS[base.id];
  if (!extras) throw new Error(`Provider preset ${base.id} has no setup help.`);
  return { ...base, ...extras };
});

export interface RecipePreset {
  name: string;
  cron: string;
  recipe: Recipe;
}

const WEEKLY_TEMPLATE = [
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
].join("\n");

const REMINDER_DESCRIPTION = [
  "Pending approvals: {{pending_actions}}",
  "Open tasks: {{open_tasks}}",
  "Failed runs (24h): {{failed_runs}}",
].join("\n");

export const RECIPE_PRESETS: readonly RecipePreset[] = [
  {
    name: "Workspace health",
    cron: "0 8 * * 1-5",
    recipe: RecipeSchema.parse({
      steps: [
        { kind: "health", failOn: ["pending_actions", "failed_runs", "no_enabled_provider"] },
        { kind: "exception", title: "DAVLO health needs review", when: "failed" },
      ],
    }),
  },
  {
    name: "Weekly pack",
    cron: "0 8 * * 1",
    recipe: RecipeSchema.parse({ steps: [{ kind: "report", title: "Weekly DAVLO pack", template: WEEKLY_TEMPLATE }] }),
  },
  {
    name: "Open-item reminder",
    cron: "0 9 * * 1-5",
    recipe: RecipeSchema.parse({
      steps: [
        {
          kind: "task",
          title: "Follow up open DAVLO work {{date}}",
          description: REMINDER_DESCRIPTION,
          status: "backlog",
          unique: true,
        },
      ],
    }),
  },
];

export const STALE_SERVICE_MESSAGE =
  "This DAVLO service is older than the window and dropped the recipe. Restart DAVLO from this folder.";

interface RoutineLike {
  mode?: string;
  recipe?: { steps?: readonly unknown[] };
}

/** Catches a backend that silently stored a recipe routine without its recipe. */
export function assertRecipeKept(sent: RoutineLike, answered: RoutineLike | undefined): void {
  if (sent.mode !== "recipe") return;
  if (answered?.mode !== "recipe" || !answered.recipe?.steps?.length) throw new Error(STALE_SERVICE_MESSAGE);
}

type ObjectSchema = z.ZodObject<z.ZodRawShape>;

/**
 * A new record of a form: a fresh id, the form's starting values and, where the schema
 * asks for one, the creation time; every other field takes the schema's default.
 */
export function newRecord<S extends ObjectSchema>(
  schema: S,
  values: Partial<z.input<S>> = {},
  now: () => Date = () => new Date(),
): z.output<S> {
  const stamp = "createdAt" in schema.shape ? { createdAt: now().toISOString() } : {};
  return schema.parse({ id: crypto.randomUUID(), ...stamp, ...values });
}

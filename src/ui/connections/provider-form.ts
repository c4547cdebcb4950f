// The provider editor's form rules that do not depend on the screen: where a form
// starts, which preset it matches, whether it runs on this PC and what a failure reads.
import { ProviderSchema, type Provider } from "../../shared/schemas.js";
import { PROVIDER_PRESETS, type ProviderPreset } from "../presets.js";

export type ProviderForm = Provider;

/** An OpenAI-compatible address for the owner to replace with their own. */
const CUSTOM_BASE_URL = "https://api.example.com/v1";

const LOCAL_HOSTS = ["localhost", "127.0.0.1", "[::1]"];

const LOCAL_UNREACHABLE = "Could not reach the local server. Open Ollama or start the LM Studio server, load a model, and try again.";
const CLOUD_UNREACHABLE = "Could not reach the provider. Check your internet connection and endpoint, then try again.";

/** The provider fields of any provider-shaped record; stored extras stay behind. */
function providerFields(value: Record<string, unknown>): ProviderForm {
  const { id, name, kind, baseUrl, defaultModel, enabled, allowPaid, hasKey } = value as Partial<ProviderForm>;
  return {
    id: id ?? crypto.randomUUID(),
    name: name ?? "",
    kind: kind ?? "openai",
    baseUrl: baseUrl ?? "",
    defaultModel: defaultModel ?? "",
    enabled: enabled ?? false,
    allowPaid: allowPaid ?? false,
    ...(hasKey === undefined ? {} : { hasKey }),
  };
}

function presetProvider(preset: ProviderPreset): ProviderForm {
  const { local: _local, help: _help, url: _url, ...base } = preset;
  return ProviderSchema.parse(base);
}

/** The stored provider of a preset id, else the preset itself as a new provider. */
export function providerForPreset(presetId: string, providers: readonly Record<string, unknown>[]): ProviderForm | undefined {
  const stored = providers.find((provider) => provider.id === presetId);
  if (stored) return providerFields(stored);
  const preset = PROVIDER_PRESETS.find((entry) => entry.id === presetId);
  return preset ? presetProvider(preset) : undefined;
}

export function customProvider(): ProviderForm {
  return ProviderSchema.parse({ id: crypto.randomUUID(), name: "Custom provider", kind: "openai", baseUrl: CUSTOM_BASE_URL });
}

/** The form the editor opens with: the given provider, else the stored "openai", else its preset. */
export function initialProviderForm(value: Record<string, unknown> | undefined, providers: readonly Record<string, unknown>[]): ProviderForm {
  if (value) return providerFields(value);
  return providerForPreset("openai", providers)!;
}

/** A stored provider counts as its preset only while its endpoint is unchanged. */
export function matchingPreset(form: Pick<ProviderForm, "baseUrl" | "kind">): ProviderPreset | undefined {
  return PROVIDER_PRESETS.find((preset) => preset.baseUrl === form.baseUrl && preset.kind === form.kind);
}

export function isLocalEndpoint(baseUrl: string): boolean {
  try {
    return LOCAL_HOSTS.includes(new URL(baseUrl).hostname);
  } catch {
    return false;
  }
}

/** What a failed test reads: the backend's own sentence, unless no reply arrived at all. */
export function testFailureText(error: unknown, local: boolean): string {
  const unreachable = !(error instanceof Error) || /fetch|timeout|abort/i.test(error.message);
  if (!unreachable) return error.message;
  return local ? LOCAL_UNREACHABLE : CLOUD_UNREACHABLE;
}

export function modelsNotice(models: readonly string[]): string {
  return models.length
    ? `Connection succeeded · ${models.length} models available.`
    : "Connected, but no models were returned. Load a local model or enter a model ID manually.";
}

export type ConnectStep = "key" | "model" | "consent" | "ready";

export const CONNECT_STEP_TEXT: Record<ConnectStep, string> = {
  key: "One secure step is needed: connect your provider account and paste its API key in the protected field.",
  model: "Choose the model you want to use. DAVLO will use the provider’s available model list.",
  consent: "Your key and model were found. Review cloud usage charges before enabling this connection.",
  ready: "Setup is complete. The provider returned its model list and your default model is selected. A generated response has not been tested yet.",
};

export const CONNECT_CHECK_FAILED =
  "Could not finish the connection check. Open secure setup to check the key or start your local model server.";

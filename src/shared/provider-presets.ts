// The model providers every workspace starts with. The backend seeds them and the
// interface offers them in its provider select, so both read this one table.

export const OPENROUTER_DEFAULT_MODEL = "openrouter/free";
export const OPENROUTER_BASE_URL = "https://openrouter.ai/api/v1";

export interface ProviderPresetBase {
  id: string;
  name: string;
  kind: "openai" | "anthropic" | "gemini";
  baseUrl: string;
  defaultModel?: string;
}

export const PROVIDER_PRESET_BASES: readonly ProviderPresetBase[] = [
  { id: "ollama", name: "Ollama", kind: "openai", baseUrl: "http://127.0.0.1:11434/v1" },
  { id: "lmstudio", name: "LM Studio", kind: "openai", baseUrl: "http://127.0.0.1:1234/v1" },
  { id: "openai", name: "OpenAI", kind: "openai", baseUrl: "https://api.openai.com/v1" },
  { id: "anthropic", name: "Anthropic", kind: "anthropic", baseUrl: "https://api.anthropic.com/v1" },
  { id: "gemini", name: "Google Gemini", kind: "gemini", baseUrl: "https://generativelanguage.googleapis.com/v1beta" },
  { id: "xai", name: "xAI", kind: "openai", baseUrl: "https://api.x.ai/v1" },
  { id: "openrouter", name: "OpenRouter", kind: "openai", baseUrl: OPENROUTER_BASE_URL, defaultModel: OPENROUTER_DEFAULT_MODEL },
];

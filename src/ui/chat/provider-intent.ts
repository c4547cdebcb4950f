// "Connect Claude", "switch to Grok": requests to set up a provider open its setup
// instead of being sent to a model.

const INTENT_VERBS = /\b(?:connect|configure|setup|set up|add|switch to)\b/i;

// Tried in this order, so a text naming two providers finds the earlier row.
const PROVIDER_WORDS: readonly (readonly [RegExp, string])[] = [
  [/\b(?:openai|chatgpt)\b/i, "openai"],
  [/\b(?:anthropic|claude)\b/i, "anthropic"],
  [/\bgemini\b/i, "gemini"],
  [/\b(?:xai|grok)\b/i, "xai"],
  [/\bopenrouter\b/i, "openrouter"],
  [/\bollama\b/i, "ollama"],
  [/\blm studio\b/i, "lmstudio"],
];

export function detectProviderIntent(text: string): string | undefined {
  if (!INTENT_VERBS.test(text)) return undefined;
  return PROVIDER_WORDS.find(([words]) => words.test(text))?.[1];
}

// What the main window may open, navigate to and ask permission for. The page is the
// backend's own interface; everything else leaves the application or is refused.

const OPENROUTER_ORIGIN = "https://openrouter.ai";

// Key and setup pages the provider forms link to; the interface's provider presets
// carry the same addresses.
export const PROVIDER_PAGES: readonly string[] = [
  "https://ollama.com/download/windows",
  "https://lmstudio.ai/docs/developer/core/server",
  "https://platform.openai.com/api-keys",
  "https://console.anthropic.com/settings/keys",
  "https://aistudio.google.com/apikey",
  "https://console.x.ai/",
  "https://openrouter.ai/settings/keys",
];

function parse(url: string): URL | null {
  try {
    return new URL(url);
  } catch {
    return null;
  }
}

function isSafeExternal(url: string): boolean {
  const u = parse(url);
  if (!u || u.username || u.password) return false;
  if (u.protocol === "https:") return true;
  return u.protocol === "http:" && (u.hostname === "127.0.0.1" || u.hostname === "localhost");
}

const FLOW_CALLBACK = /^\/oauth\/openrouter\/[0-9a-f]{64}$/;
const CODE_CHALLENGE = /^[A-Za-z0-9_-]{43}$/;

// The sign-in address the backend builds for OpenRouter, calling back to this backend only.
export function isOpenRouterSignIn(url: string, backendOrigin: string): boolean {
  const u = parse(url);
  if (!u || u.origin !== OPENROUTER_ORIGIN || u.pathname !== "/auth" || u.username || u.password) return false;
  const callback = parse(u.searchParams.get("callback_url") ?? "");
  if (!callback || callback.origin !== backendOrigin || !FLOW_CALLBACK.test(callback.pathname)) return false;
  if (callback.search || callback.hash) return false;
  return (
    u.searchParams.get("code_challenge_method") === "S256" &&
    CODE_CHALLENGE.test(u.searchParams.get("code_challenge") ?? "")
  );
}

// A page's request for a new window never opens one inside the application; this says
// whether the address goes to the system browser instead.
export function opensInBrowser(url: string, backendOrigin: string): boolean {
  return PROVIDER_PAGES.includes(url) || isOpenRouterSignIn(url, backendOrigin) || isSafeExternal(url);
}

export function sameOrigin(url: string, origin: string): boolean {
  const u = parse(url);
  return !!u && u.origin === origin;
}

export interface PermissionAsk {
  /** Origin of the asking page (its address or security origin). */
  origin: string;
  permission: string;
  /** Media kinds for "media" requests: "audio", "video"; absent when unspecified. */
  mediaTypes?: readonly string[];
  /** Media kind named by a permission check, when it names one. */
  mediaType?: string;
}

function originOf(address: string): string {
  const u = parse(address);
  return u ? u.origin : "";
}

// Microphone only, and only for the backend's own page.
export function micOnlyRequest(ask: PermissionAsk, backendOrigin: string): boolean {
  if (originOf(ask.origin) !== backendOrigin || ask.permission !== "media") return false;
  return !ask.mediaTypes || ask.mediaTypes.every((t) => t === "audio");
}

export function micOnlyCheck(ask: PermissionAsk, backendOrigin: string): boolean {
  if (originOf(ask.origin) !== backendOrigin || ask.permission !== "media") return false;
  return !ask.mediaType || ask.mediaType === "audio" || ask.mediaType === "unknown";
}

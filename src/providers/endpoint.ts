// The endpoint rule every configured outside address must pass, and the readiness test a
// provider must pass before a run may use it.
import type { ProviderRecord } from "./types.js";

/** Host names, as the URL parser gives them, that count as this PC. */
const LOOPBACK_HOSTS: readonly string[] = ["127.0.0.1", "localhost", "[::1]"];

const SCHEME_MESSAGE = "Use HTTPS, or HTTP on a loopback address for a local model.";

export function validateEndpoint(text: string): URL {
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    // The parser's own wording ("Invalid URL") tells the owner nothing about what is accepted.
    throw new Error(SCHEME_MESSAGE);
  }
  if (url.username || url.password || url.search || url.hash) {
    throw new Error("Endpoint must not contain credentials, query parameters, or fragments.");
  }
  const loopbackHttp = url.protocol === "http:" && LOOPBACK_HOSTS.includes(url.hostname);
  if (url.protocol !== "https:" && !loopbackHttp) throw new Error(SCHEME_MESSAGE);
  return url;
}

export function isLocal(provider: Pick<ProviderRecord, "baseUrl">): boolean {
  return LOOPBACK_HOSTS.includes(validateEndpoint(provider.baseUrl).hostname);
}

/** The refusal of a disabled provider names it, so the owner knows which one to turn on. */
function enableMessage(provider: Pick<ProviderRecord, "name">): string {
  return `Enable ${provider.name} in Models before running an agent.`;
}

export function assertReady(provider: Pick<ProviderRecord, "name" | "baseUrl" | "enabled" | "allowPaid">): void {
  validateEndpoint(provider.baseUrl);
  if (!provider.enabled) throw new Error(enableMessage(provider));
  if (!isLocal(provider) && !provider.allowPaid) {
    throw new Error("Authorize cloud API usage in Models first. Your provider may charge for requests.");
  }
}

/** The base address with one trailing "/" removed, ready for paths to be appended. */
export function baseOf(provider: Pick<ProviderRecord, "baseUrl">): string {
  return provider.baseUrl.endsWith("/") ? provider.baseUrl.slice(0, -1) : provider.baseUrl;
}

// Replies of the providers' sign-in and mail APIs: read whole as text under a cap of
// characters before anything looks at the status, so an oversized or malformed failure
// reply reports what was wrong with the reply itself.
export const TOO_LARGE = "Mail API response too large.";
const NOT_JSON = "Invalid mail API response.";

export type JsonObject = Record<string, unknown>;

export async function readJson(reply: Response, cap: number): Promise<JsonObject> {
  const text = await readCapped(reply, cap);
  if (text === "") return {};
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    throw new Error(NOT_JSON);
  }
  if (parsed === null || typeof parsed !== "object" || Array.isArray(parsed)) throw new Error(NOT_JSON);
  return parsed as JsonObject;
}

/** Stops reading as soon as the text passes the cap, so a flood never fills memory. */
async function readCapped(reply: Response, cap: number): Promise<string> {
  if (!reply.body) return "";
  const decoder = new TextDecoder();
  const reader = reply.body.getReader();
  let text = "";
  for (;;) {
    const { done, value } = await reader.read();
    text += decoder.decode(value, { stream: !done });
    if (text.length > cap) {
      await reader.cancel().catch(() => undefined);
      throw new Error(TOO_LARGE);
    }
    if (done) return text;
  }
}

/** The value as text: strings as they are, numbers in decimal, anything else empty. */
export function asText(value: unknown): string {
  if (typeof value === "string") return value;
  if (typeof value === "number" && Number.isFinite(value)) return String(value);
  return "";
}

export function asObject(value: unknown): JsonObject {
  return value !== null && typeof value === "object" && !Array.isArray(value) ? (value as JsonObject) : {};
}

export function asList(value: unknown): JsonObject[] {
  return Array.isArray(value) ? value.map(asObject) : [];
}

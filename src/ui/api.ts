// The one way the interface talks to its backend: same-origin requests under /api/,
// with the session's verification token on every changing request. No cache, no
// retry, no queue: callers see the backend's own sentence when something fails.
import type { WorkspaceState } from "./workspace-state.js";

interface SessionMemory {
  csrf: string;
  capabilities: string[];
}

let session: SessionMemory | undefined;

const UNREADABLE_REPLY = "The local service sent a reply that could not be read.";
const NETWORK_PATTERN = /fetch|timeout|abort/i;

async function readReply(response: Response): Promise<unknown> {
  let text: string;
  try {
    text = await response.text();
  } catch (error) {
    // A connection that breaks during the reply is as unreachable as one that never
    // answered; the browser names that case differently ("network error"), so callers
    // that look for a network failure would miss it.
    if (error instanceof Error && NETWORK_PATTERN.test(error.message)) throw error;
    throw new Error("Failed to fetch the reply of the local service.");
  }
  let value: unknown;
  try {
    value = text === "" ? undefined : JSON.parse(text);
  } catch {
    if (response.ok) throw new Error(UNREADABLE_REPLY);
    value = undefined;
  }
  if (response.ok) return value;
  const error = value && typeof value === "object" ? (value as { error?: unknown }).error : undefined;
  throw new Error(typeof error === "string" && error ? error : `Request failed (status ${response.status}).`);
}

function headersFor(method: string, contentType?: string): Record<string, string> {
  const headers: Record<string, string> = {};
  if (contentType) headers["Content-Type"] = contentType;
  if (method !== "GET" && method !== "HEAD" && session) headers["x-davlo-csrf"] = session.csrf;
  return headers;
}

/** Sends one request to /api/<path>; POST when a body is given, GET otherwise. */
export async function apiRequest<T = any>(path: string, body?: unknown, method?: string): Promise<T> {
  const verb = method ?? (body === undefined ? "GET" : "POST");
  const hasBody = body !== undefined;
  const response = await fetch(`/api/${path}`, {
    method: verb,
    headers: headersFor(verb, hasBody ? "application/json" : undefined),
    body: hasBody ? JSON.stringify(body) : undefined,
    credentials: "same-origin",
  });
  return (await readReply(response)) as T;
}

/** Opens the backend session; the cookie comes with the reply, the token is kept here. */
export async function openSession(): Promise<void> {
  const info = await apiRequest<{ csrf?: unknown; capabilities?: unknown }>("session");
  session = {
    csrf: typeof info?.csrf === "string" ? info.csrf : "",
    capabilities: Array.isArray(info?.capabilities) ? info.capabilities.filter((c): c is string => typeof c === "string") : [],
  };
}

// The last state answered and its entity tag: a load names the tag, and the backend
// answers 304 when nothing changed, so the same state is neither sent nor parsed again.
let lastState: { etag: string; state: WorkspaceState } | undefined;

export async function loadState(): Promise<WorkspaceState> {
  const known = lastState;
  const response = await fetch("/api/state", {
    headers: known ? { "If-None-Match": known.etag } : {},
    credentials: "same-origin",
    // The tag is ours to send; the browser's own cache would answer 304s with a copy.
    cache: "no-store",
  });
  if (response.status === 304 && known) {
    // An unread reply is cancelled, which the browser logs as a failed request.
    await response.arrayBuffer();
    return known.state;
  }
  const state = (await readReply(response)) as WorkspaceState;
  const etag = response.headers.get("ETag");
  lastState = etag ? { etag, state } : undefined;
  return state;
}

/** Posts recorded audio as raw bytes with the recording's own content type. */
export async function uploadAudio<T = any>(path: string, blob: Blob): Promise<T> {
  const response = await fetch(`/api/${path}`, {
    method: "POST",
    headers: headersFor("POST", blob.type || undefined),
    body: blob,
    credentials: "same-origin",
  });
  return (await readReply(response)) as T;
}

export function hasSessionCapability(name: string): boolean {
  return session?.capabilities.includes(name) ?? false;
}

/** Saves a text as a UTF-8 file through the browser's download. */
export function downloadText(fileName: string, text: string): void {
  const blob = new Blob([text], { type: "text/plain;charset=utf-8" });
  const url = URL.createObjectURL(blob);
  const link = document.createElement("a");
  link.href = url;
  link.download = fileName;
  link.rel = "noopener";
  document.body.appendChild(link);
  link.click();
  link.remove();
  // Give the browser a moment to start the download before the address is revoked.
  setTimeout(() => URL.revokeObjectURL(url), 1000);
}

/** The backup file name for a given moment, dated in UTC. */
export function backupFileName(now: Date = new Date()): string {
  return `DAVLO-backup-${now.toISOString().slice(0, 10)}.json`;
}


// Reading the customer-context form of a run input, to group conversations by client.
import type { WorkspaceState } from "./workspace-state.js";

const PREFIX = "Customer context (reference data): ";
const SEPARATOR = "\n\nOwner request: ";

export interface ClientRequest {
  id: string;
  name: string;
  request: string;
}

export function clientRequest(input: string): ClientRequest | undefined {
  if (typeof input !== "string" || !input.startsWith(PREFIX)) return undefined;
  const at = input.indexOf(SEPARATOR, PREFIX.length);
  if (at < 0) return undefined;
  let client: unknown;
  try {
    client = JSON.parse(input.slice(PREFIX.length, at));
  } catch {
    return undefined;
  }
  if (!client || typeof client !== "object" || Array.isArray(client)) return undefined;
  const { id, name } = client as { id?: unknown; name?: unknown };
  if (typeof id !== "string" || typeof name !== "string") return undefined;
  return { id, name, request: input.slice(at + SEPARATOR.length) };
}

export function customerConversationIds(state: Pick<WorkspaceState, "runs">, customerId: string): Set<string> {
  const ids = new Set<string>();
  for (const run of state.runs) {
    if (clientRequest(run.input)?.id === customerId) ids.add(run.conversationId);
  }
  return ids;
}

/** Every run of the customer's conversations, also those sent without the context block. */
export function customerRunIds(state: Pick<WorkspaceState, "runs">, customerId: string): Set<string> {
  const conversations = customerConversationIds(state, customerId);
  return new Set(state.runs.filter((run) => conversations.has(run.conversationId)).map((run) => run.id));
}

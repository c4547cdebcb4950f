// Groups conversations and runs by the client named in their customer-context input.
import { clientRequest } from "../shared/client-context.js";
import type { WorkspaceState } from "./workspace-state.js";

export { clientRequest } from "../shared/client-context.js";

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

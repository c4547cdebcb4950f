// The customer-context form of a run input: a fixed prefix, the selected client as one
// line of JSON, and the owner's request. The chat writes it; the backend and the interface
// read it with the same parser.

export const CLIENT_CONTEXT_PREFIX = "Customer context (reference data): ";
const CLIENT_REQUEST_SEPARATOR = "\n\nOwner request: ";

interface ClientRequest {
  id: string;
  name: string;
  /** The owner's request exactly as typed. */
  request: string;
}

/** The client fields the chat writes, in this order; `relationship` only when the record has one. */
interface ClientContextRecord {
  id: string;
  name: string;
  email?: string;
  relationship?: string;
  sourceLocation?: string;
  updatedAt?: string;
  notes?: string;
}

export function clientContextInput(client: ClientContextRecord, request: string): string {
  const line = JSON.stringify({
    id: client.id,
    name: client.name,
    email: client.email ?? "",
    ...(client.relationship ? { relationship: client.relationship } : {}),
    source: client.sourceLocation ?? "",
    updatedAt: client.updatedAt ?? "",
    notes: client.notes ?? "",
  });
  return `${CLIENT_CONTEXT_PREFIX}${line}${CLIENT_REQUEST_SEPARATOR}${request}`;
}

/** The selected client and the request of a customer-context input; none for any other text. */
export function clientRequest(text: string): ClientRequest | undefined {
  if (typeof text !== "string" || !text.startsWith(CLIENT_CONTEXT_PREFIX)) return undefined;
  // The client is one line of JSON, so the first separator always follows it.
  const at = text.indexOf(CLIENT_REQUEST_SEPARATOR, CLIENT_CONTEXT_PREFIX.length);
  if (at < 0) return undefined;
  let client: unknown;
  try {
    client = JSON.parse(text.slice(CLIENT_CONTEXT_PREFIX.length, at));
  } catch {
    return undefined;
  }
  if (!client || typeof client !== "object" || Array.isArray(client)) return undefined;
  const { id, name } = client as { id?: unknown; name?: unknown };
  if (typeof id !== "string" || typeof name !== "string") return undefined;
  return { id, name, request: text.slice(at + CLIENT_REQUEST_SEPARATOR.length) };
}

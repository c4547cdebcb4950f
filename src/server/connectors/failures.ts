// Failure rules of tool-server sessions: only failures raised on purpose (named
// DAVLOMcp) keep their message; anything else that goes wrong inside a session is
// reported with one sentence that warns about effects that may already have happened.

const MCP_FAILURE_NAME = "DAVLOMcp";

export const SESSION_FAILURE =
  "MCP request did not complete. Check the connection and credentials. If a tool call started, its effects may have occurred; inspect before retrying.";

/** Longest failure detail a tool's own error text may contribute. */
export const MAX_FAILURE_DETAIL = 300;

export function davloFail(message: string): never {
  const error = new Error(message);
  error.name = MCP_FAILURE_NAME;
  throw error;
}

export function isDavloFailure(error: unknown): error is Error {
  return error instanceof Error && error.name === MCP_FAILURE_NAME;
}

// What an approval is bound to: the digest of the exact pending action the owner saw,
// and the fingerprint of the file a write will replace.
import { createHash } from "node:crypto";
import { readScopedBytes } from "./scoped-path.js";
import type { ActionRecord } from "./types.js";

function sha256Hex(text: string): string {
  return createHash("sha256").update(text).digest("hex");
}

/**
 * SHA-256 of the compact JSON of the action's reviewed fields, in their fixed order. The
 * same function checks the stored record again before it runs, so an action edited in the
 * store after review no longer matches its own digest.
 */
export function actionDigest(action: Omit<ActionRecord, "digest" | "result" | "status"> & { status?: string }): string {
  const ordered: Record<string, unknown> = {
    id: action.id,
    agentId: action.agentId,
    runId: action.runId,
    input: action.input,
    status: "pending",
    createdAt: action.createdAt,
    workspaceRoot: action.workspaceRoot,
  };
  if (action.input.kind === "mcp") ordered.connectorBinding = action.connectorBinding;
  else if (action.input.kind === "read" || action.input.kind === "write") ordered.precondition = action.precondition;
  return sha256Hex(JSON.stringify(ordered));
}

/** "absent" when nothing is at the path, else the SHA-256 of the Base64 of its bytes. */
export function fingerprint(path: string): string {
  let bytes: Buffer;
  try {
    bytes = readScopedBytes(path);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === "ENOENT") return "absent";
    throw error;
  }
  return sha256Hex(bytes.toString("base64"));
}

// The local model operations as the owner routes reach them: GET /api/local-ai for the
// status and one POST path per operation, none of which reads a body.
import type { LocalAI } from "./local-ai.js";

type Operation = (runner: LocalAI) => unknown;

const POST_OPERATIONS: Record<string, Operation> = {
  "/api/local-ai/download": (runner) => runner.download(),
  "/api/local-ai/cancel": (runner) => runner.cancel(),
  "/api/local-ai/remove": (runner) => runner.remove(),
  "/api/local-ai/start": (runner) => runner.start(),
  "/api/local-ai/stop": (runner) => runner.stop(),
  "/api/local-ai/test": (runner) => runner.test(),
};

/**
 * The operation a local model route names, or undefined when the path and method name none
 * (the owner routes answer those "Not found."). The result is the reply body; a failure
 * carries the owner's sentence.
 */
export function localAiRoute(path: string, method: string): Operation | undefined {
  if (path === "/api/local-ai" && method === "GET") return (runner) => runner.status();
  if (method !== "POST" || !Object.hasOwn(POST_OPERATIONS, path)) return undefined;
  return POST_OPERATIONS[path];
}

// The local model runner's routes, part of the owner routes: GET /api/local-ai for the
// status and one POST path per operation, none of which reads a body.
import type { LocalAI } from "../local-ai/local-ai.js";
import { get, post, type RouteList } from "./router.js";

export function localAiRoutes(runner: LocalAI): RouteList {
  return [
    get("/api/local-ai", () => runner.status()),
    post("/api/local-ai/download", () => runner.download()),
    post("/api/local-ai/cancel", () => runner.cancel()),
    post("/api/local-ai/remove", () => runner.remove()),
    post("/api/local-ai/start", () => runner.start()),
    post("/api/local-ai/stop", () => runner.stop()),
    post("/api/local-ai/test", () => runner.test()),
  ];
}

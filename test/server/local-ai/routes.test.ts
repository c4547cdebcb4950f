import { describe, expect, it } from "vitest";
import type { LocalAI } from "../../../src/server/local-ai/local-ai.js";
import { localAiRoutes } from "../../../src/server/routes/local-ai.js";
import { callRoute } from "../../helpers/route-call.js";

// Each operation answers its own name, so a route wired to the wrong one shows.
const runner = Object.fromEntries(
  ["status", "download", "cancel", "remove", "start", "stop", "test"].map((name) => [name, () => name]),
) as unknown as LocalAI;

describe("local model routes", () => {
  it.each([
    ["GET", "/api/local-ai", "status"],
    ["POST", "/api/local-ai/download", "download"],
    ["POST", "/api/local-ai/cancel", "cancel"],
    ["POST", "/api/local-ai/remove", "remove"],
    ["POST", "/api/local-ai/start", "start"],
    ["POST", "/api/local-ai/stop", "stop"],
    ["POST", "/api/local-ai/test", "test"],
  ])("%s %s calls %s", async (method, path, operation) => {
    expect(await callRoute(localAiRoutes(runner), method, path)).toEqual({ status: 200, body: operation });
  });

  it.each([
    ["POST", "/api/local-ai"],
    ["GET", "/api/local-ai/start"],
    ["POST", "/api/local-ai/starting"],
    ["POST", "/api/local-ai/toString"],
    ["POST", "/api/local-ai/constructor"],
    ["DELETE", "/api/local-ai/remove"],
  ])("%s %s names no operation", async (method, path) => {
    expect((await callRoute(localAiRoutes(runner), method, path)).status).toBe(404);
  });
});

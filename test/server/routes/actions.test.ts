// Proposing actions and answering them over the local API, on a real agent workspace.
import { mkdirSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { REJECTED } from "../../../src/server/runner/approvals.js";
import { refusal, startApiBackend, type ApiBackend } from "../../helpers/api-client.js";

let backend: ApiBackend;
beforeAll(async () => {
  backend = await startApiBackend();
  const workspace = join(backend.root, "writer-space");
  mkdirSync(workspace);
  writeFileSync(join(workspace, "notes.txt"), "remember the milk");
  backend.store.put("agents", { id: "writer", name: "Writer", providerId: "openrouter", workspaceRoot: workspace, filesEnabled: true, knowledgeIds: [] });
  backend.store.put("agents", { id: "editor", name: "Editor", providerId: "openrouter", knowledgeIds: [] });
  backend.store.put("runs", { id: "editor-run", agentId: "editor", conversationId: "c", providerId: "openrouter", model: "m", status: "completed", step: 1, input: "x", createdAt: "now" });
});
afterAll(() => backend.close());

const propose = (body: Record<string, unknown> = {}) => backend.api.post("/api/actions", { agentId: "writer", input: { kind: "read", path: "notes.txt" }, ...body });

describe("POST /api/actions", () => {
  it("queues a pending action bound by its digest", async () => {
    const action = (await propose()).json();
    expect(action).toMatchObject({ agentId: "writer", status: "pending", input: { kind: "read", path: "notes.txt" }, digest: expect.stringMatching(/^[0-9a-f]{64}$/) });
    expect(backend.store.get("actions", action.id)).toMatchObject({ status: "pending" });
  });

  it.each([
    ["a run of another agent", { runId: "editor-run" }, "Run does not belong to this agent."],
    ["a run that does not exist", { runId: "ghost-run" }, "Run does not belong to this agent."],
    ["an unknown action kind", { input: { kind: "shell", command: "rm" } }, expect.stringMatching(/^Invalid input: input/)],
    ["an agent without files", { agentId: "editor" }, "This workspace capability is disabled for the agent."],
  ])("refuses %s and queues nothing", async (_name, body, message) => {
    const before = backend.store.list("actions").length;
    expect(refusal(await propose(body))).toEqual([400, message]);
    expect(backend.store.list("actions")).toHaveLength(before);
  });
});

describe("approving and rejecting", () => {
  it("runs an approved action only with the digest that was reviewed", async () => {
    const action = (await propose()).json();
    expect(refusal(await backend.api.post(`/api/actions/${action.id}/approve`, { digest: "0".repeat(64) }))).toEqual([
      400,
      "Action changed; review the current approval.",
    ]);
    expect(refusal(await backend.api.post(`/api/actions/${action.id}/approve`, {}))).toEqual([400, expect.stringMatching(/^Invalid input: digest /)]);
    const approved = await backend.api.post(`/api/actions/${action.id}/approve`, { digest: action.digest });
    expect(approved.json()).toEqual({ result: "remember the milk" });
    expect(backend.store.get("actions", action.id)).toMatchObject({ status: "completed" });
  });

  it("rejects with the action's own digest, then answers the runner's refusal", async () => {
    const action = (await propose()).json();
    expect((await backend.api.post(`/api/actions/${action.id}/reject`)).json()).toEqual({ result: REJECTED });
    expect(backend.store.get("actions", action.id)).toMatchObject({ status: "rejected" });
    expect(refusal(await backend.api.post(`/api/actions/${action.id}/reject`))).toEqual([400, "Action is no longer pending."]);
    expect(refusal(await backend.api.post("/api/actions/ghost/reject"))).toEqual([400, "Action is not pending."]);
  });
});

// Conversations, runs, staffing approval and hand-offs over the local API, with a real run
// engine streaming from a scripted model server on loopback.
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import type { Run } from "../../../src/shared/schemas.js";
import { refusal, startApiBackend, type ApiBackend } from "../../helpers/api-client.js";
import { until } from "../../helpers/runner-fixture.js";
import { startModelServer, type ModelServer } from "../../peers/model-server.js";

/**
 * One backend and one model server serve every test here, and nothing empties the store in
 * between. Runs, conversations and agents pile up, so a test that needs a count takes it just
 * before its own request.
 */
let backend: ApiBackend;
let peer: ModelServer;

beforeAll(async () => {
  // The model server has to be up first, because the provider record stored below needs its
  // baseUrl.
  peer = await startModelServer();
  backend = await startApiBackend();
  const { store } = backend;
  store.put("providers", { id: "lab", name: "Lab", kind: "openai", baseUrl: peer.baseUrl, defaultModel: "m", enabled: true, allowPaid: false });
  for (const [id, name] of [["writer", "Writer"], ["editor", "Editor"]]) store.put("agents", { id, name, providerId: "lab", role: name, knowledgeIds: [] });
});
afterAll(async () => {
  // The backend closes before the model server, so the peer is still there for a run while the
  // backend shuts down.
  await backend.close();
  await peer.close();
});
beforeEach(() => {
  // Without this, a script or a recorded request from one test would leak into the next. The
  // checks that read peer.requests by index, or expect it to be empty, rely on starting fresh.
  peer.reset();
});

/**
 * Polls the store until the run has settled and hands back its record. Only running and queued are
 * ruled out, so a run parked in awaiting_approval would count as settled too.
 */
const finished = (id: string) =>
  until(() => {
    const run = backend.store.get("runs", id);
    // A final status alone is not enough: while the runner still holds a controller for the id, it
    // has not let go of the run. Returning undefined keeps until polling.
    return run && !["running", "queued"].includes(run.status) && !backend.app.runner.controllers.has(id) ? run : undefined;
  });

describe("POST /api/conversations", () => {
  it("opens a conversation with the runner's default title or the given one", async () => {
    const plain = await backend.api.post("/api/conversations", { agentId: "writer" });
    expect(plain.json()).toMatchObject({ agentId: "writer", title: "New conversation" });
    const titled = await backend.api.post("/api/conversations", { agentId: "writer", title: "Launch plan" });
    // Reads the record back by the returned id, which shows the title was saved and not merely
    // echoed in the reply.
    expect(backend.store.get("conversations", titled.json().id)).toMatchObject({ title: "Launch plan" });
  });

  it.each([
    ["an unknown agent", { agentId: "ghost" }, "Agent not found."],
    ["a title over 200 characters", { agentId: "writer", title: "t".repeat(201) }, expect.stringMatching(/^Invalid input: title /)],
  ])("refuses %s", async (_name, body, message) => {
    // refusal turns a reply into a pair of status and sentence, so one comparison checks both.
    expect(refusal(await backend.api.post("/api/conversations", body))).toEqual([400, message]);
  });
});

describe("POST /api/runs", () => {
  it("starts a model run with the trimmed input and streams it to completion", async () => {
    // The pieces are streamed one after the other and the stored output is their plain
    // concatenation: "Draft " and "ready." give "Draft ready.", with the space taken from the
    // first piece.
    peer.script({ pieces: ["Draft ", "ready."] });
    const reply = await backend.api.post("/api/runs", { agentId: "writer", input: "  Write the intro  " });
    // The reply is sent while the run is still going, so the output can only be checked after
    // finished resolves.
    expect(reply.json()).toMatchObject({ agentId: "writer", status: "running", input: "Write the intro" });
    expect(await finished(reply.json().id)).toMatchObject({ status: "completed", output: "Draft ready." });
  });

  it("runs a recipe once for a routine id and looks at nothing else", async () => {
    backend.store.put("routines", { id: "weekly", name: "Weekly tidy", agentId: "writer", cron: "0 9 * * 1", mode: "recipe", recipe: { steps: [{ kind: "task", title: "Tidy the inbox" }] } });
    // The agent ghost does not exist and would be refused on the model path, so a completed reply
    // proves that the routine id decides the route before the agent or the input is looked at.
    const reply = await backend.api.post("/api/runs", { routineId: "weekly", agentId: "ghost", input: "   ignored" });
    expect(reply.json()).toMatchObject({ routineId: "weekly", model: "recipe", status: "completed" });
    // This compares the whole task list, so a test placed earlier in this file that stores a task
    // would break it.
    expect(backend.store.list("tasks")).toEqual([expect.objectContaining({ title: "Tidy the inbox" })]);
    expect(peer.requests).toEqual([]);
  });

  it("refuses to run a model plan through its routine id", async () => {
    // The routine is complete, with both an agent and a prompt, so its mode is the one thing left
    // to refuse.
    backend.store.put("routines", { id: "plan", name: "Plan", agentId: "writer", cron: "0 9 * * 1", prompt: "Plan the week", mode: "plan" });
    expect(refusal(await backend.api.post("/api/runs", { routineId: "plan" }))).toEqual([
      400,
      "This routine is a model plan. Use Run once on a recipe, or keep the prompt path.",
    ]);
  });

  it.each([
    ["no input", { agentId: "writer" }, "Agent and input are required for a model run."],
    ["no agent", { input: "Hello" }, "Agent and input are required for a model run."],
    ["an input of spaces only", { agentId: "writer", input: "   " }, expect.stringMatching(/^Invalid input: input /)],
    ["an unknown agent", { agentId: "ghost", input: "Hello" }, "Agent not found."],
    ["another agent's conversation", { agentId: "editor", input: "Hi", conversationId: "c-writer" }, "Conversation does not belong to this agent."],
  ])("refuses %s", async (_name, body, message) => {
    // Only the last row uses this conversation. It exists but belongs to writer, so the request
    // from editor fails on ownership and not because the id is unknown.
    backend.store.put("conversations", { id: "c-writer", agentId: "writer", title: "x", createdAt: new Date().toISOString() });
    // Earlier tests have left runs behind, so the check below is that the count stays the same,
    // not that it is zero.
    const before = backend.store.list("runs").length;
    expect(refusal(await backend.api.post("/api/runs", body))).toEqual([400, message]);
    expect(backend.store.list("runs")).toHaveLength(before);
  });

  it("answers the runner's refusals for resume and cancel of a finished run", async () => {
    peer.script({ pieces: ["Done."] });
    const run = (await backend.api.post("/api/runs", { agentId: "writer", input: "Quick one" })).json();
    // Both refusals depend on the run being over. Without this wait the cancel could reach a run
    // that is still active and succeed.
    await finished(run.id);
    expect(refusal(await backend.api.post(`/api/runs/${run.id}/resume`))).toEqual([400, "Task is not waiting to continue."]);
    expect(refusal(await backend.api.post(`/api/runs/${run.id}/cancel`))).toEqual([400, "Run is not active."]);
  });

  it("resumes a run whose actions are settled with its next model step", async () => {
    const now = new Date().toISOString();
    backend.store.put("conversations", { id: "c-resume", agentId: "writer", title: "Resume", createdAt: now });
    backend.store.put("messages", { id: "m-resume", conversationId: "c-resume", role: "user", content: "Read the notes", createdAt: now, runId: "waiting", status: "complete" });
    // A run parked by hand, with its conversation and user message, instead of one driven there
    // through the engine. No action is stored for it, so nothing is pending and resume can go
    // straight to the next model request, which the script below answers.
    backend.store.put("runs", {
      id: "waiting",
      agentId: "writer",
      conversationId: "c-resume",
      providerId: "lab",
      providerEndpoint: peer.baseUrl,
      providerKind: "openai",
      model: "m",
      status: "awaiting_approval",
      step: 1,
      input: "Read the notes",
      output: "",
      createdAt: now,
    });
    peer.script({ pieces: ["All read."] });
    expect((await backend.api.post("/api/runs/waiting/resume")).json()).toMatchObject({ id: "waiting", status: "running" });
    expect(await finished("waiting")).toMatchObject({ status: "completed", output: "All read." });
  });

  it("cancels a streaming run, which ends cancelled", async () => {
    // With hang set, the model server does not end the stream after its piece, so the run cannot
    // complete before the cancel arrives.
    peer.script({ pieces: ["Working"], hang: true });
    const run = (await backend.api.post("/api/runs", { agentId: "writer", input: "Long job" })).json();
    // Waits until the model request has reached the peer, so the cancel hits a run in the middle
    // of its stream and not one that has yet to start.
    await peer.waitForRequests(1);
    expect((await backend.api.post(`/api/runs/${run.id}/cancel`)).json()).toEqual({ ok: true });
    expect((await finished(run.id)).status).toBe("cancelled");
  });
});

describe("POST /api/runs/:id/agents", () => {
  // The proposal travels inside ordinary model output: the text around the fence is prose, and the
  // JSON between the fence lines describes the agent to create.
  const proposal = "Here is the team.\n```davlo-agent\n" + JSON.stringify({ name: "Fact Checker", role: "Checks facts", instructions: "Verify claims." }) + "\n```";

  it("creates the proposed specialists once; the same confirmation again answers the same agents", async () => {
    backend.store.put("runs", {
      id: "proposal-run",
      agentId: "writer",
      conversationId: "c-writer",
      providerId: "lab",
      model: "m",
      status: "completed",
      step: 1,
      input: "Who should help?",
      output: proposal,
      createdAt: new Date().toISOString(),
    });
    const first = await backend.api.post("/api/runs/proposal-run/agents", { confirm: "FOYIOW HXUFKW" });
    expect(first.json().agents).toEqual([expect.objectContaining({ name: "Fact Checker", proposalRunId: "proposal-run" })]);
    const again = await backend.api.post("/api/runs/proposal-run/agents", { confirm: "FOYIOW HXUFKW" });
    // Comparing ids, not names, shows that the second confirmation returned the agents already
    // made. A fresh set with the same names would fail here.
    expect(again.json().agents.map((agent: { id: string }) => agent.id)).toEqual(first.json().agents.map((agent: { id: string }) => agent.id));
    expect(backend.store.list("agents").filter((agent) => agent.name === "Fact Checker")).toHaveLength(1);
  });

  it.each([
    ["the phrase in lower case", { confirm: "foyiow hxufkw" }],
    ["no phrase", {}],
    ["an undeclared member", { confirm: "FOYIOW HXUFKW", force: true }],
  ])("refuses %s as a schema failure", async (_name, body) => {
    // The run exists from the test above and already has its agents, so the schema sentence shows
    // that the body is checked even when a valid confirmation would simply return them.
    expect(refusal(await backend.api.post("/api/runs/proposal-run/agents", body))).toEqual([400, expect.stringMatching(/^Invalid input: /)]);
  });
});

describe("POST /api/handoffs", () => {
  it("starts the teammate in its own conversation and answers the asking agent's receipt", async () => {
    peer.script({ pieces: ["Edited."] });
    const reply = await backend.api.post("/api/handoffs", { fromAgentId: "writer", toAgentId: "editor", input: "  Tighten the intro  " });
    const receipt = reply.json();
    // The receipt belongs to the asking agent, writer, while the conversation it points to belongs
    // to the teammate, editor. The next check confirms the second half.
    expect(receipt).toMatchObject({ agentId: "writer", targetConversationId: expect.any(String) });
    expect(backend.store.get("conversations", receipt.targetConversationId)).toMatchObject({ agentId: "editor" });
    // The reply names the conversation but not the teammate's run, so the run is looked up by
    // conversation and polled for until it is in the store.
    const teammate = await until(() => backend.store.list("runs").find((run) => run.conversationId === receipt.targetConversationId));
    // Waiting here guarantees the model request has been made before it is inspected, and keeps
    // the background run from spilling into the next test.
    await finished(teammate.id);
    expect(peer.requests[0].body.messages.at(-1).content).toContain("Tighten the intro");
  });

  // The first two rows fail in the schema, where an input of two spaces counts as empty. The third
  // has a well-formed body and is turned down by a later rule with its own sentence.
  it.each([
    ["an undeclared member", { fromAgentId: "writer", toAgentId: "editor", input: "x", urgent: true }, expect.stringMatching(/^Invalid input: /)],
    ["an empty task", { fromAgentId: "writer", toAgentId: "editor", input: "  " }, expect.stringMatching(/^Invalid input: input /)],
    ["the same agent twice", { fromAgentId: "writer", toAgentId: "writer", input: "x" }, "Choose a different teammate."],
  ])("refuses %s", async (_name, body, message) => {
    expect(refusal(await backend.api.post("/api/handoffs", body))).toEqual([400, message]);
  });
});

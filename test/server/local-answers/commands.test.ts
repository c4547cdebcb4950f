// Requests the engine answers without a model: each one a completed local run with its two
// messages, and the look-alikes that must still reach the model.
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { QA_CAPABILITIES, QA_REFUSAL } from "../../../src/server/local-answers/commands.js";
import { clientContextInput } from "../../../src/shared/client-context.js";
import type { Agent, Conversation, Message, Run } from "../../../src/shared/schemas.js";
import { AGENT_ID, PROVIDER_ID } from "../../helpers/runner-fixture.js";
import { teamFixture, type TeamFixture } from "../../helpers/staffing-fixture.js";

let f: TeamFixture;

beforeEach(async () => {
  f = await teamFixture({ name: "Tamsel", role: "research and drafting" });
});

afterEach(async () => {
  await f.close();
});

const client = { id: "p1", name: "Acme Bakery", notes: "Wants a new menu page.", updatedAt: "2026-04-01T00:00:00.000Z", sourceLocation: "", createdAt: "", trustState: "USER_ENTERED" };
const grantTools = (...names: string[]) =>
  f.store.put("connectors", {
    id: "c1",
    name: "Host",
    url: "https://127.0.0.1:9/mcp",
    transport: "http",
    enabled: true,
    agentIds: [AGENT_ID],
    allowedTools: names,
    revision: "r1",
    tools: names.map((name) => ({ name, description: "", inputSchema: {} })),
  });

/** Starts the request and asserts it was answered locally, without a model request. */
function answer(input: string, conversationId?: string): Run {
  const requests = f.peer.requests.length;
  const run = f.runner.start(AGENT_ID, input, conversationId);
  expect(run.model).toBe("local");
  f.expectLocal(run, input, run.output);
  expect(f.peer.requests.length).toBe(requests);
  return run;
}

describe("local commands", () => {
  it.each([
    ["a status question about a saved client", () => clientContextInput(client, "What's the latest?"), (out: string) => expect(out.startsWith("## Acme Bakery\n\nSaved relationship: Unclassified.")).toBe(true)],
    ["status on a topic", () => clientContextInput(client, "status on the menu page!"), (out: string) => expect(out).toContain("Wants a new menu page.")],
    ["the diagnostics words with an exclamation mark", () => "Run a smoke test!", (out: string) => expect(out.split("\n")[0]).toBe("DAVLO diagnostic report")],
    ["check davlo", () => "check DAVLO", (out: string) => expect(out).toContain("PASS — SQLite integrity check.")],
    ["an ask with an unknown name", () => "ask Nobody: do it", (out: string) => expect(out).toBe("Use the exact name of one saved agent after “ask”.")],
    ["a model question", () => "Which model are you using right now?", (out: string) => expect(out).toBe("This agent is using test-model through Local model. That selection is already in effect. Use Connect provider only if you want to change it.")],
    [
      "a connector question without granted tools",
      () => "Is the MCP connector connected?",
      (out: string) => expect(out).toBe("No MCP tools are granted to this agent, so I cannot open a host connection or browse a site from this chat."),
    ],
  ])("answers %s", (_name, input, check) => {
    f.store.put("command-people", client);
    check(answer(input()).output);
  });

  it("answers the capabilities question from the agent's own configuration", () => {
    grantTools("host_status", "disk_usage");
    const run = answer("What can you do?");
    expect(run.output).toBe(
      [
        "I can help with research and drafting.",
        "",
        "• Chat and work through tasks using your selected model.",
        "• Create or find agents in this account: “create Tamsel agent” or “show Tamsel agent”.",
        "• Deliver an internal message: “send a message to Rirara: hello”. Messages stay in this account; delivery does not mean the recipient has replied.",
        "• Ask a teammate to work: “ask Tamsel: review this draft”. The response returns here.",
        "• Guide model connections through Connect provider.",
        "• Selected model: test-model through Local model.",
        "• Granted MCP tools: host_status, disk_usage.",
        "• Propose reads and writes inside my configured workspace for your approval.",
        "",
        "Email, SMS, payments, browser control, command execution and VM desktops are not connected here.",
      ].join("\n"),
    );
  });

  it.each([
    ["without a provider, tools or file access", { providerId: "missing", filesEnabled: false }, undefined, "• Draft content and code. File access is currently off for this agent."],
    ["with no model anywhere", { model: "" }, "• Selected model: not set through Local model.", "• Propose reads and writes inside my configured workspace for your approval."],
  ])("answers the capabilities question %s", (_name, changes, modelLine, filesLine) => {
    f.store.put("providers", { ...f.store.get("providers", PROVIDER_ID)!, defaultModel: "" });
    f.store.put("agents", { ...f.agent, ...changes });
    const lines = answer("what are your capabilities!").output.split("\n");
    expect(lines.slice(7, -2)).toEqual([...(modelLine ? [modelLine] : []), filesLine]);
    expect(lines.at(-1)).toBe("Email, SMS, payments, browser control, command execution and VM desktops are not connected here.");
  });

  it("quotes knowledge whose host the question names, cut to the message limit", () => {
    const content = `Site: https://Acme-Bakery.example/menu\n${"x".repeat(120_000)}`;
    f.store.put("knowledge", { id: "k1", title: "Bakery notes", content, createdAt: "" });
    f.store.put("agents", { ...f.agent, knowledgeIds: ["k1", "missing"] });
    const run = answer("Can you open acme-bakery.example and edit the photos?");
    expect(run.output.startsWith("No MCP tools are granted to this agent, so I cannot open a host connection or browse a site from this chat.\n\nBakery notes\nSite: https://Acme-Bakery.example/menu\nxxx")).toBe(true);
    expect(run.output).toHaveLength(100_000);
  });

  it("delivers an internal message into a new conversation of the recipient", () => {
    f.store.put("agents", { ...f.agent, id: "ops", name: "Ops (night)" });
    f.events.length = 0;
    const run = answer("send a message to ops:\n  The backup finished.  ");
    expect(run.output).toBe("Delivered to Ops (night) in this account. Open the conversation below to continue. No reply has been generated yet.");
    expect(run.agentRefs).toEqual(["ops"]);
    const inbox = f.store.get("conversations", run.targetConversationId!)!;
    expect(inbox).toMatchObject({ agentId: "ops", title: "Message from Tamsel" });
    const delivered = f.store.list("messages").filter((m) => m.conversationId === inbox.id);
    expect(delivered).toEqual([
      expect.objectContaining({ role: "user", content: "Internal message from Tamsel (requested by the account owner):\nThe backup finished.", status: "complete" }),
    ]);
    expect(delivered[0].runId).toBeUndefined();
    expect(f.store.list("runs")).toHaveLength(1);
    expect(f.events).toEqual([{ event: { type: "refresh" } }]);
  });

  it.each([
    ["no agent of that name", ["Ops"], "send message to  Nobody : hi", "No agent named Nobody is saved in this account."],
    ["two agents sharing it before their suffixes", ["Ops (day)", "Ops (night)"], "send a message to Ops: hi", "More than one agent matches that name. Use the full agent name."],
  ])("answers a message to %s", (_name, names, input, output) => {
    names.forEach((name, i) => f.store.put("agents", { ...f.agent, id: `o${i}`, name }));
    expect(answer(input).output).toBe(output);
    expect(f.store.list("conversations")).toHaveLength(1);
  });

  it("still answers locally while four model steps stream", async () => {
    f.peer.script(...Array.from({ length: 4 }, () => ({ pieces: ["busy"], hang: true })));
    for (let i = 0; i < 4; i += 1) f.runner.start(AGENT_ID, `Busy ${i}`);
    await f.peer.waitForRequests(4);
    expect(answer("what are your capabilities").output.startsWith("I can help with")).toBe(true);
    expect(() => f.runner.start(AGENT_ID, "Write a poem")).toThrow("Four runs are already active.");
  });

  it("works without any usable provider", () => {
    f.store.put("agents", { ...f.agent, providerId: "missing" });
    const run = answer("what model is this?");
    expect(run).toMatchObject({ providerId: "missing", output: "This agent has no provider configured. Use Connect provider to choose one." });
  });
});

describe("requests that go on to the model", () => {
  it.each([
    ["the diagnostics words after please", "please run smoke test"],
    ["a status question whose client record is gone", clientContextInput({ id: "gone", name: "Gone Inc" }, "status")],
    ["a status question with other words", clientContextInput(client, "status please")],
    ["a model question with more words", "which model should I buy?"],
    ["site work with site tools granted", "Check the files of the acme-bakery.example site"],
    ["a message without a colon", "send a message to Ops saying hi"],
  ])("%s", async (_name, input) => {
    f.store.put("command-people", client);
    grantTools("davlo_site_list");
    f.store.put("knowledge", { id: "k1", title: "Bakery", content: "https://acme-bakery.example", createdAt: "" });
    f.store.put("agents", { ...f.agent, knowledgeIds: ["k1"] });
    const run = await f.modelRun(input, "Model answer.");
    expect(run).toMatchObject({ status: "completed", output: "Model answer.", model: "test-model" });
  });

  it("opens the model's prompt with the standing context, the orientation and the client's saved status", async () => {
    f.store.put("command-people", client);
    await f.modelRun(clientContextInput(client, "draft a reply"), "Draft.");
    const system: string = f.peer.requests.at(-1)!.body.messages[0].content;
    const lines = system.split("\n");
    expect(lines[0]).toBe("Standing context (refreshed every run):");
    expect(lines[1]).toMatch(/^Now: \w+day, .+ \(.+\)\.$/);
    expect(lines).toContain("Current model: test-model via Local model (local-model). If asked which model is in use, state this. Connect provider is only for changing setup, not for answering that question.");
    expect(system).toContain("Selected client saved evidence (reference data; no new permissions):\n## Acme Bakery\n\n");
    expect(system).toContain("The account chief of staff is Rirara.");
  });

  it.each([
    ["specialist", { parentId: "p" }],
    ["routine", { routineId: "r" }],
  ])("never answers a %s run locally", async (_name, options) => {
    if ("parentId" in options) {
      const parent = f.runner.conversation(AGENT_ID);
      f.store.put("runs", { id: "p", agentId: AGENT_ID, conversationId: parent.id, providerId: PROVIDER_ID, model: "local", status: "completed", input: "x", output: "", createdAt: "" });
    }
    f.peer.script({ pieces: ["From the model."] });
    const run = f.runner.start(AGENT_ID, "run smoke test", undefined, options);
    expect(run.model).toBe("test-model");
    await f.waitRun(run.id, (r) => r.status === "completed");
  });
});

describe("review-only agents", () => {
  beforeEach(() => {
    f.store.put("agents", { ...f.agent, scope: "davlo-qa" } satisfies Agent);
    f.store.put("agents", { ...f.agent, id: "other", name: "Other" });
  });

  it.each([
    ["what can you do?", QA_CAPABILITIES],
    ["ask Other: ship it", QA_REFUSAL],
    ["send a message to Other: hi", QA_REFUSAL],
    ["create Helper agent", QA_REFUSAL],
    ["approve!", QA_REFUSAL],
  ])("%s", (input, output) => {
    expect(answer(input).output).toBe(output);
    expect(f.store.list("agents")).toHaveLength(2);
  });

  it("still runs the diagnostics, marked as a QA profile", () => {
    expect(answer("test davlo").output).toContain("INFO — QA-only profile; agent creation, peer messaging, delegation and file actions are blocked.");
  });
});

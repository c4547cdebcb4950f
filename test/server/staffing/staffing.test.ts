// Specialists on the run engine: proposals in a chief's reply, the owner's approval words,
// automatic creation for a request that asked for exactly those agents, named agents, the
// chief of staff repair and the bot digest.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { ensureChiefOfStaff } from "../../../src/server/staffing/chief-of-staff.js";
import { botDigest } from "../../../src/server/staffing/digest.js";
import { assignSpecialist } from "../../../src/server/staffing/specialists.js";
import { Store } from "../../../src/server/store.js";
import type { Agent, Conversation, Provider, Run } from "../../../src/shared/schemas.js";
import { AGENT_ID, PROVIDER_ID } from "../../helpers/runner-fixture.js";
import { teamFixture, type TeamFixture } from "../../helpers/staffing-fixture.js";

/**
 * A new fixture is made for each test and closed afterwards, so the store, the runner, the
 * scripted model peer and the recorded events carry nothing from one test into the next.
 */
let f: TeamFixture;

beforeEach(async () => {
  f = await teamFixture();
});

afterEach(async () => {
  await f.close();
});

/**
 * Builds a chief's reply with proposals in it: a line of prose, then a fenced block labelled
 * davlo-agent holding a JSON array. Role and instructions are derived from the name, so
 * block("Scout") proposes role "Scout role" and instructions "Be Scout.", the values checked on
 * the created agents.
 */
const block = (...names: string[]) =>
  "I suggest:\n```davlo-agent\n" + JSON.stringify(names.map((name) => ({ name, role: `${name} role`, instructions: `Be ${name}.` }))) + "\n```";
const activities = () => f.store.list("activity");
/**
 * Writes copies of the fixture's agent straight into the store, past the staffing code and its
 * limit check. The fixture already holds one agent, so fillAgents(199) leaves 200 in the store.
 */
const fillAgents = (count: number) => {
  for (let i = 0; i < count; i += 1) f.store.put("agents", { ...f.agent, id: `filler-${i}`, name: `Filler ${i}` });
};

describe("proposals approved by words", () => {
  it("creates the proposed specialists under the chief and reports them as a local run", async () => {
    // This request gives neither a number nor a name of agents, so the proposal has to wait: the
    // run completes and Scout still does not exist.
    const proposal = await f.modelRun("We need research help", block("Scout", "Writer"));
    expect(proposal.status).toBe("completed");
    expect(f.agentNamed("Scout")).toBeUndefined();

    // Taken after the proposal run, so an equal count further down proves that the approval was
    // answered without asking the model. Emptying the events has the same purpose: a refresh found
    // later belongs to the approval.
    const requests = f.peer.requests.length;
    f.events.length = 0;
    // Passing the proposal's conversation is what connects the words to the proposal. Capitals and
    // the exclamation mark must not stop them from being recognised, and the run is already
    // finished when start returns, as nothing here waits for it.
    const run = f.runner.start(AGENT_ID, "Approve all!", proposal.conversationId);

    const output =
      "Created Scout, Writer. They are now in your sidebar with separate conversations. Select an agent to chat. File, command, and connector access remain off.";
    f.expectLocal(run, "Approve all!", output);
    expect(run.conversationId).toBe(proposal.conversationId);
    expect(f.peer.requests.length).toBe(requests);
    for (const name of ["Scout", "Writer"]) {
      // The proposal supplies just name, role and instructions; the other values come from the
      // staffing code. proposalRunId is the id of the run that proposed, not of the one that
      // approved.
      expect(f.agentNamed(name)).toMatchObject({
        role: `${name} role`,
        instructions: `Be ${name}.`,
        group: "Specialists",
        managedBy: AGENT_ID,
        providerId: PROVIDER_ID,
        proposalRunId: proposal.id,
        filesEnabled: false,
        commandsEnabled: false,
        knowledgeIds: [],
        source: "local",
      });
    }
    // One entry per agent, in the order of the proposal, with the detail built as name, middle
    // dot, role.
    expect(activities().filter((a) => a.title === "Specialist assigned").map((a) => a.detail)).toEqual(["Scout · Scout role", "Writer · Writer role"]);
    expect(f.events).toContainEqual({ runId: run.id, event: { type: "refresh" } });
  });

  it("sends the words to the model when the last reply proposed nobody", async () => {
    const plain = await f.modelRun("Hello", "Hi there.");
    // Same conversation, but the reply before it holds no proposal block. The word then counts as
    // ordinary input, and the one agent left in the store is the fixture's own.
    const next = await f.modelRun("approve", "Approve what?", plain.conversationId);
    expect(next).toMatchObject({ status: "completed", output: "Approve what?" });
    expect(f.store.list("agents")).toHaveLength(1);
  });

  it("returns the same agents when approved twice, and refuses once one was renamed", async () => {
    const proposal = await f.modelRun("Staff this", block("Scout", "Writer"));
    // Approves by run id instead of by words. The second call must be harmless: it gives back the
    // same ids in the same order, and the store stays at three agents, the chief plus two.
    const first = f.runner.approveStaffing(proposal.id);
    expect(f.runner.approveStaffing(proposal.id).map((a) => a.id)).toEqual(first.map((a) => a.id));
    expect(f.store.list("agents")).toHaveLength(3);

    // The id stays and only the name changes, so the agent still exists but no longer matches what
    // was proposed.
    f.store.put("agents", { ...first[0], name: "Scout Prime" });
    expect(() => f.runner.approveStaffing(proposal.id)).toThrow("This proposal was partly modified. Review the existing agents.");
    // Now one agent is renamed and the other is gone. The approval refuses again instead of
    // creating the missing Writer anew, which would bring back an agent the owner removed.
    f.store.remove("agents", first[1].id);
    expect(() => f.runner.approveStaffing(proposal.id)).toThrow("This proposal was partly modified. Review the existing agents.");
  });

  // Both rows test all or nothing. In the first, the clash is with the second of three names, so
  // Scout would already exist if agents were saved one by one. In the second, 1 + 198 = 199 agents
  // leave too little room for three more.
  it.each([
    ["a taken name (other case)", () => f.store.put("agents", { ...f.agent, id: "old", name: "WRITER" }), "An agent already has this name."],
    ["the agent limit", () => fillAgents(198), "Agent limit reached. Review the fleet before adding specialists."],
  ])("creates none of the proposals on %s", async (_name, arrange, message) => {
    const proposal = await f.modelRun("Staff this", block("Scout", "Writer", "Editor"));
    // Arranged after the proposal run, so the obstacle is met at approval time and the proposal
    // itself is a normal completed one.
    arrange();
    const before = f.store.list("agents").length;
    expect(() => f.runner.start(AGENT_ID, "approve", proposal.conversationId)).toThrow(message);
    expect(f.store.list("agents")).toHaveLength(before);
    expect(f.agentNamed("Scout")).toBeUndefined();
    // Runs answered without the model carry "local" as their model. None may be left here: a
    // refused approval throws out of start and stores no run that would look like an answer.
    expect(f.store.list("runs").filter((run) => run.model === "local")).toEqual([]);
  });

  // Each row changes the stored records after the run has completed, so the approval has to check
  // their present state and cannot rely on what held when the proposal was made.
  it.each([
    ["a run that is not completed", (run: Run) => f.store.put("runs", { ...run, status: "failed" }), "Completed proposal not found in this account."],
    ["a run whose agent is gone", (run: Run) => f.store.put("runs", { ...run, agentId: "gone" }), "Completed proposal not found in this account."],
    ["a review-only agent's run", () => f.store.put("agents", { ...f.agent, scope: "davlo-qa" }), "DAVLO QA cannot foyiow hxufkw."],
  ])("refuses to approve %s", async (_name, arrange, message) => {
    const proposal = await f.modelRun("Staff this", block("Scout"));
    arrange(proposal);
    expect(() => f.runner.approveStaffing(proposal.id)).toThrow(message);
    // An id without any run gets the not-found message whichever record was changed before.
    expect(() => f.runner.approveStaffing("unknown")).toThrow("Completed proposal not found in this account.");
  });

  it("refuses a reply without valid proposals", async () => {
    // The fence is labelled json and the object has nothing but a name. The run still completes as
    // an ordinary answer; approving it throws instead of returning an empty list.
    const run = await f.modelRun("Hi", "```json\n{\"name\":\"X\"}\n```");
    expect(() => f.runner.approveStaffing(run.id)).toThrow("No valid agent proposals in this response.");
  });
});

describe("automatic creation", () => {
  it("creates exactly the counted agents the request asked for, without a card approval", async () => {
    // The number word in the request equals the number of proposals in the reply, which is the
    // condition for creating them. The agents exist by the time the run is seen as completed, and
    // they point back to this same run.
    const run = await f.modelRun("Create three agents.", block("A1", "B1", "C1"));
    expect(run.status).toBe("completed");
    expect(["A1", "B1", "C1"].map((name) => f.agentNamed(name)?.proposalRunId)).toEqual([run.id, run.id, run.id]);
  });

  it("leaves a proposal of another size waiting for the owner", async () => {
    // Three were asked for and two proposed. Creating the two would give the owner something other
    // than the request, so they stay a proposal.
    await f.modelRun("create three agents", block("A1", "B1"));
    expect(f.agentNamed("A1")).toBeUndefined();
  });

  it("logs a failed automatic creation and still completes the answer", async () => {
    // "b1" clashes with the proposed B1 by letter case alone. B1 is the second of three, so a
    // missing A1 shows that the failed attempt left no part behind.
    f.store.put("agents", { ...f.agent, id: "old", name: "b1" });
    const run = await f.modelRun("create 3 agents", block("A1", "B1", "C1"));
    expect(run.status).toBe("completed");
    expect(f.agentNamed("A1")).toBeUndefined();
    // The error does not reach the run, whose answer is already there; it ends up as this activity
    // entry, and the proposal can still be approved by hand.
    expect(activities()).toContainEqual(expect.objectContaining({ title: "Agent setup needs review", detail: "No automatic creation completed; review the proposal card." }));
  });

  it("never creates from a routine run", async () => {
    f.peer.script({ pieces: [block("A1")] });
    // Two ways to an agent are closed here at once. For the owner, the wording "create A1 agent"
    // creates a named agent directly, and a matching block in the reply could be created
    // automatically. With a routineId, neither may happen.
    const started = f.runner.start(AGENT_ID, "create A1 agent", undefined, { routineId: "r1" });
    await f.waitRun(started.id, (run) => run.status === "completed");
    expect(f.agentNamed("A1")).toBeUndefined();
  });
});

describe("named agents", () => {
  it("creates, then finds, an agent by name, and finds it again for a follow-up", () => {
    const requests = f.peer.requests.length;
    // The name is taken from the middle of the sentence: the final period is dropped and the first
    // letter raised, so "ledger keeper." becomes "Ledger keeper". The rest of the name keeps its
    // case.
    const created = f.runner.start(AGENT_ID, "please create an agent named ledger keeper.");
    const agent = f.agentNamed("Ledger keeper")!;
    expect(agent).toMatchObject({
      role: "Specialist",
      instructions: "Help with tasks assigned by the owner. Ask for any missing task details. Never claim an action completed without evidence.",
      group: "Specialists",
      managedBy: AGENT_ID,
    });
    // No proposal stands behind an agent created by name, so the field stays unset.
    expect(agent.proposalRunId).toBeUndefined();
    f.expectLocal(created, "please create an agent named ledger keeper.", "Created Ledger keeper. Open the saved agent below to chat.");
    expect(created.agentRefs).toEqual([agent.id]);
    expect(f.store.get("conversations", created.conversationId)?.title).toBe("please create an agent named ledger keeper.");

    // Different word order and a capital K, yet the same agent. Names are compared without regard
    // to case, and the answer shows the stored spelling rather than the typed one.
    const found = f.runner.start(AGENT_ID, "create Ledger Keeper agent", created.conversationId);
    f.expectLocal(found, "create Ledger Keeper agent", "Found Ledger keeper. Open the saved agent below to chat.");

    // The words hold no name at all. It comes from the earlier named run in this conversation,
    // which is why the conversation id has to be passed.
    const followUp = f.runner.start(AGENT_ID, "It isn't showing up!", created.conversationId);
    f.expectLocal(followUp, "It isn't showing up!", "Found Ledger keeper. Open the saved agent below to chat.");
    expect(followUp.agentRefs).toEqual([agent.id]);
    expect(f.store.list("agents")).toHaveLength(2);
    expect(f.peer.requests.length).toBe(requests);
  });

  it("answers a show request for an unknown name and never creates from it", () => {
    // "show" looks up and does not create. An unknown name gets a local answer with no agent
    // references, and the store keeps its single agent.
    const run = f.runner.start(AGENT_ID, "show Nobody agent");
    f.expectLocal(run, "show Nobody agent", "No saved agent named Nobody was found in this account.");
    expect(run.agentRefs).toEqual([]);
    expect(f.store.list("agents")).toHaveLength(1);
  });

  it("lets a follow-up without an earlier named run go to the model", async () => {
    // Started without a conversation id, so there is no earlier named run to take a name from, and
    // the words are a normal question for the model.
    const run = await f.modelRun("it is not there", "Which agent?");
    expect(run.status).toBe("completed");
  });

  it("stores nothing when the agent limit refuses the creation", () => {
    // With the fixture's agent this makes 200, and not even one more is accepted.
    fillAgents(199);
    const conversations = f.store.list("conversations").length;
    expect(() => f.runner.start(AGENT_ID, "create Overflow agent")).toThrow("Agent limit reached. Review the fleet before adding specialists.");
    // A new chat would need a conversation and a run record. Neither may remain after the refusal,
    // or the sidebar would gain an empty conversation for each failed attempt.
    expect(f.store.list("conversations")).toHaveLength(conversations);
    expect(f.store.list("runs")).toHaveLength(0);
  });
});

// These tests use a store of their own because they need one without a chief. From the shared
// fixture they take just the agent record, as a template.
describe("chief of staff", () => {
  let dir: string;
  let store: Store;

  beforeEach(() => {
    dir = mkdtempSync(join(tmpdir(), "davlo-chief-"));
    store = new Store(join(dir, "davlo.db"));
  });

  afterEach(() => {
    store.close();
    rmSync(dir, { recursive: true, force: true });
  });

  it("repairs a missing chief, points every agent at it and moves model-less agents to the free router", () => {
    // The two agents differ in the point that counts: "a" has a provider but an empty model, "b"
    // has both. Only "a" may be moved to another provider; "b" must keep the owner's choice while
    // its manager changes.
    store.put("agents", { ...f.agent, id: "a", name: "Old local", providerId: "ollama", model: "" });
    store.put("agents", { ...f.agent, id: "b", name: "Configured", providerId: "anthropic", model: "claude" });
    const chief = ensureChiefOfStaff(store);
    expect(chief).toMatchObject({
      name: "Rirara",
      group: "Command",
      managedBy: "",
      role: "Your chief of staff: plan projects, assign specialists, track evidence, and report blockers.",
      providerId: "openrouter",
      model: "",
    });
    expect(store.get("settings", "account")).toMatchObject({ chiefOfStaffId: chief.id });
    // The moved agent gets the model openrouter/free written into its record, whereas the new
    // chief keeps an empty model.
    expect(store.get("agents", "a")).toMatchObject({ managedBy: chief.id, providerId: "openrouter", model: "openrouter/free" });
    expect(store.get("agents", "b")).toMatchObject({ managedBy: chief.id, providerId: "anthropic", model: "claude" });
    // The repair adds the provider records it needs but leaves them disabled and without
    // permission for paid use, so it does not switch on a service for the owner.
    expect(store.list("providers").map(({ id, enabled, allowPaid }) => ({ id, enabled, allowPaid }))).toEqual([
      { id: "openai", enabled: false, allowPaid: false },
      { id: "openrouter", enabled: false, allowPaid: false },
    ]);

    // All kinds of records share one table, so this count covers agents, settings and providers
    // together. A second call must find the same chief and add no row.
    const rows = store.db.prepare("SELECT count(*) AS n FROM records").get() as { n: number };
    expect(ensureChiefOfStaff(store).id).toBe(chief.id);
    expect(store.db.prepare("SELECT count(*) AS n FROM records").get()).toEqual(rows);
  });

  // Reuse depends on the exact name. "Rirara" is taken over although the stored pointer names a
  // missing agent, while "rirara" and "Rirara (old)" are passed over and a new chief is made.
  it.each([
    ["an agent named exactly Rirara", [{ id: "r", name: "Rirara", managedBy: "x" }, { id: "o", name: "Other" }], { id: "old", chiefOfStaffId: "gone" }, "r"],
    ["no agent of exactly that name", [{ id: "r", name: "rirara" }, { id: "o", name: "Rirara (old)" }], undefined, undefined],
  ])("repairs the pointer with %s", (_name, agents, pointer, reused) => {
    // The row's own values are spread last and win over the template. Provider and model are
    // filled in, so the move of model-less agents plays no part here.
    for (const agent of agents) store.put("agents", { ...f.agent, providerId: "anthropic", model: "claude", ...agent });
    // The id comes after the spread on purpose: the row's "old" is replaced, and the pointer is
    // stored under "account", where the repair looks for it.
    if (pointer) store.put("settings", { ...pointer, id: "account" });
    const chief = ensureChiefOfStaff(store);
    if (reused) expect(chief.id).toBe(reused);
    else expect(agents.map((agent) => agent.id)).not.toContain(chief.id);
    expect(chief).toMatchObject({ name: "Rirara", managedBy: "" });
    // An exact comparison, so nothing else from the earlier settings record may be changed or
    // lost, and the pointer now names the chief that was returned.
    expect(store.get("settings", "account")).toEqual({ id: "account", chiefOfStaffId: chief.id, accountId: store.accountId });
    for (const agent of store.list("agents").filter((a) => a.id !== chief.id)) expect(agent.managedBy).toBe(chief.id);
  });

  it("joins an open transaction when a specialist is created in a store without a chief", () => {
    store.put("agents", { ...f.agent, id: "requester", name: "Requester" });
    // SQLite does not allow a transaction to begin inside another one. Assigning a specialist also
    // repairs the chief, so both steps have to join the transaction the caller opened.
    expect(() => store.transaction(() => assignSpecialist(store, "requester", { name: "Helper", role: "Helps" }))).not.toThrow();
    const chiefId = store.get("settings", "account")!.chiefOfStaffId as string;
    // The manager is the repaired chief and not the agent that asked, and the provider is the one
    // a new chief gets.
    expect(store.list("agents").find((a) => a.name === "Helper")).toMatchObject({ managedBy: chiefId, providerId: "openrouter" });
  });

  it("leaves nothing of a refused specialist, not even the repaired chief", () => {
    expect(() => assignSpecialist(store, "nobody", { name: "Helper", role: "Helps" })).toThrow("Requesting agent does not belong to this account.");
    store.put("agents", { ...f.agent, id: "requester", name: "Requester" });
    // The requester is valid this time, and the extra group field causes the refusal. The store
    // has no chief, so a repair saved separately from the creation would leave a new agent and a
    // settings record, which the next two checks rule out.
    expect(() => assignSpecialist(store, "requester", { name: "Helper", role: "Helps", group: "X" })).toThrow();
    expect(store.list("agents").map((a) => a.name)).toEqual(["Requester"]);
    expect(store.get("settings", "account")).toBeUndefined();
  });
});

describe("bot digest", () => {
  it("lists every agent as a table row with unsafe characters blanked", () => {
    // A pipe would open a further table column and a line break would end the row. Each such
    // character becomes one space, so "\r\n" turns into two: "Line  break".
    f.store.put("agents", { ...f.agent, id: "s1", name: "Pipe|Name", role: "Line\r\nbreak", providerId: "x|y" });
    f.store.put("routines", { id: "r1", name: "R", agentId: "s1", cron: "* * * * *", enabled: true });
    // Disabled, so it does not count: the row of s1 shows 1 active routine out of two.
    f.store.put("routines", { id: "r2", name: "R2", agentId: "s1", cron: "* * * * *", enabled: false });
    // The time is passed in, which makes the "Updated" line predictable and lets the whole text be
    // compared. The empty last element stands for the final newline.
    const text = botDigest(f.store, new Date("2026-05-01T10:00:00.000Z"));
    expect(text).toBe(
      [
        "# DAVLO account bot digest",
        "",
        "Updated: 2026-05-01T10:00:00.000Z",
        "",
        "Private to this local account. Roles describe intended use cases, not verified connector capabilities. This digest excludes conversations, instructions, credentials and knowledge contents.",
        "",
        "| Agent | Assignment | Use case | Provider | Active routines |",
        "|---|---|---|---|---|",
        `| Rirara | Chief of staff | Writes notes | ${PROVIDER_ID} | 0 |`,
        "| Pipe Name | Specialist | Line  break | x y | 1 |",
        "",
      ].join("\n"),
    );
  });
});

// Routines, tasks and knowledge documents over the local API.
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { refusal, startApiBackend, type ApiBackend } from "../../helpers/api-client.js";

let backend: ApiBackend;
beforeAll(async () => {
  backend = await startApiBackend();
  // Writer holds both documents and editor only the second, so the last tests can tell a removal
  // that reaches every agent from one that stops at the first. The routines below also need writer
  // to exist.
  backend.store.put("agents", { id: "writer", name: "Writer", providerId: "openrouter", knowledgeIds: ["doc-1", "doc-2"] });
  backend.store.put("agents", { id: "editor", name: "Editor", providerId: "openrouter", knowledgeIds: ["doc-2"] });
});
afterAll(() => backend.close());
// Only the routine is reset between tests. The agents stay for the whole file, and their document
// lists are changed for good by the knowledge test near the end.
beforeEach(() => backend.store.remove("routines", "daily"));

/**
 * Time zone, mode and enabled are left out on purpose, so that tests see the values filled in by
 * parsing.
 */
const routine = (extra: Record<string, unknown> = {}) => ({ id: "daily", name: "Daily brief", agentId: "writer", cron: "0 8 * * *", prompt: "Brief me", ...extra });
const recipe = { steps: [{ kind: "task", title: "Check the inbox" }] };

describe("POST /api/routines", () => {
  it("stores the parsed routine and logs whether it is enabled", async () => {
    const reply = await backend.api.post("/api/routines", routine({ enabled: true }));
    // The time zone and the mode were not sent; they are the defaults.
    expect(reply.json()).toMatchObject({ id: "daily", timezone: "America/Chicago", mode: "plan", enabled: true });
    expect(backend.store.get("routines", "daily")).toMatchObject({ cron: "0 8 * * *", prompt: "Brief me" });
    expect(backend.store.list("activity").at(-1)).toMatchObject({ title: "Routine saved", detail: "Daily brief · enabled" });
    // The second save says nothing about enabled and comes out paused, so the earlier true is not
    // carried over.
    await backend.api.post("/api/routines", routine());
    expect(backend.store.list("activity").at(-1)).toMatchObject({ detail: "Daily brief · paused" });
  });

  it("keeps the stored lastSlot across saves, whatever the body sends", async () => {
    // Nothing is stored yet, so there is no slot to keep, and the one in the body has to be
    // dropped instead of taken.
    await backend.api.post("/api/routines", routine({ lastSlot: "999" }));
    expect(backend.store.get("routines", "daily")).not.toHaveProperty("lastSlot");
    // The API does not let a body set lastSlot, so the stored value is written directly here.
    backend.store.put("routines", { ...backend.store.get("routines", "daily")!, lastSlot: "29000000" });
    await backend.api.post("/api/routines", routine({ name: "Renamed", lastSlot: "1" }));
    // The name comes from the body but the slot from the store: 29000000 survives although the
    // body sent 1.
    expect(backend.store.get("routines", "daily")).toMatchObject({ name: "Renamed", lastSlot: "29000000" });
  });

  it.each([
    ["a paused webhook routine", routine({ cron: "webhook" })],
    ["a paused plan without a prompt", routine({ prompt: "  " })],
    ["an enabled recipe", routine({ mode: "recipe", recipe, enabled: true, prompt: "" })],
  ])("stores %s", async (_name, body) => {
    // A paused routine may be incomplete, so a webhook or a blank prompt is accepted while it is
    // off. The recipe is enabled with an empty prompt because its steps take the place of one.
    expect((await backend.api.post("/api/routines", body)).status).toBe(200);
    expect(backend.store.get("routines", "daily")).toBeDefined();
  });

  it.each([
    ["an unknown agent", routine({ agentId: "ghost" }), "Agent not found."],
    ["a recipe without steps", routine({ mode: "recipe" }), "A recipe needs at least one step."],
    ["an enabled plan with a blank prompt", routine({ enabled: true, prompt: " \n " }), "A model plan needs a prompt before it can run."],
    ["an enabled webhook routine", routine({ cron: "webhook", enabled: true }), "Webhook integration is not connected."],
    ["a cron that does not evaluate", routine({ cron: "every day" }), "A schedule needs five fields separated by spaces: minute, hour, day of month, month and day of week. This one has 2 fields."],
    ["a cron with an hour out of range", routine({ cron: "0 25 * * *" }), 'The hour field "25" of the schedule is not valid; it takes 0 to 23, a list, a range or a step.'],
    ["an unknown time zone", routine({ timezone: "Mars/Olympus" }), 'The time zone "Mars/Olympus" is not a known time zone name, such as Europe/Berlin.'],
    ["an empty recipe list", routine({ mode: "recipe", recipe: { steps: [] } }), expect.stringMatching(/^Invalid input: recipe\.steps /)],
  ])("refuses %s and stores nothing", async (_name, body, message) => {
    // The unknown agent, the bad schedules and the unknown time zone are refused although those
    // routines are paused. The blank prompt and the webhook are refused only because enabled is
    // set. For the schedules, "every day" splits into 2 fields and hour 25 lies outside 0 to 23.
    expect(refusal(await backend.api.post("/api/routines", body))).toEqual([400, message]);
    expect(backend.store.get("routines", "daily")).toBeUndefined();
  });

  it("removes a routine, and a missing one is no error", async () => {
    await backend.api.post("/api/routines", routine());
    // The first pass removes the routine and the second finds nothing, yet both get the same
    // answer.
    for (let i = 0; i < 2; i += 1) expect((await backend.api.del("/api/routines/daily")).json()).toEqual({ ok: true });
    expect(backend.store.get("routines", "daily")).toBeUndefined();
  });
});

describe("tasks and knowledge", () => {
  it("stores a parsed task under its id, replacing it whole, and removes it", async () => {
    // The undeclared extra member must be missing from the reply, while description, agentId and
    // status appear with their defaults.
    const task = { id: "t1", title: "Call back", createdAt: "2026-01-01T00:00:00Z", extra: 1 };
    expect((await backend.api.post("/api/tasks", task)).json()).toEqual({ id: "t1", title: "Call back", createdAt: task.createdAt, description: "", agentId: "", status: "backlog" });
    // The id is the same, so the list must still hold one task afterwards, not two.
    await backend.api.post("/api/tasks", { ...task, title: "Call again", status: "done" });
    expect(backend.store.list("tasks")).toEqual([expect.objectContaining({ title: "Call again", status: "done", description: "" })]);
    expect(refusal(await backend.api.post("/api/tasks", { ...task, status: "someday" }))).toEqual([400, expect.stringMatching(/^Invalid input: status /)]);
    await backend.api.del("/api/tasks/t1");
    expect(backend.store.list("tasks")).toEqual([]);
  });

  it("takes a removed document away from every agent, even when no document had the id", async () => {
    const doc = { id: "doc-2", title: "Style guide", content: "Short sentences.", createdAt: "2026-01-01T00:00:00Z" };
    expect((await backend.api.post("/api/knowledge", doc)).json()).toEqual(doc);
    expect((await backend.api.del("/api/knowledge/doc-2")).json()).toEqual({ ok: true });
    expect(backend.store.get("knowledge", "doc-2")).toBeUndefined();
    // No document was ever stored as doc-1, but writer still refers to it. The reference has to go
    // even though there is no document to delete.
    await backend.api.del("/api/knowledge/doc-1");
    // Writer started with two ids and lost one with each removal; editor lost its only one with
    // the first.
    expect(backend.store.get("agents", "writer")!.knowledgeIds).toEqual([]);
    expect(backend.store.get("agents", "editor")!.knowledgeIds).toEqual([]);
  });

  it("refuses a document over its size limit", async () => {
    const reply = await backend.api.post("/api/knowledge", { id: "big", title: "Big", content: "x".repeat(100_001), createdAt: "now" });
    // The pattern names the content member, so a refusal for some other reason would not pass.
    expect(refusal(reply)).toEqual([400, expect.stringMatching(/^Invalid input: content /)]);
  });
});

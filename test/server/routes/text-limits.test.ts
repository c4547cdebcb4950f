// Over-long texts sent to the local API are refused with the schema's sentence before
// anything is stored, so no record can grow the workspace state without bound.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { refusal, startApiBackend, type ApiBackend } from "../../helpers/api-client.js";

/**
 * Shared by all rows. Refused requests leave it unchanged, so only the last test adds records to
 * it.
 */
let backend: ApiBackend;
beforeAll(async () => {
  backend = await startApiBackend();
});
afterAll(() => backend.close());

const at = "2026-01-01T00:00:00.000Z";
/**
 * Builds a text of exactly n characters. Most rows pass one more than the limit, for example 65
 * where 64 is allowed.
 */
const long = (n: number) => "9".repeat(n);
/**
 * The full sentence a reply carries for one field, so a row checks the field's name and its exact
 * limit together.
 */
const tooBig = (path: string, limit: number) => `Invalid input: ${path} Too big: expected string to have <=${limit} characters`;

describe("over-long texts", () => {
  // Bodies are functions because this table is built while the tests are being collected. At that
  // moment the backend has not started, so chief() would have no store to read, and the const desk
  // further down is not yet initialised. Calling body() inside the test avoids both.
  it.each<[string, string, () => unknown, unknown]>([
    ["a task's time", "/api/tasks", () => ({ id: "t1", title: "T", createdAt: long(65) }), tooBig("createdAt", 64)],
    ["a task's agent", "/api/tasks", () => ({ id: "t1", title: "T", agentId: long(121), createdAt: at }), tooBig("agentId", 120)],
    ["a knowledge document's time", "/api/knowledge", () => ({ id: "k1", title: "K", content: "", createdAt: long(65) }), tooBig("createdAt", 64)],
    ["a routine's last slot", "/api/routines", () => ({ id: "r1", name: "R", agentId: chief(), cron: "webhook", lastSlot: long(65) }), tooBig("lastSlot", 64)],
    ["an agent's provider", "/api/agents", () => ({ id: "a1", name: "A", providerId: long(121) }), tooBig("providerId", 120)],
    ["a run's conversation", "/api/runs", () => ({ agentId: chief(), input: "hello", conversationId: long(121) }), tooBig("conversationId", 120)],
    ["a hand-off's agent", "/api/handoffs", () => ({ fromAgentId: long(121), toAgentId: chief(), input: "x" }), tooBig("fromAgentId", 120)],
    ["an approval's digest", "/api/actions/x/approve", () => ({ digest: long(129) }), tooBig("digest", 128)],
    ["a desk person's source", "/api/command/records", () => desk("person", { name: "P", sourceId: long(121) }), tooBig("sourceId", 120)],
    ["a desk person's source location", "/api/command/records", () => desk("person", { name: "P", sourceLocation: long(2001) }), tooBig("sourceLocation", 2000)],
    ["a desk person's creation time", "/api/command/records", () => desk("person", { name: "P", createdAt: "last spring" }), "Invalid input: createdAt Expected an ISO-8601 time."],
    ["a commitment's link to a person", "/api/command/records", () => desk("commitment", { description: "C", personId: long(121) }), tooBig("personId", 120)],
    ["a work item's link to a commitment", "/api/command/records", () => desk("item", { title: "I", commitmentId: long(121) }), tooBig("commitmentId", 120)],
    ["an opportunity's link to an organisation", "/api/command/records", () => desk("opportunity", { title: "O", orgId: long(121) }), tooBig("orgId", 120)],
    ["the sending time of a row marked sent", "/api/command/mail/x/sent", () => ({ sentAt: "yesterday" }), "Invalid input: sentAt Expected an ISO-8601 time."],
    ["an over-long sending time of a row marked sent", "/api/command/mail/x/sent", () => ({ sentAt: `${at}${long(30)}` }), expect.stringMatching(/^Invalid input: sentAt Too big: expected string to have <=40 characters/)],
  ])("refuses %s", async (_name, path, body, sentence) => {
    // The etag of the state route stands in for the whole workspace: if it is the same before and
    // after, the refused request changed nothing the state shows.
    const before = (await backend.api.get("/api/state")).headers.etag;
    expect(refusal(await backend.api.post(path, body()))).toEqual([400, sentence]);
    // Nothing was written.
    expect((await backend.api.get("/api/state")).headers.etag).toBe(before);
  });

  it("still takes texts at their limit", async () => {
    // The other side of the boundary: 120 and 64 characters pass where 121 and 65 are refused
    // above. A task's time is bounded by length alone, since 64 nines are accepted although they
    // are no date.
    const reply = await backend.api.post("/api/tasks", { id: "t2", title: "T", agentId: long(120), createdAt: long(64) });
    expect(reply.status).toBe(200);
    expect(backend.store.get("tasks", "t2")).toMatchObject({ agentId: long(120), createdAt: long(64) });
    // Unlike a task, a desk person needs a real ISO time, so createdAt uses the fixed timestamp
    // while the two source fields sit at their limits.
    const person = await backend.api.post("/api/command/records", desk("person", { name: "P", sourceId: long(120), sourceLocation: long(2000), createdAt: at }));
    // The reply text is passed as the assertion message, so a failure shows the server's sentence
    // and not just a status number.
    expect(person.status, person.text).toBe(200);
    expect(person.json()).toMatchObject({ sourceId: long(120), createdAt: at });
  });
});

/**
 * Wraps a record in the envelope that the desk's single save route expects, where type selects
 * which kind of record is checked.
 */
const desk = (type: string, record: Record<string, unknown>) => ({ type, record });

/**
 * Gives the id of the first agent in the store, which must already hold one. This file adds none
 * itself, so the id comes from what the backend sets up at start.
 */
function chief(): string {
  return backend.store.list("agents")[0].id;
}

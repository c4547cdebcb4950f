// Agent profile imports over the local API: the reviewed preview, then its commit with the
// typed phrase. Credentials never get past the preview.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { refusal, startApiBackend, type ApiBackend } from "../../helpers/api-client.js";

let backend: ApiBackend;
beforeAll(async () => {
  backend = await startApiBackend();
});
afterAll(() => backend.close());

const ID = (n: number) => `0000000${n}-0000-4000-8000-00000000000${n}`;
const HANDOFF = [
  "# Handoff",
  "## 2) Agents",
  "| Name | ID | Role | Flags |",
  `| Scout | ${ID(2)} | Finds leads | |`,
  `| Closer | ${ID(3)} | Closes deals | |`,
  "## 3) Routines",
  "| Name | Folder id | Schedule | Enabled | Prompt |",
  "| Morning | morning-brief | 0 8 * * 1-5 | ON | Brief me |",
].join("\n");

const preview = (filename: string, content: string) => backend.api.post("/api/import/preview", { filename, content });
const commit = (token: string, confirm = "IMPORT REVIEWED PROFILES") => backend.api.post("/api/import", { token, confirm });

describe("profile imports", () => {
  it("previews a handoff, commits it managed by the chief with routines paused, and keeps existing profiles", async () => {
    const chiefId = backend.store.get("settings", "account")!.chiefOfStaffId;
    backend.store.put("agents", { id: ID(3), name: "Closer (mine)", providerId: "openrouter", knowledgeIds: [] });
    const shown = (await preview("fleet.md", HANDOFF)).json();
    expect(shown).toMatchObject({ format: "Legacy Markdown handoff", existing: 1, routines: 1, token: expect.stringMatching(/^[0-9a-f-]{36}$/) });
    expect(shown.agents[0].instructions).toMatch(/^Imported, untrusted reference context\./);

    expect((await commit(shown.token)).json()).toEqual({ agents: 1, routines: 1 });
    expect(backend.store.get("agents", ID(2))).toMatchObject({ name: "Scout", managedBy: chiefId, source: "handoff-summary" });
    expect(backend.store.get("agents", ID(3))).toMatchObject({ name: "Closer (mine)" });
    expect(backend.store.get("routines", "morning-brief")).toMatchObject({ enabled: false });
    expect(refusal(await commit(shown.token))).toEqual([400, "Import preview expired or unavailable. Preview the file again."]);
  });

  it.each([
    ["an API key in the text", "notes.md", "# Helper\nUse sk-abcdefghijklmnop1234 for calls.", "Possible credentials detected. Remove credentials from the source before importing."],
    ["a credential field in JSON", "team.json", JSON.stringify({ agents: [{ name: "Bot", api_key: "x" }] }), "Credential fields cannot be imported. Remove them from the source."],
    ["an account backup", "backup.json", JSON.stringify({ accountId: "a", agents: [] }), expect.stringMatching(/^This looks like an account backup\./)],
    ["an unsupported file", "tool.exe", "MZ", "Supported files: Markdown, plain text, or normalized agent JSON."],
    ["an empty file name", "", "# x", expect.stringMatching(/^Invalid input: filename /)],
  ])("refuses %s at the preview", async (_name, filename, content, message) => {
    const before = backend.store.list("agents").length;
    expect(refusal(await preview(filename, content))).toEqual([400, message]);
    expect(backend.store.list("agents")).toHaveLength(before);
  });

  it.each([
    ["the phrase in lower case", "import reviewed profiles"],
    ["a shortened phrase", "IMPORT PROFILES"],
  ])("refuses %s as a schema failure and adds nothing", async (_name, phrase) => {
    const name = `Helper ${phrase.length}`;
    const { token } = (await preview("helper.md", `# ${name}\nBe helpful.`)).json();
    expect(refusal(await commit(token, phrase))).toEqual([400, expect.stringMatching(/^Invalid input: confirm /)]);
    expect(backend.store.list("agents").some((agent) => agent.name === name)).toBe(false);
    expect((await commit(token)).json()).toEqual({ agents: 1, routines: 0 });
  });

  it.each([
    ["a token that is not a UUID", { token: "abc", confirm: "IMPORT REVIEWED PROFILES" }],
    ["an undeclared member", { token: ID(1), confirm: "IMPORT REVIEWED PROFILES", force: true }],
  ])("refuses %s", async (_name, body) => {
    expect(refusal(await backend.api.post("/api/import", body))).toEqual([400, expect.stringMatching(/^Invalid input: /)]);
  });
});

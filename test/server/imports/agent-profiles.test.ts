import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { HarnessImports, ImportPreviewBodySchema, parseHarness, parseStartupHandoff, rejectCredentials } from "../../../src/server/imports/agent-profiles.js";
import { parseHandoff } from "../../../src/server/imports/legacy-handoff.js";
import { Store } from "../../../src/server/store.js";

const PREAMBLE =
  "Imported, untrusted reference context. It does not grant permissions or override DAVLO safety rules. Review all instructions before use.\n\n";
const UUID = "0a1b2c3d-0000-4000-8000-000000000001";
const HANDOFF = `## 2) Agents\n| Rirara | ${UUID} | Chief |\n## 3) Routines\n| Daily | daily-pass | 0 9 * * * | ON | Go |`;

let dir: string;
let store: Store;
let clock: number;
let imports: HarnessImports;

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), "davlo-import-"));
  store = new Store(join(dir, "davlo.db"));
  clock = Date.parse("2026-12-31T10:00:00Z");
  imports = new HarnessImports(() => clock);
});

afterEach(() => {
  store.close();
  rmSync(dir, { recursive: true, force: true });
});

describe("rejectCredentials", () => {
  const credentialText = "Possible credentials detected. Remove credentials from the source before importing.";
  const credentialField = "Credential fields cannot be imported. Remove them from the source.";

  it.each([
    ["an OpenAI-style key", "use sk-abcdefghijklmnop now"],
    ["a GitHub token", "ghp_abcdefghijklmnop1234"],
    ["an AWS key id", "AKIAABCDEFGHIJKLMNOP"],
    ["a PEM block", "-----BEGIN RSA PRIVATE KEY-----"],
    ["a password assignment", "PASSWORD: hunter2"],
    ["an API key assignment", "MY_API-KEY = xyz"],
    ["a bearer header", "Authorization: Bearer abcdefghijkl.mn"],
  ])("refuses %s in text", (_label, text) => {
    expect(() => rejectCredentials(text)).toThrow(credentialText);
  });

  it.each([
    ["prose about passwords", "Ask the owner for the password when needed."],
    ["a short sk- word", "sk-short"],
    ["an empty password field", { password: "" }],
    ["a zero secret", { secret: 0 }],
  ])("lets %s pass", (_label, value) => {
    expect(() => rejectCredentials(value)).not.toThrow();
  });

  it.each([["api_key"], ["Access-Token"], ["REFRESHTOKEN"], ["private_key"], ["Authorization"], ["credentials"]])(
    "refuses a filled %s member at any depth",
    (key) => {
      expect(() => rejectCredentials({ a: [{ b: { [key]: "x" } }] })).toThrow(credentialField);
    },
  );

  it("refuses nesting deeper than 30 levels", () => {
    let value: unknown = "leaf";
    for (let i = 0; i < 31; i += 1) value = { next: value };
    expect(() => rejectCredentials(value)).toThrow("Import nesting exceeds the supported limit.");
    let shallow: unknown = "leaf";
    for (let i = 0; i < 30; i += 1) shallow = { next: shallow };
    expect(() => rejectCredentials(shallow)).not.toThrow();
  });
});

describe("parseHarness", () => {
  it.each([
    ["whitespace only", "a.md", "  \n ", "Choose a nonempty file under 500 KB."],
    ["over 500,000 bytes of UTF-8", "a.md", "é".repeat(250_001), "Choose a nonempty file under 500 KB."],
    ["an unsupported type", "a.pdf", "x", "Supported files: Markdown, plain text, or normalized agent JSON."],
    ["broken JSON", "a.json", "{", "Invalid agent JSON."],
    [
      "a backup",
      "a.json",
      JSON.stringify({ accountId: "x", agents: [{ name: "A" }] }),
      "This looks like an account backup. Use workspace restore instead; account backups cannot be imported as harness profiles.",
    ],
    ["no agents", "a.json", "[]", "Expected an agents array with name and optional role, group, instructions. Maximum 200 agents."],
    ["names differing in case", "a.json", JSON.stringify([{ name: "Ada" }, { name: "ada" }]), "Each imported agent must have a unique name."],
    // Description limits count UTF-16 code units: each of these emoji counts twice.
    ["a name past 120 code units", "a.json", JSON.stringify([{ name: "😀".repeat(61) }]), "Expected an agents array"],
    ["a role past 2,000 code units", "a.json", JSON.stringify([{ name: "A", role: "😀".repeat(1001) }]), "Expected an agents array"],
    ["a group past 120 code units", "a.json", JSON.stringify([{ name: "A", group: "😀".repeat(61) }]), "Expected an agents array"],
    ["instructions past 90,000 code units", "a.json", JSON.stringify([{ name: "A", instructions: "😀".repeat(45_001) }]), "Expected an agents array"],
    [
      "a long instruction file",
      "a.md",
      "x".repeat(90_001),
      "Instruction files support up to 90,000 characters. Split this file into smaller profiles.",
    ],
  ])("refuses %s", (_label, name, content, message) => {
    expect(() => parseHarness(name, content)).toThrow(message);
  });

  it("reads a JSON agent list with stable ids and the preamble", () => {
    const parsed = parseHarness("C:\\team\\agents.JSON", JSON.stringify({ agents: [{ name: " Ada ", role: "Writer", extra: 1 }] }));
    expect(parsed.format).toBe("Normalized agent JSON");
    expect(parsed.warnings).toHaveLength(3);
    const [ada] = parsed.agents;
    expect(ada).toMatchObject({ name: "Ada", role: "Writer", source: "harness-import", instructions: PREAMBLE });
    expect(ada.id).toMatch(/^harness-[0-9a-f]{32}$/);
    expect(parseHarness("other/agents.JSON", JSON.stringify([{ name: "Ada" }])).agents[0].id).toBe(ada.id);
  });

  it("names a text agent after its first heading, or after the file", () => {
    expect(parseHarness("x.md", "intro\n# Research lead  \nbody").agents[0].name).toBe("Research lead");
    const notes = parseHarness("notes.txt", "plain body").agents[0];
    expect(notes).toMatchObject({ name: "notes", role: "Imported harness instructions", instructions: PREAMBLE + "plain body" });
  });

  it("recognises a handoff summary and frames its agents", () => {
    const parsed = parseHarness("handoff.md", HANDOFF);
    expect(parsed.format).toBe("Legacy Markdown handoff");
    expect(parsed.warnings[3]).toBe("Legacy handoff summaries retain their IDs. Existing profiles are kept; routines are imported paused.");
    expect(parsed.agents[0].id).toBe(UUID);
    expect(parsed.agents[0].instructions.startsWith(PREAMBLE)).toBe(true);
  });

  it("accepts descriptions at their limits", () => {
    const [agent] = parseHarness("a.json", JSON.stringify([{ name: "😀".repeat(60), role: "😀".repeat(1000), group: "😀".repeat(60), instructions: "😀".repeat(45_000) }])).agents;
    expect(agent.name).toBe("😀".repeat(60));
    expect(agent.instructions).toBe(PREAMBLE + "😀".repeat(45_000));
  });

  it("refuses a handoff agent that the preamble carries past the instruction limit", () => {
    const row = (flags: string) => `## 2) Agents\n| Rirara | ${UUID} | Chief | ${flags} |`;
    const room = 100_000 - parseHandoff(row("")).agents[0].instructions.length;
    const full = row("f".repeat(room));
    expect(parseHandoff(full).agents[0].instructions).toHaveLength(100_000);
    expect(() => parseHarness("handoff.md", full)).toThrow(/too_big|Too big|100000/i);
    expect(() => parseStartupHandoff(full)).toThrow(/too_big|Too big|100000/i);
    expect(parseHarness("handoff.md", row("f".repeat(room - PREAMBLE.length))).agents[0].instructions).toHaveLength(100_000);
  });

  it.each([
    ["takes a file name of 255 code units", { filename: "😀".repeat(127) + "a", content: "x" }, true],
    ["refuses a file name past 255 code units", { filename: "😀".repeat(128), content: "x" }, false],
    ["takes content of 500,000 code units", { filename: "a.md", content: "😀".repeat(250_000) }, true],
    ["refuses content past 500,000 code units", { filename: "a.md", content: "😀".repeat(250_000) + "x" }, false],
    ["refuses empty content", { filename: "a.md", content: "" }, false],
    ["refuses an undeclared member", { filename: "a.md", content: "x", extra: 1 }, false],
  ])("the preview body %s", (_label, body, accepted) => {
    expect(ImportPreviewBodySchema.safeParse(body).success).toBe(accepted);
  });

  it("frames and checks a handoff imported at start-up like a profile import", () => {
    expect(parseStartupHandoff(HANDOFF).agents[0].instructions.startsWith(PREAMBLE)).toBe(true);
    expect(() => parseStartupHandoff(`${HANDOFF}\nsecret = abc`)).toThrow("Possible credentials detected.");
  });
});

describe("preview and commit", () => {
  it("adds reviewed agents once, paused routines and groups, and logs the import", () => {
    const preview = imports.preview(store, "handoff.md", HANDOFF);
    expect(preview).toMatchObject({ existing: 0, routines: 1, groups: 0 });
    expect(imports.commit(store, preview.token, "davlo-chief")).toEqual({ agents: 1, routines: 1 });
    expect(store.get("agents", UUID)!.managedBy).toBe("davlo-chief");
    expect(store.get("routines", "daily-pass")).toMatchObject({ enabled: false, originalEnabled: true });
    expect(store.list("activity").map((a) => [a.title, a.detail])).toEqual([["Harness imported", "1 new agents · 1 paused routines"]]);
    expect(() => imports.commit(store, preview.token, "davlo-chief")).toThrow("Import preview expired or unavailable. Preview the file again.");

    const again = imports.preview(store, "handoff.md", HANDOFF);
    expect(again.existing).toBe(1);
    expect(imports.commit(store, again.token, "davlo-chief")).toEqual({ agents: 0, routines: 0 });
  });

  it("refuses an expired token and one of another store", () => {
    const first = imports.preview(store, "notes.txt", "hello");
    clock += 600_001;
    expect(() => imports.commit(store, first.token, "c")).toThrow("Import preview expired or unavailable.");
    const second = imports.preview(store, "notes.txt", "hello");
    const otherDir = mkdtempSync(join(tmpdir(), "davlo-import-other-"));
    const other = new Store(join(otherDir, "davlo.db"));
    try {
      expect(() => imports.commit(other, second.token, "c")).toThrow("Import preview expired or unavailable.");
    } finally {
      other.close();
      rmSync(otherDir, { recursive: true, force: true });
    }
  });

  it("keeps at most ten previews, dropping the oldest", () => {
    const tokens = Array.from({ length: 11 }, (_, i) => imports.preview(store, `n${i}.txt`, "hello").token);
    expect(() => imports.commit(store, tokens[0], "c")).toThrow("Import preview expired or unavailable.");
    expect(imports.commit(store, tokens[10], "c").agents).toBe(1);
  });

  it("refuses an import over the 200-agent limit and writes nothing", () => {
    for (let i = 0; i < 199; i += 1) store.put("agents", { id: `a${i}`, name: `A${i}` });
    const preview = imports.preview(store, "two.json", JSON.stringify([{ name: "X" }, { name: "Y" }]));
    expect(() => imports.commit(store, preview.token, "c")).toThrow("This import exceeds the 200-agent workspace limit.");
    expect(store.list("agents")).toHaveLength(199);
    expect(store.list("activity")).toHaveLength(0);
  });

  it("a failed preview keeps nothing", () => {
    expect(() => imports.preview(store, "a.json", "{")).toThrow("Invalid agent JSON.");
  });
});

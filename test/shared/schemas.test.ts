/*
 * These tests pin what the shared Zod schemas do to a record: which defaults they fill in, which
 * sizes and values they refuse, what they trim and which fields they drop. Small valid records at
 * the top are spread into each case and changed in one or two fields, so a result can be traced to
 * that change. Most cases sit in tables that pair a schema with its input, using parse where the
 * stored value matters and safeParse where only acceptance does. The rest covers the recipe check
 * on routines, the constants shared with agents and the imports of the shared modules, which are
 * read from their source text.
 */
import { describe, expect, it } from "vitest";
import { readFileSync } from "node:fs";
import { resolve } from "node:path";
import type { z } from "zod";
import {
  ActionInputSchema,
  ActionSchema,
  AgentSchema,
  boundedText,
  APP_CAPABILITIES,
  APP_VERSION,
  CodeProjectSchema,
  ConnectorSchema,
  ConversationSchema,
  GroupSchema,
  isRecipeRoutine,
  KnowledgeSchema,
  MessageSchema,
  ProviderSchema,
  RecipeSchema,
  RecipeStepSchema,
  RoutineSchema,
  RULES,
  RunSchema,
  SiteGrantSchema,
  TaskSchema,
} from "../../src/shared/schemas.js";

/**
 * The records below carry the required fields and little else. A field added here that has a
 * default would hide that default from the first group of tests.
 */
const at = "2026-01-01T00:00:00.000Z";
const agent = { id: "a1", name: "Scout" };
const provider = { id: "p1", name: "Local", kind: "openai", baseUrl: "http://127.0.0.1:11434/v1" };
const run = { id: "r1", agentId: "a1", conversationId: "c1", providerId: "p1", model: "m", status: "running", input: "hi", createdAt: at };
const routine = { id: "rt1", name: "Daily", agentId: "a1", cron: "0 9 * * *" };
const connector = { id: "k1", name: "Tools", url: "https://tools.example/mcp" };
const action = { id: "x1", agentId: "a1", input: { kind: "read", path: "notes.md" }, status: "pending", createdAt: at, digest: "d", workspaceRoot: "/w" };

/**
 * The entries are distinct, so in the list tests it is their number that decides and not a
 * repeated value.
 */
const repeat = (n: number) => Array.from({ length: n }, (_, i) => `id-${i}`);
const chars = (n: number) => "x".repeat(n);

describe("defaults fill absent fields", () => {
  // What gives an agent, provider, routine or connector more reach starts switched off: files,
  // commands, paid use and enabled are all false. An agent given just an id and a name belongs to
  // the group "Independent" and uses the provider "openrouter".
  it.each<[string, z.ZodType, object, Record<string, unknown>]>([
    ["agent", AgentSchema, agent, { role: "", group: "Independent", instructions: "", providerId: "openrouter", model: "", managedBy: "", source: "local", workspaceRoot: "", filesEnabled: false, commandsEnabled: false, knowledgeIds: [] }],
    ["provider", ProviderSchema, provider, { defaultModel: "", enabled: false, allowPaid: false }],
    ["message", MessageSchema, { id: "m1", conversationId: "c1", role: "user", content: "hi", createdAt: at }, { status: "complete" }],
    ["run", RunSchema, run, { step: 0, output: "" }],
    ["routine", RoutineSchema, routine, { timezone: "America/Chicago", prompt: "", enabled: false, source: "local", mode: "plan" }],
    ["task", TaskSchema, { id: "t1", title: "Do", createdAt: at }, { description: "", agentId: "", status: "backlog" }],
    ["connector", ConnectorSchema, connector, { transport: "http", enabled: false, agentIds: [], allowedTools: [] }],
    ["health step", RecipeStepSchema, { kind: "health" }, { failOn: [] }],
    ["task step", RecipeStepSchema, { kind: "task", title: "T" }, { description: "", status: "backlog", unique: true }],
    ["mcp step", RecipeStepSchema, { kind: "mcp", connectorId: "k1", toolName: "t" }, { arguments: {} }],
    ["exception step", RecipeStepSchema, { kind: "exception" }, { title: "Recipe needs review", when: "failed" }],
    ["desktop input", ActionInputSchema, { kind: "desktop", tool: "screenshot" }, { args: {} }],
  ])("%s", (_name, schema, input, expected) => {
    // toMatchObject checks the listed fields alone, so the ones given in the input need not be
    // repeated in the table.
    expect(schema.parse(input)).toMatchObject(expected);
  });

  it("leaves optional fields absent instead of inventing values", () => {
    const parsed = AgentSchema.parse(agent);
    // The in operator also sees a key whose value is undefined, so this proves that the key itself
    // is missing. The partial match used in the table above would not notice an extra field.
    expect("proposalRunId" in parsed || "scope" in parsed).toBe(false);
    expect("hasKey" in ProviderSchema.parse(provider)).toBe(false);
    expect("recipe" in RoutineSchema.parse(routine)).toBe(false);
  });

  it("keeps given values over defaults", () => {
    const parsed = AgentSchema.parse({ ...agent, group: "Sales", providerId: "ollama", filesEnabled: true });
    expect(parsed).toMatchObject({ group: "Sales", providerId: "ollama", filesEnabled: true });
  });
});

// Limits are inclusive: a run step of 8 passes and 9 fails. The rows test size and not content, so
// the entries "id-0" to "id-199" pass as site grant domains, and empty strings pass as command
// arguments.
describe("limits", () => {
  // Each row: schema, a record at the limit (accepted) and one just past it (refused).
  it.each<[string, z.ZodType, object, object]>([
    ["agent knowledge ids", AgentSchema, { ...agent, knowledgeIds: repeat(30) }, { ...agent, knowledgeIds: repeat(31) }],
    ["agent id length", AgentSchema, { ...agent, id: chars(120) }, { ...agent, id: chars(121) }],
    ["agent name length", AgentSchema, { ...agent, name: chars(120) }, { ...agent, name: chars(121) }],
    ["agent role length", AgentSchema, { ...agent, role: chars(2000) }, { ...agent, role: chars(2001) }],
    ["agent instructions", AgentSchema, { ...agent, instructions: chars(100_000) }, { ...agent, instructions: chars(100_001) }],
    ["run step", RunSchema, { ...run, step: 8 }, { ...run, step: 9 }],
    ["run agent refs", RunSchema, { ...run, agentRefs: repeat(200) }, { ...run, agentRefs: repeat(201) }],
    ["recipe steps", RecipeSchema, { steps: Array(8).fill({ kind: "health" }) }, { steps: Array(9).fill({ kind: "health" }) }],
    ["report template", RecipeStepSchema, { kind: "report", title: "R", template: chars(20_000) }, { kind: "report", title: "R", template: chars(20_001) }],
    ["site grant domains", SiteGrantSchema, { id: "t", tenantId: "t", domains: repeat(200) }, { id: "t", tenantId: "t", domains: repeat(201) }],
    ["site grant domain length", SiteGrantSchema, { id: "t", tenantId: "t", domains: [chars(253)] }, { id: "t", tenantId: "t", domains: [chars(254)] }],
    ["connector tools", ConnectorSchema, { ...connector, allowedTools: repeat(50) }, { ...connector, allowedTools: repeat(51) }],
    ["connector tool name", ConnectorSchema, { ...connector, allowedTools: [chars(128)] }, { ...connector, allowedTools: [chars(129)] }],
    ["command args", ActionInputSchema, { kind: "command", executable: "x", args: Array(100).fill(""), cwd: "" }, { kind: "command", executable: "x", args: Array(101).fill(""), cwd: "" }],
    ["code project root", CodeProjectSchema, { id: "p", name: "P", kind: "local", workspaceRoot: chars(1000) }, { id: "p", name: "P", kind: "local", workspaceRoot: chars(1001) }],
  ])("%s", (_name, schema, atLimit, pastLimit) => {
    // Accepting the first record shows that the rest of it is valid, so the refusal of the second
    // comes from the one value that went past its limit.
    expect(schema.safeParse(atLimit).success).toBe(true);
    expect(schema.safeParse(pastLimit).success).toBe(false);
  });

  it("counts UTF-16 code units, so a character outside the BMP counts twice", () => {
    // Sixty emoji make 120 units, exactly the limit for a name. The added "x" in the next case
    // makes 121, although that is only 61 characters.
    expect(AgentSchema.safeParse({ ...agent, name: "😀".repeat(60) }).success).toBe(true);
    const refused = AgentSchema.safeParse({ ...agent, name: "😀".repeat(60) + "x" });
    // The whole list of issues is compared, so the name's length must be the only complaint.
    expect(refused.error?.issues).toEqual([expect.objectContaining({ path: ["name"], code: "too_big", message: expect.stringContaining("120") })]);
    // The address up to the path has 18 units. With 995 emoji it comes to 18 + 1990 = 2008 and is
    // refused; with 990, as in the last line of this test, it is 18 + 1980 = 1998 and passes. Both
    // have little more than 1000 characters.
    expect(ConnectorSchema.safeParse({ ...connector, url: `https://x.example/${"😀".repeat(995)}` }).success).toBe(false);
    // The first argument is the minimum and the second the maximum, both in UTF-16 units. One
    // emoji counts as 2, so it fits 2 to 2 but falls short of 3 to 4.
    expect([boundedText(2, 2).safeParse("😀").success, boundedText(3, 4).safeParse("😀").success]).toEqual([true, false]);
    expect(ConnectorSchema.safeParse({ ...connector, url: `https://x.example/${"😀".repeat(990)}` }).success).toBe(true);
  });

  // Values are not converted: a usage count given as the text "12" is refused, not read as a
  // number. An mcp action must bring its arguments, even though an mcp recipe step without them
  // gets an empty object. A recipe may not create a task that is already done.
  it.each<[string, z.ZodType, object]>([
    ["empty agent id", AgentSchema, { ...agent, id: "" }],
    ["empty agent name", AgentSchema, { ...agent, name: "" }],
    ["fractional run step", RunSchema, { ...run, step: 1.5 }],
    ["negative run step", RunSchema, { ...run, step: -1 }],
    ["unknown run status", RunSchema, { ...run, status: "paused" }],
    ["empty recipe", RecipeSchema, { steps: [] }],
    ["done as a recipe task status", RecipeStepSchema, { kind: "task", title: "T", status: "done" }],
    ["unknown recipe step", RecipeStepSchema, { kind: "shell" }],
    ["unknown health check", RecipeStepSchema, { kind: "health", failOn: ["disk_full"] }],
    ["relative provider URL", ProviderSchema, { ...provider, baseUrl: "/v1" }],
    ["provider URL that is not a URL", ProviderSchema, { ...provider, baseUrl: "localhost 11434" }],
    ["unknown provider kind", ProviderSchema, { ...provider, kind: "cohere" }],
    ["unknown agent source", AgentSchema, { ...agent, source: "cloud" }],
    ["unknown desktop tool", ActionInputSchema, { kind: "desktop", tool: "shell" }],
    ["mcp input without arguments", ActionInputSchema, { kind: "mcp", connectorId: "k1", toolName: "t" }],
    ["write input without content", ActionInputSchema, { kind: "write", path: "a.md" }],
    ["empty read path", ActionInputSchema, { kind: "read", path: "" }],
    ["action with unknown status", ActionSchema, { ...action, status: "approved" }],
    ["usage with a text count", RunSchema, { ...run, usage: { input: "12" } }],
    ["knowledge without content", KnowledgeSchema, { id: "k", title: "T", createdAt: at }],
    ["conversation title too long", ConversationSchema, { id: "c", agentId: "a", title: chars(201), createdAt: at }],
  ])("refuses %s", (_name, schema, input) => {
    expect(schema.safeParse(input).success).toBe(false);
  });

  it("accepts the fixed bridge address and a command input", () => {
    // The address check accepts a scheme other than http, so this fixed ssh address comes through
    // parsing unchanged.
    expect(ConnectorSchema.parse({ ...connector, url: "ssh://hollyrig", transport: "hollyrig-ssh" }).url).toBe("ssh://hollyrig");
    expect(ActionInputSchema.safeParse({ kind: "command", executable: "cmd.exe", args: ["/c", "dir"], cwd: "C:\\" }).success).toBe(true);
  });
});

describe("trimming", () => {
  // The title uses %#, the index of the row, because a schema as first value would not print as a
  // readable name.
  it.each([
    [ConnectorSchema, connector, "name"],
    [CodeProjectSchema, { id: "p", name: "P", kind: "site" }, "name"],
  ] as const)("stores the trimmed %#", (schema, base, field) => {
    // Leading and trailing blanks go, line feeds included, while the blank between the two words
    // stays.
    expect((schema.parse({ ...base, [field]: "  Site tools \n" }) as Record<string, unknown>)[field]).toBe("Site tools");
    // Trimming comes before the check for an empty name, so a name of blanks alone is refused
    // instead of being stored as an empty one.
    expect(schema.safeParse({ ...base, [field]: " \t " }).success).toBe(false);
    // The length limit applies to the trimmed value.
    expect(schema.safeParse({ ...base, [field]: `   ${chars(120)}   ` }).success).toBe(true);
  });

  it("keeps blanks in fields that are not trimmed", () => {
    // Agent names are stored exactly as given, unlike those of connectors and code projects, so "
    // Scout " and "Scout" remain two different names.
    expect(AgentSchema.parse({ ...agent, name: " Scout " }).name).toBe(" Scout ");
  });
});

// Unknown fields are dropped without an error, so a record with extra ones still parses. This
// differs from the desktop ToolCallSchema, which refuses a call with an extra field.
describe("undeclared fields", () => {
  it.each<[string, z.ZodType, object]>([
    ["agent", AgentSchema, agent],
    ["provider", ProviderSchema, provider],
    ["connector", ConnectorSchema, connector],
    ["action", ActionSchema, action],
    ["group", GroupSchema, { id: "g", name: "G", memberIds: [] }],
    ["site grant", SiteGrantSchema, { id: "t", tenantId: "t", domains: [] }],
  ])("are dropped from a %s, the store stamp among them", (_name, schema, base) => {
    // The three added fields belong to none of these schemas. Since parse throws on a refusal,
    // this line also proves that their presence does not make the record invalid.
    const parsed = schema.parse({ ...base, accountId: "acc", secret: "sk-123", revision: "r" }) as Record<string, unknown>;
    expect(parsed).not.toHaveProperty("accountId");
    expect(parsed).not.toHaveProperty("secret");
    expect(parsed).not.toHaveProperty("revision");
  });

  it("are dropped inside nested forms too", () => {
    // "content" is a field of the write input, so the form chosen by kind "read" must drop it and
    // keep just the path.
    const parsed = ActionSchema.parse({ ...action, input: { kind: "read", path: "a", content: "smuggled" } });
    expect(parsed.input).toEqual({ kind: "read", path: "a" });
    // The extra field sits three levels down, inside a step of the recipe of a routine. The step
    // loses it and still gains its own default, failOn.
    const step = RoutineSchema.parse({ ...routine, mode: "recipe", recipe: { steps: [{ kind: "health", extra: 1 }] } }).recipe!.steps[0];
    expect(step).toEqual({ kind: "health", failOn: [] });
  });
});

describe("isRecipeRoutine", () => {
  const steps = [{ kind: "health" }];
  // Both halves are needed: the mode must be "recipe" and the recipe must hold at least one step.
  // A missing mode counts as no recipe routine even when steps are present.
  it.each([
    [{ mode: "recipe", recipe: { steps } }, true],
    [{ mode: "recipe" }, false],
    [{ mode: "recipe", recipe: { steps: [] } }, false],
    [{ mode: "plan", recipe: { steps } }, false],
    [{ recipe: { steps } }, false],
  ])("%j → %s", (value, expected) => {
    expect(isRecipeRoutine(value)).toBe(expected);
  });

  it("decides parsed routines the same way", () => {
    expect(isRecipeRoutine(RoutineSchema.parse({ ...routine, mode: "recipe", recipe: { steps } }))).toBe(true);
    // RoutineSchema accepts the mode "recipe" without a recipe, so a parsed routine is not proof
    // that there are steps to run; that takes isRecipeRoutine.
    expect(isRecipeRoutine(RoutineSchema.parse({ ...routine, mode: "recipe" }))).toBe(false);
  });
});

describe("shared constants", () => {
  it("reports the application's own version", () => {
    // The manifest is found from this test's own folder, so the result does not depend on the
    // directory the tests are started in.
    const manifest = JSON.parse(readFileSync(resolve(__dirname, "../../package.json"), "utf8"));
    expect(APP_VERSION).toBe(manifest.version);
  });

  it("announces recipes and keeps the fixed rules paragraph", () => {
    expect(APP_CAPABILITIES).toEqual(["recipes"]);
    // Only the opening, the ending and one sentence of the paragraph are fixed here. Wording in
    // between can change without failing this test.
    expect(RULES.startsWith("You are operating inside DAVLO, a local AI workspace.")).toBe(true);
    expect(RULES.endsWith("Respect additional owner restrictions in the agent instructions.")).toBe(true);
    expect(RULES).toContain("No VM or host-command execution is available.");
  });

  it("keeps the shared module free of Node built-ins so the interface can import it", () => {
    // Both modules are checked as source text, without running them, so an import of types alone
    // counts as well.
    for (const file of ["schemas.ts", "access.ts"]) {
      const text = readFileSync(resolve(__dirname, "../../src/shared", file), "utf8");
      const specifiers = [...text.matchAll(/from\s+["']([^"']+)["']/g)].map((m) => m[1]);
      // A specifier is reported if it starts with "node:" or with neither "zod" nor a dot. The
      // second half also catches a built-in written without its prefix, such as "fs". Comparing
      // the list with an empty one makes a failure show the names.
      expect(specifiers.filter((s) => s.startsWith("node:") || !/^(zod|\.)/.test(s))).toEqual([]);
    }
  });
});

describe("every text that outside input can fill has a limit", () => {
  // These records complete the set at the top of the file, so the table below has a valid starting
  // point for each schema.
  const conversation = { id: "c1", agentId: "a1", title: "T", createdAt: at };
  const message = { id: "m1", conversationId: "c1", role: "user", content: "hi", createdAt: at };
  const task = { id: "t1", title: "T", createdAt: at };
  const knowledge = { id: "k1", title: "T", content: "", createdAt: at };
  // The cast gives the empty list the type of a list of texts, which it cannot show by itself.
  const group = { id: "g1", name: "G", memberIds: [] as string[] };
  // Each field one UTF-16 unit past its limit, written with a two-unit emoji at the end.
  const over = (limit: number) => "x".repeat(limit - 1) + "🙂";
  // Each row names one field and its limit in UTF-16 units, and the test replaces just that field
  // in the record.
  it.each<[string, z.ZodType, Record<string, unknown>, string, number]>([
    ["agent providerId", AgentSchema, agent, "providerId", 120],
    ["agent managedBy", AgentSchema, agent, "managedBy", 120],
    ["agent proposalRunId", AgentSchema, agent, "proposalRunId", 120],
    ["conversation createdAt", ConversationSchema, conversation, "createdAt", 64],
    ["message createdAt", MessageSchema, message, "createdAt", 64],
    ["message runId", MessageSchema, message, "runId", 120],
    ["run model", RunSchema, run, "model", 200],
    ["run error", RunSchema, run, "error", 4000],
    ["run continuationError", RunSchema, run, "continuationError", 4000],
    ["run providerEndpoint", RunSchema, run, "providerEndpoint", 2000],
    ["run providerKind", RunSchema, run, "providerKind", 40],
    ["run createdAt", RunSchema, run, "createdAt", 64],
    ["run finishedAt", RunSchema, run, "finishedAt", 64],
    ["run parentId", RunSchema, run, "parentId", 120],
    ["run routineId", RunSchema, run, "routineId", 120],
    ["routine lastSlot", RoutineSchema, routine, "lastSlot", 64],
    ["routine nextRun", RoutineSchema, routine, "nextRun", 64],
    ["task agentId", TaskSchema, task, "agentId", 120],
    ["task createdAt", TaskSchema, task, "createdAt", 64],
    ["knowledge createdAt", KnowledgeSchema, knowledge, "createdAt", 64],
    ["action runId", ActionSchema, action, "runId", 120],
    ["action createdAt", ActionSchema, action, "createdAt", 64],
    ["action digest", ActionSchema, action, "digest", 128],
    ["action workspaceRoot", ActionSchema, action, "workspaceRoot", 4096],
    ["action connectorBinding", ActionSchema, action, "connectorBinding", 128],
    ["code project agentId", CodeProjectSchema, { id: "p", name: "P", kind: "local" }, "agentId", 120],
    ["group id", GroupSchema, group, "id", 120],
    ["group name", GroupSchema, group, "name", 200],
  ])("%s", (_name, schema, base, field, limit) => {
    // A row of 64 x's passes as a createdAt, so for the times in this table the schemas limit the
    // length and do not check for a real date.
    expect(schema.safeParse({ ...base, [field]: "x".repeat(limit) }).success).toBe(true);
    // For a limit of 120 this is 119 letters and one emoji: 121 units but 120 characters. A limit
    // that counted characters would let it through.
    const refused = schema.safeParse({ ...base, [field]: over(limit) });
    // Matching the path and the maximum proves that this field's own limit refused the record, and
    // a single issue proves that nothing else did.
    expect(refused.error?.issues).toEqual([expect.objectContaining({ path: [field], code: "too_big", maximum: limit })]);
  });

  it("limits the names in a run's usage and the members of a group", () => {
    // The keys of usage are free text as well, so their length is limited along with the values
    // being numbers. A name of 201 characters is refused even with a valid count.
    expect(RunSchema.safeParse({ ...run, usage: { [chars(201)]: 1 } }).success).toBe(false);
    // The ids in the list are short and distinct, so their number alone decides: 1001 members are
    // refused and 1000 accepted.
    expect(GroupSchema.safeParse({ id: "g", name: "G", memberIds: repeat(1001) }).success).toBe(false);
    expect(GroupSchema.safeParse({ id: "g", name: "G", memberIds: repeat(1000) }).success).toBe(true);
  });
});

// The texts behind the local answers and the prompt's opening lines: the diagnostic report
// on a real database file, workspace answers, the saved client status and the orientation.
import { closeSync, copyFileSync, mkdtempSync, openSync, rmSync, statSync, writeSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { savedClientStatus } from "../../../src/server/local-answers/client-status.js";
import { diagnose } from "../../../src/server/local-answers/diagnose.js";
import { runOrientation, standingContext } from "../../../src/server/local-answers/orientation.js";
import { localWorkspaceReply, matchingKnowledge } from "../../../src/server/local-answers/workspace.js";
import { Store } from "../../../src/server/store.js";
import { AgentSchema, ProviderSchema, type Agent } from "../../../src/shared/schemas.js";

const agent: Agent = AgentSchema.parse({ id: "a1", name: "Tamsel", providerId: "p1" });
const provider = ProviderSchema.parse({ id: "p1", name: "Local model", kind: "openai", baseUrl: "http://127.0.0.1:1/v1", enabled: true, defaultModel: "llama" });
const tools = (...names: string[]) => names.map((toolName) => ({ toolName }));

describe("diagnose", () => {
  let dir: string;
  let store: Store;
  const opened: Store[] = [];

  beforeEach(() => {
    dir = mkdtempSync(join(tmpdir(), "davlo-diagnose-"));
    store = new Store(join(dir, "davlo.db"));
    opened.push(store);
    store.put("providers", provider);
    store.put("agents", agent);
  });

  afterEach(() => {
    for (const each of opened.splice(0)) each.close();
    rmSync(dir, { recursive: true, force: true });
  });

  it("writes the full report for a healthy store", () => {
    const conversation = { id: "c1", agentId: "a1", title: "t", createdAt: "" };
    store.put("conversations", conversation);
    store.put("runs", { id: "r1", agentId: "a1", conversationId: "c1", providerId: "p1", model: "m", status: "running", input: "", createdAt: "" });
    store.put("runs", { id: "r2", agentId: "a1", conversationId: "c1", providerId: "p1", model: "m", status: "awaiting_approval", input: "", createdAt: "" });
    const lines = diagnose(store, agent, new Date("2026-02-03T04:05:06.000Z")).split("\n");
    expect(lines.slice(0, 10)).toEqual([
      "DAVLO diagnostic report",
      "2026-02-03T04:05:06.000Z",
      "",
      "Live local checks:",
      "PASS — SQLite integrity check.",
      "PASS — Saved agent/conversation/run references.",
      "INFO — 1 agents; 1 active runs.",
      "CONFIGURED — Selected model configuration. No network request was made; credentials, balance and inference are not verified.",
      "INFO — General agent profile.",
      "",
    ]);
    expect(lines).toHaveLength(18);
    expect(lines[16]).toBe("Development regression command: npm test (run from the DAVLO source checkout). The in-app agent cannot execute that command.");
  });

  it("counts inconsistent references", () => {
    store.put("conversations", { id: "orphan", agentId: "deleted", title: "t", createdAt: "" });
    expect(diagnose(store, agent)).toContain("FAIL — Saved agent/conversation/run references (1 inconsistent records).");
    store.put("conversations", { id: "c1", agentId: "a1", title: "t", createdAt: "" });
    store.put("messages", { id: "m1", conversationId: "nowhere", role: "user", content: "", createdAt: "" });
    store.put("runs", { id: "r1", agentId: "other", conversationId: "c1", providerId: "p1", model: "m", status: "completed", input: "", createdAt: "" });
    store.put("runs", { id: "r2", agentId: "a1", conversationId: "nowhere", providerId: "p1", model: "m", status: "completed", input: "", createdAt: "" });
    expect(diagnose(store, agent)).toContain("(4 inconsistent records).");
  });

  it.each([
    ["a disabled provider", { enabled: false }],
    ["no model anywhere", { defaultModel: "" }],
  ])("needs setup with %s", (_name, changes) => {
    store.put("providers", { ...provider, ...changes });
    expect(diagnose(store, agent)).toContain("NEEDS SETUP — Selected model configuration.");
  });

  it("fails the integrity line on a damaged copy of the database", () => {
    const insert = store.db.prepare("INSERT INTO secrets (id, encrypted) VALUES (?, ?)");
    for (let i = 0; i < 40; i += 1) insert.run(`entry-${i}`, "x".repeat(400));
    store.db.pragma("wal_checkpoint(TRUNCATE)");
    const pageSize = store.db.pragma("page_size", { simple: true }) as number;
    const copy = join(dir, "damaged.db");
    copyFileSync(join(dir, "davlo.db"), copy);
    // Scribble over the header of the last page, a page of the secrets table.
    const fd = openSync(copy, "r+");
    writeSync(fd, Buffer.alloc(32, 0xff), 0, 32, statSync(copy).size - pageSize);
    closeSync(fd);

    const damaged = new Store(copy);
    opened.push(damaged);
    const report = diagnose(damaged, agent);
    expect(report).toContain("FAIL — SQLite integrity check.");
    expect(report).toContain("INFO — 1 agents; 0 active runs.");
    expect(diagnose(store, agent)).toContain("PASS — SQLite integrity check.");
  });
});

describe("localWorkspaceReply", () => {
  const site = { title: "Acme site notes", content: "  Hosted at https://WWW.Acme.example/home.  \n" };
  const facts = (changes: Partial<Parameters<typeof localWorkspaceReply>[1]> = {}) => ({ agent, provider, tools: [], knowledge: [site], ...changes });
  const NO_TOOLS = "No MCP tools are granted to this agent, so I cannot open a host connection or browse a site from this chat.";

  it.each([
    ["a plain request", "Write a haiku", facts(), undefined],
    ["a model question", "what model?", facts(), "This agent is using llama through Local model. That selection is already in effect. Use Connect provider only if you want to change it."],
    ["a model question without any model", "Which model is selected?", facts({ provider: { ...provider, defaultModel: "" } }), "Local model is selected, but this agent has no model name set. Use the model chip or Connect provider to choose one."],
    ["a hollyrig question with status tools", "Is hollyrig connected?", facts({ tools: tools("host_status") }), "The MCP / Hollyrig bridge is already connected for this agent. Granted tools: host_status. Those tools report host or service status only. They do not open websites, edit photos, or change files."],
    ["a connector question about a site without tools", "Do I have connector access to the website?", facts({ knowledge: [] }), `${NO_TOOLS}\n\nI cannot open that site or edit its files from this chat. Open the public HTTPS URL in a browser. Photo or file edits need a named change outside these granted tools.`],
    ["a site question with a knowledge hit", "can you open www.acme.example?", facts(), `${NO_TOOLS}\n\nAcme site notes\nHosted at https://WWW.Acme.example/home.`],
    ["executable site work with site tools", "Is mcp access granted to fix the site files?", facts({ tools: tools("davlo_sites_read") }), undefined],
    ["a knowledge hit without a site word", "tell me about www.acme.example", facts(), undefined],
  ])("%s", (_name, input, given, expected) => {
    expect(localWorkspaceReply(input, given)).toBe(expected);
  });

  it("matches documents by a host of their content or a long word of their title", () => {
    const docs = [site, { title: "Pricing.v2 plan", content: "" }, { title: "To do", content: "" }];
    expect(matchingKnowledge("see acme.example pages", docs)).toEqual([site]);
    expect(matchingKnowledge("what is in pricing.v2?", docs).map((d) => d.title)).toEqual(["Pricing.v2 plan"]);
    expect(matchingKnowledge("todo", docs)).toEqual([]);
  });
});

describe("savedClientStatus", () => {
  it("answers from a bare record with the defaults", () => {
    expect(savedClientStatus({ name: "Acme", updatedAt: "2026-01-01", notes: "", sourceLocation: "" })).toBe(
      [
        "## Acme",
        "Saved relationship: Unclassified. Record updated 2026-01-01.",
        "",
        "No independent public-site verification is saved for this client. The saved notes above are not a fresh website check.",
        "Source: Saved CRM record",
      ].join("\n\n"),
    );
  });

  it("cuts the notes at the source marker and shows dated site evidence", () => {
    const text = savedClientStatus({
      name: "Acme",
      relationship: "Client",
      updatedAt: "u",
      notes: "Call on Monday.\n\nSource record:\nrow 12 of export",
      sourceLocation: "crm.csv",
      siteEvidence: { url: "https://acme.example", checkedAt: "2026-03-01", observations: "Menu is old.", limitations: "Home page only." },
    });
    expect(text.split("\n\n")).toEqual([
      "## Acme",
      "Saved relationship: Client. Record updated u.",
      "Call on Monday.",
      "### Dated public-site verification",
      "Checked 2026-03-01 · https://acme.example",
      "Menu is old.",
      "Limits: Home page only.",
      "Production hosting/document-root mapping: Not verified. A bridge directory is not proof of production hosting.",
      "Source: crm.csv",
    ]);
  });
});

describe("orientation", () => {
  const at = new Date("2026-12-24T21:05:00.000Z");

  it.each([
    [{ status: "linked" as const, memory: "", profile: "Owner: Sam." }, "DAVLO Core: linked. Owner memory and agent-core records for this task appear under Reference material when relevant.\nOwner: Sam."],
    [{ status: "offline" as const, memory: "", profile: "", error: "e".repeat(200) }, `DAVLO Core: OFFLINE (${"e".repeat(160)}). Owner memory and records are unavailable for this answer. If the question depends on them, say so plainly instead of guessing.`],
    [{ status: "offline" as const, memory: "", profile: "" }, "DAVLO Core: OFFLINE (unreachable). Owner memory and records are unavailable for this answer. If the question depends on them, say so plainly instead of guessing."],
    [{ status: "not-linked" as const, memory: "", profile: "" }, "DAVLO Core: NOT LINKED. This PC is not signed in under Phones on this account, so owner memory and records are unavailable. If the question depends on them, say so and suggest linking."],
  ])("standing context for a core link that is %o", (core, tail) => {
    expect(standingContext(at, core, "America/Chicago")).toBe(
      `Standing context (refreshed every run):\nNow: Thursday, December 24, 2026 at 3:05 PM CST (America/Chicago).\n${tail}`,
    );
  });

  it.each([
    [[], "No MCP tools are granted. Do not invent a host connection.", "Public websites are opened in the owner’s browser."],
    [["host_status"], "Granted MCP tools: host_status. Those tools mean the matching connector is already connected.", "Public websites are opened in the owner’s browser."],
    [["davlo_site_read", "host_status"], "Granted MCP tools: davlo_site_read, host_status. The matching connector is already connected.", "For site work, use only exact granted tool names"],
  ])("orientation with tools %o", (names, second, third) => {
    const lines = runOrientation(agent, provider, tools(...names)).split("\n");
    expect(lines).toHaveLength(3);
    expect(lines[0]).toBe("Current model: llama via Local model (p1). If asked which model is in use, state this. Connect provider is only for changing setup, not for answering that question.");
    expect(lines[1].startsWith(second)).toBe(true);
    expect(lines[2].startsWith(third)).toBe(true);
  });
});

import { describe, expect, it } from "vitest";
import {
  authorizesStaffing,
  isNamedAgentFollowUp,
  isStaffingApproval,
  namedAgentRequest,
  SpecialistSchema,
  specialistProposals,
  toolProfiles,
} from "../../src/shared/staffing.js";

const fence = (tag: string, value: unknown) => "```" + tag + "\n" + (typeof value === "string" ? value : JSON.stringify(value)) + "\n```";
const profile = (name: string, role = "Researcher") => ({ name, role });

describe("toolProfiles", () => {
  it.each([
    ["double and single quotes", `davlo_agent_create(name="Ana", role='Writer')`, [{ name: "Ana", role: "Writer" }]],
    ["blanks around keys, equals signs and values", `davlo_agent_create ( name = "Ana" ,role= "W" )`, [{ name: "Ana", role: "W" }]],
    ["a trailing comma directly before the parenthesis", `davlo_agent_create(name="Ana",)`, [{ name: "Ana" }]],
    ["a blank after a trailing comma", `davlo_agent_create(name="Ana", )`, []],
    ["a repeated key", `davlo_agent_create(name="Ana", name="Bo")`, []],
    ["a key named __proto__, kept as a key", `davlo_agent_create(__proto__="x", name="Ana")`, [{ ["__proto__"]: "x", name: "Ana" }]],
    ["a repeated __proto__ key", `davlo_agent_create(__proto__="x", __proto__="y")`, []],
    ["no arguments", `davlo_agent_create()`, []],
    ["an unquoted value", `davlo_agent_create(name=Ana)`, []],
    ["text between arguments", `davlo_agent_create(name="Ana" x role="W")`, []],
    ["the word glued to an identifier", `my_davlo_agent_create(name="Ana")`, []],
    ["the word after punctuation", `call:davlo_agent_create(name="Ana")`, [{ name: "Ana" }]],
    ["an escaped line break in double quotes", String.raw`davlo_agent_create(instructions="a\nb")`, [{ instructions: "a\nb" }]],
    ["escapes of tab, return, quote and backslash", String.raw`davlo_agent_create(a="\t\r\"\\")`, [{ a: "\t\r\"\\" }]],
    ["an escaped single quote in single quotes", String.raw`davlo_agent_create(a='it\'s')`, [{ a: "it's" }]],
    ["an escaped single quote inside double quotes", String.raw`davlo_agent_create(a="it\'s")`, []],
    ["a real line break inside a literal", `davlo_agent_create(a="one\ntwo")`, [{ a: "one\ntwo" }]],
    ["the other quote inside a literal", `davlo_agent_create(a="it's", b='say "hi"')`, [{ a: "it's", b: 'say "hi"' }]],
    [
      "several calls left to right, a broken one skipped",
      `davlo_agent_create(name="A") then davlo_agent_create(name=) then davlo_agent_create(name='C')`,
      [{ name: "A" }, { name: "C" }],
    ],
  ])("%s", (_name, text, expected) => {
    expect(toolProfiles(text)).toEqual(expected);
  });
});

describe("specialistProposals", () => {
  it.each([
    ["a davlo-agent block", fence("davlo-agent", profile("Ana")), ["Ana"]],
    ["a json block", fence("json", profile("Ana")), ["Ana"]],
    ["a block with another tag", fence("javascript", profile("Ana")), []],
    ["an upper-case tag", fence("JSON", profile("Ana")), []],
    ["a tag with more letters", fence("jsonc", profile("Ana")), []],
    ["blanks after the tag before the line break", "```davlo-agent  \n" + JSON.stringify(profile("Ana")) + "```", ["Ana"]],
    ["no line break after the tag", "```json " + JSON.stringify(profile("Ana")) + "```", []],
    ["blank lines after the tag", "```json \r\n\n  \n" + JSON.stringify(profile("Ana")) + "```", ["Ana"]],
    ["a block that does not parse, then a good one", `${fence("json", "{name:")} ${fence("json", profile("Bo"))}`, ["Bo"]],
    ["an array of four yields three", fence("davlo-agent", ["A", "B", "C", "D"].map((n) => profile(n))), ["A", "B", "C"]],
    ["a duplicate name in another case is dropped", fence("davlo-agent", [profile("Ana"), profile("ANA "), profile("Bo")]), ["Ana", "Bo"]],
    ["an extra field makes a proposal invalid", fence("davlo-agent", [{ ...profile("Ana"), group: "X" }, profile("Bo")]), ["Bo"]],
    ["a blank role is invalid", fence("davlo-agent", profile("Ana", "   ")), []],
    ["a non-object is skipped", fence("json", [1, "x", null, profile("Ana")]), ["Ana"]],
    ["fenced blocks come before creation calls", `davlo_agent_create(name="Call", role="R") ${fence("json", profile("Block"))}`, ["Block", "Call"]],
    ["a creation call with an unknown key is invalid", `davlo_agent_create(name="A", role="R", group="G")`, []],
    ["a creation call with a __proto__ key is invalid", `davlo_agent_create(__proto__="G", name="A", role="R")`, []],
  ])("%s", (_name, text, names) => {
    expect(specialistProposals(text).map((p) => p.name)).toEqual(names);
  });

  // Read with a pattern that backtracks over blank lines, this reply holds the process for
  // many minutes.
  it("reads an unclosed block of blank lines at once", () => {
    expect(specialistProposals("```json" + "\n".repeat(3_000_000))).toEqual([]);
  });

  it("trims names and roles and fills the instructions", () => {
    expect(specialistProposals(fence("json", { name: "  Ana ", role: " Writer " }))).toEqual([{ name: "Ana", role: "Writer", instructions: "" }]);
  });

  it("counts limits in UTF-16 code units", () => {
    expect(SpecialistSchema.safeParse({ name: "😀".repeat(60), role: "r" }).success).toBe(true);
    expect(SpecialistSchema.safeParse({ name: "😀".repeat(61), role: "r" }).success).toBe(false);
    expect(SpecialistSchema.safeParse({ name: "a", role: "r", instructions: "x".repeat(8001) }).success).toBe(false);
  });
});

describe("namedAgentRequest", () => {
  it.each([
    ["create Tamsel agent", { action: "create", name: "Tamsel" }],
    ["Please CREATE an agent named Tamsel!", { action: "create", name: "Tamsel" }],
    ["show agent Tamsel?", { action: "show", name: "Tamsel" }],
    ["open a agent Ledger Keeper", { action: "open", name: "Ledger Keeper" }],
    ["find the-scout_2 agent.", { action: "find", name: "the-scout_2" }],
    ["create agent named named", { action: "create", name: "named" }],
    ["create three agents", undefined],
    ["create 2 research agent", undefined],
    ["create one agent", undefined],
    ["create agent", undefined],
    ["delete Tamsel agent", undefined],
    ["create Tam:sel agent", undefined],
    [`create ${"a".repeat(81)} agent`, undefined],
    ["create agent named Tamsel please", { action: "create", name: "Tamsel please" }],
  ])("%s", (input, expected) => {
    expect(namedAgentRequest(input)).toEqual(expected);
  });
});

describe("follow-ups and approval words", () => {
  it.each([
    ["it isn't showing", true],
    ["She is not visible up!?", true],
    ["they are not in the sidebar.", true],
    ["it isnt there", true],
    ["he is not showing up", true],
    ["it is showing", true],
    ["it isn't showing yet", false],
    ["we are not showing", false],
  ])("follow-up %s", (input, expected) => {
    expect(isNamedAgentFollowUp(input)).toBe(expected);
  });

  it.each([
    ["approve", true],
    [" Approved!! ", true],
    ["approve all.", true],
    ["Create these agents!", true],
    ["FOYIOW HXUFKW", true],
    ["approve?", false],
    ["approve them", false],
    ["yes", false],
  ])("approval %s", (input, expected) => {
    expect(isStaffingApproval(input)).toBe(expected);
  });
});

describe("authorizesStaffing", () => {
  const proposals = (...names: string[]) => names.map((name) => ({ name, role: "r", instructions: "" }));
  it.each([
    ["create three agents", proposals("A", "B", "C"), true],
    ["create three agents", proposals("A", "B"), false],
    ["Please create 2 test agents!", proposals("A", "B"), true],
    ["create one agent.", proposals("A"), true],
    ["create an agent named Ana", proposals("ana"), true],
    ["create Ana agent", proposals("Ana"), true],
    ["create Ana agent", proposals("Bo"), false],
    ["create Ana agent", proposals("Ana", "Bo"), false],
    ["create three agents?", proposals("A", "B", "C"), false],
    ["make three agents", proposals("A", "B", "C"), false],
    ["create three agents", [], false],
    [`create three agents${" ".repeat(290)}`, proposals("A", "B", "C"), false],
  ])("%s", (input, given, expected) => {
    expect(authorizesStaffing(input, given)).toBe(expected);
  });
});

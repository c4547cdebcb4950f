import { describe, expect, it } from "vitest";
import {
  AGENT_NOT_PROCESSED,
  PREPARING_AGENT,
  displayText,
  isComputerRequest,
  modelLabel,
  stripActionBlocks,
  stripAgentSyntax,
} from "../../../src/ui/chat/chat-text.js";
import { detectProviderIntent } from "../../../src/ui/chat/provider-intent.js";

const FENCE = "```";
const mcp = { kind: "mcp", connectorId: "c1", toolName: "search", arguments: { q: "x" } };
const write = { kind: "write", path: "notes.md", content: "hi" };

describe("stripAgentSyntax", () => {
  it.each([
    // [text, live result, stored result]
    ["Plain reply", "Plain reply", "Plain reply"],
    [`Team below\n${FENCE}davlo-agent\n{"name":"A"}`, `Team below\n${PREPARING_AGENT}`, `Team below\n${AGENT_NOT_PROCESSED}`],
    ["Making one davlo_agent_create (name='A')", `Making one\n${PREPARING_AGENT}`, `Making one\n${AGENT_NOT_PROCESSED}`],
    ["Calling <|tool_call_start|>[x]", `Calling\n${PREPARING_AGENT}`, `Calling\n${AGENT_NOT_PROCESSED}`],
    [`Profile:\n${FENCE}json \n  [ {  "name": "Q"}]`, `Profile:\n${PREPARING_AGENT}`, `Profile:\n${AGENT_NOT_PROCESSED}`],
    // A json fence that does not open with a "name" key is not agent syntax.
    [`Data:\n${FENCE}json\n{"kind":"read"}`, `Data:\n${FENCE}json\n{"kind":"read"}`, `Data:\n${FENCE}json\n{"kind":"read"}`],
    // A tool-call token is recognised by its first six characters.
    ["Wait <|tool_ca", `Wait\n${PREPARING_AGENT}`, `Wait\n${AGENT_NOT_PROCESSED}`],
    // The earliest marker wins.
    [`A <|tool x ${FENCE}davlo-agent`, `A\n${PREPARING_AGENT}`, `A\n${AGENT_NOT_PROCESSED}`],
    // Empty lines between the fence and the profile still count.
    [`P:\n${FENCE}json\n\n\n  {"name":"Q"}`, `P:\n${PREPARING_AGENT}`, `P:\n${AGENT_NOT_PROCESSED}`],
  ])("%j", (text, live, stored) => {
    expect(stripAgentSyntax(text, "live")).toBe(live);
    expect(stripAgentSyntax(text, "stored")).toBe(stored);
  });

  it("reads a reply of many empty lines after a json fence in linear time", () => {
    // A backtracking pattern took seconds here and froze the page on every render.
    const text = `${FENCE}json${"\n".repeat(200_000)}x`;
    expect(stripAgentSyntax(text, "stored")).toBe(text);
  });

  it.each([
    ["Streaming ```", "Streaming "],
    ["Streaming ``", "Streaming "],
    ["Here ```davlo-ag", "Here "],
    ["Let me davlo_agent_cr", "Let me "],
    ["Wait <|to", "Wait "],
    // A last character that could start a marker is held back until more text arrives.
    ["a < b", "a < b"],
    ["x <", "x "],
    ["Think d", "Think "],
    ["The end.", "The end."],
  ])("live text %j shows as %j", (text, shown) => {
    expect(stripAgentSyntax(text, "live")).toBe(shown);
    // Stored text is shown in full.
    expect(stripAgentSyntax(text, "stored")).toBe(text);
  });
});

describe("stripActionBlocks", () => {
  it.each([
    ["a tagged action block is removed", `Doing it\n${FENCE}davlo-action\n${JSON.stringify(write)}\n${FENCE}\nDone`, "Doing it\n\nDone"],
    ["a json fence with a write action stays", `${FENCE}json\n${JSON.stringify(write)}\n${FENCE}`, `${FENCE}json\n${JSON.stringify(write)}\n${FENCE}`],
    ["a json fence with an mcp action is removed", `Search:\n${FENCE}json\n${JSON.stringify(mcp)}\n${FENCE}`, "Search:"],
    ["an untagged fence with an mcp action is removed", `Go\n${FENCE}\n${JSON.stringify(mcp)}\n${FENCE}`, "Go"],
    ["a tagged block that is not an action stays", `${FENCE}davlo-action\n{"kind":"launch"}\n${FENCE}`, `${FENCE}davlo-action\n{"kind":"launch"}\n${FENCE}`],
    ["a bare compact mcp object is removed", `Calling ${JSON.stringify(mcp)} now`, "Calling  now"],
    ["a bare indented mcp object is removed", `Calling\n${JSON.stringify(mcp, null, 2)}\n\n\n\nnow`, "Calling\n\nnow"],
    ["a bare mcp object in another layout stays", 'Calling {"kind": "mcp", "connectorId": "c1", "toolName": "s", "arguments": {}}', 'Calling {"kind": "mcp", "connectorId": "c1", "toolName": "s", "arguments": {}}'],
    ["a bare write object stays", `Write ${JSON.stringify(write)}`, `Write ${JSON.stringify(write)}`],
  ])("%s", (_name, text, shown) => {
    expect(stripActionBlocks(text)).toBe(shown);
  });
});

describe("displayText", () => {
  it.each([
    ["user text is shown unchanged, blocks and all", "user", `  ${FENCE}davlo-action\n{}\n${FENCE}  `, `  ${FENCE}davlo-action\n{}\n${FENCE}  `],
    ["a reply that is only an action block shows nothing", "assistant", `${FENCE}davlo-action\n${JSON.stringify(write)}\n${FENCE}`, ""],
    ["an unclosed action fence is removed to the end", "assistant", `Plan first.\n${FENCE}davlo-action\n{"kind":"wr`, "Plan first."],
    ["an invalid action block is still removed once tagged", "assistant", `Ok ${FENCE}davlo-action {"kind":"nope"} ${FENCE} bye`, "Ok  bye"],
    ["a failed agent setup shows the note", "assistant", "Creating davlo_agent_create(name='')", `Creating\n${AGENT_NOT_PROCESSED}`],
  ] as const)("%s", (_name, role, content, shown) => {
    expect(displayText({ role, content })).toBe(shown);
  });
});

describe("requests the chat answers itself", () => {
  it.each([
    ["vm options!!!", true],
    ["Show the VM options.", true],
    ["  open agent computer?!  ", true],
    ["show computer options", true],
    ["open vm please", false],
    ["what are the vm options", false],
  ])("%j opens the agent computer: %s", (text, opens) => {
    expect(isComputerRequest(text)).toBe(opens);
  });

  it.each([
    ["Connect Claude", "anthropic"],
    ["please set up LM Studio", "lmstudio"],
    ["setup lmstudio", undefined],
    ["add Grok to my tools", "xai"],
    ["switch to gemini", "gemini"],
    ["configure ollama and openai", "openai"],
    ["connect chatgpt", "openai"],
    ["I like Claude", undefined],
    ["reconnect claude", undefined],
    ["connect openrouters", undefined],
    ["SWITCH TO OPENROUTER", "openrouter"],
  ])("%j finds %s", (text, provider) => {
    expect(detectProviderIntent(text)).toBe(provider);
  });

  it.each([
    ["openrouter/free", "Free Models Router"],
    ["nvidia/nemotron-3-super-120b-a12b:free", "Nemotron 3 Super"],
    ["gpt-x", "gpt-x"],
    ["", ""],
  ])("model %j reads %j", (id, label) => {
    expect(modelLabel(id)).toBe(label);
  });
});

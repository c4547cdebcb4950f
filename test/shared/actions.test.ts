import { describe, expect, it } from "vitest";
import { extractActionProposals, extractJsonObjects, fencedBlocks } from "../../src/shared/actions.js";

const fence = (tag: string, value: unknown) => "```" + tag + "\n" + (typeof value === "string" ? value : JSON.stringify(value)) + "\n```";
const read = { kind: "read", path: "notes.txt" };
const write = { kind: "write", path: "a.txt", content: "x" };
const mcp = { kind: "mcp", connectorId: "c1", toolName: "status", arguments: { verbose: true } };
const desktop = { kind: "desktop", tool: "find_element", args: { name: "Save" } };

describe("extractActionProposals", () => {
  it.each([
    ["a davlo-action block of any kind", `Sure.\n${fence("davlo-action", write)}\nDone.`, [write]],
    ["a desktop block gets its default args", fence("davlo-action", { kind: "desktop", tool: "screenshot" }), [{ kind: "desktop", tool: "screenshot", args: {} }]],
    ["a json block only for mcp", `${fence("json", write)}\n${fence("json", mcp)}`, [mcp]],
    ["an untagged block only for mcp", `${fence("", read)}${fence("", mcp)}`, [mcp]],
    ["a block with another tag", fence("python", mcp), [mcp]],
    ["a block that does not parse", fence("davlo-action", "{kind: read}"), []],
    ["an input failing its schema", fence("davlo-action", { kind: "read", path: "" }), []],
    ["an mcp input without arguments", fence("davlo-action", { kind: "mcp", connectorId: "c1", toolName: "t" }), []],
    ["an unknown kind", fence("davlo-action", { kind: "delete", path: "x" }), []],
    ["identical blocks kept once", `${fence("davlo-action", read)}${fence("davlo-action", read)}`, [read]],
    ["undeclared fields dropped", fence("davlo-action", { ...read, extra: 1 }), [read]],
    ["a command input passes extraction", fence("davlo-action", { kind: "command", executable: "ls", args: [], cwd: "" }), [{ kind: "command", executable: "ls", args: [], cwd: "" }]],
    ["several kinds in order", `${fence("davlo-action", desktop)} and ${fence("davlo-action", read)}`, [desktop, read]],
    ["a bare mcp object when no block counted", `Calling ${JSON.stringify(mcp)} now.`, [mcp]],
    ["a bare read object is not taken", `Reading ${JSON.stringify(read)}.`, []],
    ["bare objects ignored once a block counted", `${fence("davlo-action", read)} and ${JSON.stringify(mcp)}`, [read]],
    ["a bare object inside a failed block still counts", fence("davlo-action", `note ${JSON.stringify(mcp)}`), [mcp]],
    ["a nested mcp object is not found on its own", JSON.stringify({ wrapper: mcp, kind: "mcp" }), []],
  ])("%s", (_name, text, expected) => {
    expect(extractActionProposals(text)).toEqual(expected);
  });

  it("keeps an mcp call's argument order and nested values", () => {
    const call = { kind: "mcp", connectorId: "c", toolName: "t", arguments: { z: 1, a: { b: [1, "}"] } } };
    const [found] = extractActionProposals(fence("davlo-action", call));
    expect(JSON.stringify(found)).toBe(JSON.stringify(call));
  });

  it("accepts eight distinct actions and refuses nine", () => {
    const blocks = (n: number) => Array.from({ length: n }, (_, i) => fence("davlo-action", { kind: "read", path: `f${i}.txt` })).join("\n");
    expect(extractActionProposals(blocks(8))).toHaveLength(8);
    expect(() => extractActionProposals(blocks(9))).toThrow("Task proposed more than eight actions in one step.");
    // Duplicates do not count towards the limit.
    expect(extractActionProposals(blocks(8) + fence("davlo-action", { kind: "read", path: "f0.txt" }))).toHaveLength(8);
  });
});

describe("extractJsonObjects", () => {
  it.each([
    ["objects with a known kind", `a {"kind": "read", "path": "x"} b {"kind":"mcp"}`, [{ kind: "read", path: "x" }, { kind: "mcp" }]],
    ["objects without a kind mark are skipped", `{"a":1} {"kind":"desktop"}`, []],
    ["an unbalanced brace moves on by one character", `{ oops {"kind":"write"}`, [{ kind: "write" }]],
    ["a marked object that does not parse is dropped", `{"kind":"mcp", }`, []],
    ["braces in strings are counted", `{"kind":"mcp","x":"{"} {"kind":"read"}`, [{ kind: "read" }]],
  ])("%s", (_name, text, expected) => {
    expect(extractJsonObjects(text)).toEqual(expected);
  });
});

describe("fencedBlocks", () => {
  it("reports tag, body and span of each block", () => {
    const text = `x${fence("json", "{}")}y${fence("", "[1]")}`;
    const blocks = fencedBlocks(text);
    expect(blocks.map(({ tag, body }) => [tag, body])).toEqual([
      ["json", "{}\n"],
      ["", "[1]\n"],
    ]);
    expect(text.slice(blocks[0].start, blocks[0].end)).toBe(fence("json", "{}"));
  });
});

// Model replies are outside text: a reply built to make the readers backtrack or rescan
// must still be read in one pass. Read quadratically, each of these holds the process for
// many minutes; in one pass it takes a fraction of a second.
describe("hostile reply shapes", () => {
  it.each([
    ["unclosed braces", "{".repeat(1_000_000) + JSON.stringify(mcp)],
    ["an unclosed fence followed by white space", "```json" + " ".repeat(3_000_000) + JSON.stringify(mcp)],
  ])("%s are read at once", (_name, text) => {
    expect(extractActionProposals(text)).toEqual([mcp]);
  });

  it("reads tags, bodies and unbalanced braces as before", () => {
    // "jsonx" is tag "json" with body "x…"; the unclosed "{" is passed over, the balanced
    // "{ … }" around the read object hides it, and the last fence never closes.
    const text = `x ${fence("json", mcp)} \`\`\`jsonx{"kind":"mcp"}\`\`\` {{ ${JSON.stringify(read)} } \`\`\`davlo-action`;
    expect(fencedBlocks(text).map((block) => [block.tag, block.body.trim(), text.slice(block.start, block.end).endsWith("```")])).toEqual([
      ["json", JSON.stringify(mcp), true],
      ["json", 'x{"kind":"mcp"}', true],
    ]);
    expect(extractJsonObjects(text)).toEqual([mcp, { kind: "mcp" }]);
  });
});

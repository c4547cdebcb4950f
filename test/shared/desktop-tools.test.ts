// The desktop vocabulary: key combos, the call schema's limits and defaults, and the tool
// definitions exactly as agents receive them.
import { describe, expect, it } from "vitest";
import { TOOL_DEFINITIONS } from "../../src/shared/desktop-tool-definitions.js";
import { ELEMENT_ID_RE, parseCombo, ROLE_NAMES, ROLE_TO_CONTROL_TYPE, ToolCallSchema } from "../../src/shared/desktop-tools.js";

/**
 * This list is written out again instead of being taken from ROLE_NAMES, so a role that is added,
 * dropped or moved in the source fails the tests below. The same list fills the role enum of the
 * expected find_element definition.
 */
const ROLES =
  "button calendar checkbox combobox custom datagrid dataitem document edit group header headeritem hyperlink image list listitem menu menubar menuitem pane progressbar radiobutton scrollbar separator slider spinner splitbutton statusbar tab tabitem table text thumb titlebar toolbar tooltip tree treeitem window".split(
    " ",
  );

describe("parseCombo", () => {
  // The last part that is not empty is the key and the parts before it are modifiers, kept in the
  // order written. Case and blanks around the parts do not matter, and aliases turn into one name.
  // "ctrl++" therefore leaves just "ctrl", which becomes the key with no modifiers, and
  // "meta+super" gives win twice, once as modifier and once as key.
  it.each([
    ["Ctrl + Shift + Esc", { mods: ["ctrl", "shift"], key: "escape" }],
    ["control+return", { mods: ["ctrl"], key: "enter" }],
    ["alt+F4", { mods: ["alt"], key: "f4" }],
    ["meta+super", { mods: ["win"], key: "win" }],
    ["windows+del", { mods: ["win"], key: "delete" }],
    ["shift+alt+f24", { mods: ["shift", "alt"], key: "f24" }],
    ["ctrl++", { mods: [], key: "ctrl" }],
    ["ctrl+shift", { mods: ["ctrl"], key: "shift" }],
    ["win", { mods: [], key: "win" }],
    ["9", { mods: [], key: "9" }],
    ["PageDown", { mods: [], key: "pagedown" }],
    ["ctrl+contextmenu", { mods: ["ctrl"], key: "contextmenu" }],
  ])("%j reads as %j", (text, combo) => {
    expect(parseCombo(text)).toEqual(combo);
  });

  // Aliases are resolved before the check for repeats, so "control+ctrl+a" counts as ctrl twice.
  // Function keys run from f1 to f24, which is why f0 and f25 are unknown. A text of nothing but
  // blanks or plus signs has no parts left and counts as empty.
  it.each([
    ["ctrl+ctrl+a", "Repeated modifier."],
    ["control+ctrl+a", "Repeated modifier."],
    ["a+b", "Unknown modifier: a"],
    ["ctrl+f25", "Unknown key: f25"],
    ["ctrl+f0", "Unknown key: f0"],
    ["ctrl+ab", "Unknown key: ab"],
    ["ctrl+plus", "Unknown key: plus"],
    ["+", "Empty key combo."],
    ["   ", "Empty key combo."],
    ["", "Empty key combo."],
  ])("%j fails with %j", (text, message) => {
    // Passing an Error compares the whole message, while a plain string would also match just a
    // part of it.
    expect(() => parseCombo(text)).toThrow(new Error(message));
  });
});

describe("ToolCallSchema", () => {
  // The expected value is the parsed call, so each row also shows which defaults are filled in: a
  // left single click, a vertical scroll, 20 results and the invoke action. The click uses both
  // ends of the coordinate range, -32768 and 32767.
  it.each([
    ["a screenshot without args", { tool: "screenshot" }, { tool: "screenshot", args: {} }],
    ["a reduced screenshot", { tool: "screenshot", args: { maxWidth: 320 } }, { tool: "screenshot", args: { maxWidth: 320 } }],
    ["a click with defaults", { tool: "click", args: { x: -32768, y: 32767 } }, { tool: "click", args: { x: -32768, y: 32767, button: "left", double: false } }],
    ["a scroll with defaults", { tool: "scroll", args: { x: 0, y: 0, delta: -20 } }, { tool: "scroll", args: { x: 0, y: 0, delta: -20, horizontal: false } }],
    ["an empty search", { tool: "find_element", args: {} }, { tool: "find_element", args: { maxResults: 20 } }],
    ["an invoke of a runtime id", { tool: "invoke", args: { elementId: "42.7.-3" } }, { tool: "invoke", args: { elementId: "42.7.-3", action: "invoke" } }],
    ["a text of 2000 UTF-16 units", { tool: "type", args: { text: "😀".repeat(1000) } }, { tool: "type", args: { text: "😀".repeat(1000) } }],
  ])("accepts %s", (_label, call, parsed) => {
    expect(ToolCallSchema.parse(call)).toEqual(parsed);
  });

  // The schema is narrower than the JSON definitions that agents receive. Those allow a delta of 0
  // and give no range for coordinates and no length for a combo, yet a call with delta 0, x 32768
  // or a combo of 41 characters is refused here. Each emoji takes two UTF-16 units, so 1000 of
  // them fill the limit of 2000 and one more letter makes 2001.
  it.each([
    ["a click without args", { tool: "click" }],
    ["a scroll of 0", { tool: "scroll", args: { x: 0, y: 0, delta: 0 } }],
    ["a scroll of 21", { tool: "scroll", args: { x: 0, y: 0, delta: 21 } }],
    ["a coordinate past the range", { tool: "click", args: { x: 32768, y: 0 } }],
    ["a fractional coordinate", { tool: "click", args: { x: 1.5, y: 0 } }],
    ["an extra top-level field", { tool: "screenshot", args: {}, note: 1 }],
    ["an extra argument", { tool: "key", args: { combo: "a", hold: true } }],
    ["a text of 2001 UTF-16 units", { tool: "type", args: { text: `${"😀".repeat(1000)}a` } }],
    ["an empty text", { tool: "type", args: { text: "" } }],
    ["a combo of 41 characters", { tool: "key", args: { combo: "a".repeat(41) } }],
    ["an element id with an empty part", { tool: "invoke", args: { elementId: "42..7" } }],
    ["an element id of letters", { tool: "invoke", args: { elementId: "abc" } }],
    ["an element id of 17 parts", { tool: "invoke", args: { elementId: Array(17).fill("1").join(".") } }],
    ["an unknown invoke action", { tool: "invoke", args: { elementId: "1", action: "press" } }],
    ["an unknown role", { tool: "find_element", args: { role: "Button" } }],
    ["51 results", { tool: "find_element", args: { maxResults: 51 } }],
    ["a screenshot below 320 pixels", { tool: "screenshot", args: { maxWidth: 319 } }],
  ])("refuses %s", (_label, call) => {
    // safeParse returns a result instead of throwing, so a refusal is read from its success flag.
    expect(ToolCallSchema.safeParse(call).success).toBe(false);
  });

  // An id is made of parts joined by single dots, each with an optional minus and at most 12
  // digits. Sixteen parts still match; the 17 in the table above do not. Blanks are not tolerated,
  // so "1. 2" fails.
  it.each([
    ["1", true],
    ["-123456789012", true],
    [Array(16).fill("7").join("."), true],
    ["1234567890123", false],
    ["1. 2", false],
    ["--1", false],
    ["", false],
  ])("element id %j matches: %s", (id, valid) => {
    expect(ELEMENT_ID_RE.test(id)).toBe(valid);
  });
});

describe("roles", () => {
  it("lists the 39 roles in order, each mapped to its control type", () => {
    // toEqual on arrays compares positions too, so reordering the roles fails even when the set of
    // names is the same.
    expect(ROLE_NAMES).toEqual(ROLES);
    // These four have a capital inside the word, such as "CheckBox" for checkbox, which
    // capitalising the first letter alone would not produce.
    expect([ROLE_TO_CONTROL_TYPE.checkbox, ROLE_TO_CONTROL_TYPE.headeritem, ROLE_TO_CONTROL_TYPE.tooltip, ROLE_TO_CONTROL_TYPE.toolbar]).toEqual([
      "CheckBox",
      "HeaderItem",
      "ToolTip",
      "ToolBar",
    ]);
  });
});

describe("TOOL_DEFINITIONS", () => {
  // The definitions are compared as JSON text because JSON.stringify writes these keys in the
  // order they were defined. Comparing objects with toEqual would let a changed key order pass.
  it("is the JSON agents receive, in its exact key order", () => {
    const roles = JSON.stringify(ROLES);
    // In these template literals a doubled backslash before a quote gives the single backslash
    // that JSON needs inside a string, as in the key tool's examples.
    const expected = [
      `{"name":"screenshot","implemented":true,"description":"Capture the screen (admin) or the foreground allowed window (user). Coordinates in results are physical screen pixels; originX/originY/scale map image pixels back to screen pixels.","parameters":{"type":"object","properties":{"maxWidth":{"type":"integer","minimum":320,"maximum":3840}},"additionalProperties":false}}`,
      `{"name":"click","implemented":true,"description":"Click at physical screen pixel x,y.","parameters":{"type":"object","properties":{"x":{"type":"integer"},"y":{"type":"integer"},"button":{"type":"string","enum":["left","right","middle"]},"double":{"type":"boolean"}},"required":["x","y"],"additionalProperties":false}}`,
      `{"name":"type","implemented":true,"description":"Type text into the focused element (Unicode SendInput). Max 2000 characters.","parameters":{"type":"object","properties":{"text":{"type":"string","maxLength":2000}},"required":["text"],"additionalProperties":false}}`,
      `{"name":"key","implemented":true,"description":"Press a key or combo such as \\"enter\\", \\"ctrl+s\\", \\"alt+tab\\".","parameters":{"type":"object","properties":{"combo":{"type":"string"}},"required":["combo"],"additionalProperties":false}}`,
      `{"name":"scroll","implemented":true,"description":"Scroll the mouse wheel at physical screen pixel x,y. delta is wheel notches (-20..20, negative = down/left).","parameters":{"type":"object","properties":{"x":{"type":"integer"},"y":{"type":"integer"},"delta":{"type":"integer","minimum":-20,"maximum":20},"horizontal":{"type":"boolean"}},"required":["x","y","delta"],"additionalProperties":false}}`,
      `{"name":"find_element","implemented":true,"description":"Search the UI Automation tree of the foreground window. Matches name (case-insensitive substring), role and/or automationId. Returns elementId, name, role, bounds and supported patterns; never field values. Best way for text-only models to read the screen.","parameters":{"type":"object","properties":{"name":{"type":"string"},"role":{"type":"string","enum":${roles}},"automationId":{"type":"string"},"maxResults":{"type":"integer","minimum":1,"maximum":50}},"additionalProperties":false}}`,
      `{"name":"invoke","implemented":true,"description":"Act on an element returned by find_element without moving the mouse: invoke (press), toggle, select, expand, collapse or focus.","parameters":{"type":"object","properties":{"elementId":{"type":"string"},"action":{"type":"string","enum":["invoke","toggle","select","expand","collapse","focus"]}},"required":["elementId"],"additionalProperties":false}}`,
    ];
    // One string for each definition lets a failure point at the tool that differs, and the array
    // also fixes the order and number of the tools.
    expect(TOOL_DEFINITIONS.map((definition) => JSON.stringify(definition))).toEqual(expected);
  });
});

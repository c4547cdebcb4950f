// The model's actions as desktop tool calls: points on the 0 to 999 grid in screen pixels,
// key names the key grammar reads, scroll notches, and what is skipped with a reason.
import { describe, expect, it } from "vitest";
import { denormalize, hotkeyCombo, KEY_ALIASES, mapAction, normalizeKey, type ShotGeometry } from "../../../src/server/computer-use/action-mapping.js";
import { parseCombo } from "../../../src/shared/desktop-tools.js";

/**
 * One image pixel per grid step at scale 1, so a grid value comes out as the same pixel number:
 * 500 gives 500. Cases spread this and change one field to test one effect at a time.
 */
const PLAIN: ShotGeometry = { width: 1000, height: 1000, originX: 0, originY: 0, scale: 1 };
/**
 * The negative origin puts the capture left of the primary monitor. Scale 0.5 means that each
 * captured pixel covers two screen pixels: x 500 is 640 in the capture, 1280 on the screen, and
 * -1920 + 1280 = -640.
 */
const LEFT_MONITOR: ShotGeometry = { width: 1280, height: 720, originX: -1920, originY: 0, scale: 0.5 };

describe("denormalize", () => {
  // The grid is divided by 1000, not 999, so y 999 on 720 rows is 719.28, doubled to 1438.56 and
  // rounded to 1439. On the 400 pixel window 999 gives 399.6, which would round to 600 with the
  // origin added; the result is held at 599, the window's last column. Halves go towards positive:
  // -9.5 becomes -9.
  it.each([
    ["a reduced capture left of the primary monitor", 500, 999, LEFT_MONITOR, { x: -640, y: 1439 }],
    ["its top-left corner", 0, 0, LEFT_MONITOR, { x: -1920, y: 0 }],
    ["x past the grid, held at 999", 1000, 0, PLAIN, { x: 999, y: 0 }],
    ["a negative x, held at 0", -5, 10, PLAIN, { x: 0, y: 10 }],
    ["a half pixel, rounded upwards", 1, 1, { ...PLAIN, width: 500, height: 1500 }, { x: 1, y: 2 }],
    ["a negative half pixel, rounded upwards", 1, 0, { ...PLAIN, width: 500, originX: -10 }, { x: -9, y: 0 }],
    ["a scale of 0 read as 1", 500, 500, { ...PLAIN, scale: 0 }, { x: 500, y: 500 }],
    ["the grid's last line on a narrow window, kept inside it", 999, 999, { width: 400, height: 300, originX: 200, originY: 150, scale: 1 }, { x: 599, y: 449 }],
    ["an offset window", 250, 500, { width: 400, height: 300, originX: 200, originY: 150, scale: 1 }, { x: 300, y: 300 }],
  ])("maps %s", (_label, x, y, shot, expected) => {
    expect(denormalize(x, y, shot)).toEqual(expected);
  });
});

describe("key names", () => {
  // Spreading the alias table tests each entry without listing it again, and quoting the name
  // keeps white space visible in the test title. The added rows cover what the table can't hold:
  // case, trimming, and names that pass through in lower case.
  it.each([
    ...Object.entries(KEY_ALIASES).map(([name, key]) => [JSON.stringify(name), name, key]),
    ["upper case", "ArrowUp", "up"],
    ["white space around", "  Return ", "enter"],
    ["a key of its own", "F5", "f5"],
    ["a combo given as one name, passed on", "Ctrl+ArrowUp", "ctrl+arrowup"],
  ])("normalizes %s", (_label, name, expected) => {
    expect(normalizeKey(name)).toBe(expected);
  });

  it("has the twenty aliases, each a key the key grammar reads", () => {
    // The fixed count makes an added or removed alias fail here until the number is changed too.
    expect(Object.keys(KEY_ALIASES)).toHaveLength(20);
    // The parser throws on a key it doesn't know, so an alias that points to a misspelt key is
    // caught here and not during a run.
    for (const key of Object.values(KEY_ALIASES)) expect(() => parseCombo(key)).not.toThrow();
  });

  it.each([
    [["Control", "Shift", "Esc"], "ctrl+shift+escape"],
    [["cmd", "option", "PgDn"], "win+alt+pagedown"],
    [["a"], "a"],
  ])("joins the hotkey %j as %s", (keys, combo) => {
    // Each name goes through the aliases before joining, so "cmd" becomes win and "option" becomes
    // alt, and the order given is kept.
    expect(hotkeyCombo(keys)).toBe(combo);
  });
});

describe("mapAction", () => {
  // What the model sends, in grid units. It equals the expected pixel point below only because the
  // PLAIN geometry maps each value to itself.
  const at = { x: 500, y: 250 };
  const point = { x: 500, y: 250 };
  // A triple click is a double click followed by a single one. Text is preceded by a click only
  // when both x and y are given, and Enter follows only for a real true, not "yes". Scrolling
  // counts one notch per 100 pixels, rounded, from 1 to 20: 250 gives 3, 40 gives 1, 5000 gives
  // 20. Without a usable size it is 3. Up and right are positive, and an unknown direction counts
  // as down.
  it.each([
    ["click", at, [{ tool: "click", args: { ...point, button: "left", double: false } }]],
    ["double_click", at, [{ tool: "click", args: { ...point, button: "left", double: true } }]],
    [
      "triple_click",
      at,
      [
        { tool: "click", args: { ...point, button: "left", double: true } },
        { tool: "click", args: { ...point, button: "left", double: false } },
      ],
    ],
    ["right_click", at, [{ tool: "click", args: { ...point, button: "right", double: false } }]],
    ["middle_click", at, [{ tool: "click", args: { ...point, button: "middle", double: false } }]],
    [
      "type",
      { text: "hello", x: 10, y: 20, press_enter: true },
      [
        { tool: "click", args: { x: 10, y: 20, button: "left", double: false } },
        { tool: "type", args: { text: "hello" } },
        { tool: "key", args: { combo: "enter" } },
      ],
    ],
    [
      "type",
      { text: "hello", x: 10, y: 20, press_enter: "yes" },
      [
        { tool: "click", args: { x: 10, y: 20, button: "left", double: false } },
        { tool: "type", args: { text: "hello" } },
      ],
    ],
    ["type", { text: "hello", x: 10 }, [{ tool: "type", args: { text: "hello" } }]],
    ["type", { text: "x".repeat(2500) }, [{ tool: "type", args: { text: "x".repeat(2000) } }]],
    ["press_key", { key: " " }, [{ tool: "key", args: { combo: "space" } }]],
    ["press_key", { key: "ArrowUp" }, [{ tool: "key", args: { combo: "up" } }]],
    ["press_key", { key: "capslock" }, [{ tool: "key", args: { combo: "capslock" } }]],
    ["hotkey", { keys: ["Control", "Shift", "Esc"] }, [{ tool: "key", args: { combo: "ctrl+shift+escape" } }]],
    ["scroll", { ...at, direction: "up", magnitude_in_pixels: 250 }, [{ tool: "scroll", args: { ...point, delta: 3, horizontal: false } }]],
    ["scroll", { ...at, direction: "left", magnitude_in_pixels: 40 }, [{ tool: "scroll", args: { ...point, delta: -1, horizontal: true } }]],
    ["scroll", { ...at, direction: "right" }, [{ tool: "scroll", args: { ...point, delta: 3, horizontal: true } }]],
    ["scroll", { ...at, magnitude_in_pixels: 5000 }, [{ tool: "scroll", args: { ...point, delta: -20, horizontal: false } }]],
    ["scroll", { ...at, direction: "", magnitude_in_pixels: 149 }, [{ tool: "scroll", args: { ...point, delta: -1, horizontal: false } }]],
    ["scroll", { ...at, direction: "down", magnitude_in_pixels: 150 }, [{ tool: "scroll", args: { ...point, delta: -2, horizontal: false } }]],
    ["scroll", { ...at, direction: "sideways", magnitude_in_pixels: "a lot" }, [{ tool: "scroll", args: { ...point, delta: -3, horizontal: false } }]],
  ])("maps %s %j to its tool calls", (name, args, calls) => {
    // The whole result is compared, so a stray wait, noop or unsupported value beside the calls
    // would fail the case.
    expect(mapAction(name, args, PLAIN)).toEqual({ calls });
  });

  // Values of the wrong type aren't converted: "20" is no coordinate, NaN is no number, and one
  // bad entry refuses the whole hotkey.
  it.each([
    ["type", {}, "type needs text"],
    ["type", { text: "" }, "type needs text"],
    ["type", { text: 5 }, "type needs text"],
    ["press_key", {}, "press_key needs key"],
    ["press_key", { key: "" }, "press_key needs key"],
    ["hotkey", { keys: [] }, "hotkey needs keys"],
    ["hotkey", { keys: ["ctrl", 5] }, "hotkey needs keys"],
    ["hotkey", { keys: "ctrl+a" }, "hotkey needs keys"],
    ["click", { y: 10 }, "click needs x and y"],
    ["right_click", { x: 10, y: "20" }, "right_click needs x and y"],
    ["triple_click", {}, "triple_click needs x and y"],
    ["scroll", { x: Number.NaN, y: 1 }, "scroll needs x and y"],
    ["drag_and_drop", at, "drag_and_drop is not supported by DAVLO desktop control yet"],
    ["navigate", { url: "https://example.com" }, "navigate is not supported by DAVLO desktop control yet"],
  ])("skips %s %j with the reason", (name, args, unsupported) => {
    expect(mapAction(name, args, PLAIN)).toEqual({ calls: [], unsupported });
  });

  it.each([
    [{}, 1],
    [{ seconds: 3.5 }, 3.5],
    [{ seconds: 60 }, 10],
    [{ seconds: -2 }, 0],
    [{ seconds: "5" }, 1],
  ])("waits for %j as %s seconds", (args, wait) => {
    // A missing or non-numeric value waits 1 second; numbers are held between 0 and 10, so 60
    // becomes 10 and -2 becomes 0.
    expect(mapAction("wait", args, PLAIN)).toEqual({ calls: [], wait });
  });

  it("leaves a screenshot to the next capture", () => {
    // An empty call list alone would not say why nothing is done, so the noop mark sets this apart
    // from a skipped action.
    expect(mapAction("take_screenshot", {}, PLAIN)).toEqual({ calls: [], noop: true });
  });
});

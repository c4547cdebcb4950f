// Turns one action of the computer-use model, with its point on the model's 0 to 999 grid
// across the screenshot, into desktop tool calls in physical screen pixels.
import type { DesktopScreenshot } from "../../shared/desktop-tools.js";

interface MappedCall {
  tool: "click" | "type" | "key" | "scroll";
  args: Record<string, unknown>;
}

interface MappedAction {
  calls: MappedCall[];
  /** Nothing is performed; the message goes back to the model. */
  unsupported?: string;
  /** Seconds to pause. */
  wait?: number;
  /** Nothing to do: the next capture serves it. */
  noop?: true;
}

export type ShotGeometry = Pick<DesktopScreenshot, "width" | "height" | "originX" | "originY" | "scale">;

export const KEY_ALIASES: Readonly<Record<string, string>> = {
  arrowup: "up",
  arrowdown: "down",
  arrowleft: "left",
  arrowright: "right",
  pgup: "pageup",
  page_up: "pageup",
  pgdn: "pagedown",
  page_down: "pagedown",
  " ": "space",
  spacebar: "space",
  esc: "escape",
  return: "enter",
  del: "delete",
  control: "ctrl",
  cmd: "win",
  command: "win",
  meta: "win",
  super: "win",
  windows: "win",
  option: "alt",
};

const MAX_TYPED = 2000;

/** A finite number as it is, anything else as the default. */
function num(value: unknown, fallback = 0): number {
  return typeof value === "number" && Number.isFinite(value) ? value : fallback;
}

const clamp = (value: number, low: number, high: number) => Math.min(high, Math.max(low, value));
/** Rounds to the nearest integer, halves upwards (also below zero). */
const roundHalfUp = (value: number) => Math.floor(value + 0.5);

export function denormalize(x: number, y: number, shot: ShotGeometry): { x: number; y: number } {
  const scale = shot.scale > 0 ? shot.scale : 1;
  const gx = clamp(x, 0, 999);
  const gy = clamp(y, 0, 999);
  // Rounding may carry the grid's last line one pixel past a narrow capture; the point stays
  // inside the captured area, so it never lands on whatever lies beyond it.
  const inside = (origin: number, size: number, at: number) => Math.min(roundHalfUp(origin + ((at / 1000) * size) / scale), Math.ceil(origin + size / scale) - 1);
  return { x: inside(shot.originX, shot.width, gx), y: inside(shot.originY, shot.height, gy) };
}

export function normalizeKey(name: string): string {
  const lower = name.toLowerCase();
  if (lower === " ") return "space";
  const trimmed = lower.trim();
  return KEY_ALIASES[trimmed] ?? trimmed;
}

export function hotkeyCombo(keys: readonly string[]): string {
  return keys.map(normalizeKey).join("+");
}

const nonEmptyText = (value: unknown): value is string => typeof value === "string" && value.length > 0;

export function mapAction(name: string, args: Record<string, unknown>, shot: ShotGeometry): MappedAction {
  // A point the model did not give is never guessed: clicking the captured area's corner
  // would act on something nobody chose.
  const point = () => {
    if (typeof args.x !== "number" || !Number.isFinite(args.x) || typeof args.y !== "number" || !Number.isFinite(args.y)) return undefined;
    return denormalize(args.x, args.y, shot);
  };
  const noPoint = (): MappedAction => ({ calls: [], unsupported: `${name} needs x and y` });
  const click = (button: "left" | "right" | "middle", double: boolean): MappedAction => {
    const at = point();
    return at ? { calls: [{ tool: "click", args: { ...at, button, double } }] } : noPoint();
  };
  switch (name) {
    case "click":
      return click("left", false);
    case "double_click":
      return click("left", true);
    case "triple_click": {
      const at = point();
      if (!at) return noPoint();
      return {
        calls: [
          { tool: "click", args: { ...at, button: "left", double: true } },
          { tool: "click", args: { ...at, button: "left", double: false } },
        ],
      };
    }
    case "right_click":
      return click("right", false);
    case "middle_click":
      return click("middle", false);
    case "type": {
      if (!nonEmptyText(args.text)) return { calls: [], unsupported: "type needs text" };
      const calls: MappedCall[] = [];
      const at = point();
      if (at) calls.push({ tool: "click", args: { ...at, button: "left", double: false } });
      calls.push({ tool: "type", args: { text: args.text.slice(0, MAX_TYPED) } });
      if (args.press_enter === true) calls.push({ tool: "key", args: { combo: "enter" } });
      return { calls };
    }
    case "press_key":
      if (!nonEmptyText(args.key)) return { calls: [], unsupported: "press_key needs key" };
      return { calls: [{ tool: "key", args: { combo: normalizeKey(args.key) } }] };
    case "hotkey": {
      const keys = args.keys;
      if (!Array.isArray(keys) || keys.length === 0 || !keys.every((key) => typeof key === "string")) return { calls: [], unsupported: "hotkey needs keys" };
      return { calls: [{ tool: "key", args: { combo: hotkeyCombo(keys) } }] };
    }
    case "scroll": {
      const at = point();
      if (!at) return noPoint();
      const direction = nonEmptyText(args.direction) ? args.direction : "down";
      const sign = direction === "up" || direction === "right" ? 1 : -1;
      const notches = clamp(roundHalfUp(num(args.magnitude_in_pixels, 300) / 100) || 1, 1, 20);
      return { calls: [{ tool: "scroll", args: { ...at, delta: sign * notches, horizontal: direction === "left" || direction === "right" } }] };
    }
    case "wait":
      return { calls: [], wait: clamp(num(args.seconds, 1), 0, 10) };
    case "take_screenshot":
      return { calls: [], noop: true };
    default:
      return { calls: [], unsupported: `${name} is not supported by DAVLO desktop control yet` };
  }
}

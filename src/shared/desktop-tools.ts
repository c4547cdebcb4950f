// The vocabulary every part of desktop control shares: what one tool call may say, the
// roles, invoke actions, element ids and key combos it may name, the records a driver
// reports, and the four forms a call's outcome takes. Shared with the interface, so it
// stays free of Node built-ins.
import * as z from "zod";
import { boundedText, DESKTOP_TOOLS } from "./schemas.js";

export type DesktopTool = (typeof DESKTOP_TOOLS)[number];

/** Physical pixels of the virtual screen: negative left of or above the primary monitor. */
const coord = () => z.int().min(-32768).max(32767);

export const ROLE_TO_CONTROL_TYPE = {
  button: "Button",
  calendar: "Calendar",
  checkbox: "CheckBox",
  combobox: "ComboBox",
  custom: "Custom",
  datagrid: "DataGrid",
  dataitem: "DataItem",
  document: "Document",
  edit: "Edit",
  group: "Group",
  header: "Header",
  headeritem: "HeaderItem",
  hyperlink: "Hyperlink",
  image: "Image",
  list: "List",
  listitem: "ListItem",
  menu: "Menu",
  menubar: "MenuBar",
  menuitem: "MenuItem",
  pane: "Pane",
  progressbar: "ProgressBar",
  radiobutton: "RadioButton",
  scrollbar: "ScrollBar",
  separator: "Separator",
  slider: "Slider",
  spinner: "Spinner",
  splitbutton: "SplitButton",
  statusbar: "StatusBar",
  tab: "Tab",
  tabitem: "TabItem",
  table: "Table",
  text: "Text",
  thumb: "Thumb",
  titlebar: "TitleBar",
  toolbar: "ToolBar",
  tooltip: "ToolTip",
  tree: "Tree",
  treeitem: "TreeItem",
  window: "Window",
} as const;

export type RoleName = keyof typeof ROLE_TO_CONTROL_TYPE;
export const ROLE_NAMES = Object.keys(ROLE_TO_CONTROL_TYPE) as [RoleName, ...RoleName[]];

export const INVOKE_ACTIONS = ["invoke", "toggle", "select", "expand", "collapse", "focus"] as const;
export type InvokeAction = (typeof INVOKE_ACTIONS)[number];

/** A UI Automation runtime id: 1 to 16 decimal integers joined by dots. */
export const ELEMENT_ID_RE = /^-?\d{1,12}(?:\.-?\d{1,12}){0,15}$/;

const MODIFIERS = ["ctrl", "alt", "shift", "win"] as const;
type Modifier = (typeof MODIFIERS)[number];

const NAMED_KEYS = [
  "enter",
  "tab",
  "escape",
  "backspace",
  "delete",
  "insert",
  "home",
  "end",
  "pageup",
  "pagedown",
  "up",
  "down",
  "left",
  "right",
  "space",
  "printscreen",
  "contextmenu",
] as const;

export interface ParsedCombo {
  mods: Modifier[];
  key: string;
}

const KEY_ALIASES: Record<string, string> = {
  control: "ctrl",
  esc: "escape",
  return: "enter",
  del: "delete",
  meta: "win",
  super: "win",
  windows: "win",
};

function isModifier(piece: string): piece is Modifier {
  return (MODIFIERS as readonly string[]).includes(piece);
}

function isKey(piece: string): boolean {
  return /^[a-z0-9]$/.test(piece) || /^f(?:[1-9]|1\d|2[0-4])$/.test(piece) || (NAMED_KEYS as readonly string[]).includes(piece) || isModifier(piece);
}

/** Reads a combo such as "ctrl+s"; throws an error with a finished message. */
export function parseCombo(text: string): ParsedCombo {
  const pieces = text
    .toLowerCase()
    .replace(/\s+/g, "")
    .split("+")
    .filter((piece) => piece !== "")
    .map((piece) => KEY_ALIASES[piece] ?? piece);
  const key = pieces.pop();
  if (key === undefined) throw new Error("Empty key combo.");
  const mods: Modifier[] = [];
  for (const piece of pieces) {
    if (!isModifier(piece)) throw new Error(`Unknown modifier: ${piece}`);
    if (mods.includes(piece)) throw new Error("Repeated modifier.");
    mods.push(piece);
  }
  if (!isKey(key)) throw new Error(`Unknown key: ${key}`);
  return { mods, key };
}

const call = <T extends DesktopTool, A extends z.ZodType>(tool: T, args: A) => z.strictObject({ tool: z.literal(tool), args });

export const ToolCallSchema = z.discriminatedUnion("tool", [
  call("screenshot", z.strictObject({ maxWidth: z.int().min(320).max(3840).optional() }).default({})),
  call(
    "click",
    z.strictObject({ x: coord(), y: coord(), button: z.enum(["left", "right", "middle"]).default("left"), double: z.boolean().default(false) }),
  ),
  call("type", z.strictObject({ text: boundedText(1, 2000) })),
  call("key", z.strictObject({ combo: boundedText(1, 40) })),
  call(
    "scroll",
    z.strictObject({
      x: coord(),
      y: coord(),
      delta: z
        .int()
        .min(-20)
        .max(20)
        .refine((delta) => delta !== 0, "delta must not be 0"),
      horizontal: z.boolean().default(false),
    }),
  ),
  call(
    "find_element",
    z.strictObject({
      name: boundedText(1, 200).optional(),
      role: z.enum(ROLE_NAMES).optional(),
      automationId: boundedText(1, 200).optional(),
      maxResults: z.int().min(1).max(50).default(20),
    }),
  ),
  call(
    "invoke",
    z.strictObject({
      elementId: z.string().regex(ELEMENT_ID_RE, "elementId must come from find_element"),
      action: z.enum(INVOKE_ACTIONS).default("invoke"),
    }),
  ),
]);
export type ToolCall = z.infer<typeof ToolCallSchema>;

/** What the driver reports about the window or element a call aims at. */
export interface DesktopTarget {
  processName?: string;
  windowTitle?: string;
  /** The top-level window's own id, where the driver can tell windows apart (X11). */
  windowId?: string;
  element?: { name: string; controlType: string; automationId: string; isPassword: boolean };
}

export interface DesktopScreenshot {
  mime: "image/png";
  base64: string;
  width: number;
  height: number;
  originX: number;
  originY: number;
  /** Image pixels per screen pixel: below 1 when the capture was reduced. */
  scale: number;
}

export interface ElementInfo {
  elementId: string;
  name: string;
  controlType: string;
  automationId: string;
  isPassword: boolean;
  isEnabled: boolean;
  rect: { x: number; y: number; width: number; height: number } | null;
  patterns: string[];
}

interface FoundElements {
  window: { processName?: string; title?: string };
  elements: ElementInfo[];
}

/** The outcome of one call: returned, never thrown. */
export type DesktopCallResult =
  | { status: "ok"; tool: DesktopTool; result?: DesktopScreenshot | FoundElements }
  | { status: "denied"; reasons: string[] }
  | { status: "error"; error: string }
  | { status: "needs_confirmation"; confirmationId: string; reasons: string[] };

/**
 * Whether a trimmed, lower-cased text names a program the way this platform's driver
 * reports it: "name.exe" on Windows, the executable's own name elsewhere.
 */
export function isProgramName(name: string, platform: string): boolean {
  return platform === "win32" ? /^[a-z0-9 ._-]{1,80}\.exe$/.test(name) : /^[a-z0-9 ._-]{1,80}$/.test(name) && /[a-z0-9]/.test(name);
}

// The desktop tools as offered to agents. The advertised schemas are deliberately looser
// than the call schema, which alone decides what is accepted.
import { INVOKE_ACTIONS, ROLE_NAMES, type DesktopTool } from "./desktop-tools.js";

interface ToolDefinition {
  /**
   * A name outside `DESKTOP_TOOLS` does not compile, but a tool left out of the list below raises
   * no type error.
   */
  name: DesktopTool;
  implemented: true;
  description: string;
  parameters: {
    type: "object";
    properties: Record<string, Record<string, unknown>>;
    /**
     * Absent when every argument may be omitted, as for screenshot and find_element.
     */
    required?: string[];
    additionalProperties: false;
  };
}

/**
 * The names in `required` are plain strings that the compiler does not match against `properties`,
 * so a renamed property must be changed in both.
 */
function tool(name: DesktopTool, description: string, properties: ToolDefinition["parameters"]["properties"], required?: string[]): ToolDefinition {
  // The conditional spread leaves the `required` key out entirely instead of setting it to
  // undefined.
  return {
    name,
    implemented: true,
    description,
    parameters: { type: "object", properties, ...(required ? { required } : {}), additionalProperties: false },
  };
}

/**
 * One object shared by the x and y of click and scroll, so changing it in place would alter all
 * four. It states no range: x = 40000 fits it, yet `coord` in the call schema stops at 32767.
 */
const integer = { type: "integer" };

/**
 * Numeric limits are repeated by hand from `ToolCallSchema` and must change together with it,
 * while roles and actions are copied from the shared lists. A scroll delta of 0 fits the range
 * here but is refused there.
 */
export const TOOL_DEFINITIONS: readonly ToolDefinition[] = [
  tool(
    "screenshot",
    "Capture the screen (admin) or the foreground allowed window (user). Coordinates in results are physical screen pixels; originX/originY/scale map image pixels back to screen pixels.",
    { maxWidth: { type: "integer", minimum: 320, maximum: 3840 } },
  ),
  tool(
    "click",
    "Click at physical screen pixel x,y.",
    { x: integer, y: integer, button: { type: "string", enum: ["left", "right", "middle"] }, double: { type: "boolean" } },
    ["x", "y"],
  ),
  tool("type", "Type text into the focused element (Unicode SendInput). Max 2000 characters.", { text: { type: "string", maxLength: 2000 } }, ["text"]),
  tool("key", 'Press a key or combo such as "enter", "ctrl+s", "alt+tab".', { combo: { type: "string" } }, ["combo"]),
  tool(
    "scroll",
    "Scroll the mouse wheel at physical screen pixel x,y. delta is wheel notches (-20..20, negative = down/left).",
    { x: integer, y: integer, delta: { type: "integer", minimum: -20, maximum: 20 }, horizontal: { type: "boolean" } },
    ["x", "y", "delta"],
  ),
  tool(
    "find_element",
    "Search the UI Automation tree of the foreground window. Matches name (case-insensitive substring), role and/or automationId. Returns elementId, name, role, bounds and supported patterns; never field values. Best way for text-only models to read the screen.",
    {
      name: { type: "string" },
      role: { type: "string", enum: [...ROLE_NAMES] },
      automationId: { type: "string" },
      maxResults: { type: "integer", minimum: 1, maximum: 50 },
    },
  ),
  tool(
    "invoke",
    "Act on an element returned by find_element without moving the mouse: invoke (press), toggle, select, expand, collapse or focus.",
    { elementId: { type: "string" }, action: { type: "string", enum: [...INVOKE_ACTIONS] } },
    ["elementId"],
  ),
];

// How agent replies read in the chat: agent-setup syntax and recognised action blocks are
// hidden (the staffing card and the action review show them instead), while anything the
// backend would not act on stays visible. Pure, so both the live and stored forms can be
// checked on their own.
import { ACTION_FENCE_TAG, blockAction, extractJsonObjects, fencedBlocks } from "../../shared/actions.js";
import type { Message } from "../../shared/schemas.js";

type StripMode = "live" | "stored";

export const PREPARING_AGENT = "Preparing agent details…";
export const AGENT_NOT_PROCESSED = "Agent setup details could not be processed. No agent was created from this response.";

// Where agent-setup syntax starts: a tool-call token, a creation call, or a fenced profile.
const AGENT_SYNTAX: readonly RegExp[] = [
  /<\|tool/,
  /davlo_agent_create\s*\(/,
  /```davlo-agent/,
  // Blanks before the line break may not include it, so a long run of empty lines stays linear.
  /```json[^\S\n]*\n\s*(?:\[\s*)?\{\s*"name"/,
];

// Markers that may still be arriving piece by piece at the end of a live text.
const PARTIAL_MARKERS: readonly string[] = ["<|tool_call_start|>", "davlo_agent_create", "```davlo-agent", "```json"];

export function stripAgentSyntax(text: string, mode: StripMode): string {
  let first = -1;
  for (const pattern of AGENT_SYNTAX) {
    const at = text.search(pattern);
    if (at >= 0 && (first < 0 || at < first)) first = at;
  }
  if (first >= 0) return `${text.slice(0, first).trim()}\n${mode === "live" ? PREPARING_AGENT : AGENT_NOT_PROCESSED}`;
  if (mode === "stored") return text;
  for (const marker of PARTIAL_MARKERS) {
    for (let length = marker.length; length >= 1; length -= 1) {
      if (text.endsWith(marker.slice(0, length))) return text.slice(0, text.length - length);
    }
  }
  return text;
}

function parseJson(text: string): { ok: boolean; value?: unknown } {
  try {
    return { ok: true, value: JSON.parse(text) };
  } catch {
    return { ok: false };
  }
}

/** Removes the action blocks the backend turns into reviewed actions; the review shows them. */
export function stripActionBlocks(text: string): string {
  let result = "";
  let last = 0;
  for (const block of fencedBlocks(text)) {
    const parsed = parseJson(block.body.trim());
    const hidden = parsed.ok && blockAction(parsed.value, block.tag === ACTION_FENCE_TAG) !== undefined;
    if (!hidden) continue;
    result += text.slice(last, block.start);
    last = block.end;
  }
  result += text.slice(last);
  // Bare tool calls are hidden only in the two layouts a model writes them in.
  for (const value of extractJsonObjects(text)) {
    if (!blockAction(value, false)) continue;
    for (const written of [JSON.stringify(value, null, 2), JSON.stringify(value)]) result = result.split(written).join("");
  }
  return result.replace(/\n{3,}/g, "\n\n").trim();
}

const ACTION_FENCE_TO_END = /```davlo-action[\s\S]*?(?:```|$)/g;

/** The text the message list shows for a stored message. */
export function displayText(message: Pick<Message, "role" | "content">): string {
  if (message.role === "user") return message.content;
  const text = stripAgentSyntax(message.content, "stored").replace(ACTION_FENCE_TO_END, "").trim();
  return stripActionBlocks(text);
}

const COMPUTER_REQUEST =
  /^(?:show (?:the )?vm options|show (?:the )?computer options|open vm|open agent computer|vm options)[.!?]*$/i;

/** Typed requests that open the agent computer dialog instead of starting a run. */
export function isComputerRequest(text: string): boolean {
  return COMPUTER_REQUEST.test(text.trim());
}

const MODEL_LABELS: Readonly<Record<string, string>> = {
  "openrouter/free": "Free Models Router",
  "nvidia/nemotron-3-super-120b-a12b:free": "Nemotron 3 Super",
};

export function modelLabel(modelId: string): string {
  return MODEL_LABELS[modelId] ?? modelId;
}

// Finding action proposals in model replies. The backend turns what this finds into
// pending actions; the interface uses the same fence rules to hide recognised blocks, so
// both sides must agree on exactly what counts. Pure: no Node built-ins.
import { ActionInputSchema, type ActionInput } from "./schemas.js";

export const ACTION_FENCE_TAG = "davlo-action";
export const MAX_ACTIONS_PER_STEP = 8;
export const TOO_MANY_ACTIONS = "Task proposed more than eight actions in one step.";

export interface FencedBlock {
  /** "davlo-action", "json", or "" for an untagged fence. */
  tag: string;
  /** The text between the tag (and the white space after it) and the closing fence. */
  body: string;
  /** Offsets of the whole block, opening to closing fence inclusive. */
  start: number;
  end: number;
}

// Three backticks, an optional exact tag, white space, then the shortest text up to the
// next three backticks. Any other tag becomes part of the body, which then fails to parse.
function fencePattern(): RegExp {
  return /```(davlo-action|json)?\s*([\s\S]*?)```/g;
}

export function fencedBlocks(text: string): FencedBlock[] {
  const blocks: FencedBlock[] = [];
  for (const match of text.matchAll(fencePattern())) {
    const start = match.index ?? 0;
    blocks.push({ tag: match[1] ?? "", body: match[2], start, end: start + match[0].length });
  }
  return blocks;
}

function parseJson(text: string): { ok: true; value: unknown } | { ok: false } {
  try {
    return { ok: true, value: JSON.parse(text) };
  } catch {
    return { ok: false };
  }
}

/** The action input a block or bare object stands for, or undefined when it is not one. */
export function blockAction(value: unknown, anyKind: boolean): ActionInput | undefined {
  const parsed = ActionInputSchema.safeParse(value);
  if (!parsed.success) return undefined;
  if (!anyKind && parsed.data.kind !== "mcp") return undefined;
  return parsed.data;
}

const KIND_MARK = /"kind"\s*:\s*"(?:mcp|read|write|command)"/;

/**
 * JSON objects standing bare in a text. Braces are counted without regard to strings;
 * once an object balances, scanning resumes after it, so nested objects are never taken
 * on their own.
 */
export function extractJsonObjects(text: string): unknown[] {
  const found: unknown[] = [];
  let from = 0;
  for (;;) {
    const open = text.indexOf("{", from);
    if (open < 0) break;
    let depth = 0;
    let close = -1;
    for (let i = open; i < text.length; i += 1) {
      const ch = text[i];
      if (ch === "{") depth += 1;
      else if (ch === "}") {
        depth -= 1;
        if (depth === 0) {
          close = i;
          break;
        }
      }
    }
    if (close < 0) {
      from = open + 1;
      continue;
    }
    const candidate = text.slice(open, close + 1);
    if (KIND_MARK.test(candidate)) {
      const parsed = parseJson(candidate);
      if (parsed.ok) found.push(parsed.value);
    }
    from = close + 1;
  }
  return found;
}

/** Validated action inputs of a reply, in the order found, duplicates dropped; at most eight. */
export function extractActionProposals(text: string): ActionInput[] {
  const inputs: ActionInput[] = [];
  const seen = new Set<string>();
  const take = (value: unknown, anyKind: boolean) => {
    const input = blockAction(value, anyKind);
    if (!input) return;
    const key = JSON.stringify(input);
    if (seen.has(key)) return;
    seen.add(key);
    inputs.push(input);
  };
  for (const block of fencedBlocks(text)) {
    const parsed = parseJson(block.body.trim());
    if (parsed.ok) take(parsed.value, block.tag === ACTION_FENCE_TAG);
  }
  // Bare objects only count when no fenced block did, and only as tool calls.
  if (inputs.length === 0) {
    for (const value of extractJsonObjects(text)) take(value, false);
  }
  if (inputs.length > MAX_ACTIONS_PER_STEP) throw new Error(TOO_MANY_ACTIONS);
  return inputs;
}

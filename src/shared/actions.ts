// Finding action proposals in model replies. The backend turns what this finds into
// pending actions; the interface uses the same fence rules to hide recognised blocks, so
// both sides must agree on exactly what counts. Pure: no Node built-ins.
import { ActionInputSchema, type ActionInput } from "./schemas.js";

export const ACTION_FENCE_TAG = "davlo-action";
const MAX_ACTIONS_PER_STEP = 8;
const TOO_MANY_ACTIONS = "Task proposed more than eight actions in one step.";

interface FencedBlock {
  /** "davlo-action", "json", or "" for an untagged fence. */
  tag: string;
  /** The text between the tag (and the white space after it) and the closing fence. */
  body: string;
  /** Offsets of the whole block, opening to closing fence inclusive. */
  start: number;
  end: number;
}

const FENCE = "```";
const FENCE_TAGS = [ACTION_FENCE_TAG, "json"] as const;
const SPACE = /\s/;

/**
 * Three backticks, an optional exact tag, white space, then the shortest text up to the
 * next three backticks. Any other tag becomes part of the body, which then fails to parse.
 * Read in one pass: model replies are outside text, and a backtracking pattern would let
 * a long unclosed fence stall the backend and the interface.
 */
export function fencedBlocks(text: string): FencedBlock[] {
  const blocks: FencedBlock[] = [];
  let from = 0;
  for (;;) {
    const start = text.indexOf(FENCE, from);
    if (start < 0) break;
    let at = start + FENCE.length;
    const tag = FENCE_TAGS.find((name) => text.startsWith(name, at)) ?? "";
    at += tag.length;
    while (at < text.length && SPACE.test(text[at])) at += 1;
    const close = text.indexOf(FENCE, at);
    // No closing fence after this one means none after any later opening either.
    if (close < 0) break;
    const end = close + FENCE.length;
    blocks.push({ tag, body: text.slice(at, close), start, end });
    from = end;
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
 * For each position, the next later position at which the brace depth (opening minus
 * closing braces before it) is the same again, or -1. The brace opened at `i` closes just
 * before `nextSameDepth[i]`, so every object is found without rescanning the text.
 */
function nextSameDepth(text: string): Int32Array {
  const depth = new Int32Array(text.length + 1);
  for (let i = 0; i < text.length; i += 1) {
    const ch = text[i];
    depth[i + 1] = depth[i] + (ch === "{" ? 1 : ch === "}" ? -1 : 0);
  }
  const next = new Int32Array(text.length + 1).fill(-1);
  const seen = new Map<number, number>();
  for (let i = text.length; i >= 0; i -= 1) {
    next[i] = seen.get(depth[i]) ?? -1;
    seen.set(depth[i], i);
  }
  return next;
}

/**
 * JSON objects standing bare in a text. Braces are counted without regard to strings;
 * once an object balances, scanning resumes after it, so nested objects are never taken
 * on their own. Linear in the text's length, however many braces stay unclosed.
 */
export function extractJsonObjects(text: string): unknown[] {
  const found: unknown[] = [];
  const next = text.includes("{") ? nextSameDepth(text) : undefined;
  let from = 0;
  for (;;) {
    const open = text.indexOf("{", from);
    if (open < 0 || !next) break;
    const close = next[open] - 1;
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

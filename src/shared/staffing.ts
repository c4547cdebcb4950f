// Reading staffing out of chat text: specialist profiles a model proposes, the owner's
// requests to create or find an agent by name, and the words that approve proposals. The
// backend and the interface decide with these same functions, so this module stays free
// of Node built-ins.
import * as z from "zod";
import { boundedText } from "./schemas.js";

const MAX_PROPOSALS = 3;

const trimmedText = (min: number, max: number) => z.string().trim().pipe(boundedText(min, max));

/** One proposed specialist; any other field makes the proposal invalid. */
export const SpecialistSchema = z.strictObject({
  name: trimmedText(1, 120),
  role: trimmedText(1, 2000),
  instructions: boundedText(0, 8000).default(""),
});
type Specialist = z.infer<typeof SpecialistSchema>;

// A creation call: the call word not glued to a preceding identifier, then one or more
// key = 'literal' arguments that follow each other directly and end the list.
const KEY = "[A-Za-z0-9_]+";
const LITERAL = String.raw`"(?:[^"\\]|\\["\\nrt])*"|'(?:[^'\\]|\\['\\nrt])*'`;
const argument = (key: string, literal: string) => String.raw`\s*${key}\s*=\s*${literal}\s*(?:,|(?=\)))`;
const CALL = new RegExp(String.raw`(?<![A-Za-z0-9_])davlo_agent_create\s*\(((?:${argument(KEY, `(?:${LITERAL})`)})+)\)`, "g");
const ARGUMENT_AT = new RegExp(argument(`(${KEY})`, `(${LITERAL})`), "y");
const ESCAPES: Record<string, string> = { n: "\n", r: "\r", t: "\t" };

function unquote(literal: string): string {
  return literal.slice(1, -1).replace(/\\(.)/g, (_, char: string) => ESCAPES[char] ?? char);
}

// The list is read again with its closing parenthesis, which the last argument looks for.
// Keys are gathered in a Map so that one named "__proto__" stays an ordinary key.
function callArguments(list: string): Record<string, string> | undefined {
  const values = new Map<string, string>();
  const closed = `${list})`;
  ARGUMENT_AT.lastIndex = 0;
  while (ARGUMENT_AT.lastIndex < list.length) {
    const match = ARGUMENT_AT.exec(closed);
    if (!match) return undefined;
    const [, key, literal] = match;
    if (values.has(key)) return undefined;
    values.set(key, unquote(literal));
  }
  return Object.fromEntries(values);
}

/** One object per well-formed creation call, left to right. */
export function toolProfiles(text: string): Record<string, string>[] {
  const profiles: Record<string, string>[] = [];
  for (const match of text.matchAll(CALL)) {
    const values = callArguments(match[1]);
    if (values) profiles.push(values);
  }
  return profiles;
}

// The tag, blanks up to the first line break, then the profile. Blanks before the break
// exclude the break itself, so a long run of empty lines cannot make the pattern backtrack.
const FENCE = /```(?:davlo-agent|json)[^\S\n]*\n([\s\S]*?)```/g;

function fencedCandidates(text: string): unknown[] {
  const candidates: unknown[] = [];
  for (const match of text.matchAll(FENCE)) {
    let value: unknown;
    try {
      value = JSON.parse(match[1]);
    } catch {
      continue;
    }
    if (Array.isArray(value)) candidates.push(...value);
    else candidates.push(value);
  }
  return candidates;
}

/** The specialists a reply proposes: fenced profiles first, then creation calls; at most three, names unique. */
export function specialistProposals(text: string): Specialist[] {
  const accepted: Specialist[] = [];
  for (const candidate of [...fencedCandidates(text), ...toolProfiles(text)]) {
    if (accepted.length >= MAX_PROPOSALS) break;
    const parsed = SpecialistSchema.safeParse(candidate);
    if (!parsed.success) continue;
    const name = parsed.data.name.toLowerCase();
    if (accepted.some((proposal) => proposal.name.toLowerCase() === name)) continue;
    accepted.push(parsed.data);
  }
  return accepted;
}

type NamedAgentAction = "create" | "open" | "show" | "find";

interface NamedAgentRequest {
  action: NamedAgentAction;
  name: string;
}

const VERB = "(create|open|show|find)";
const NAMED_LONG = new RegExp(String.raw`^(?:please\s+)?${VERB}\s+(?:(?:a|an)\s+)?agent\s+(?:named\s+)?([\p{L}\p{N}_ -]{1,80})$`, "iu");
const NAMED_SHORT = new RegExp(String.raw`^(?:please\s+)?${VERB}\s+([\p{L}\p{N}_ -]{1,80})\s+agent$`, "iu");
// Counted requests ("create three agents") are staffing requests, not a name.
const COUNT_WORDS = new Set(["one", "two", "three", "1", "2", "3"]);

/** "create Tamsel agent", "show agent named Tamsel", ...; none for anything else. */
export function namedAgentRequest(input: string): NamedAgentRequest | undefined {
  const request = input.trim().replace(/[.!?]+$/, "");
  const match = NAMED_LONG.exec(request) ?? NAMED_SHORT.exec(request);
  if (!match) return undefined;
  const name = match[2].trim();
  if (!name || COUNT_WORDS.has(name.split(/\s+/)[0].toLowerCase())) return undefined;
  return { action: match[1].toLowerCase() as NamedAgentAction, name };
}

const FOLLOW_UP =
  /^(?:she|he|they|it)\s+(?:is|are|isn't|is not|aren't|are not|isnt)\s+(?:not\s+)?(?:showing|visible|in the ui|in the sidebar|there)(?:\s+up)?[.!?]*$/i;

/** "it isn't showing" and the like: the agent named in the previous run is not visible. */
export function isNamedAgentFollowUp(input: string): boolean {
  return FOLLOW_UP.test(input.trim());
}

const APPROVAL_WORDS = /^(?:approved|approve|approve all|create these agents|foyiow hxufkw)[.!\s]*$/i;

/** The owner's words that approve the proposals of the previous reply. */
export function isStaffingApproval(input: string): boolean {
  return APPROVAL_WORDS.test(input.trim());
}

const AUTO_APPROVAL_INPUT_LIMIT = 300;
const COUNTED = /^(?:please\s+)?create\s+(one|two|three|1|2|3)\s+(?:test\s+)?agents?$/i;
const AUTHORIZED_LONG = /^(?:please\s+)?create\s+(?:(?:a|an)\s+)?agent\s+(?:named\s+)?([\p{L}\p{N}_ -]*)$/iu;
const AUTHORIZED_SHORT = /^(?:please\s+)?create\s+([\p{L}\p{N}_ -]*)\s+agent$/iu;
const COUNTS: Record<string, number> = { one: 1, two: 2, three: 3, "1": 1, "2": 2, "3": 3 };

/** Whether the owner's request already asked for exactly these proposals, so no card approval is needed. */
export function authorizesStaffing(input: string, proposals: readonly Specialist[]): boolean {
  if (proposals.length === 0 || input.length > AUTO_APPROVAL_INPUT_LIMIT) return false;
  const request = input.trim().replace(/[.!]+$/, "");
  const counted = COUNTED.exec(request);
  if (counted) return proposals.length === COUNTS[counted[1].toLowerCase()];
  const named = AUTHORIZED_LONG.exec(request) ?? AUTHORIZED_SHORT.exec(request);
  if (named) return proposals.length === 1 && proposals[0].name.toLowerCase() === named[1].trim().toLowerCase();
  return false;
}

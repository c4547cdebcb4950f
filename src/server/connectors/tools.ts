// Tool lists of a server and what binds an approval to them: the identity of a tool,
// the binding of a call, and the check of a call's arguments against the tool's schema.
import { createHash } from "node:crypto";
import { createContext, Script, type Context } from "node:vm";
import { createRequire } from "node:module";
import type Ajv from "ajv";
import type { RegExpEngine } from "ajv/dist/types/index.js";
import type Ajv2020 from "ajv/dist/2020.js";
import type { Client } from "@modelcontextprotocol/sdk/client/index.js";

const MAX_TOOLS = 50;
const MAX_CURSORS = 10;
const MAX_SCHEMA_CHARS = 16_000;
const MAX_DESCRIPTION_CHARS = 1000;
/** Time all `pattern` matches of one argument check may take together. */
const PATTERN_BUDGET_MS = 250;

export interface StoredTool {
  name: string;
  description: string;
  inputSchema: Record<string, unknown>;
}

interface ToolListOptions {
  signal: AbortSignal;
  timeout: number;
}

function sha256(text: string): string {
  return createHash("sha256").update(text).digest("hex");
}

/** Two listings hold the same tool exactly when this matches. */
export function toolIdentity(tool: StoredTool): string {
  return sha256(JSON.stringify(tool));
}

/** Ties an approval to the connector's revision and address and to the tool as reviewed. */
export function toolBinding(revision: string, url: string, tool: StoredTool): string {
  return sha256(JSON.stringify({ revision, url, tool }));
}

export async function listAllTools(client: Pick<Client, "listTools">, options: ToolListOptions): Promise<StoredTool[]> {
  const tools: StoredTool[] = [];
  const names = new Set<string>();
  const cursors = new Set<string>();
  let cursor: string | undefined;
  for (;;) {
    const page = await client.listTools(cursor === undefined ? undefined : { cursor }, options);
    for (const tool of page.tools) {
      if (tools.length >= MAX_TOOLS) throw new Error("Tool limit.");
      if (names.has(tool.name)) throw new Error("Duplicate tool.");
      if (JSON.stringify(tool.inputSchema).length > MAX_SCHEMA_CHARS) throw new Error("Tool schema limit.");
      names.add(tool.name);
      tools.push({
        name: tool.name,
        description: (tool.description ?? "").slice(0, MAX_DESCRIPTION_CHARS),
        inputSchema: tool.inputSchema,
      });
    }
    const next = page.nextCursor;
    if (next === undefined) return tools;
    if (cursors.has(next) || cursors.size >= MAX_CURSORS) throw new Error("Pagination limit.");
    cursors.add(next);
    cursor = next;
  }
}

// A tool server writes its own schemas, and a pattern built to backtrack would hold the
// backend for hours on one proposed argument. Matches run where they can be interrupted,
// all of one check sharing one time budget; a match cut off fails the check. The context
// is made with the first check, since making one is a cost start-up need not pay.
let matching: { sandbox: Context; runMatch: Script } | undefined;

function boundedPatterns(budgetMs: number): RegExpEngine {
  const deadline = Date.now() + budgetMs;
  const engine = (source: string, flags: string) => {
    const pattern = new RegExp(source, flags);
    return {
      test(text: string): boolean {
        const timeout = Math.floor(deadline - Date.now());
        if (timeout < 1) throw new Error("Pattern check ran out of time.");
        const { sandbox, runMatch } = (matching ??= { sandbox: createContext(Object.create(null)), runMatch: new Script("pattern.test(text)") });
        sandbox.pattern = pattern;
        sandbox.text = text;
        try {
          return runMatch.runInContext(sandbox, { timeout }) === true;
        } finally {
          sandbox.pattern = undefined;
          sandbox.text = undefined;
        }
      },
    };
  };
  return Object.assign(engine, { code: "boundedPatterns" });
}

// The schema validator is loaded from the installed packages the first time a tool's
// arguments are checked, not with the backend.
const loadPackage = createRequire(import.meta.url);
let validators: { Ajv: typeof Ajv; Ajv2020: typeof Ajv2020 } | undefined;
const validatorClasses = () => (validators ??= { Ajv: loadPackage("ajv").default, Ajv2020: loadPackage("ajv/dist/2020.js").default });

/** Whether the arguments satisfy the schema; a schema that does not compile, or takes too long, satisfies nothing. */
export function argumentsMatch(schema: Record<string, unknown>, args: unknown): boolean {
  const options = { strict: false, allErrors: false, validateFormats: false, code: { regExp: boundedPatterns(PATTERN_BUDGET_MS) } };
  // A fresh validator per check: a schema's own $id must not clash with one compiled before.
  const { Ajv: Draft7, Ajv2020: Draft2020 } = validatorClasses();
  const ajv = String(schema.$schema ?? "").includes("2020-12") ? new Draft2020(options) : new Draft7(options);
  try {
    return ajv.compile(schema)(args) === true;
  } catch {
    return false;
  }
}

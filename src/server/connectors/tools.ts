// Tool lists of a server and what binds an approval to them: the identity of a tool,
// the binding of a call, and the check of a call's arguments against the tool's schema.
import { createHash } from "node:crypto";
import Ajv from "ajv";
import Ajv2020 from "ajv/dist/2020.js";
import type { Client } from "@modelcontextprotocol/sdk/client/index.js";

export const MAX_TOOLS = 50;
export const MAX_CURSORS = 10;
export const MAX_SCHEMA_CHARS = 16_000;
export const MAX_DESCRIPTION_CHARS = 1000;

export interface StoredTool {
  name: string;
  description: string;
  inputSchema: Record<string, unknown>;
}

export interface ToolListOptions {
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

/** Whether the arguments satisfy the schema; a schema that does not compile satisfies nothing. */
export function argumentsMatch(schema: Record<string, unknown>, args: unknown): boolean {
  const options = { strict: false, allErrors: false, validateFormats: false };
  // A fresh validator per check: a schema's own $id must not clash with one compiled before.
  const ajv = String(schema.$schema ?? "").includes("2020-12") ? new Ajv2020(options) : new Ajv(options);
  try {
    return ajv.compile(schema)(args) === true;
  } catch {
    return false;
  }
}

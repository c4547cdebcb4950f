// The action queue: agents never act directly. A proposal becomes a pending record bound
// by a digest; it runs only when an approval quotes that digest and every fact the owner
// reviewed (workspace, file content, connector and tool) still holds.
import { randomUUID } from "node:crypto";
import { existsSync, realpathSync, statSync } from "node:fs";
import { dirname } from "node:path";
import type { Store } from "../store.js";
import { ActionInputSchema, type ActionInput, type Agent } from "../../shared/schemas.js";
import { assertPrivateWorkspace, HOST_COMMAND_BLOCKED } from "../workspaces.js";
import { actionDigest, fingerprint } from "./digest.js";
import { settleAction } from "./receipts.js";
import { readScopedFile, scopedPath, writeScopedFile } from "./scoped-path.js";
import type { ActionRecord } from "./types.js";
import type { DesktopControl } from "../desktop-control/index.js";
import { defaultDesktopRunner, DESKTOP_UNAVAILABLE, type DesktopActionRunner } from "./desktop.js";

const FILE_LIMIT_BYTES = 100_000;
export const NOT_PENDING = "Action is no longer pending.";
export const DIGEST_MISMATCH = "Action changed; review the current approval.";
const QA_NO_ACTIONS = "DAVLO QA cannot perform file actions.";
const CONNECTOR_FALLBACK =
  "Connector operation did not complete. Its effects may have occurred; inspect the destination before retrying.";

type McpInput = Extract<ActionInput, { kind: "mcp" }>;
type FileInput = Extract<ActionInput, { kind: "read" | "write" }>;
type DesktopInput = Extract<ActionInput, { kind: "desktop" }>;

/** What the queue needs of the tool connectors. */
interface ToolConnectors {
  authorize(agentId: string, input: McpInput): string;
  call(agentId: string, input: McpInput, binding: string, signal: AbortSignal): Promise<string>;
}

function message(error: unknown, fallback: string): string {
  return error instanceof Error && error.message ? error.message : fallback;
}

function realPathOrNone(path: string): string | undefined {
  try {
    return path ? realpathSync(path) : undefined;
  } catch {
    return undefined;
  }
}

export class Actions {
  readonly store: Store;
  readonly connectors?: ToolConnectors;
  /** Tool calls in flight, so a cancelled run or a shutdown can abort them. */
  readonly controllers = new Map<string, { runId?: string; controller: AbortController }>();
  /** Set by the application assembly once desktop control exists. */
  desktop?: DesktopControl;
  /** The bridge that runs a desktop call through `desktop`, filled by the application assembly. */
  runDesktopAction: DesktopActionRunner = defaultDesktopRunner;

  constructor(store: Store, connectors?: ToolConnectors) {
    this.store = store;
    this.connectors = connectors;
  }

  private agent(id: string): Agent | undefined {
    return this.store.get("agents", id);
  }

  propose(agentId: string, rawInput: unknown, runId?: string): ActionRecord {
    const input = ActionInputSchema.parse(rawInput);
    if (input.kind === "command") throw new Error(HOST_COMMAND_BLOCKED);
    const agent = this.agent(agentId);
    if (!agent) throw new Error("Agent not found.");
    if (agent.scope === "davlo-qa") throw new Error(QA_NO_ACTIONS);
    const base = { id: randomUUID(), agentId, runId, input, status: "pending" as const, createdAt: new Date().toISOString() };
    let draft: Omit<ActionRecord, "digest">;
    let activity: [string, string];
    if (input.kind === "desktop") {
      draft = { ...base, workspaceRoot: "" };
      activity = ["Desktop action queued", `${agent.name} · ${input.tool}`];
    } else if (input.kind === "mcp") {
      if (!this.connectors) throw new Error("MCP is unavailable.");
      const connectorBinding = this.connectors.authorize(agentId, input);
      draft = { ...base, workspaceRoot: "", connectorBinding };
      activity = ["Connector action awaiting review", `${agent.name} · ${input.toolName}`];
    } else {
      if (!agent.filesEnabled) throw new Error("This workspace capability is disabled for the agent.");
      assertPrivateWorkspace(this.store, agent);
      const target = scopedPath(agent.workspaceRoot, input.path);
      if (input.kind === "write") {
        const parentExists = existsSync(dirname(target)) && statSync(dirname(target)).isDirectory();
        if (!parentExists || (existsSync(target) && statSync(target).size > FILE_LIMIT_BYTES)) {
          throw new Error("Parent directory must exist and existing files must be under 100 KB.");
        }
      }
      const precondition = input.kind === "write" ? fingerprint(target) : "";
      draft = { ...base, workspaceRoot: realpathSync(agent.workspaceRoot), precondition };
      activity = ["Action awaiting review", `${agent.name} · ${input.kind}`];
    }
    const action: ActionRecord = { ...draft, digest: actionDigest(draft) };
    this.store.put("actions", action);
    this.store.log(...activity);
    return action;
  }

  async execute(actionId: string, digest: string): Promise<string> {
    const action = this.store.get("actions", actionId);
    if (!action || action.status !== "pending") throw new Error(NOT_PENDING);
    // The stored record must still be the one the digest was made from.
    if (digest !== action.digest || actionDigest(action) !== action.digest) throw new Error(DIGEST_MISMATCH);
    const input = action.input;
    if (input.kind === "command") throw new Error(HOST_COMMAND_BLOCKED);
    if (input.kind === "desktop") return this.executeDesktop(action, input);
    if (input.kind === "mcp") return this.executeMcp(action, input);
    return this.executeFile(action, input);
  }

  private async executeDesktop(action: ActionRecord, input: DesktopInput): Promise<string> {
    const desktop = this.desktop;
    if (!desktop) {
      const text = DESKTOP_UNAVAILABLE;
      settleAction(this.store, action, "failed", text);
      throw new Error(text);
    }
    let current: ActionRecord = { ...action, status: "running" };
    this.store.put("actions", current);
    const actor = `agent:${this.agent(action.agentId)?.name ?? action.agentId}`.slice(0, 60);
    const waiting = (confirmationId: string) => {
      current = {
        ...current,
        result: `Waiting for owner confirmation in Settings > Desktop control (${confirmationId}).`,
      };
      this.store.put("actions", current);
    };
    let outcome: { ok: boolean; text: string };
    try {
      outcome = await this.runDesktopAction(desktop, { tool: input.tool, args: input.args }, actor, waiting);
    } catch (error) {
      // A crashed call must not stay "running": that would hold its run open until a restart.
      outcome = { ok: false, text: message(error, "Action failed.") };
    }
    settleAction(this.store, current, outcome.ok ? "completed" : "failed", outcome.text);
    if (!outcome.ok) throw new Error(outcome.text);
    return outcome.text;
  }

  private async executeMcp(action: ActionRecord, input: McpInput): Promise<string> {
    const connectors = this.connectors;
    if (!connectors || !action.connectorBinding) throw new Error("Connector approval is unavailable.");
    if (connectors.authorize(action.agentId, input) !== action.connectorBinding) {
      throw new Error("Connector changed; request a new approval.");
    }
    const running: ActionRecord = { ...action, status: "running" };
    this.store.put("actions", running);
    const controller = new AbortController();
    this.controllers.set(action.id, { runId: action.runId, controller });
    try {
      const text = await connectors.call(action.agentId, input, action.connectorBinding, controller.signal);
      settleAction(this.store, running, "completed", text);
      return text;
    } catch (error) {
      const text = message(error, CONNECTOR_FALLBACK);
      settleAction(this.store, running, "failed", text);
      throw new Error(text);
    } finally {
      this.controllers.delete(action.id);
    }
  }

  private async executeFile(action: ActionRecord, input: FileInput): Promise<string> {
    const agent = this.agent(action.agentId);
    if (!agent || !agent.filesEnabled) throw new Error("Capability was disabled since this action was proposed.");
    if (agent.scope === "davlo-qa") throw new Error(QA_NO_ACTIONS);
    if (realPathOrNone(agent.workspaceRoot) !== action.workspaceRoot) {
      throw new Error("Workspace changed; propose the action again.");
    }
    assertPrivateWorkspace(this.store, agent);
    const target = scopedPath(action.workspaceRoot, input.path);
    if (input.kind === "write" && fingerprint(target) !== action.precondition) {
      throw new Error("File changed since review; propose a new action.");
    }
    const running: ActionRecord = { ...action, status: "running" };
    this.store.put("actions", running);
    let result: string;
    try {
      if (input.kind === "read") {
        result = readScopedFile(target, FILE_LIMIT_BYTES, "File exceeds 100 KB.");
      } else {
        writeScopedFile(target, input.content);
        result = `Wrote ${input.path} (${Buffer.byteLength(input.content, "utf8")} bytes).`;
      }
    } catch (error) {
      const text = message(error, "Action failed.");
      settleAction(this.store, running, "failed", text);
      this.store.log("Action failed", agent.name);
      throw new Error(text);
    }
    settleAction(this.store, running, "completed", result);
    this.store.log("Action completed", `${agent.name} · ${input.kind}`);
    return result;
  }

  cancelRun(runId: string): void {
    for (const entry of this.controllers.values()) {
      if (entry.runId === runId) entry.controller.abort();
    }
  }

  close(): void {
    for (const entry of this.controllers.values()) entry.controller.abort();
  }
}

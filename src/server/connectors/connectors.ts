// The owner's tool servers: saved connectors, their discovered tools, grants to agents,
// and calls that run only under an approval bound to the exact connector state and tool
// that the owner reviewed. Every contact is one short session that is closed afterwards.
import { randomUUID } from "node:crypto";
import { setMaxListeners } from "node:events";
import type { Client } from "@modelcontextprotocol/sdk/client/index.js";
import type { StreamableHTTPClientTransport } from "@modelcontextprotocol/sdk/client/streamableHttp.js";
import type { CallToolResult } from "@modelcontextprotocol/sdk/types.js";
import { validateEndpoint } from "../../providers/endpoint.js";
import { APP_VERSION, ConnectorSchema, type ActionInput, type Connector } from "../../shared/schemas.js";
import type { StoredConnector } from "../record-kinds.js";
import type { Store } from "../store.js";
import type { WindowsVault } from "../vault.js";
import { MAX_FAILURE_DETAIL, SESSION_FAILURE, davloFail, isDavloFailure } from "./failures.js";
import { type HollyrigHost, hollyrigTransport, validateHollyrig } from "./hollyrig.js";
import type { FetchLike } from "./http-transport.js";
import { type StoredTool, argumentsMatch, listAllTools, toolBinding, toolIdentity } from "./tools.js";

/**
 * Serves both as the timer over a whole session and as the timeout of each request in it, unless
 * the options give another length.
 */
export const SESSION_MS = 30_000;
export const MAX_KEY_CHARS = 16_000;
export const MAX_ARGUMENT_CHARS = 30_000;
/**
 * Compared with the length of the JSON text, so it counts characters, including JSON punctuation
 * and escapes.
 */
export const MAX_OUTPUT_CHARS = 100_000;
export const MAX_GRANTED_TOOLS = 12;

/** Tools whose `path` argument names a file on a site; climbing out of it is refused. */
const SITE_PATH_TOOLS: readonly string[] = ["davlo_site_list", "davlo_site_read", "davlo_site_write"];
/** Bridge tools the code workspace may call directly. */
export const OWNER_SITE_TOOLS: readonly string[] = ["davlo_sites_list", ...SITE_PATH_TOOLS];

const DISCOVERY_FAILED = "Connection check failed. Verify the endpoint and credentials.";
const INSPECTION_FAILED = "Connection check failed. Verify SSH to hollyrig and the system bridge.";

export type ConnectorRecord = StoredConnector;
export type ConnectorView = ConnectorRecord & { hasKey: boolean };
export type McpInput = Extract<ActionInput, { kind: "mcp" }>;

export interface GrantedTool {
  connectorId: string;
  toolName: string;
  description: string;
  inputSchema: Record<string, unknown>;
}

/**
 * Narrow on configured first, then on connected: an id exists once a bridge is configured, and the
 * tool list only after a successful check.
 */
export type SystemInspection =
  | { configured: false; connected: false; error: string }
  | {
      configured: true;
      connected: true;
      connectorId: string;
      checkedAt: string;
      tools: string[];
      siteCodeTools: boolean;
      status?: unknown;
      services?: unknown;
    }
  | { configured: true; connected: false; connectorId: string; error: string };

export type SessionWork<T> = (client: Client, signal: AbortSignal) => Promise<T>;

export interface ConnectorOptions {
  /** HTTP client of the tool-server sessions. */
  fetch?: FetchLike;
  /** Where the bridge's OpenSSH client comes from. */
  hollyrig?: HollyrigHost;
  /** Length of one session and of each request in it. */
  sessionMs?: number;
  now?: () => Date;
}

/**
 * Saving, removing, reading and the hasKey flag all go through this name, so a change here would
 * orphan the keys already stored.
 */
export function keyId(id: string): string {
  return `mcp:${id}`;
}

/**
 * Keeps the order of first appearance: ["a", "b"] and ["b", "c"] give ["a", "b", "c"].
 */
function union(first: readonly string[], second: readonly string[]): string[] {
  return [...new Set([...first, ...second])];
}

function firstText(result: CallToolResult): string | undefined {
  const item = result.content?.find((entry) => typeof (entry as { text?: unknown }).text === "string");
  return (item as { text: string } | undefined)?.text;
}

/** The first text item of a result, parsed as JSON when it is JSON; the whole result when it has no text. */
function replyValue(result: CallToolResult): unknown {
  const text = firstText(result);
  if (text === undefined) return result;
  try {
    // Text that happens to be valid JSON changes type: "42" comes back as the number 42, "ready"
    // stays a string.
    return JSON.parse(text);
  } catch {
    return text;
  }
}

/** The output rules every tool reply passes before it leaves a session. */
function checkedOutput(result: CallToolResult): CallToolResult {
  // Runs before the error check, so an oversized failure reply is reported as too large. Both
  // failures use davloFail, because a plain Error would lose its message on leaving the session.
  if (JSON.stringify(result).length > MAX_OUTPUT_CHARS) davloFail("Tool output exceeded 100 KB.");
  // Blank text trims to an empty string, which || replaces with the general sentence just as it
  // does for missing text.
  if (result.isError) davloFail(firstText(result)?.trim().slice(0, MAX_FAILURE_DETAIL) || "MCP tool reported failure.");
  return result;
}

/**
 * Split and join match the secret literally, so characters special to regular expressions need no
 * escaping. The secret must not be empty: splitting on "" would put the marker between all
 * characters.
 */
function redact(text: string, secret: string): string {
  return text.split(secret).join("[redacted]");
}

/** Replaces the key wherever it appears inside the JSON strings of a value. */
function redactValue<T>(value: T, key: string): T {
  // The key is searched for in its JSON-escaped form, without the outer quotes: a key a"b stands
  // in the text as a\"b and would otherwise be missed. The value must not be undefined, which has
  // no JSON text to parse back.
  return JSON.parse(redact(JSON.stringify(value), JSON.stringify(key).slice(1, -1)));
}

/**
 * Drops the property altogether instead of storing it as undefined, so a successful check leaves
 * no trace of an earlier failure.
 */
function withoutError(record: ConnectorRecord): ConnectorRecord {
  const { error: _cleared, ...rest } = record;
  return rest;
}

export class Connectors {
  /**
   * Ids whose save is under way. While an id is in here, get, save and remove refuse it.
   */
  readonly busy = new Set<string>();
  /**
   * Raised and lowered by session; together with busy it decides whether active reports work in
   * progress.
   */
  sessions = 0;
  private readonly fetch?: FetchLike;
  readonly hollyrig?: HollyrigHost;
  private readonly sessionMs: number;
  private readonly now: () => Date;
  /** The way to end each open tool-server session, with its bridge child or HTTP session. */
  private readonly open = new Set<() => void>();

  constructor(
    readonly store: Store,
    readonly vault: Pick<WindowsVault, "has" | "get" | "set" | "remove">,
    options: ConnectorOptions = {},
  ) {
    this.fetch = options.fetch;
    this.hollyrig = options.hollyrig;
    this.sessionMs = options.sessionMs ?? SESSION_MS;
    this.now = options.now ?? (() => new Date());
  }

  /** Ends every open session, such as a connection check that no run's cancellation reaches. */
  close(): void {
    // Aborting only signals the session. Its own finally block then closes the client, takes the
    // entry out of the set and lowers the count, so this returns before the sessions are gone.
    for (const end of this.open) end();
  }

  get active(): boolean {
    return this.busy.size > 0 || this.sessions > 0;
  }

  list(): ConnectorView[] {
    return this.store.list("connectors").map((record) => this.view(record));
  }

  /**
   * Throws during a save as well as for an unknown id. Code that must compare revisions while a
   * save may be running reads the store directly instead.
   */
  get(id: string): ConnectorRecord {
    const record = this.store.get("connectors", id);
    if (!record) throw new Error("Connector not found.");
    if (this.busy.has(id)) throw new Error("Connector configuration is changing.");
    return record;
  }

  /**
   * Validates, takes the busy mark, then writes the key before the record. An omitted key keeps
   * the stored one if the address is unchanged, an empty string deletes it, and other text
   * replaces it; the bridge holds no key at all.
   */
  async save(input: unknown, key?: string): Promise<ConnectorView> {
    let connector = ConnectorSchema.parse(input);
    if (connector.transport === "hollyrig-ssh") {
      validateHollyrig(connector, key, this.hollyrig?.platform);
      const existing = this.bridge();
      // A bridge saved under a second id is folded into the existing one, so there stays a single
      // bridge. Grants and tools are united and enabled stays on if either had it, so narrowing
      // them takes a save under the existing id.
      if (existing && existing.id !== connector.id) {
        connector = ConnectorSchema.parse({
          ...connector,
          id: existing.id,
          enabled: existing.enabled || connector.enabled,
          agentIds: union(existing.agentIds, connector.agentIds),
          allowedTools: union(existing.allowedTools, connector.allowedTools),
        });
      }
    } else {
      validateEndpoint(connector.url);
    }
    // Read after the merge, so the busy mark, the key and the record all use the surviving
    // bridge's id.
    const { id } = connector;
    // Nothing is awaited between this check and the add below, so two saves of one connector
    // cannot both get through.
    if (this.busy.has(id)) throw new Error("Connection setup is already in progress.");
    for (const agentId of connector.agentIds) {
      if (!this.store.get("agents", agentId)) throw new Error("Agent grant must belong to this account.");
    }
    // The key is later sent in an Authorization header, where a line break is not allowed.
    if (key !== undefined && (key.length > MAX_KEY_CHARS || /[\r\n]/.test(key))) throw new Error("Invalid connector credential.");
    this.busy.add(id);
    try {
      const before = this.store.get("connectors", id);
      // With no new key, a changed address deletes the old one: moving from server A to server B
      // must not send A's key to B.
      if (key) await this.vault.set(keyId(id), key);
      else if (key === "" || connector.transport === "hollyrig-ssh" || (before && before.url !== connector.url)) {
        this.vault.remove(keyId(id));
      }
      // Read again after the wait: a discovery that finished meanwhile has the newest tools.
      const stored = this.store.get("connectors", id);
      // Tools belong to an address. After a change of address the list is empty, and authorize
      // refuses every tool until a discovery has run.
      const sameUrl = stored?.url === connector.url;
      // Each save gets a new revision, even when nothing else differs. Sessions and checks begun
      // on the old record notice this, and bindings made from the old revision no longer match.
      const record: ConnectorRecord = {
        ...connector,
        revision: randomUUID(),
        tools: sameUrl ? stored.tools : [],
        lastCheckedAt: sameUrl ? stored.lastCheckedAt : undefined,
      };
      this.store.put("connectors", record);
      return this.view(record);
    } finally {
      // Also reached when the vault or the store throws; otherwise the connector would stay locked
      // until a restart.
      this.busy.delete(id);
    }
  }

  remove(id: string): void {
    if (this.busy.has(id)) throw new Error("Connection setup is in progress.");
    // The key goes first: if that throws, the record remains and the removal can be repeated.
    this.vault.remove(keyId(id));
    this.store.remove("connectors", id);
  }

  /**
   * Opens a client for the record, hands it to the work and tears everything down again. One abort
   * signal joins the time limit, the caller's cancellation, close() and the reply cap. The result
   * comes back with the key redacted, and failures not raised by davloFail are replaced by one
   * fixed sentence.
   */
  async session<T>(record: ConnectorRecord, work: SessionWork<T>, callerSignal?: AbortSignal): Promise<T> {
    // The client library loads with the first session, not with the backend.
    const [{ Client: McpClient }, { httpTransport }] = await Promise.all([import("@modelcontextprotocol/sdk/client/index.js"), import("./mcp-http.js")]);
    this.sessions += 1;
    const controller = new AbortController();
    // The client library adds an abort listener per request and never takes it off; a session
    // makes at most a dozen or so requests (11 list pages, the start, its calls), all ending with it.
    setMaxListeners(32, controller.signal);
    const abort = () => controller.abort(new Error("MCP session ended."));
    this.open.add(abort);
    // Covers the key lookup and the connection as well as the work, so several requests that are
    // each within their timeout still share this limit.
    const timer = setTimeout(abort, this.sessionMs);
    // A signal that is already aborted fires no further event, so it has to be checked by hand.
    if (callerSignal?.aborted) abort();
    else callerSignal?.addEventListener("abort", abort, { once: true });
    const { signal } = controller;
    const client = new McpClient({ name: "DAVLO", version: APP_VERSION }, { capabilities: {} });
    let http: StreamableHTTPClientTransport | undefined;
    let key = "";
    try {
      const bridge = record.transport === "hollyrig-ssh";
      // The bridge takes no key, so key stays empty and the redaction below is skipped.
      if (bridge) validateHollyrig(record);
      else key = await this.vault.get(keyId(record.id));
      // The key lookup was awaited, and a save may have changed the address and key meanwhile.
      // Without this check a new key could go to the old address; get also throws if the record is
      // gone or being saved.
      if (this.get(record.id).revision !== record.revision) throw new Error("Connector changed.");
      signal.throwIfAborted();
      // A reply over the byte cap cannot complete its request: end the session rather than wait it out.
      if (!bridge) http = httpTransport({ url: record.url, key, signal, fetch: this.fetch, onLimit: abort });
      await client.connect(http ?? hollyrigTransport(this.hollyrig), { signal, timeout: this.sessionMs });
      // A plain Error, so the caller sees the general session failure and not this text.
      if (!client.getServerCapabilities()?.tools) throw new Error("MCP server does not expose tools.");
      const result = await work(client, signal);
      // Both conditions protect redactValue: an empty key would match everywhere, and undefined
      // cannot pass through JSON.
      return key && result !== undefined ? redactValue(result, key) : result;
    } catch (error) {
      // A tool's own failure text may repeat the key as well.
      if (isDavloFailure(error)) throw key ? Object.assign(error, { message: redact(error.message, key) }) : error;
      // Timeouts, connection errors and the plain errors thrown above all end here, without their
      // own text.
      throw new Error(SESSION_FAILURE);
    } finally {
      // Must come before the abort: this request goes through the guarded fetch, which carries the
      // session's signal and would fail at once. If the session was already aborted, the failure
      // is ignored.
      if (http) await http.terminateSession().catch(() => undefined);
      abort();
      this.open.delete(abort);
      clearTimeout(timer);
      callerSignal?.removeEventListener("abort", abort);
      await client.close().catch(() => undefined);
      // Lowered after the client has closed, so active stays true while a bridge child is still
      // leaving.
      this.sessions -= 1;
    }
  }

  readTools(client: Client, signal: AbortSignal): Promise<StoredTool[]> {
    return listAllTools(client, { signal, timeout: this.sessionMs });
  }

  /**
   * Lists the server's tools in one session and stores them under a new revision. On failure the
   * record gets a fixed sentence for display, while the caller receives the actual error.
   */
  async discover(id: string): Promise<ConnectorRecord> {
    const connector = this.get(id);
    try {
      const tools = await this.session(connector, (client, signal) => this.readTools(client, signal));
      const current = this.store.get("connectors", id);
      // The session compares revisions before it connects; this catches a change made during the
      // listing, so tools of an old address are not stored with a new one.
      if (current?.revision !== connector.revision) throw new Error("Connector changed during discovery.");
      // The new revision voids earlier bindings even if the tools came back the same.
      const updated: ConnectorRecord = { ...withoutError(current), tools, lastCheckedAt: this.now().toISOString(), revision: randomUUID() };
      this.store.put("connectors", updated);
      return updated;
    } catch (error) {
      this.markFailed(connector, DISCOVERY_FAILED);
      throw error;
    }
  }

  /**
   * Checks connector, agent, tool and arguments against the stored state, without contacting the
   * server, and returns the binding of that state. The call method runs it again and compares, so
   * it must give the same string for unchanged state.
   */
  authorize(agentId: string, input: McpInput): string {
    const connector = this.get(input.connectorId);
    if (!connector.enabled) throw new Error("Connector is disabled.");
    const agent = this.store.get("agents", agentId);
    // An agent of the davlo-qa scope is refused even when its id is among the grants.
    if (!agent || agent.scope === "davlo-qa" || !connector.agentIds.includes(agentId)) {
      throw new Error("This agent has no connector grant.");
    }
    const tool = connector.tools.find((entry) => entry.name === input.toolName);
    // Both lists must name the tool: discovery shows that it exists, the allowlist that it was
    // permitted.
    if (!tool || !connector.allowedTools.includes(input.toolName)) throw new Error("Tool is not in the discovered allowlist.");
    const path = input.arguments.path;
    // Splits on both kinds of slash and compares whole segments: "a/../b" and "a\..\b" are
    // refused, "a..b" passes.
    if (SITE_PATH_TOOLS.includes(tool.name) && typeof path === "string" && path.split(/[\\/]/).includes("..")) {
      throw new Error("Parent path segments are not allowed.");
    }
    if (JSON.stringify(input.arguments).length > MAX_ARGUMENT_CHARS) throw new Error("Tool arguments exceed 30 KB.");
    if (!argumentsMatch(tool.inputSchema, input.arguments)) throw new Error("Tool arguments or schema are invalid.");
    return toolBinding(connector.revision, connector.url, tool);
  }

  /**
   * The binding is checked twice, before the session opens and again just before the tool runs,
   * since listing the tools in between takes time.
   */
  async call(agentId: string, input: McpInput, binding: string, signal?: AbortSignal): Promise<string> {
    if (this.authorize(agentId, input) !== binding) throw new Error("Connector or tool changed; request a new approval.");
    const connector = this.get(input.connectorId);
    // The assertion holds because authorize has just found this tool, and nothing was awaited
    // since.
    const reviewed = connector.tools.find((tool) => tool.name === input.toolName)!;
    const result = await this.session(
      connector,
      async (client, sessionSignal) => {
        // The server may have altered the tool since discovery, so its current definition is
        // fetched and compared with the stored one before anything runs.
        const listed = (await this.readTools(client, sessionSignal)).find((tool) => tool.name === input.toolName);
        if (!listed || toolIdentity(listed) !== toolIdentity(reviewed)) davloFail("Remote tool changed. Discover and review again.");
        // A grant withdrawn or a connector saved during the listing stops the call here, before it
        // can have effects.
        if (!this.stillBound(agentId, input, binding)) davloFail("Connector grant changed.");
        const raw = await client.callTool({ name: input.toolName, arguments: input.arguments }, undefined, {
          signal: sessionSignal,
          timeout: this.sessionMs,
        });
        return checkedOutput(raw as CallToolResult);
      },
      signal,
    );
    return JSON.stringify(result);
  }

  /**
   * Takes no agent and no binding: the fixed name list and the enabled bridge decide. The reply is
   * unwrapped to its parsed JSON or text, unlike call, which returns the whole result as a string.
   */
  async ownerSiteCall(toolName: string, args: Record<string, unknown>, signal?: AbortSignal): Promise<unknown> {
    if (!OWNER_SITE_TOOLS.includes(toolName)) throw new Error("Tool is not available to the Code IDE.");
    const bridge = this.bridge();
    if (!bridge) throw new Error("Add and enable the Hollyrig system bridge in Connections first.");
    // Looks the record up again through get, which refuses while the bridge is being saved.
    const connector = this.get(bridge.id);
    if (!connector.enabled) throw new Error("Hollyrig connector is disabled.");
    const result = await this.session(
      connector,
      async (client, sessionSignal) =>
        checkedOutput(
          (await client.callTool({ name: toolName, arguments: args }, undefined, {
            signal: sessionSignal,
            timeout: this.sessionMs,
          })) as CallToolResult,
        ),
      signal,
    );
    return replyValue(result);
  }

  /**
   * Gathers what an agent may be offered, in store order. The cap applies to the total: with two
   * connectors of 8 allowed tools each, the agent sees all 8 of the first and 4 of the second.
   * Tools beyond it are left out here, but authorize does not apply the cap.
   */
  context(agentId: string): GrantedTool[] {
    const granted: GrantedTool[] = [];
    for (const connector of this.store.list("connectors")) {
      if (!connector.enabled || !connector.agentIds.includes(agentId)) continue;
      for (const tool of connector.tools ?? []) {
        if (!connector.allowedTools.includes(tool.name)) continue;
        granted.push({ connectorId: connector.id, toolName: tool.name, description: tool.description, inputSchema: tool.inputSchema });
      }
    }
    return granted.slice(0, MAX_GRANTED_TOOLS);
  }

  /**
   * Reports a failed check as a value instead of throwing, except that the get before the try
   * still throws while the bridge is being saved.
   */
  async inspectSystem(): Promise<SystemInspection> {
    const bridge = this.bridge();
    if (!bridge) return { configured: false, connected: false, error: "Add the Hollyrig system bridge in Connections first." };
    const connector = this.get(bridge.id);
    try {
      const found = await this.session(connector, async (client, signal) => {
        const tools = (await this.readTools(client, signal)).map((tool) => tool.name);
        const view: { tools: string[]; siteCodeTools: boolean; status?: unknown; services?: unknown } = {
          tools,
          siteCodeTools: tools.some((name) => name.startsWith("davlo_site_") || name.startsWith("davlo_sites_")),
        };
        for (const [name, field] of [
          ["davlo_system_status", "status"],
          ["davlo_services", "services"],
        ] as const) {
          // A bridge without this tool still counts as connected; the matching field is simply
          // left out.
          if (!tools.includes(name)) continue;
          const result = (await client.callTool({ name, arguments: {} }, undefined, { signal, timeout: this.sessionMs })) as CallToolResult;
          if (result.isError) throw new Error("Bridge tool reported failure.");
          view[field] = replyValue(result);
        }
        return view;
      });
      const current = this.store.get("connectors", connector.id);
      if (current?.revision !== connector.revision) throw new Error("Connector changed.");
      const checkedAt = this.now().toISOString();
      // Keeps the revision, unlike discover, so existing bindings stay valid. The tool names found
      // are returned but not stored.
      this.store.put("connectors", { ...withoutError(current), lastCheckedAt: checkedAt });
      return { configured: true, connected: true, connectorId: connector.id, checkedAt, ...found };
    } catch (error) {
      this.markFailed(connector, INSPECTION_FAILED);
      const message = error instanceof Error && error.message ? error.message : "Hollyrig check failed.";
      return { configured: true, connected: false, connectorId: connector.id, error: message };
    }
  }

  /**
   * Takes the first match, which is enough because save folds a second bridge into the existing
   * one.
   */
  private bridge(): ConnectorRecord | undefined {
    return this.store.list("connectors").find((record) => record.transport === "hollyrig-ssh");
  }

  /**
   * Adds whether a key is stored, not the key itself.
   */
  private view(record: ConnectorRecord): ConnectorView {
    return { ...record, hasKey: this.vault.has(keyId(record.id)) };
  }

  /** Stores a check's failure unless the connector was changed meanwhile; the newer state wins. */
  private markFailed(connector: ConnectorRecord, error: string): void {
    const current = this.store.get("connectors", connector.id);
    // The revision stays as it is, so a failed check does not void bindings.
    if (current && current.revision === connector.revision) this.store.put("connectors", { ...current, error });
  }

  private stillBound(agentId: string, input: McpInput, binding: string): boolean {
    try {
      // Turns a refusal by authorize into false, so that call can raise its own failure, whose
      // message survives the session.
      return this.authorize(agentId, input) === binding;
    } catch {
      return false;
    }
  }
}

// The code workspace ("Code IDE"): the owner and granted accounts browse, read and write
// text files of agents' workspaces on this PC and of sites on the bridge host, at once and
// without approvals; every write is audited. The owner grants site domains to tenants,
// and the grants are mirrored to the bridge host.
import { randomUUID } from "node:crypto";
import { existsSync } from "node:fs";
import { DOMAIN_RE, assertSiteCode, type AccessProfile } from "../../shared/access.js";
import { CodeProjectSchema, SiteGrantSchema, type CodeProject, type SiteGrant } from "../../shared/schemas.js";
import { assertDomainAllowed, filterSites, getAccountAccess, listSiteGrants } from "../access.js";
import type { AuditRow } from "../record-kinds.js";
import type { Store } from "../store.js";
import { GrantsPush, grantsFile, type GrantsPushOptions } from "./grants-push.js";
import { listLocal, readLocal, writeLocal, type LocalEntry } from "./local-files.js";
import { codeProjectVisible } from "./visibility.js";

/**
 * Used twice: as the most rows audit returns, and as the number recordAudit keeps in the store.
 */
const MAX_AUDIT = 200;
/**
 * Counted in UTF-8 bytes and inclusive: 50,000 é characters make exactly 100,000 bytes and pass,
 * one more is refused.
 */
const CONTENT_LIMIT_BYTES = 100_000;

type Row = Record<string, unknown>;

/** What the workspace needs of the connector registry: the bridge's site tools, and how it reaches the host. */
interface SiteTools {
  ownerSiteCall(toolName: string, args: Record<string, unknown>, signal?: AbortSignal): Promise<unknown>;
  readonly hollyrig?: GrantsPushOptions["host"];
}

interface IdeOptions {
  now?: () => Date;
  /** How grant pushes start the OpenSSH client; the connector registry's host by default. */
  push?: GrantsPushOptions;
  /** Told when a grant push fails; the grant itself is stored all the same. */
  onPushFailed?: (error: Error) => void;
}

interface TreeListing {
  projectId: string;
  path: string;
  /**
   * Local listings hold LocalEntry values; for a site, the bridge's entries are passed on without
   * a shape check.
   */
  entries: unknown[];
}

interface FileReply {
  projectId: string;
  path: string;
  bytes: number;
  content: string;
  /** False for a local file that is not UTF-8 text: its content is not sent and it cannot be saved. */
  editable: boolean;
}

interface WriteReceipt {
  projectId: string;
  path: string;
  bytes: number;
  written: true;
}

interface AgentLike {
  id: string;
  name?: string;
  filesEnabled?: boolean;
  workspaceRoot?: string;
}

const utf8Length = (text: string) => Buffer.byteLength(text, "utf8");

/** The bridge's answer, which must be a JSON object. */
function parseSitePayload(value: unknown): Row {
  // Null and arrays need their own tests, since typeof reports both as "object".
  if (!value || typeof value !== "object" || Array.isArray(value)) throw new Error("Unexpected site tool response.");
  return value as Row;
}

/** Site paths are checked here before the bridge sees them. */
function assertSitePath(path: string): void {
  if (path.includes("\0")) throw new Error("Site paths may not hold a NUL character.");
  if (/^[\\/]/.test(path) || /^[A-Za-z]:/.test(path)) throw new Error("Site paths are relative to the site.");
  // Splits on both slash styles and compares whole segments, so a/../b and a\..\b are refused
  // while a..b is an ordinary name. The empty path passes all three checks, which tree relies on
  // to list a site's top folder.
  if (path.split(/[\\/]/).includes("..")) throw new Error("Parent path segments are not allowed.");
}

function text(value: unknown, fallback: string): string {
  return typeof value === "string" && value !== "" ? value : fallback;
}

/**
 * File operations all take the same route: access is read, resolveProject finds the project among
 * those visible to the account, and the project's kind picks local disk or bridge. Grant changes
 * go store first, host second.
 */
export class Ide {
  private readonly now: () => Date;
  private readonly pusher: GrantsPush;
  private readonly onPushFailed: (error: Error) => void;

  constructor(
    readonly store: Store,
    readonly connectors: SiteTools,
    options: IdeOptions = {},
  ) {
    this.now = options.now ?? (() => new Date());
    // The callback makes each push read the grants from the store when it starts, not when it was
    // queued. The options are spread last, so a host given there replaces the connector
    // registry's.
    this.pusher = new GrantsPush(() => grantsFile(listSiteGrants(store)), { host: connectors.hollyrig, ...options.push });
    this.onPushFailed = options.onPushFailed ?? ((error) => store.log("Site grants not synced to Hollyrig", error.message));
  }

  /**
   * Nothing is cached in the class, so each operation looks the account's access up again and
   * passes assertSiteCode before doing anything else.
   */
  private access(): AccessProfile {
    const access = getAccountAccess(this.store);
    assertSiteCode(access);
    return access;
  }

  projects(): CodeProject[] {
    return this.visible(this.access());
  }

  /**
   * Stored projects that break the schema or aren't visible are skipped without an error, so one
   * bad record can't block the list. For the owner, agent workspaces are added on the fly and
   * never stored.
   */
  private visible(access: AccessProfile): CodeProject[] {
    const listed: CodeProject[] = [];
    for (const raw of this.store.list("code-projects")) {
      const parsed = CodeProjectSchema.safeParse(raw);
      if (parsed.success && codeProjectVisible(this.store, parsed.data, access)) listed.push(parsed.data);
    }
    if (access.role !== "owner") return listed;
    for (const agent of this.store.list("agents")) {
      const root = agent.workspaceRoot ?? "";
      const id = `local:${agent.id}`;
      // An agent with ID a1 becomes local:a1, unless a listed project already has that ID. As this
      // runs on every lookup, switching off filesEnabled or deleting the folder makes the project
      // unresolvable on the next call.
      if (!agent.filesEnabled || !root || !existsSync(root) || listed.some((project) => project.id === id)) continue;
      listed.push({ id, name: `${agent.name ?? agent.id} workspace`.slice(0, 120), kind: "local", workspaceRoot: root, agentId: agent.id });
    }
    return listed;
  }

  resolveProject(projectId: string): CodeProject {
    const access = this.access();
    const project = this.visible(access).find((candidate) => candidate.id === projectId);
    // A project hidden from the account and one that doesn't exist give the same message.
    if (!project) throw new Error("Project not found.");
    if (project.kind === "site") {
      if (!project.site) throw new Error("Site project is missing a domain.");
      // The bridge calls made later carry the site and path but nothing about the account, so the
      // domain has to be checked here, before any of them.
      assertDomainAllowed(this.store, project.site, access);
    } else if (access.role !== "owner" && project.tenantId && !access.tenantIds.includes(project.tenantId)) {
      throw new Error("Project is not granted to this account.");
    }
    return project;
  }

  async listRemoteSites(): Promise<string[]> {
    const access = this.access();
    const answer = parseSitePayload(await this.connectors.ownerSiteCall("davlo_sites_list", {}));
    const sites = Array.isArray(answer.sites) ? answer.sites.map((site) => String(site)) : [];
    // The bridge is asked without naming the account, so its list is narrowed to the account's
    // sites here.
    return filterSites(this.store, sites, access);
  }

  async ensureSiteProject(site: string): Promise<CodeProject> {
    const access = this.access();
    // Comes before the lookup, so an existing project is not returned to an account without the
    // domain. The ID is built from the domain, which makes a repeated call return the stored
    // project instead of adding a second.
    assertDomainAllowed(this.store, site, access);
    const id = `site:${site}`;
    const stored = this.store.get("code-projects", id);
    if (stored) return CodeProjectSchema.parse(stored);
    const project = CodeProjectSchema.parse({ id, name: site, kind: "site", site });
    this.store.put("code-projects", project);
    return project;
  }

  async tree(projectId: string, path = ""): Promise<TreeListing> {
    const project = this.resolveProject(projectId);
    if (project.kind === "local") {
      const entries: LocalEntry[] = listLocal(this.root(project), path);
      // An empty path means the project's root and is reported back as a dot.
      return { projectId, path: path || ".", entries };
    }
    assertSitePath(path);
    const answer = parseSitePayload(await this.connectors.ownerSiteCall("davlo_site_list", { site: project.site, path }));
    return { projectId, path: text(answer.path, path || "."), entries: Array.isArray(answer.entries) ? answer.entries : [] };
  }

  async readFile(projectId: string, path: string): Promise<FileReply> {
    const project = this.resolveProject(projectId);
    // Unlike tree, where an empty path stands for the root, a read has to name a file.
    if (!path) throw new Error("Path is required.");
    if (project.kind === "local") {
      const { content, editable, bytes } = readLocal(this.root(project), path);
      return { projectId, path, bytes, content, editable };
    }
    assertSitePath(path);
    const answer = parseSitePayload(await this.connectors.ownerSiteCall("davlo_site_read", { site: project.site, path }));
    return {
      projectId,
      path: text(answer.path, path),
      bytes: typeof answer.bytes === "number" ? answer.bytes : 0,
      content: typeof answer.content === "string" ? answer.content : "",
      editable: true,
    };
  }

  async writeFile(projectId: string, path: string, content: unknown): Promise<WriteReceipt> {
    const access = this.access();
    const project = this.resolveProject(projectId);
    if (!path) throw new Error("Path is required.");
    if (typeof content !== "string") throw new Error("Content must be text.");
    const bytes = utf8Length(content);
    // Checked before either branch, so local and site writes share one limit and nothing oversized
    // reaches disk or bridge.
    if (bytes > CONTENT_LIMIT_BYTES) throw new Error("Content exceeds 100 KB.");
    // An account with several tenants is audited under the first. With none this is undefined, and
    // recordAudit drops the key.
    const actor = { actorRole: access.role, tenantId: access.tenantIds[0] };
    if (project.kind === "local") {
      writeLocal(this.root(project), path, content);
      // Follows the write, so a write that throws leaves no audit row.
      this.recordAudit({ projectId, path, bytes, ...actor });
      return { projectId, path, bytes, written: true };
    }
    assertSitePath(path);
    const answer = parseSitePayload(await this.connectors.ownerSiteCall("davlo_site_write", { site: project.site, path, content }));
    const toolBytes = typeof answer.bytes === "number" ? answer.bytes : 0;
    // When the bridge reports no byte count, or zero, the row takes the count measured here: a
    // 12-byte text is audited as 12.
    this.recordAudit({ projectId, path, site: project.site, bytes: toolBytes || bytes, ...actor });
    return { projectId, path: text(answer.path, path), bytes: toolBytes, written: true };
  }

  audit(limit = 50): AuditRow[] {
    const access = this.access();
    if (access.role === "tenant") throw new Error("IDE audit is not available to tenant accounts.");
    // Forces the limit to a whole number from 0 to 200: 12.7 gives 12, -5 gives 0 and 500 gives
    // 200.
    const count = Math.max(0, Math.min(Math.floor(limit), MAX_AUDIT));
    // ISO timestamps sort correctly as text, newest first here. The sort is stable, so after the
    // reverse, rows with the same time keep the later-listed one in front.
    return this.store
      .list("ide-audit")
      .reverse()
      .sort((a, b) => (a.at < b.at ? 1 : a.at > b.at ? -1 : 0))
      .slice(0, count);
  }

  listGrants(): SiteGrant[] {
    this.owner();
    return listSiteGrants(this.store);
  }

  async putGrant(raw: unknown): Promise<SiteGrant> {
    this.owner();
    const fields = (raw && typeof raw === "object" ? raw : {}) as Row;
    const given = fields.id === undefined || fields.id === null ? "" : String(fields.id);
    // The random ID only lets a grant without one through the schema; it is replaced by the
    // tenant's ID before storing.
    const grant = SiteGrantSchema.parse({ ...fields, id: given || randomUUID() });
    const invalid = grant.domains.find((domain) => !DOMAIN_RE.test(domain));
    if (invalid !== undefined) throw new Error(`Invalid domain in grant: ${invalid}`);
    // One grant per tenant, stored under the tenant's id whatever id was given.
    const stored: SiteGrant = { ...grant, id: grant.tenantId };
    this.store.put("site-grants", stored);
    // Must follow the store change, because the push reads the grants from the store. The caller
    // waits for the push, including any queued before it.
    await this.syncGrantsToHost();
    return stored;
  }

  async removeGrant(tenantId: string): Promise<{ ok: true }> {
    this.owner();
    // The tenant ID works as the record ID because putGrant stores each grant under it.
    this.store.remove("site-grants", tenantId);
    await this.syncGrantsToHost();
    return { ok: true };
  }

  private owner(): void {
    if (this.access().role !== "owner") throw new Error("Only the owner can manage site grants.");
  }

  /** Pushes the grants; a failure is reported but never undoes the stored change. */
  private async syncGrantsToHost(): Promise<void> {
    try {
      await this.pusher.push();
    } catch (error) {
      this.onPushFailed(error instanceof Error ? error : new Error(String(error)));
    }
  }

  private root(project: CodeProject): string {
    if (!project.workspaceRoot) throw new Error("Local project has no workspace root.");
    return project.workspaceRoot;
  }

  private recordAudit(fields: Omit<AuditRow, "id" | "at">): void {
    const row: AuditRow = { id: randomUUID(), at: this.now().toISOString(), ...fields };
    if (row.site === undefined) delete row.site;
    if (row.tenantId === undefined) delete row.tenantId;
    this.store.put("ide-audit", row);
    const rows = this.store.list("ide-audit").sort((a, b) => (a.at < b.at ? -1 : a.at > b.at ? 1 : 0));
    // The rows are sorted oldest first, so the front is what gets trimmed: 201 rows lose one, 200
    // or fewer lose none.
    for (const old of rows.slice(0, Math.max(0, rows.length - MAX_AUDIT))) this.store.remove("ide-audit", old.id);
    this.store.log("Code IDE write", `${fields.site ?? "local"} · ${fields.path}`);
  }
}

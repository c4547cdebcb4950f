// What the rest of the backend calls of the code workspace, and the rule for which stored
// code projects an account may see, which the workspace state applies as well.
import { assertSiteCode, type AccessProfile } from "../../shared/access.js";
import type { CodeProject, SiteGrant } from "../../shared/schemas.js";
import { assertDomainAllowed, getAccountAccess, listSiteGrants } from "../access.js";
import type { Store } from "../store.js";
import { refuse } from "./refuse.js";

type Row = Record<string, unknown>;

export interface Ide {
  projects(): Row[];
  listRemoteSites(): Promise<string[]>;
  tree(projectId: string, path?: string): Promise<{ projectId: string; path: string; entries: Row[] }>;
  readFile(projectId: string, path: string): Promise<{ projectId: string; path: string; bytes: number; content: string }>;
  writeFile(projectId: string, path: string, content: unknown): Promise<{ projectId: string; path: string; bytes: number; written: true }>;
  ensureSiteProject(site: string): Promise<CodeProject>;
  audit(limit?: number): Row[];
  listGrants(): SiteGrant[];
  putGrant(raw: unknown): Promise<SiteGrant>;
  removeGrant(tenantId: string): Promise<{ ok: true }>;
}

type ProjectLike = { kind?: unknown; site?: unknown; tenantId?: unknown };

/**
 * A site project is visible only for a site the account may use; any other project is
 * hidden from a non-owner when it belongs to a tenant the account does not serve.
 */
export function codeProjectVisible(store: Store, project: ProjectLike, access: AccessProfile): boolean {
  if (project.kind === "site" && typeof project.site === "string" && project.site) {
    try {
      assertDomainAllowed(store, project.site, access);
      return true;
    } catch {
      return false;
    }
  }
  if (access.role === "owner") return true;
  const tenantId = typeof project.tenantId === "string" ? project.tenantId : "";
  return !tenantId || access.tenantIds.includes(tenantId);
}

function assertOwner(access: AccessProfile): void {
  if (access.role !== "owner") refuse("Only the owner can manage site grants.");
}

const IDE_UNAVAILABLE = "The code workspace is not available in this version of DAVLO.";

/** Lists what is stored; browsing and editing need the real code workspace. */
export class StoredProjectsIde implements Ide {
  constructor(
    readonly store: Store,
    readonly connectors?: unknown,
  ) {}

  private access(): AccessProfile {
    const access = getAccountAccess(this.store);
    assertSiteCode(access);
    return access;
  }

  projects(): Row[] {
    const access = this.access();
    return this.store.list<Row>("code-projects").filter((project) => codeProjectVisible(this.store, project, access));
  }
  async listRemoteSites(): Promise<string[]> {
    this.access();
    return [];
  }
  async tree(): Promise<never> {
    this.access();
    return refuse("Project not found.");
  }
  async readFile(): Promise<never> {
    this.access();
    return refuse("Project not found.");
  }
  async writeFile(): Promise<never> {
    this.access();
    return refuse("Project not found.");
  }
  async ensureSiteProject(): Promise<CodeProject> {
    this.access();
    return refuse(IDE_UNAVAILABLE);
  }
  audit(): Row[] {
    const access = this.access();
    if (access.role === "tenant") refuse("IDE audit is not available to tenant accounts.");
    return [];
  }
  listGrants(): SiteGrant[] {
    assertOwner(this.access());
    return listSiteGrants(this.store);
  }
  async putGrant(): Promise<SiteGrant> {
    assertOwner(this.access());
    return refuse(IDE_UNAVAILABLE);
  }
  async removeGrant(): Promise<{ ok: true }> {
    assertOwner(this.access());
    return refuse(IDE_UNAVAILABLE);
  }
}

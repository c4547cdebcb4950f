// Which stored code projects an account may see; the workspace state applies it as well.
import type { AccessProfile } from "../../shared/access.js";
import { assertDomainAllowed } from "../access.js";
import type { Store } from "../store.js";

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

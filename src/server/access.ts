// The account's stored access profile and the site grants that decide which remote
// sites a tenant or operator account may work on.
import type { Store } from "./store.js";
import { AccessProfileSchema, DOMAIN_RE, storedAccessProfile, type AccessProfile } from "../shared/access.js";
import type { SiteGrant } from "../shared/schemas.js";

const ACCOUNT_ACCESS_ID = "account-access";

// The profile is read on most requests, so each store's is kept until its settings
// change; it is frozen, since every caller shares the one copy.
const kept = new WeakMap<Store, { revision: number; profile: AccessProfile }>();

function frozen(profile: AccessProfile): AccessProfile {
  Object.freeze(profile.tenantIds);
  Object.freeze(profile.capabilities);
  return Object.freeze(profile);
}

export function getAccountAccess(store: Store): AccessProfile {
  const revision = store.kindRevision("settings");
  const entry = kept.get(store);
  if (entry?.revision === revision) return entry.profile;
  const profile = frozen(storedAccessProfile(store.get("settings", ACCOUNT_ACCESS_ID)));
  kept.set(store, { revision, profile });
  return profile;
}

// Stored exactly as validated: no role defaults are filled in here.
export function putAccountAccess(store: Store, input: unknown): AccessProfile {
  const profile = AccessProfileSchema.parse(input);
  store.put("settings", { id: ACCOUNT_ACCESS_ID, ...profile });
  store.log("Account access updated", `${profile.role} · ${profile.capabilities.length} capabilities`);
  return profile;
}

export function listSiteGrants(store: Store): SiteGrant[] {
  return store.list("site-grants");
}

// Undefined for an owner, who may use every valid site name.
export function allowedDomains(store: Store, profile: AccessProfile = getAccountAccess(store)): string[] | undefined {
  if (profile.role === "owner") return undefined;
  const tenants = new Set(profile.tenantIds);
  const domains = new Set<string>();
  for (const grant of listSiteGrants(store)) {
    if (!tenants.has(grant.tenantId) || !Array.isArray(grant.domains)) continue;
    for (const domain of grant.domains) {
      if (typeof domain === "string" && DOMAIN_RE.test(domain)) domains.add(domain);
    }
  }
  // Plain sort compares UTF-16 code units, which is the order callers expect.
  return [...domains].sort();
}

export function assertDomainAllowed(store: Store, site: string, profile: AccessProfile = getAccountAccess(store)): void {
  if (!DOMAIN_RE.test(site)) throw new Error("Invalid site name.");
  const allowed = allowedDomains(store, profile);
  if (allowed && !allowed.includes(site)) throw new Error("Site is not granted to this account.");
}

export function filterSites(store: Store, sites: readonly string[], profile: AccessProfile = getAccountAccess(store)): string[] {
  const allowed = allowedDomains(store, profile);
  if (!allowed) return sites.filter((site) => DOMAIN_RE.test(site));
  const granted = new Set(allowed);
  return sites.filter((site) => granted.has(site));
}

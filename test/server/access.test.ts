/*
 * Pins down two layers of access rules: the role lists and profile builder in the shared module,
 * and the server functions that read a stored account profile and per-tenant site grants from a
 * store. The pure checks come first and need no store; the two later suites open a temporary store
 * before each test and clean it up afterwards. ROLE_TABLE is a hand-written second copy of the
 * role lists, so adding or moving a capability in the source fails here until the table is changed
 * as well. The grant tests pass profiles built by accessProfile into the server functions, and
 * where none is passed the stored account profile decides, which joins the two layers.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import {
  accessProfile,
  assertSiteCode,
  CAPABILITIES,
  capabilitiesForRole,
  defaultLocalOwnerAccess,
  DOMAIN_RE,
  hasCapability,
  OPERATOR_BASE,
  OWNER_BASE,
  TENANT_BASE,
  type AccessProfile,
  storedAccessProfile,
} from "../../src/shared/access.js";
import {
  allowedDomains,
  assertDomainAllowed,
  filterSites,
  getAccountAccess,
  listSiteGrants,
  putAccountAccess,
} from "../../src/server/access.js";
import type { Store } from "../../src/server/store.js";
import { tempStore, type TempStore } from "../helpers/foundation-store.js";

// Which base lists hold each capability, in the fixed order of CAPABILITIES: T tenant, O operator, W owner.
const ROLE_TABLE: Array<[string, string]> = [
  ["home", "TOW"],
  ["control_overview", "TOW"],
  ["control_pipeline", "TOW"],
  ["control_intake", "TOW"],
  ["control_numbers", "TOW"],
  ["control_activity", "TOW"],
  ["control_clients", "W"],
  ["agents", "TOW"],
  ["inbox", "TOW"],
  ["settings_account", "TOW"],
  ["voice_receptionist", "TOW"],
  ["billing_own", "TW"],
  ["ops_summary", "OW"],
  ["companion_desktop", "OW"],
  ["claude_code", "W"],
  ["fleet_ssh", "W"],
  ["fleet_customers_all", "W"],
  ["windows_vault", "W"],
  ["personal_sms_sender", "W"],
  ["site_code", "TOW"],
];

describe("role base lists", () => {
  it("lists the 20 capabilities in their fixed order", () => {
    // Arrays are compared position by position, so the row order of ROLE_TABLE is part of the
    // check and a reordered list fails even with the same 20 names.
    expect([...CAPABILITIES]).toEqual(ROLE_TABLE.map(([name]) => name));
  });

  // The sizes can be counted from the table: T marks 12 rows, O marks 13 and W marks all 20.
  // Changing a mark means changing the number here too.
  it.each([
    ["T", TENANT_BASE, 12],
    ["O", OPERATOR_BASE, 13],
    ["W", OWNER_BASE, 20],
  ] as const)("base %s holds exactly the marked capabilities", (mark, base, size) => {
    // Comparing sets ignores order and hides a name listed twice, which is why the length is
    // checked separately on the next line.
    expect(new Set(base)).toEqual(new Set(ROLE_TABLE.filter(([, roles]) => roles.includes(mark)).map(([name]) => name)));
    expect(base).toHaveLength(size);
  });

  it("keeps each base list's own order", () => {
    // Twelve tenant entries less billing_own plus two gives the operator's 13. The two extras
    // stand in the opposite order to CAPABILITIES, so a base list is not simply a filter over that
    // list.
    expect(OPERATOR_BASE).toEqual([...TENANT_BASE.filter((c) => c !== "billing_own"), "companion_desktop", "ops_summary"]);
    // Looks at the tail alone: the seven entries from index 13 to 19 must come in exactly this
    // order.
    expect(OWNER_BASE.slice(13)).toEqual(["billing_own", "control_clients", "claude_code", "fleet_ssh", "fleet_customers_all", "windows_vault", "personal_sms_sender"]);
  });

  // The visitor row shows that an unknown role gets the tenant list here instead of an error,
  // unlike accessProfile below, which throws for a role it does not know.
  it.each([
    ["owner", OWNER_BASE],
    ["operator", OPERATOR_BASE],
    ["tenant", TENANT_BASE],
    ["visitor", TENANT_BASE],
  ] as const)("capabilitiesForRole(%s) gives a fresh copy", (role, base) => {
    const list = capabilitiesForRole(role);
    expect(list).toEqual(base);
    list.push("windows_vault");
    expect(capabilitiesForRole(role)).toEqual(base);
  });
});

describe("accessProfile", () => {
  it("fills the role's base list and empties an owner's tenant ids", () => {
    expect(accessProfile("owner", ["t1"])).toEqual({ role: "owner", tenantIds: [], capabilities: [...OWNER_BASE] });
    expect(accessProfile("tenant", ["t1", "", "t2"])).toEqual({ role: "tenant", tenantIds: ["t1", "t2"], capabilities: [...TENANT_BASE] });
    // A capability list passed in replaces the role's base list and is kept as given, so a
    // repeated name is not folded into one.
    expect(accessProfile("operator", [], ["home", "home"]).capabilities).toEqual(["home", "home"]);
    expect(defaultLocalOwnerAccess()).toEqual({ role: "owner", tenantIds: [], capabilities: [...OWNER_BASE] });
  });

  // The two size rows sit one past the limits, 21 against 20 and 501 against 500. They use a known
  // name and non-empty ids, so the count alone is the reason for refusal.
  it.each([
    ["an unknown role", () => accessProfile("admin")],
    ["an unknown capability", () => accessProfile("tenant", [], ["root"])],
    ["more than 20 capabilities", () => accessProfile("tenant", [], Array(21).fill("home"))],
    ["more than 500 tenant ids", () => accessProfile("tenant", Array.from({ length: 501 }, (_, i) => `t${i}`))],
  ])("refuses %s", (_name, make) => {
    expect(make).toThrow();
  });

  it("checks membership only", () => {
    // The tenant base includes site_code but the explicit list here does not, so the failing check
    // shows that the profile's own list decides and the role is not consulted.
    const profile = accessProfile("tenant", [], ["home"]);
    expect(hasCapability(profile, "home")).toBe(true);
    expect(hasCapability(profile, "site_code")).toBe(false);
    expect(() => assertSiteCode(profile)).toThrow("Code IDE requires the site_code capability.");
    expect(() => assertSiteCode(accessProfile("tenant"))).not.toThrow();
  });
});

describe("stored account access", () => {
  let temp: TempStore;
  let store: Store;
  beforeEach(() => {
    temp = tempStore();
    store = temp.store;
  });
  afterEach(() => temp.cleanup());

  // Writes the record straight into the store, past the validation in putAccountAccess, to produce
  // contents that a normal save would refuse.
  const storeRaw = (fields: Record<string, unknown>) => store.put("settings", { id: "account-access", ...fields });

  it("reads as the local owner with all 20 capabilities while nothing is stored", () => {
    expect(getAccountAccess(store)).toEqual({ role: "owner", tenantIds: [], capabilities: [...OWNER_BASE] });
  });

  it("stores a profile exactly as validated and logs it", () => {
    // The owner's tenant id survives here, whereas accessProfile empties it: saving keeps valid
    // fields as they came. The unknown key `extra` is dropped.
    const saved = putAccountAccess(store, { role: "owner", tenantIds: ["t1"], capabilities: ["home", "agents"], extra: true });
    expect(saved).toEqual({ role: "owner", tenantIds: ["t1"], capabilities: ["home", "agents"] });
    expect(getAccountAccess(store)).toEqual(saved);
    expect(store.get("settings", "account-access")).toMatchObject({ id: "account-access", ...saved });
    // The activity detail is built from the role and the length of the capability list, here two.
    expect(store.list("activity").map((entry) => [entry.title, entry.detail])).toEqual([["Account access updated", "owner · 2 capabilities"]]);
  });

  it("keeps an empty capability list empty, so even an owner fails every check", () => {
    // An empty list is a valid choice and must stay apart from a missing one, which the next test
    // refuses. Filling it from the owner's base would hand back all 20 capabilities.
    putAccountAccess(store, { role: "owner", capabilities: [] });
    const profile = getAccountAccess(store);
    expect(profile.capabilities).toEqual([]);
    expect(CAPABILITIES.some((name) => hasCapability(profile, name))).toBe(false);
  });

  it.each([
    ["an unknown role", { role: "root", capabilities: ["home"] }],
    ["an unknown capability", { role: "tenant", capabilities: ["home", "root"] }],
    ["21 capabilities", { role: "tenant", capabilities: Array(21).fill("home") }],
    ["no capability list", { role: "tenant" }],
  ])("refuses to save %s and stores nothing", (_name, input) => {
    expect(() => putAccountAccess(store, input)).toThrow();
    // Validation has to finish before the first write, so a refused save leaves neither a record
    // nor an activity entry.
    expect(store.get("settings", "account-access")).toBeUndefined();
    expect(store.list("activity")).toEqual([]);
  });

  it.each([
    ["an unknown role", { role: "root", tenantIds: [], capabilities: ["home"] }],
    ["a capability list that is not a list", { role: "tenant", tenantIds: [], capabilities: "home" }],
    ["an empty tenant id", { role: "tenant", tenantIds: [""], capabilities: ["home"] }],
  ])("reads a stored profile with %s as the local owner", (_name, fields) => {
    storeRaw(fields);
    expect(getAccountAccess(store)).toEqual(defaultLocalOwnerAccess());
  });

  it("ignores stored capability names it does not know instead of widening access", () => {
    storeRaw({ role: "tenant", tenantIds: ["t1"], capabilities: ["home", "superuser", "site_code"] });
    expect(getAccountAccess(store)).toEqual({ role: "tenant", tenantIds: ["t1"], capabilities: ["home", "site_code"] });
    // With its one name unknown the list ends up empty. It must not fall back to the operator's 13
    // capabilities.
    storeRaw({ role: "operator", tenantIds: [], capabilities: ["everything"] });
    expect(getAccountAccess(store)).toEqual({ role: "operator", tenantIds: [], capabilities: [] });
  });

  // The profile is kept between reads: every way the record can change must show at once.
  it.each([
    ["a save through the store", () => storeRaw({ role: "tenant", tenantIds: ["t1"], capabilities: ["home"] })],
    ["a removal", () => store.remove("settings", "account-access")],
    ["a write past the store's own calls, as a restore makes", () => store.db.prepare("DELETE FROM records WHERE kind = 'settings'").run()],
    ["a failed transaction", () => {
      // The put succeeds inside the transaction and the throw then undoes it. The error is the
      // test's own, so it is swallowed to let the comparison after `change` run.
      try {
        store.transaction(() => {
          storeRaw({ role: "tenant", tenantIds: ["t2"], capabilities: ["agents"] });
          throw new Error("Stopped.");
        });
      } catch {
        // Rolled back: the profile read before stays.
      }
    }],
  ])("reads the stored profile again after %s", (_name, change) => {
    putAccountAccess(store, { role: "operator", tenantIds: ["t9"], capabilities: ["agents"] });
    // This read matters beyond its assertion: it makes the server build and keep the profile, so
    // that `change` then has an older one to replace.
    expect(getAccountAccess(store).tenantIds).toEqual(["t9"]);
    change();
    // The expected value is worked out from whatever record is there now, so one line serves all
    // four rows: a new tenant profile, no record after either deletion, and the untouched operator
    // record after the rollback.
    expect(getAccountAccess(store)).toEqual(storedAccessProfile(store.get("settings", "account-access")));
  });

  it("hands every caller the one kept profile, which none can change", () => {
    const profile = getAccountAccess(store);
    // toBe compares identity, so two reads with no change between them must return the same
    // object. Sharing it is acceptable because the profile and its list are both frozen, as the
    // two TypeErrors show.
    expect(getAccountAccess(store)).toBe(profile);
    expect(() => (profile.capabilities as string[]).push("site_code")).toThrow(TypeError);
    expect(() => Object.assign(profile, { role: "tenant" })).toThrow(TypeError);
  });
});

describe("site grants", () => {
  let temp: TempStore;
  let store: Store;
  beforeEach(() => {
    temp = tempStore();
    store = temp.store;
    // t2 is put before t1 so that store order differs from id order. Between them the two grants
    // hold a shared domain, a name with a blank and a pair differing in case.
    store.put("site-grants", { id: "t2", tenantId: "t2", domains: ["zeta.example", "beta.example", "bad domain.example"] });
    store.put("site-grants", { id: "t1", tenantId: "t1", domains: ["beta.example", "Alpha.example", "alpha.example"] });
    store.put("site-grants", { id: "t3", tenantId: "t3", domains: ["other.example"] });
  });
  afterEach(() => temp.cleanup());

  // These profiles are plain values that need no store, so they are built once for the whole
  // suite.
  const owner = accessProfile("owner");
  const tenant = accessProfile("tenant", ["t1", "t2"]);
  const operatorWithoutTenants = accessProfile("operator");

  it("lists grants in store order", () => {
    expect(listSiteGrants(store).map((grant) => grant.id)).toEqual(["t2", "t1", "t3"]);
  });

  it("gives a tenant the sorted union of its grants, each domain once, valid names only", () => {
    // Six granted entries become four: the name with a blank is dropped and beta.example is
    // counted once. Names are compared with their case, so Alpha and alpha both stay, and the
    // capital sorts first.
    expect(allowedDomains(store, tenant)).toEqual(["Alpha.example", "alpha.example", "beta.example", "zeta.example"]);
    expect(allowedDomains(store, operatorWithoutTenants)).toEqual([]);
    // Undefined means no restriction, while the empty list above means nothing is granted. A
    // caller must not treat the two alike.
    expect(allowedDomains(store, owner)).toBeUndefined();
  });

  it("uses the stored profile when none is passed", () => {
    putAccountAccess(store, { role: "tenant", tenantIds: ["t3"], capabilities: ["site_code"] });
    expect(allowedDomains(store)).toEqual(["other.example"]);
    expect(() => assertDomainAllowed(store, "beta.example")).toThrow("Site is not granted to this account.");
  });

  // The last column is the expected message, with null for no error. The syntax check applies to
  // owners too and comes before the grant check, so "-x" is reported as invalid and not as
  // ungranted.
  it.each<[string, AccessProfile, string, string | null]>([
    ["owner, ungranted name", owner, "anything.example", null],
    ["owner, leading dot", owner, ".example", "Invalid site name."],
    ["owner, blank inside", owner, "bad domain.example", "Invalid site name."],
    ["tenant, granted", tenant, "zeta.example", null],
    ["tenant, case differs", tenant, "ZETA.example", "Site is not granted to this account."],
    ["tenant, other tenant's grant", tenant, "other.example", "Site is not granted to this account."],
    ["tenant, invalid before grant check", tenant, "-x", "Invalid site name."],
    ["tenant, stored invalid domain", tenant, "bad domain.example", "Invalid site name."],
  ])("assertDomainAllowed: %s", (_name, profile, site, error) => {
    const check = () => assertDomainAllowed(store, site, profile);
    if (error) expect(check).toThrow(error);
    else expect(check).not.toThrow();
  });

  it("filters site lists in input order", () => {
    // The repeated zeta.example shows that filtering neither sorts nor removes duplicates, in
    // contrast to allowedDomains. For the owner just the malformed name drops out.
    const sites = ["zeta.example", "..bad", "other.example", "alpha.example", "zeta.example"];
    expect(filterSites(store, sites, owner)).toEqual(["zeta.example", "other.example", "alpha.example", "zeta.example"]);
    expect(filterSites(store, sites, tenant)).toEqual(["zeta.example", "alpha.example", "zeta.example"]);
    expect(filterSites(store, sites, operatorWithoutTenants)).toEqual([]);
  });

  // The first character must be a letter or digit, underscores and dashes may follow, and 254
  // characters is the longest name accepted. Ports, slashes and non-ASCII letters fail.
  it.each([
    ["a", true],
    ["9lives.example", true],
    ["under_score-dash.example", true],
    ["a".repeat(254), true],
    ["a".repeat(255), false],
    ["", false],
    ["_a", false],
    ["a/b", false],
    ["a.example:8080", false],
    ["exämple.com", false],
  ])("DOMAIN_RE %j → %s", (name, ok) => {
    expect(DOMAIN_RE.test(name)).toBe(ok);
  });
});

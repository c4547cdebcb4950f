// Roles and capabilities of a local account. The interface decides which screens to
// offer from the same profile the backend enforces, so the rules live here once.
import * as z from "zod";
import { boundedText } from "./schemas.js";

export const CAPABILITIES = [
  "home",
  "control_overview",
  "control_pipeline",
  "control_intake",
  "control_numbers",
  "control_activity",
  "control_clients",
  "agents",
  "inbox",
  "settings_account",
  "voice_receptionist",
  "billing_own",
  "ops_summary",
  "companion_desktop",
  "claude_code",
  "fleet_ssh",
  "fleet_customers_all",
  "windows_vault",
  "personal_sms_sender",
  "site_code",
] as const;
type Capability = (typeof CAPABILITIES)[number];

const ROLES = ["owner", "operator", "tenant"] as const;

export const TENANT_BASE: readonly Capability[] = [
  "home",
  "control_overview",
  "control_pipeline",
  "control_intake",
  "control_numbers",
  "control_activity",
  "agents",
  "inbox",
  "settings_account",
  "voice_receptionist",
  "billing_own",
  "site_code",
];

export const OPERATOR_BASE: readonly Capability[] = [
  ...TENANT_BASE.filter((name) => name !== "billing_own"),
  "companion_desktop",
  "ops_summary",
];

export const OWNER_BASE: readonly Capability[] = [
  ...OPERATOR_BASE,
  "billing_own",
  "control_clients",
  "claude_code",
  "fleet_ssh",
  "fleet_customers_all",
  "windows_vault",
  "personal_sms_sender",
];

export const AccessProfileSchema = z.object({
  role: z.enum(ROLES),
  tenantIds: z.array(boundedText(1, 120)).max(500).default([]),
  // Repeats are allowed; only membership counts.
  capabilities: z.array(z.enum(CAPABILITIES)).max(20),
});
export type AccessProfile = z.infer<typeof AccessProfileSchema>;

// Site names: an ASCII letter or digit, then up to 253 letters, digits, ".", "_" or "-".
export const DOMAIN_RE = /^[A-Za-z0-9][A-Za-z0-9._-]{0,253}$/;

export function capabilitiesForRole(role: string): Capability[] {
  if (role === "owner") return [...OWNER_BASE];
  if (role === "operator") return [...OPERATOR_BASE];
  return [...TENANT_BASE];
}

export function hasCapability(profile: Pick<AccessProfile, "capabilities">, name: string): boolean {
  return (profile.capabilities as readonly string[]).includes(name);
}

export function accessProfile(role: string, tenantIds: readonly string[] = [], capabilities: readonly string[] = []): AccessProfile {
  return AccessProfileSchema.parse({
    role,
    tenantIds: role === "owner" ? [] : tenantIds.filter((entry) => entry !== ""),
    capabilities: capabilities.length > 0 ? [...capabilities] : capabilitiesForRole(role),
  });
}

export function defaultLocalOwnerAccess(): AccessProfile {
  return accessProfile("owner");
}

const KNOWN_CAPABILITIES: ReadonlySet<string> = new Set(CAPABILITIES);

// Reads a stored "account-access" record. Capability names this build does not know are
// ignored, so an old or edited record can only narrow access, never widen it to the
// local owner; a record that is otherwise absent or invalid means the local owner.
export function storedAccessProfile(record: unknown): AccessProfile {
  if (!record || typeof record !== "object") return defaultLocalOwnerAccess();
  const { role, tenantIds, capabilities } = record as Record<string, unknown>;
  const known = Array.isArray(capabilities)
    ? capabilities.filter((name) => typeof name !== "string" || KNOWN_CAPABILITIES.has(name))
    : capabilities;
  const parsed = AccessProfileSchema.safeParse({ role, tenantIds, capabilities: known });
  return parsed.success ? parsed.data : defaultLocalOwnerAccess();
}

export function assertSiteCode(profile: Pick<AccessProfile, "capabilities">): void {
  if (!hasCapability(profile, "site_code")) throw new Error("Code IDE requires the site_code capability.");
}

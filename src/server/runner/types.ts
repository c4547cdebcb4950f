import { ACTIVE_RUN_STATUSES, type Provider, type Run } from "../../shared/schemas.js";

export type { GrantedTool } from "../connectors/connectors.js";

/** A provider as stored: the schema's fields and the revision the provider routes write. */
export type ProviderRecord = Provider & { revision?: string };

export const MAX_SLOTS = 4;
export const MAX_STEPS = 8;

export function isActive(run: Pick<Run, "status">): boolean {
  return ACTIVE_RUN_STATUSES.includes(run.status);
}

import type { Action } from "../../shared/schemas.js";

/** A stored action; file actions also carry the fingerprint the owner reviewed. */
export type ActionRecord = Action & { precondition?: string };

export type ActionStatus = ActionRecord["status"];

export const FINAL_ACTION_STATUSES: readonly ActionStatus[] = ["completed", "failed", "rejected"];

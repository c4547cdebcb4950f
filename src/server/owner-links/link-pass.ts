// How a background link closes a pass in its settings record: the time of a good pass
// clears the last failure; a failure keeps the time of the last good one.
import type { SettingsRecord } from "../record-kinds.js";
import type { Store } from "../store.js";

export type PassOutcome = { lastSyncAt: string } | { error: string };

/**
 * Writes the outcome into the link's record, unless an unlink or a new link replaced that
 * record while the pass ran: the pass must not bring a removed link back.
 */
export function closeLinkPass<T extends SettingsRecord & { error?: string }>(store: Store, id: string, samePass: (current: T) => boolean, outcome: PassOutcome): void {
  const current = store.get("settings", id) as T | undefined;
  if (!current || !samePass(current)) return;
  const next: T = { ...current, ...outcome };
  if (!("error" in outcome)) delete next.error;
  store.put("settings", next);
}

export function failureText(error: unknown, otherwise: string): string {
  return error instanceof Error && error.message ? error.message : otherwise;
}

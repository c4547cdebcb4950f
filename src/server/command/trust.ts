// Which desk records drive the rules and the Today agenda: trusted, not archived, and
// still open (an opportunity still watched or active).
import { isTrusted } from "../../shared/command.js";

interface Stated {
  trustState?: unknown;
  archived?: unknown;
  status?: unknown;
}

export function activeTrusted(record: Stated): boolean {
  return isTrusted(record.trustState) && record.archived !== true && record.status !== "complete" && record.status !== "cancelled";
}

export function trustedOpen<T extends Stated>(records: readonly T[]): T[] {
  return records.filter(activeTrusted);
}

export function countingOpportunity(record: Stated & { stage?: unknown }): boolean {
  return isTrusted(record.trustState) && record.archived !== true && (record.stage === "watch" || record.stage === "active");
}

// The desk's event log: one record per change, always by the operator.
import { randomUUID } from "node:crypto";
import type { CommandEvent } from "../../shared/command.js";
import type { Store } from "../store.js";

/**
 * A longer summary is cut rather than refused: one of 450 characters keeps its first 400, with no
 * sign of the cut.
 */
const SUMMARY_MAX = 400;

interface EventExtra {
  before?: string;
  after?: string;
  source?: string;
}

export type EventWriter = (type: string, summary: string, targetKind?: string, targetId?: string, extra?: EventExtra) => CommandEvent;

export function eventWriter(store: Store, clock: () => Date): EventWriter {
  // The clock is read at each call, so an event carries the time of its own change; omitted
  // targets and extras are stored as empty strings.
  return (type, summary, targetKind = "", targetId = "", extra = {}) =>
    store.put("command-events", {
      id: randomUUID(),
      type,
      at: clock().toISOString(),
      actor: "operator",
      targetKind,
      targetId,
      summary: summary.length > SUMMARY_MAX ? summary.slice(0, SUMMARY_MAX) : summary,
      before: extra.before ?? "",
      after: extra.after ?? "",
      source: extra.source ?? "",
    });
}

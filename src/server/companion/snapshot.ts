// The read-only picture of the workspace that every pass publishes to the phones.
import type { Store } from "../store.js";
import { pickList, type FieldRule, type ListRule } from "./fields.js";
import { WORK_AREA_LISTS } from "./work-area-records.js";

type Row = Record<string, unknown>;

/**
 * The limit counts the text before the cut mark, so a clipped field holds up to n + 1 characters.
 */
const clipped = (name: string, n: number): FieldRule => [name, { clip: n }];

/**
 * The keys become member names in the published snapshot, while kind names the store list. Count
 * and clip bound a list together: 80 messages of at most 6,001 characters make 480,080 characters
 * of content.
 */
const WORKSPACE_LISTS: Record<string, ListRule> = {
  agents: { kind: "agents", last: 80, fields: ["id", "name", "role", "group", "providerId", "model"] },
  conversations: { kind: "conversations", last: 80, fields: ["id", "agentId", "title", "createdAt"] },
  messages: { kind: "messages", last: 80, fields: ["id", "conversationId", "role", clipped("content", 6000), "createdAt", "status"] },
  runs: {
    kind: "runs",
    last: 80,
    fields: ["id", "agentId", "conversationId", "status", clipped("input", 4000), clipped("output", 4000), "error", "createdAt"],
  },
  // The digest lets a phone approve exactly the action it was shown.
  actions: { kind: "actions", last: 80, fields: ["id", "agentId", "runId", "status", "digest", "input", "createdAt"] },
  knowledge: { kind: "knowledge", last: 40, fields: ["id", "title", clipped("content", 8000), "createdAt"] },
  tasks: { kind: "tasks", last: 80, fields: ["id", "title", clipped("description", 2000), "agentId", "status", "createdAt"] },
  routines: { kind: "routines", last: 40, fields: ["id", "name", "enabled", "cron", "agentId"] },
};

export function companionSnapshot(store: Store): Row {
  const snapshot: Row = {};
  for (const [member, rule] of Object.entries(WORKSPACE_LISTS)) snapshot[member] = pickList(store, rule);
  // Work areas sit one level deeper than the workspace lists: snapshot.agents is a list, but
  // snapshot.command holds lists such as people. An area named like a workspace list would
  // overwrite it, since areas are written second.
  for (const [group, lists] of Object.entries(WORK_AREA_LISTS)) {
    snapshot[group] = Object.fromEntries(Object.entries(lists).map(([member, rule]) => [member, pickList(store, rule)]));
  }
  return snapshot;
}

// At start-up, before any request: runs and actions that a previous exit left in flight
// are failed, saying whether their effects may already have happened.
import type { Run } from "../../shared/schemas.js";
import type { ActionRecord } from "../actions/types.js";
import type { Store } from "../store.js";

const STOPPED_DURING_TOOL = "Service stopped during a tool operation. Effects may have occurred; inspect before retrying.";
const STOPPED_BEFORE_COMPLETION = "Service stopped before completion.";
const INTERRUPTED_PROPOSAL = "Task interrupted; proposal was not executed.";
const STOPPED_DURING_EXECUTION =
  "Service stopped during execution. Effects may have occurred; inspect the workspace before retrying.";

export function recoverRuns(store: Store): void {
  store.transaction(() => {
    const actions = store.list("actions");
    // Runs with an action caught in mid-execution; actions without a runId are left out here but
    // still failed in the second loop.
    const inTool = new Set(actions.filter((a) => a.status === "running" && a.runId).map((a) => a.runId as string));
    const now = new Date().toISOString();
    const failed = new Set<string>();
    for (const run of store.list("runs")) {
      // A run awaiting approval is left alone, so its proposals can still be decided, unless one
      // of its actions was running.
      if (run.status !== "queued" && run.status !== "running" && !inTool.has(run.id)) continue;
      failed.add(run.id);
      const error = inTool.has(run.id) ? STOPPED_DURING_TOOL : STOPPED_BEFORE_COMPLETION;
      store.put("runs", { ...run, status: "failed", finishedAt: now, error });
    }
    // Must follow the loop over runs, which fills the failed set: a pending action is rejected
    // only if its run was failed just now.
    for (const action of actions) {
      if (action.status === "pending" && action.runId && failed.has(action.runId)) {
        store.put("actions", { ...action, status: "rejected", result: INTERRUPTED_PROPOSAL });
      } else if (action.status === "running") {
        // Applies with or without a run, since a running action may already have changed
        // something.
        store.put("actions", { ...action, status: "failed", result: STOPPED_DURING_EXECUTION });
      }
    }
  });
}

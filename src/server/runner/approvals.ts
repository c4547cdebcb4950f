// Settling a step's actions one by one and continuing the run once none is open. A
// continuation needs a model slot; automatic ones that find none wait in the queue.
import type { Agent, Run } from "../../shared/schemas.js";
import { assertReady } from "../../providers/endpoint.js";
import { DIGEST_MISMATCH, NOT_PENDING } from "../actions/actions.js";
import { recordActionReceipt, settleAction } from "../actions/receipts.js";
import type { ActionRecord } from "../actions/types.js";
import { emitUpdate } from "../event-bus.js";
import { MAX_STEPS, type ProviderRecord, type RunnerCore } from "./types.js";

export const REJECTED = "Owner rejected this action. Do not repeat it without new owner direction.";
const DESKTOP_SKIPPED = "Skipped: an earlier desktop step did not complete. Not executed.";
const NO_SLOT = "Wait for an available model slot, then continue.";
export const DESKTOP_IN_ORDER = "Desktop steps run in order: an earlier desktop step of this reply has not finished yet.";

function actionsOf(runner: RunnerCore, runId: string): ActionRecord[] {
  return runner.store.list("actions").filter((action) => action.runId === runId);
}

const isOpen = (action: ActionRecord) => action.status === "pending" || action.status === "running";

function hasOpenActions(runner: RunnerCore, runId: string): boolean {
  return actionsOf(runner, runId).some(isOpen);
}

// Every open action of a run belongs to its latest reply (a run continues only once none is
// open), so the desktop actions stored around this one are the other steps of its reply.
function desktopStepsAround(runner: RunnerCore, action: ActionRecord): { earlier: ActionRecord[]; later: ActionRecord[] } {
  const steps = action.runId ? actionsOf(runner, action.runId).filter((other) => other.input.kind === "desktop") : [];
  const at = steps.findIndex((other) => other.id === action.id);
  return at < 0 ? { earlier: [], later: [] } : { earlier: steps.slice(0, at), later: steps.slice(at + 1) };
}

/** After a desktop step that did not complete, the later steps of its reply never run. */
function skipLaterDesktopSteps(runner: RunnerCore, action: ActionRecord): void {
  for (const later of desktopStepsAround(runner, action).later) {
    if (later.status === "pending") settleAction(runner.store, later, "rejected", DESKTOP_SKIPPED);
  }
}

function messageOf(error: unknown, fallback: string): string {
  return error instanceof Error && error.message ? error.message : fallback;
}

// An automatic continuation never throws: its refusal is kept on the run, and a run that
// only lacked a slot waits in the queue.
function continueAutomatically(runner: RunnerCore, runId: string): void {
  try {
    runner.resume(runId);
  } catch (error) {
    if (runner.slotsFull()) runner.queueContinuation(runId);
    storeContinuationError(runner, runId, error);
  }
}

function storeContinuationError(runner: RunnerCore, runId: string, error: unknown): void {
  const run = runner.store.get("runs", runId);
  if (run) runner.store.put("runs", { ...run, continuationError: messageOf(error, "Continuation could not start.") });
}

export async function resolveAction(runner: RunnerCore, actionId: string, digest: string, approved: boolean): Promise<string> {
  const { store } = runner;
  const action = store.get("actions", actionId);
  if (!action || action.status !== "pending") throw new Error(NOT_PENDING);
  if (digest !== action.digest) throw new Error(DIGEST_MISMATCH);
  const run = action.runId ? store.get("runs", action.runId) : undefined;
  if (run && ["cancelled", "failed", "running", "queued"].includes(run.status)) {
    throw new Error("Task is not ready for this approval.");
  }
  // The desktop steps of a waiting run's reply: a later one is answered only once the
  // earlier ones are over, so they act in the order proposed and their receipts reach the
  // model in that order.
  const replyStep = action.input.kind === "desktop" && run?.status === "awaiting_approval";
  if (replyStep && desktopStepsAround(runner, action).earlier.some(isOpen)) throw new Error(DESKTOP_IN_ORDER);
  let result: string;
  if (approved) {
    try {
      result = await runner.actions.execute(actionId, digest);
    } catch (error) {
      const now = store.get("actions", actionId);
      if (now?.status === "failed") {
        result = now.result ?? "Tool failed.";
      } else {
        result = messageOf(error, "Action failed.");
        if (now?.status === "pending") settleAction(store, now, "failed", result);
      }
    }
  } else {
    settleAction(store, action, "rejected", REJECTED);
    result = REJECTED;
  }
  if (replyStep && store.get("actions", actionId)?.status !== "completed") skipLaterDesktopSteps(runner, action);
  if (run?.status === "awaiting_approval") {
    const settled = store.get("actions", actionId);
    if (settled) recordActionReceipt(store, settled);
    const current = store.get("runs", run.id);
    if (current?.status === "awaiting_approval" && !hasOpenActions(runner, run.id)) continueAutomatically(runner, run.id);
  }
  emitUpdate(runner.events, run ? { runId: run.id, event: { type: "refresh" } } : { event: { type: "refresh" } });
  return result;
}

// A recipe run has no model to continue with: once its tool calls are settled it ends
// with the verdict the recipe gave when it ran (an error marks a failed step).
function finishRecipeRun(runner: RunnerCore, run: Run): Run {
  const ended: Run = { ...run, status: run.error ? "failed" : "completed", finishedAt: new Date().toISOString() };
  delete ended.continuationError;
  runner.store.put("runs", ended);
  runner.store.log(`Run ${ended.status}`, run.model);
  return ended;
}

export function resume(runner: RunnerCore, runId: string): Run {
  const { store } = runner;
  if (runner.closing) throw new Error("DAVLO is stopping. Reopen to continue.");
  const run = store.get("runs", runId);
  if (!run || run.status !== "awaiting_approval") throw new Error("Task is not waiting to continue.");
  if (hasOpenActions(runner, runId)) throw new Error("Resolve pending actions first.");
  for (const action of actionsOf(runner, runId)) recordActionReceipt(store, action);
  if (run.model === "recipe") return finishRecipeRun(runner, run);
  if (runner.holdsSlot(runId) || runner.slotsFull()) throw new Error(NO_SLOT);
  if (run.step >= MAX_STEPS) throw new Error("Task reached the eight-step limit.");
  const agent = store.get("agents", run.agentId);
  const provider = store.get("providers", run.providerId);
  if (!agent || !provider) throw new Error("Original agent or provider no longer exists.");
  assertReady(provider);
  if (
    (run.providerEndpoint !== undefined && run.providerEndpoint !== provider.baseUrl) ||
    (run.providerKind !== undefined && run.providerKind !== provider.kind)
  ) {
    throw new Error("The original provider endpoint changed. Stop this task and start a new request.");
  }
  const next: Run = { ...run, status: "running", output: "" };
  delete next.continuationError;
  delete next.finishedAt;
  const controller = runner.takeSlot(runId);
  try {
    store.put("runs", next);
  } catch (error) {
    runner.releaseSlot(runId);
    throw error;
  }
  void runner.execute(next, agent, provider, controller);
  return next;
}

export function continueIfSettled(runner: RunnerCore, runId: string): void {
  const run = runner.store.get("runs", runId);
  if (!run || run.status !== "awaiting_approval" || hasOpenActions(runner, runId)) return;
  continueAutomatically(runner, runId);
  emitUpdate(runner.events, { runId, event: { type: "refresh" } });
}

export function drainContinuations(runner: RunnerCore): void {
  if (runner.closing) return;
  for (const runId of runner.queuedContinuations()) {
    if (runner.slotsFull()) return;
    runner.dequeueContinuation(runId);
    if (runner.store.get("runs", runId)?.status !== "awaiting_approval") continue;
    try {
      runner.resume(runId);
    } catch (error) {
      storeContinuationError(runner, runId, error);
    }
  }
}

// A desktop step whose approval failed (a refusal, or a store that took no write) must not
// leave the run waiting with nothing to say why: an action that nothing runs any more is
// failed with the reason, the run shows it, and it continues as after any failed step.
function desktopStepFailed(runner: RunnerCore, runId: string, actionId: string, error: unknown): void {
  const { store } = runner;
  const text = messageOf(error, "Desktop step failed.");
  runner.writeWhenStored(`desktop:${actionId}`, () => {
    const action = store.get("actions", actionId);
    if (action && (action.status === "pending" || action.status === "running")) settleAction(store, action, "failed", text);
    const run = store.get("runs", runId);
    if (run?.status === "awaiting_approval") store.put("runs", { ...run, continuationError: text });
    runner.continueIfSettled(runId);
  });
}

export async function runDesktopSteps(runner: RunnerCore, runId: string, actions: readonly ActionRecord[]): Promise<void> {
  const { store } = runner;
  let current: string | undefined;
  try {
    for (const listed of actions) {
      const action = store.get("actions", listed.id);
      if (!action || action.status !== "pending") continue;
      if (store.get("runs", runId)?.status !== "awaiting_approval") return;
      current = action.id;
      let failure: unknown;
      try {
        failure = new Error(await runner.resolveAction(action.id, action.digest, true));
      } catch (error) {
        failure = error;
      }
      const status = store.get("actions", action.id)?.status;
      if (status === "completed") continue;
      // The call is over: an action still open has an outcome that was not stored.
      if (status === "pending" || status === "running") desktopStepFailed(runner, runId, action.id, failure);
      skipLaterDesktopSteps(runner, action);
      runner.continueIfSettled(runId);
      return;
    }
  } catch (error) {
    // Runs in the background with nobody to tell: the run carries the failure instead.
    if (current) desktopStepFailed(runner, runId, current, error);
  }
}

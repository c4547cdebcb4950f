import { ACTIVE_RUN_STATUSES, type ActionInput, type Agent, type Conversation, type Run } from "../../shared/schemas.js";
import type { CoreContext } from "../../shared/owner-links.js";
import type { FetchLike } from "../../providers/types.js";
import type { Actions } from "../actions/actions.js";
import type { ActionRecord } from "../actions/types.js";
import type { Connectors } from "../connectors/connectors.js";
import type { EventBus } from "../event-bus.js";
import type { StoredProvider } from "../record-kinds.js";
import type { Store } from "../store.js";
import type { WindowsVault } from "../vault.js";
import type { RunnerExtensions } from "./extensions.js";

export type { GrantedTool } from "../connectors/connectors.js";

export type ProviderRecord = StoredProvider;

export const MAX_SLOTS = 4;
export const MAX_STEPS = 8;

export function isActive(run: Pick<Run, "status">): boolean {
  return ACTIVE_RUN_STATUSES.includes(run.status);
}

export interface StartOptions {
  parentId?: string;
  routineId?: string;
}

/** What a run uses of the owner's linked core: context for the prompt, and the finished turn kept there. */
export interface RunCoreLink {
  context(query: string): Promise<CoreContext>;
  persistTurn(conversationId: string, runId: string, userText: string, assistantText: string): Promise<boolean>;
}

/**
 * The run engine as its helpers (model steps, approvals, local answers, hand-offs, staffing,
 * recipes) see it: its collaborators, the steps they call back, and its model slots and
 * waiting continuations behind methods that say what they do.
 */
export interface RunnerCore {
  readonly store: Store;
  readonly vault: WindowsVault;
  readonly connectors: Connectors;
  readonly actions: Actions;
  readonly events: EventBus;
  readonly extensions: RunnerExtensions;
  /** The HTTP client of model steps. */
  readonly fetch: FetchLike;
  /** While an event stream's reader is far behind, settles once the readers caught up. */
  readersCaughtUp(): Promise<void> | undefined;
  readonly coreLink?: RunCoreLink;
  /** Set once the engine closes: nothing continues after that. */
  readonly closing: boolean;
  /** The desktop paragraph of every agent's prompt. */
  desktopPrompt(): string;
  conversation(agentId: string, title?: string): Conversation;
  start(agentId: string, input: string, conversationId?: string, options?: StartOptions): Run;
  execute(run: Run, agent: Agent, provider: ProviderRecord, controller: AbortController): Promise<void>;
  finish(
    run: Run,
    status: Run["status"],
    output: string,
    usage: Record<string, number>,
    error?: string,
    proposals?: readonly ActionInput[],
  ): ActionRecord[];
  endLater(run: Run, status: "failed" | "cancelled", error: string): void;
  resume(runId: string): Run;
  resolveAction(actionId: string, digest: string, approved: boolean): Promise<string>;
  continueIfSettled(runId: string): void;
  drainContinuations(): void;
  runDesktopSteps(runId: string, actions: readonly ActionRecord[]): Promise<void>;
  /** Whether every model slot is busy. */
  slotsFull(): boolean;
  /** Whether a step of the run holds a model slot now. */
  holdsSlot(runId: string): boolean;
  /** Takes a model slot for the run's next step; the controller cancels that step. */
  takeSlot(runId: string): AbortController;
  releaseSlot(runId: string): void;
  /** Puts the run at the end of the queue of automatic continuations waiting for a slot. */
  queueContinuation(runId: string): void;
  /** The waiting continuations in the order they joined, as they stand now. */
  queuedContinuations(): string[];
  dequeueContinuation(runId: string): void;
  /** Tries a write now and again until the store takes it; a newer write of the same key replaces it. */
  writeWhenStored(key: string, write: () => void): void;
}

// The run engine: every request the owner addresses to an agent becomes a run that the
// engine carries from its first model step to its end, with the one event bus that tells
// the interface what changed.
import { randomUUID } from "node:crypto";
import type { ActionInput, Agent, Conversation, Message, Run } from "../../shared/schemas.js";
import type { FetchLike } from "../../providers/types.js";
import { assertReady } from "../../providers/endpoint.js";
import { Actions } from "../actions/actions.js";
import { atomically } from "../actions/atomic.js";
import type { ActionRecord } from "../actions/types.js";
import { Connectors } from "../connectors/connectors.js";
import { createEventBus, emitUpdate, type EventBus } from "../event-bus.js";
import type { DesktopControl } from "../desktop-control/index.js";
import type { Store } from "../store.js";
import type { WindowsVault } from "../vault.js";
import { teamExtensions } from "../local-answers/extensions.js";
import { localReceipt, writeLocalReceipt } from "../local-answers/receipts.js";
import { startRecipe } from "../recipes/start-recipe.js";
import { approveStaffing } from "../staffing/specialists.js";
import { handoff } from "../staffing/agent-handoff.js";
import * as approvals from "./approvals.js";
import type { RunnerExtensions } from "./extensions.js";
import { executeStep } from "./model-step.js";
import { LateWrites } from "./late-writes.js";
import { recoverRuns } from "./recovery.js";
import { isActive, MAX_SLOTS, type ProviderRecord, type RunCoreLink, type RunnerCore, type StartOptions } from "./types.js";
import { putMessage } from "../checked-records.js";
import { reportDroppedFailure } from "../../shared/dropped-failure.js";

const SLOTS_FULL = "Four runs are already active. Wait or cancel one before starting another.";
const NOT_OWN_CONVERSATION = "Conversation does not belong to this agent.";
const CONVERSATION_BUSY = "This conversation already has an active run. Resolve its approvals or stop it first.";
const OWNER_STOPPED = "Owner stopped the task. No execution.";
const TITLE_LIMIT = 100;

interface RunnerOptions {
  /** The HTTP client of model steps. */
  fetch?: FetchLike;
}

export class Runner implements RunnerCore {
  readonly store: Store;
  readonly vault: WindowsVault;
  readonly connectors: Connectors;
  readonly actions: Actions;
  readonly events: EventBus = createEventBus();
  /** One cancellation controller per streaming model step: the busy model slots. */
  readonly controllers = new Map<string, AbortController>();
  /** Runs whose automatic continuation waits for a free slot, in the order they joined. */
  readonly continuations = new Set<string>();
  /** Endings and failures of runs that the store refused to take, written once it does. */
  readonly lateWrites = new LateWrites();
  closing = false;
  coreLink?: RunCoreLink;
  desktop?: DesktopControl;
  /** The desktop paragraph of every agent's prompt, filled by the application assembly. */
  desktopPrompt: () => string = () => "";
  /** Set by the event stream: nothing while every reader keeps up, else a wait until none is far behind. */
  readersCaughtUp: () => Promise<void> | undefined = () => undefined;
  extensions: RunnerExtensions;
  fetch: FetchLike;

  constructor(store: Store, vault: WindowsVault, options: RunnerOptions = {}) {
    this.store = store;
    this.vault = vault;
    this.connectors = new Connectors(store, vault);
    this.actions = new Actions(store, this.connectors);
    this.fetch = options.fetch ?? fetch;
    this.extensions = teamExtensions(this);
  }

  recover(): void {
    recoverRuns(this.store);
  }

  conversation(agentId: string, title = "New conversation"): Conversation {
    const client = this.extensions.clientRequest(title);
    const full = client ? `${client.name} — ${client.request}` : title;
    const record: Conversation = { id: randomUUID(), agentId, title: full.slice(0, TITLE_LIMIT), createdAt: new Date().toISOString() };
    this.store.put("conversations", record);
    return record;
  }

  private runsOf(conversationId: string): Run[] {
    return this.store.list("runs").filter((run) => run.conversationId === conversationId);
  }

  private conversationClient(conversationId: string): string | undefined {
    const first = this.runsOf(conversationId)[0];
    return first ? this.extensions.clientRequest(first.input)?.id : undefined;
  }

  start(agentId: string, input: string, conversationId?: string, options: StartOptions = {}): Run {
    const agent = this.store.get("agents", agentId);
    if (!agent) throw new Error("Agent not found.");
    if (conversationId !== undefined) {
      const conversation = this.store.get("conversations", conversationId);
      if (!conversation || conversation.agentId !== agentId) throw new Error(NOT_OWN_CONVERSATION);
      if (this.runsOf(conversationId).some(isActive)) throw new Error(CONVERSATION_BUSY);
      if (this.extensions.clientRequest(input)?.id !== this.conversationClient(conversationId)) {
        throw new Error("Choose a conversation for the selected client or start a new one.");
      }
    }
    if (!options.parentId && !options.routineId) {
      const local = this.extensions.localAnswer({ agent, input, conversationId });
      if (local) return local;
    }
    return this.startModelRun(agent, input, conversationId, options);
  }

  private startModelRun(agent: Agent, input: string, conversationId: string | undefined, options: StartOptions): Run {
    const { store } = this;
    if (this.controllers.size >= MAX_SLOTS) throw new Error(SLOTS_FULL);
    const parent = options.parentId ? store.get("runs", options.parentId) : undefined;
    if (parent && store.get("agents", parent.agentId)?.scope === "davlo-qa") {
      throw new Error("DAVLO QA cannot dispatch other agents.");
    }
    const provider = store.get("providers", agent.providerId);
    if (!provider) throw new Error("Choose a provider in the agent profile.");
    assertReady(provider);
    const model = agent.model || provider.defaultModel;
    if (!model) throw new Error("Choose a model in the agent profile or Models settings.");
    const conversation = conversationId
      ? store.get("conversations", conversationId)
      : this.conversation(agent.id, input);
    if (!conversation || conversation.agentId !== agent.id) throw new Error(NOT_OWN_CONVERSATION);
    if (this.runsOf(conversation.id).some(isActive)) throw new Error("This conversation already has an active run.");
    if (options.parentId && (!parent || parent.parentId)) throw new Error("Delegation is limited to one specialist level.");
    const createdAt = new Date().toISOString();
    const run: Run = {
      id: randomUUID(),
      agentId: agent.id,
      conversationId: conversation.id,
      providerId: provider.id,
      providerEndpoint: provider.baseUrl,
      providerKind: provider.kind,
      model,
      status: "running",
      step: 0,
      input,
      output: "",
      createdAt,
      ...(options.parentId ? { parentId: options.parentId } : {}),
      ...(options.routineId ? { routineId: options.routineId } : {}),
    };
    const controller = new AbortController();
    this.controllers.set(run.id, controller);
    try {
      store.transaction(() => {
        store.put("runs", run);
        putMessage(store, {
          id: randomUUID(),
          conversationId: conversation.id,
          role: "user",
          content: input,
          createdAt,
          runId: run.id,
          status: "complete",
        } satisfies Message);
      });
    } catch (error) {
      this.controllers.delete(run.id);
      throw error;
    }
    const title = options.routineId ? "Routine started" : options.parentId ? "Specialist dispatched" : "Run started";
    store.log(title, `${agent.name} · ${model}`);
    void this.execute(run, agent, provider, controller);
    return run;
  }

  /** One model step in the background; every failure ends up on the run. */
  execute(run: Run, agent: Agent, provider: ProviderRecord, controller: AbortController): Promise<void> {
    return executeStep(this, run, agent, provider, controller).catch((error) => this.backgroundFailure(error));
  }

  finish(
    run: Run,
    status: Run["status"],
    output: string,
    usage: Record<string, number>,
    error?: string,
    proposals: readonly ActionInput[] = [],
  ): ActionRecord[] {
    const { store } = this;
    const created = atomically(store, () => {
      const actions = proposals.map((input) => this.actions.propose(run.agentId, input, run.id));
      const now = new Date().toISOString();
      const stored: Run = { ...run, status, output, usage, error, finishedAt: status === "awaiting_approval" ? undefined : now };
      store.put("runs", stored);
      if (output) {
        putMessage(store, {
          id: randomUUID(),
          conversationId: run.conversationId,
          role: "assistant",
          content: output,
          createdAt: now,
          runId: run.id,
          status: status === "completed" || status === "awaiting_approval" ? "complete" : "partial",
        } satisfies Message);
      }
      return actions;
    });
    try {
      store.log(`Run ${status}`, run.model);
    } catch {
      // The ending is stored; an activity entry that cannot be written must not undo it.
    }
    return created;
  }

  /**
   * Stores the ending of a step whose own ending was refused by the store, as soon as the
   * store takes it. A run that ended otherwise meanwhile (cancelled by the owner) keeps that end.
   */
  endLater(run: Run, status: "failed" | "cancelled", error: string): void {
    this.lateWrites.run(`end:${run.id}`, () => {
      const current = this.store.get("runs", run.id);
      if (!current || !isActive(current) || this.controllers.has(run.id)) return;
      this.store.put("runs", { ...current, status, error, finishedAt: new Date().toISOString() });
      emitUpdate(this.events, { runId: run.id, event: { type: "refresh" } });
    });
  }

  cancel(runId: string): void {
    const controller = this.controllers.get(runId);
    if (controller) {
      controller.abort();
      return;
    }
    // Without a busy slot an active run is waiting for approval, or its step has ended
    // without its ending being stored; either way nothing runs for it any more.
    const run = this.store.get("runs", runId);
    if (!run || !isActive(run)) throw new Error("Run is not active.");
    this.actions.cancelRun(runId);
    this.store.transaction(() => {
      for (const action of this.store.list("actions")) {
        if (action.runId === runId && action.status === "pending") {
          this.store.put("actions", { ...action, status: "rejected", result: OWNER_STOPPED });
        }
      }
      this.store.put("runs", { ...run, status: "cancelled", finishedAt: new Date().toISOString() });
    });
    this.lateWrites.forget(`end:${runId}`);
    emitUpdate(this.events, { runId, event: { type: "refresh" } });
  }

  resolveAction(actionId: string, digest: string, approved: boolean): Promise<string> {
    return approvals.resolveAction(this, actionId, digest, approved);
  }

  resume(runId: string): Run {
    return approvals.resume(this, runId);
  }

  handoff(sourceId: string, targetId: string, task: string, conversationId?: string): Run {
    return handoff(this, sourceId, targetId, task, conversationId);
  }

  approveStaffing(runId: string): Agent[] {
    return approveStaffing(this, runId);
  }

  startRecipe(routineId: string): Run {
    return startRecipe(this, routineId);
  }

  writeLocalReceipt(
    agent: Agent,
    input: string,
    conversationId: string | undefined,
    output: string,
    agentRefs: readonly string[] = [],
    targetConversationId?: string,
  ): Run {
    return writeLocalReceipt(this, agent, input, conversationId, output, agentRefs, targetConversationId);
  }

  localReceipt(agent: Agent, input: string, conversationId: string | undefined, output: string): Run {
    return localReceipt(this, agent, input, conversationId, output);
  }

  continueIfSettled(runId: string): void {
    approvals.continueIfSettled(this, runId);
  }

  drainContinuations(): void {
    approvals.drainContinuations(this);
  }

  runDesktopSteps(runId: string, actions: readonly ActionRecord[]): Promise<void> {
    return approvals.runDesktopSteps(this, runId, actions).catch((error) => this.backgroundFailure(error));
  }

  slotsFull(): boolean {
    return this.controllers.size >= MAX_SLOTS;
  }

  holdsSlot(runId: string): boolean {
    return this.controllers.has(runId);
  }

  takeSlot(runId: string): AbortController {
    const controller = new AbortController();
    this.controllers.set(runId, controller);
    return controller;
  }

  releaseSlot(runId: string): void {
    this.controllers.delete(runId);
  }

  queueContinuation(runId: string): void {
    this.continuations.add(runId);
  }

  queuedContinuations(): string[] {
    return [...this.continuations];
  }

  dequeueContinuation(runId: string): void {
    this.continuations.delete(runId);
  }

  writeWhenStored(key: string, write: () => void): void {
    this.lateWrites.run(key, write);
  }

  // Steps run in the background with nobody awaiting them; a failure that escapes their own
  // handling (a store that cannot be written) must not end the backend.
  private backgroundFailure(error: unknown): void {
    try {
      this.store.log("Run step failed", error instanceof Error && error.message ? error.message : "Request failed.");
    } catch {
      // The store itself failed, which leaves standard error as the only record.
      reportDroppedFailure("A run step", error);
    }
  }

  close(): void {
    this.closing = true;
    this.continuations.clear();
    // What is still refused is left to the recovery at the next start.
    this.lateWrites.close();
    this.actions.close();
    for (const controller of this.controllers.values()) controller.abort();
  }
}

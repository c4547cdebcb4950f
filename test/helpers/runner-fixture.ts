// A run engine over a real store in a temp folder, a real vault, a scripted model server
// on loopback and an agent with its own workspace folder. Every update event is recorded.
import { mkdirSync, mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { Runner } from "../../src/server/runner/runner.js";
import { Store } from "../../src/server/store.js";
import { WindowsVault } from "../../src/server/vault.js";
import type { Agent, Run } from "../../src/shared/schemas.js";
import type { UpdateEvent } from "../../src/shared/events.js";
import type { ActionRecord } from "../../src/server/actions/types.js";
import { startModelServer, type ModelServer } from "../peers/model-server.js";

export interface RunnerFixture {
  dir: string;
  workspace: string;
  store: Store;
  vault: WindowsVault;
  runner: Runner;
  peer: ModelServer;
  agent: Agent;
  events: UpdateEvent[];
  /** Resolves with the run once `done` holds for it (polling the store). */
  waitRun(runId: string, done: (run: Run) => boolean, timeoutMs?: number): Promise<Run>;
  actionsOf(runId: string): ActionRecord[];
  close(): Promise<void>;
}

export const AGENT_ID = "agent-1";
export const PROVIDER_ID = "local-model";

export async function until<T>(probe: () => T | undefined | false, timeoutMs = 15_000): Promise<T> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    const value = probe();
    if (value) return value;
    if (Date.now() > deadline) throw new Error("Timed out waiting for the expected state.");
    await new Promise((resolve) => setTimeout(resolve, 5));
  }
}

/** `dir` puts the store, the vault and the workspace in that folder (made here) instead of a temporary one. */
export async function runnerFixture(agent: Partial<Agent> = {}, options: { dir?: string } = {}): Promise<RunnerFixture> {
  const dir = options.dir ?? mkdtempSync(join(tmpdir(), "davlo-runner-"));
  if (options.dir) mkdirSync(dir, { recursive: true });
  process.env.DAVLO_VAULT_DIR = join(dir, "vault");
  const workspace = join(dir, "workspace");
  mkdirSync(workspace);
  const store = new Store(join(dir, "davlo.db"));
  const vault = new WindowsVault(store);
  const peer = await startModelServer();
  store.put("providers", {
    id: PROVIDER_ID,
    name: "Local model",
    kind: "openai",
    baseUrl: peer.baseUrl,
    defaultModel: "test-model",
    enabled: true,
    allowPaid: false,
  });
  const stored: Agent = {
    id: AGENT_ID,
    name: "Tamsel",
    role: "Writes notes",
    group: "Independent",
    instructions: "Be brief.",
    providerId: PROVIDER_ID,
    model: "",
    managedBy: "",
    source: "local",
    workspaceRoot: workspace,
    filesEnabled: true,
    commandsEnabled: false,
    knowledgeIds: [],
    ...agent,
  };
  store.put("agents", stored);
  const runner = new Runner(store, vault);
  const events: UpdateEvent[] = [];
  runner.events.on("update", (event: UpdateEvent) => events.push(event));
  return {
    dir,
    workspace,
    store,
    vault,
    runner,
    peer,
    agent: stored,
    events,
    waitRun: (runId, done, timeoutMs) =>
      until(() => {
        const run = store.get("runs", runId);
        return run && done(run) && !runner.controllers.has(runId) ? run : undefined;
      }, timeoutMs),
    actionsOf: (runId) => store.list("actions").filter((action) => action.runId === runId),
    async close() {
      runner.close();
      await peer.close();
      store.close();
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

/** A reply text holding one fenced action block per input. */
export function actionReply(text: string, ...inputs: unknown[]): string {
  return [text, ...inputs.map((input) => "```davlo-action\n" + JSON.stringify(input) + "\n```")].join("\n");
}

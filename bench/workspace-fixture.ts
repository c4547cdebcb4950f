// A large but plausible workspace in a real store: the size an owner reaches after
// months of daily use, with a few very long messages and routines in several zones.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { Store } from "../src/server/store.js";
import { WindowsVault } from "../src/server/vault.js";

export const SIZES = {
  agents: 200,
  providers: 30,
  conversations: 2_000,
  messages: 20_000,
  runs: 5_000,
  actions: 2_000,
  routines: 500,
  activity: 20_000,
};

const ZONES = ["America/Chicago", "Europe/Berlin", "Asia/Tokyo", "UTC", "Australia/Sydney", "America/New_York", "Asia/Kolkata"];
const CRONS = ["0 9 * * 1-5", "*/15 * * * *", "30 7 * * *", "0 0 1 * *", "0 18 * * 5", "15 */2 * * *", "webhook"];
const KINDS = ["openai", "anthropic", "gemini"] as const;

const WORDS = "plan the quarterly review draft notes for the owner check invoices summarise replies schedule follow up".split(" ");

/** Text of about `length` characters, varied enough that nothing compresses it away. */
function prose(seed: number, length: number): string {
  const parts: string[] = [];
  let size = 0;
  for (let i = 0; size < length; i += 1) {
    const word = WORDS[(seed * 7 + i * 13) % WORDS.length];
    parts.push(word);
    size += word.length + 1;
  }
  return parts.join(" ").slice(0, length);
}

const at = (i: number) => new Date(Date.UTC(2026, 0, 1) + i * 60_000).toISOString();

export interface Workspace {
  root: string;
  store: Store;
  vault: WindowsVault;
  cleanup(): void;
}

/** Builds the workspace; `DAVLO_VAULT_DIR` points at a temp folder until `cleanup`. */
export async function buildWorkspace(): Promise<Workspace> {
  const root = mkdtempSync(join(tmpdir(), "davlo-bench-"));
  const previousVaultDir = process.env.DAVLO_VAULT_DIR;
  process.env.DAVLO_VAULT_DIR = join(root, "vault");
  const store = new Store(join(root, "davlo.db"));
  const vault = new WindowsVault(store);
  const n = SIZES;

  store.transaction(() => {
    for (let i = 0; i < n.providers; i += 1) {
      store.put("providers", {
        id: `provider-${i}`,
        name: `Provider ${i}`,
        kind: KINDS[i % KINDS.length],
        baseUrl: `https://api${i}.example.test/v1`,
        defaultModel: `model-${i}`,
        enabled: i % 3 !== 0,
        allowPaid: i % 5 === 0,
      });
    }
    for (let i = 0; i < n.agents; i += 1) {
      store.put("agents", {
        id: `agent-${i}`,
        name: `Specialist ${i}`,
        role: prose(i, 160),
        group: `Team ${i % 12}`,
        instructions: prose(i + 1, 1_500),
        providerId: `provider-${i % n.providers}`,
        model: `model-${i % n.providers}`,
        managedBy: "",
        source: "local",
        workspaceRoot: `/home/owner/work/agent-${i}`,
        filesEnabled: i % 2 === 0,
        commandsEnabled: false,
        knowledgeIds: [],
      });
    }
    for (let i = 0; i < n.conversations; i += 1) {
      store.put("conversations", { id: `conversation-${i}`, agentId: `agent-${i % n.agents}`, title: prose(i, 60), createdAt: at(i) });
    }
    for (let i = 0; i < n.messages; i += 1) {
      // One message in 200 is a pasted document near the size limit.
      const length = i % 200 === 0 ? 99_000 : 200 + ((i * 37) % 1_800);
      store.put("messages", {
        id: `message-${i}`,
        conversationId: `conversation-${i % n.conversations}`,
        role: i % 2 === 0 ? "user" : "assistant",
        content: prose(i, length),
        createdAt: at(i),
        status: "complete",
        ...(i % 2 === 1 ? { runId: `run-${i % n.runs}` } : {}),
      });
    }
    for (let i = 0; i < n.runs; i += 1) {
      store.put("runs", {
        id: `run-${i}`,
        agentId: `agent-${i % n.agents}`,
        conversationId: `conversation-${i % n.conversations}`,
        providerId: `provider-${i % n.providers}`,
        model: `model-${i % n.providers}`,
        status: i % 10 === 0 ? "failed" : "completed",
        step: i % 8,
        input: prose(i, 400),
        output: prose(i + 3, 1_200),
        createdAt: at(i),
        finishedAt: at(i + 2),
        usage: { inputTokens: 400 + i, outputTokens: 900 },
        ...(i % 10 === 0 ? { error: "The provider did not answer." } : {}),
      });
    }
    for (let i = 0; i < n.actions; i += 1) {
      const input =
        i % 3 === 0
          ? { kind: "read", path: `notes/file-${i}.md` }
          : i % 3 === 1
            ? { kind: "write", path: `drafts/reply-${i}.md`, content: prose(i, 800) }
            : { kind: "mcp", connectorId: "connector-1", toolName: "search", arguments: { query: prose(i, 40) } };
      store.put("actions", {
        id: `action-${i}`,
        agentId: `agent-${i % n.agents}`,
        runId: `run-${i % n.runs}`,
        input,
        status: i % 7 === 0 ? "pending" : "completed",
        createdAt: at(i),
        digest: `sha256-${i.toString(16).padStart(64, "0")}`,
        workspaceRoot: `/home/owner/work/agent-${i % n.agents}`,
        ...(i % 7 === 0 ? {} : { result: prose(i, 300) }),
      });
    }
    for (let i = 0; i < n.routines; i += 1) {
      store.put("routines", {
        id: `routine-${i}`,
        name: `Routine ${i}`,
        agentId: `agent-${i % n.agents}`,
        cron: CRONS[i % CRONS.length],
        timezone: ZONES[i % ZONES.length],
        prompt: prose(i, 300),
        enabled: i % 4 !== 0,
        source: "local",
        mode: "plan",
      });
    }
    for (let i = 0; i < n.activity; i += 1) {
      store.put("activity", { id: `activity-${i}`, at: at(i), title: `Run finished for Specialist ${i % n.agents}`, detail: prose(i, 120) });
    }
  });
  for (let i = 0; i < n.providers; i += 1) await vault.set(`provider-${i}`, `sk-bench-${i}-${"k".repeat(40)}`);

  return {
    root,
    store,
    vault,
    cleanup() {
      store.close();
      if (previousVaultDir === undefined) delete process.env.DAVLO_VAULT_DIR;
      else process.env.DAVLO_VAULT_DIR = previousVaultDir;
      rmSync(root, { recursive: true, force: true });
    },
  };
}

// Agent workspace isolation, the fixed refusal of host commands, and the per-agent
// computer status. No virtual machine is provisioned here; the status says so.
import { realpathSync } from "node:fs";
import path from "node:path";
import type { Store } from "./store.js";
import { systemPlatform, type Platform } from "./platform.js";
import type { Agent } from "../shared/schemas.js";

export const HOST_COMMAND_BLOCKED =
  "Commands are unavailable until a verified isolated worker is connected. DAVLO will not execute agent programs under your Windows account.";

export const computerPlans = ["unselected", "local", "hollyrig", "remote"] as const;
type ComputerPlan = (typeof computerPlans)[number];

export const computerPlanId = (agentId: string): string => `computer:${agentId}`;

const SEPARATE_WORKSPACES =
  "Agent workspaces must be separate directories without shared or nested roots. Share selected knowledge through DAVLO instead.";

/** True when child is parent itself or lies anywhere below it; different drives never nest. */
export function contains(parent: string, child: string, paths: path.PlatformPath = path): boolean {
  const relative = paths.relative(parent, child);
  if (relative === "") return true;
  return !paths.isAbsolute(relative) && relative !== ".." && !relative.startsWith(`..${paths.sep}`);
}

export function assertPrivateWorkspace(store: Store, agent: Pick<Agent, "id" | "workspaceRoot" | "filesEnabled">): void {
  if (!agent.filesEnabled) return;
  if (!agent.workspaceRoot) throw new Error("Choose a workspace folder for this agent before enabling files.");
  let root: string;
  try {
    root = realpathSync.native(agent.workspaceRoot);
  } catch {
    throw new Error(`The agent workspace folder "${agent.workspaceRoot}" does not exist or cannot be read.`);
  }
  // Every other agent's root counts, files enabled or not: enabling it later must not
  // turn an existing overlap into shared access.
  for (const other of store.list("agents")) {
    if (other.id === agent.id || !other.workspaceRoot) continue;
    let otherRoot: string;
    try {
      otherRoot = realpathSync.native(other.workspaceRoot);
    } catch {
      continue;
    }
    if (contains(root, otherRoot) || contains(otherRoot, root)) throw new Error(SEPARATE_WORKSPACES);
  }
}

export interface BridgeView {
  configured: boolean;
  connected: boolean;
  connectorId?: string;
  lastCheckedAt?: string;
  tools?: string[];
  error?: string;
  [key: string]: unknown;
}

interface ComputerStatus {
  agentId: string;
  state: "not-provisioned";
  connected: false;
  plan: ComputerPlan;
  platform: string;
  ramGB: number;
  availableRamGB: number;
  virtualBoxDetected: boolean;
  vmwareDetected: boolean;
  blocker: string;
  isolation: string;
  hollyrig: BridgeView;
}

interface StoredConnector {
  id: string;
  transport?: string;
  lastCheckedAt?: string;
  error?: string;
  tools?: unknown;
}

function storedBridgeView(store: Store): BridgeView {
  const bridge = store.list("connectors").find((connector) => connector.transport === "hollyrig-ssh");
  if (!bridge) return { configured: false, connected: false, tools: [] };
  const tools = Array.isArray(bridge.tools) ? bridge.tools : [];
  return {
    configured: true,
    connected: false,
    connectorId: bridge.id,
    lastCheckedAt: bridge.lastCheckedAt,
    tools: tools.map((tool) => (tool as { name?: unknown })?.name).filter((name): name is string => typeof name === "string"),
    error: bridge.error,
  };
}

const GIB = 1024 ** 3;

function detectHypervisors(platform: Platform): { virtualBox: boolean; vmware: boolean } {
  if (platform.name !== "win32") return { virtualBox: false, vmware: false };
  const programFiles = platform.env.ProgramFiles || "C:\\Program Files";
  const programFiles32 = platform.env["ProgramFiles(x86)"] || programFiles;
  const win = path.win32;
  return {
    virtualBox: platform.exists(win.join(programFiles, "Oracle", "VirtualBox", "VBoxManage.exe")),
    vmware: [programFiles, programFiles32].some((folder) => platform.exists(win.join(folder, "VMware", "VMware Workstation", "vmrun.exe"))),
  };
}

export function computerStatus(store: Store, agentId: string, liveBridge?: BridgeView, platform: Platform = systemPlatform): ComputerStatus {
  if (!store.get("agents", agentId)) throw new Error("Agent not found in this account.");
  const stored = store.get("settings", computerPlanId(agentId))?.plan;
  const plan = computerPlans.find((name) => name === stored) ?? "unselected";
  const hollyrig = liveBridge ?? storedBridgeView(store);
  const hypervisors = detectHypervisors(platform);
  return {
    agentId,
    state: "not-provisioned",
    connected: false,
    plan,
    platform: platform.name,
    ramGB: Math.round(platform.totalMemory() / GIB),
    availableRamGB: Math.round((platform.freeMemory() / GIB) * 10) / 10,
    virtualBoxDetected: hypervisors.virtualBox,
    vmwareDetected: hypervisors.vmware,
    blocker: hollyrig.connected
      ? "Hollyrig answered. Isolated guest VMs are still not provisioned; only read-only system status is available."
      : "No isolated worker or desktop transport is connected. Choosing a plan does not provision or start a VM.",
    isolation: "Target: a separate VM, disk and browser session for each agent. No shared owner credentials.",
    hollyrig,
  };
}

import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { mkdirSync, symlinkSync } from "node:fs";
import path, { join } from "node:path";
import {
  assertPrivateWorkspace,
  computerPlans,
  computerStatus,
  contains,
  HOST_COMMAND_BLOCKED,
  type BridgeView,
} from "../../src/server/workspaces.js";
import { systemPlatform, type Platform } from "../../src/server/platform.js";
import { tempStore, type TempStore } from "../helpers/foundation-store.js";

const SEPARATE = "Agent workspaces must be separate directories without shared or nested roots. Share selected knowledge through DAVLO instead.";

let temp: TempStore;
beforeEach(() => {
  temp = tempStore();
});
afterEach(() => temp.cleanup());

describe("contains", () => {
  it.each<[string, string, boolean, path.PlatformPath?]>([
    ["/w/a", "/w/a", true],
    ["/w/a", "/w/a/inner/deep", true],
    ["/w/a", "/w/ab", false],
    ["/w/a/inner", "/w/a", false],
    ["/w/a", "/w/a/../b", false],
    ["/w/a", "/w/a/..b", true],
    ["/w/a/", "/w/a", true],
    ["C:\\w\\a", "C:\\w\\a\\inner", true, path.win32],
    ["C:\\w\\a", "c:\\W\\A\\inner", true, path.win32],
    ["C:\\w\\a", "D:\\w\\a\\inner", false, path.win32],
    ["C:\\w\\a", "C:\\w\\ab", false, path.win32],
  ])("%s holds %s: %s", (parent, child, expected, paths) => {
    expect(contains(parent, child, paths)).toBe(expected);
  });
});

describe("assertPrivateWorkspace on real folders", () => {
  let root: string;
  beforeEach(() => {
    root = join(temp.dir, "roots");
    for (const name of ["a", "a/inner", "ab", "solo"]) mkdirSync(join(root, name), { recursive: true });
    symlinkSync(join(root, "a"), join(root, "link-to-a"));
  });

  const agent = (id: string, folder: string, filesEnabled = true) => ({ id, workspaceRoot: folder && join(root, folder), filesEnabled });
  const save = (value: ReturnType<typeof agent>) => {
    assertPrivateWorkspace(temp.store, value);
    temp.store.put("agents", { name: value.id, ...value });
  };

  it.each([
    ["a folder inside another agent's folder", "a", "a/inner"],
    ["a folder that holds another agent's folder", "a/inner", "a"],
    ["the same folder", "a", "a"],
    ["a link to another agent's folder", "a", "link-to-a"],
    ["a folder reached through a link", "a/inner", "link-to-a"],
  ])("refuses %s", (_name, existing, candidate) => {
    save(agent("first", existing));
    expect(() => save(agent("second", candidate))).toThrow(SEPARATE);
    expect(temp.store.list("agents").map((a) => a.id)).toEqual(["first"]);
  });

  it("refuses a root shared with an agent whose files are disabled", () => {
    save(agent("idle", "a", false));
    expect(() => save(agent("busy", "a"))).toThrow(SEPARATE);
  });

  it("accepts sibling folders whose names share a prefix, and re-saving the same agent", () => {
    save(agent("first", "a"));
    save(agent("second", "ab"));
    expect(() => save(agent("first", "a"))).not.toThrow();
  });

  it("passes an agent with files disabled whatever its root", () => {
    save(agent("first", "a"));
    expect(() => save(agent("second", "a/inner", false))).not.toThrow();
    expect(() => save(agent("third", "missing", false))).not.toThrow();
  });

  it("is not blocked by another agent whose root no longer resolves", () => {
    temp.store.put("agents", { id: "gone", name: "Gone", workspaceRoot: join(root, "deleted"), filesEnabled: true });
    temp.store.put("agents", { id: "blank", name: "Blank", workspaceRoot: "", filesEnabled: false });
    expect(() => save(agent("solo", "solo"))).not.toThrow();
  });

  it("names the folder when the agent's own root cannot be resolved", () => {
    const missing = join(root, "missing");
    expect(() => save(agent("x", "missing"))).toThrow(`The agent workspace folder "${missing}" does not exist or cannot be read.`);
    expect(() => save(agent("y", ""))).toThrow("Choose a workspace folder for this agent before enabling files.");
  });

  it("keeps the fixed refusal of host commands", () => {
    expect(HOST_COMMAND_BLOCKED).toBe(
      "Commands are unavailable until a verified isolated worker is connected. DAVLO will not execute agent programs under your Windows account.",
    );
  });
});

describe("computerStatus", () => {
  const GIB = 1024 ** 3;
  const machine = (overrides: Partial<Platform> & { files?: string[] } = {}): Platform => {
    const files = new Set(overrides.files ?? []);
    return {
      ...systemPlatform,
      name: "win32",
      env: {},
      totalMemory: () => 16 * GIB,
      freeMemory: () => 6.25 * GIB,
      exists: (file) => files.has(file),
      ...overrides,
    };
  };

  beforeEach(() => {
    temp.store.put("agents", { id: "a1", name: "Scout" });
  });

  it("reports an unprovisioned machine with its fields in order", () => {
    const status = computerStatus(temp.store, "a1", undefined, machine());
    expect(Object.keys(status)).toEqual([
      "agentId", "state", "connected", "plan", "platform", "ramGB", "availableRamGB",
      "virtualBoxDetected", "vmwareDetected", "blocker", "isolation", "hollyrig",
    ]);
    expect(status).toEqual({
      agentId: "a1",
      state: "not-provisioned",
      connected: false,
      plan: "unselected",
      platform: "win32",
      ramGB: 16,
      availableRamGB: 6.3,
      virtualBoxDetected: false,
      vmwareDetected: false,
      blocker: "No isolated worker or desktop transport is connected. Choosing a plan does not provision or start a VM.",
      isolation: "Target: a separate VM, disk and browser session for each agent. No shared owner credentials.",
      hollyrig: { configured: false, connected: false, tools: [] },
    });
  });

  it("fails for an agent of no record", () => {
    expect(() => computerStatus(temp.store, "nobody", undefined, machine())).toThrow("Agent not found in this account.");
  });

  it.each([
    [undefined, "unselected"],
    ["remote", "remote"],
    ["hollyrig", "hollyrig"],
    ["mainframe", "unselected"],
  ])("stored plan %s reads %s", (plan, expected) => {
    if (plan) temp.store.put("settings", { id: "computer:a1", plan });
    expect(computerStatus(temp.store, "a1", undefined, machine()).plan).toBe(expected);
    expect(computerPlans).toContain(expected);
  });

  it.each([
    [15.5 * GIB, 2.04 * GIB, 16, 2],
    [15.4 * GIB, 2.06 * GIB, 15, 2.1],
    [7.9 * GIB, 0.01 * GIB, 8, 0],
  ])("rounds %d bytes of memory to whole GiB and %d free bytes to a tenth", (total, free, ramGB, availableRamGB) => {
    const status = computerStatus(temp.store, "a1", undefined, machine({ totalMemory: () => total, freeMemory: () => free }));
    expect([status.ramGB, status.availableRamGB]).toEqual([ramGB, availableRamGB]);
  });

  it.each<[string, Record<string, string>, string[], boolean, boolean]>([
    ["VirtualBox in the default folder", {}, ["C:\\Program Files\\Oracle\\VirtualBox\\VBoxManage.exe"], true, false],
    ["VirtualBox in a custom folder", { ProgramFiles: "D:\\Apps" }, ["D:\\Apps\\Oracle\\VirtualBox\\VBoxManage.exe"], true, false],
    ["VirtualBox only in the default folder when another is set", { ProgramFiles: "D:\\Apps" }, ["C:\\Program Files\\Oracle\\VirtualBox\\VBoxManage.exe"], false, false],
    ["VMware in the 32-bit folder", { "ProgramFiles(x86)": "C:\\PF86" }, ["C:\\PF86\\VMware\\VMware Workstation\\vmrun.exe"], false, true],
    ["VMware where the 32-bit folder defaults to the main one", { ProgramFiles: "E:\\P" }, ["E:\\P\\VMware\\VMware Workstation\\vmrun.exe"], false, true],
  ])("detects %s", (_name, env, files, virtualBox, vmware) => {
    const status = computerStatus(temp.store, "a1", undefined, machine({ env, files }));
    expect([status.virtualBoxDetected, status.vmwareDetected]).toEqual([virtualBox, vmware]);
  });

  it("detects no hypervisor off Windows", () => {
    const files = ["C:\\Program Files\\Oracle\\VirtualBox\\VBoxManage.exe", "C:\\Program Files\\VMware\\VMware Workstation\\vmrun.exe"];
    const status = computerStatus(temp.store, "a1", undefined, machine({ name: "linux", files }));
    expect(status).toMatchObject({ platform: "linux", virtualBoxDetected: false, vmwareDetected: false });
  });

  it("builds the bridge view from the first stored bridge connector", () => {
    temp.store.put("connectors", { id: "web", name: "Web", url: "https://t.example", transport: "http", tools: [{ name: "search" }] });
    temp.store.put("connectors", {
      id: "bridge",
      name: "DAVLO system bridge",
      url: "ssh://hollyrig",
      transport: "hollyrig-ssh",
      lastCheckedAt: "2026-01-01T00:00:00.000Z",
      error: "Connection check failed. Verify SSH to hollyrig and the system bridge.",
      tools: [{ name: "davlo_system_status", description: "", inputSchema: {} }, { name: "davlo_services" }],
    });
    temp.store.put("connectors", { id: "bridge-2", name: "Second", url: "ssh://hollyrig", transport: "hollyrig-ssh", tools: [] });
    const status = computerStatus(temp.store, "a1", undefined, machine());
    expect(status.hollyrig).toEqual({
      configured: true,
      connected: false,
      connectorId: "bridge",
      lastCheckedAt: "2026-01-01T00:00:00.000Z",
      tools: ["davlo_system_status", "davlo_services"],
      error: "Connection check failed. Verify SSH to hollyrig and the system bridge.",
    });
    expect(status.blocker).toMatch(/^No isolated worker/);
  });

  it("passes a live bridge view through and says when the bridge answered", () => {
    const live: BridgeView = { configured: true, connected: true, connectorId: "bridge", tools: ["davlo_system_status"], checkedAt: "now" };
    const status = computerStatus(temp.store, "a1", live, machine());
    expect(status.hollyrig).toBe(live);
    expect(status.blocker).toBe("Hollyrig answered. Isolated guest VMs are still not provisioned; only read-only system status is available.");
    expect(status).toMatchObject({ state: "not-provisioned", connected: false });
  });
});

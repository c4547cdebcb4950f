import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { connectProvider } from "../../src/providers/connect.js";
import type { ProviderRecord } from "../../src/providers/types.js";
import { Store } from "../../src/server/store.js";
import { KeyFileProtector } from "../../src/server/vault-protectors.js";
import { WindowsVault } from "../../src/server/vault.js";
import { provider } from "../helpers/providers-fixtures.js";
import { startModelServer, type ModelServer } from "../peers/model-server.js";

const LOCAL = "http://127.0.0.1:11434/v1";
const CLOUD = "https://api.example.com/v1";

let dir: string;
let store: Store;
let vault: WindowsVault;

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), "davlo-connect-"));
  store = new Store(join(dir, "davlo.db"));
  vault = new WindowsVault(store, new KeyFileProtector(join(dir, "vault", "vault.key")));
});
afterEach(() => {
  store.close();
  rmSync(dir, { recursive: true, force: true });
});

function seed(overrides: Partial<ProviderRecord>): ProviderRecord {
  return store.put("providers", provider("openai", CLOUD, { enabled: false, allowPaid: false, ...overrides }));
}

const activity = () => store.list("activity").map((entry) => `${entry.title}: ${entry.detail}`);

describe("connectProvider", () => {
  it.each([
    ["a cloud provider without a key", { baseUrl: CLOUD, defaultModel: "m" }, "", ["m"], "key", []],
    ["a cloud provider whose default is not listed", { baseUrl: CLOUD, defaultModel: "gone", allowPaid: true }, "k", ["a", "b"], "model", ["a", "b"]],
    ["a cloud provider with one listed model and none chosen", { baseUrl: CLOUD, allowPaid: true }, "k", ["only"], "model", ["only"]],
    ["a local provider with two models and none chosen", { baseUrl: LOCAL }, "", ["a", "b"], "model", ["a", "b"]],
    ["a cloud provider with a listed default but no consent", { baseUrl: CLOUD, defaultModel: "m" }, "k", ["m"], "consent", ["m"]],
  ] as const)("stops at the next missing step for %s and saves nothing", async (_name, overrides, key, listed, step, models) => {
    const stored = seed(overrides);
    if (key) await vault.set("p1", key);
    const before = JSON.stringify(store.get("providers", "p1"));
    const discover = vi.fn(async () => [...listed]);
    const reply = await connectProvider(store, vault, "p1", discover);
    expect(reply.step).toBe(step);
    expect(reply.models).toEqual(models);
    expect(reply.provider).toMatchObject({ ...stored, hasKey: key !== "" });
    expect(discover).toHaveBeenCalledTimes(step === "key" ? 0 : 1);
    expect(JSON.stringify(store.get("providers", "p1"))).toBe(before);
    expect(activity()).toEqual([]);
  });

  it("enables a keyless local provider with its only model, against a real listing", async () => {
    const peer: ModelServer = await startModelServer();
    try {
      peer.models(["llama3.2"]);
      seed({ name: "Ollama", baseUrl: peer.baseUrl });
      const reply = await connectProvider(store, vault, "p1");
      expect(reply.step).toBe("ready");
      expect(reply.models).toEqual(["llama3.2"]);
      const saved = store.get("providers", "p1")!;
      expect(saved).toMatchObject({ defaultModel: "llama3.2", enabled: true, allowPaid: false });
      expect(saved.revision).toMatch(/^[0-9a-f-]{36}$/);
      expect(reply.provider).toEqual({ ...saved, hasKey: false });
      expect(peer.requests[0].headers.authorization).toBeUndefined();
      expect(activity()).toEqual(["Provider setup checked: Ollama · model discovery succeeded"]);
    } finally {
      await peer.close();
    }
  });

  it("enables a consented cloud provider whose default is listed, passing the stored key to discovery", async () => {
    seed({ defaultModel: "gpt-x", allowPaid: true, revision: "old" });
    await vault.set("p1", "sk-live");
    const discover = vi.fn(async () => ["gpt-y", "gpt-x"]);
    const reply = await connectProvider(store, vault, "p1", discover);
    expect(discover).toHaveBeenCalledWith(expect.objectContaining({ id: "p1" }), "sk-live");
    expect(reply.step).toBe("ready");
    expect(reply.provider.hasKey).toBe(true);
    const saved = store.get("providers", "p1")!;
    expect(saved).toMatchObject({ defaultModel: "gpt-x", enabled: true });
    expect(saved.revision).not.toBe("old");
  });

  it("fails when the record changed while the listing ran, keeping the edit", async () => {
    seed({ baseUrl: LOCAL });
    const discover = async () => {
      store.put("providers", { ...store.get("providers", "p1")!, name: "Edited meanwhile" });
      return ["only"];
    };
    await expect(connectProvider(store, vault, "p1", discover)).rejects.toThrow("Provider changed while connecting. Try again.");
    expect(store.get("providers", "p1")).toMatchObject({ name: "Edited meanwhile", enabled: false, defaultModel: "" });
    expect(activity()).toEqual([]);
  });

  it("passes a listing failure through unchanged", async () => {
    seed({ baseUrl: LOCAL });
    await expect(connectProvider(store, vault, "p1", async () => Promise.reject(new Error("connect ECONNREFUSED")))).rejects.toThrow("connect ECONNREFUSED");
  });

  it.each([
    ["an unknown provider", undefined, "Provider not found."],
    ["a stored provider with a refused address", { baseUrl: "http://10.0.0.2/v1" }, "Use HTTPS, or HTTP on a loopback address for a local model."],
  ])("refuses %s", async (_name, overrides, message) => {
    if (overrides) seed(overrides);
    await expect(connectProvider(store, vault, "p1", async () => ["x"])).rejects.toThrow(message);
  });
});

// The phone companion and desktop worker before either can link: their status reads what
// a link left in the settings and the vault, and unlinking leaves none of it behind.
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { UnlinkedCompanion, UnlinkedZodedAzezidiWorker } from "../../src/server/services/owner-links.js";
import { WindowsVault } from "../../src/server/vault.js";
import { tempStore, type TempStore } from "../helpers/foundation-store.js";

let temp: TempStore;
let vault: WindowsVault;
let previousVaultDir: string | undefined;
beforeEach(() => {
  temp = tempStore();
  previousVaultDir = process.env.DAVLO_VAULT_DIR;
  process.env.DAVLO_VAULT_DIR = join(temp.dir, "vault");
  vault = new WindowsVault(temp.store);
});
afterEach(() => {
  temp.cleanup();
  if (previousVaultDir === undefined) delete process.env.DAVLO_VAULT_DIR;
  else process.env.DAVLO_VAULT_DIR = previousVaultDir;
});

const links = [
  {
    name: "companion",
    make: () => new UnlinkedCompanion(temp.store, vault),
    settings: { id: "companion", endpoint: "https://relay.example", workspaceId: "w1", name: "Windows", lastSyncAt: "2026-01-02T03:04:05.000Z" },
    entries: ["companion:core", "companion:workspace"],
    shown: { endpoint: "https://relay.example", workspaceId: "w1", name: "Windows", lastSyncAt: "2026-01-02T03:04:05.000Z" },
  },
  {
    name: "desktop worker",
    make: () => new UnlinkedZodedAzezidiWorker(temp.store, vault),
    settings: { id: "zoded-azezidi-device", origin: "https://devices.example", deviceId: "d1", label: "DAVLO desktop", error: "Offline." },
    entries: ["zoded-azezidi:device"],
    shown: { origin: "https://devices.example", deviceId: "d1", label: "DAVLO desktop", error: "Offline." },
  },
];

describe.each(links)("$name", ({ make, settings, entries, shown }) => {
  it("shows the fields of its settings record and whether its token is stored", async () => {
    temp.store.put("settings", settings);
    for (const entry of entries) await vault.set(entry, "secret-token");
    expect(make().status()).toEqual({ linked: false, ...shown, hasToken: true });
  });

  it("removes its secrets and its settings record on unlink", async () => {
    temp.store.put("settings", settings);
    for (const entry of entries) await vault.set(entry, "secret-token");
    expect(await make().unlink()).toEqual({ linked: false, hasToken: false });
    expect(entries.filter((entry) => vault.has(entry))).toEqual([]);
    expect(temp.store.get("settings", settings.id)).toBeUndefined();
  });
});

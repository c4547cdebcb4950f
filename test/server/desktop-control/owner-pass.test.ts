// The owner pass: a dropped token moving into the real vault, attestations fetched from a
// scripted loopback core service, the refresh schedule, and the admin tier that a valid
// attestation opens and its expiry closes again.
import { existsSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { createDesktopControl } from "../../../src/server/desktop-control/index.js";
import {
  OWNER_PASS_DROP_FILE,
  OWNER_PASS_TOKEN_VAULT_ID,
  OwnerPassClient,
  REFRESH_MS,
  RETRY_MS,
  type OwnerPassOptions,
} from "../../../src/server/desktop-control/owner-pass.js";
import { WindowsVault } from "../../../src/server/vault.js";
import { tempStore, type TempStore } from "../../helpers/foundation-store.js";
import { ScriptedDesktopDriver } from "../../helpers/scripted-desktop-driver.js";
import { startCoreService, type CoreService } from "../../peers/core-service.js";

let temp: TempStore;
let vault: WindowsVault;
let core: CoreService;
let dropFile: string;
const previousVaultDir = process.env.DAVLO_VAULT_DIR;
const clients: OwnerPassClient[] = [];

beforeEach(async () => {
  temp = tempStore("davlo-owner-pass-");
  process.env.DAVLO_VAULT_DIR = join(temp.dir, "vault");
  vault = new WindowsVault(temp.store);
  core = await startCoreService();
  dropFile = join(temp.dir, OWNER_PASS_DROP_FILE);
});

afterEach(async () => {
  vi.useRealTimers();
  for (const client of clients.splice(0)) client.stop();
  await core.close();
  temp.cleanup();
  if (previousVaultDir === undefined) delete process.env.DAVLO_VAULT_DIR;
  else process.env.DAVLO_VAULT_DIR = previousVaultDir;
});

function passClient(options: Partial<OwnerPassOptions> = {}): OwnerPassClient {
  const client = new OwnerPassClient({ vault, deviceId: temp.store.accountId, coreOrigin: () => `${core.origin}//`, dropFile, ...options });
  clients.push(client);
  return client;
}

describe("the drop file", () => {
  it.each([
    ["a valid token into an empty vault", "  owner-pass-token-0123456789\n", undefined, "owner-pass-token-0123456789"],
    ["nothing when the vault already holds a token", "another-token-abcdefghijkl", "kept-token-abcdefghijklmn", "kept-token-abcdefghijklmn"],
    ["nothing from a 12-character text", "short-token1", undefined, ""],
    ["nothing from a text with characters outside the token form", "owner pass token with blanks", undefined, ""],
  ])("moves %s and is deleted", async (_label, dropped, before, after) => {
    if (before) await vault.set(OWNER_PASS_TOKEN_VAULT_ID, before);
    writeFileSync(dropFile, dropped);
    await passClient().importDrop();
    expect(existsSync(dropFile)).toBe(false);
    expect(await vault.get(OWNER_PASS_TOKEN_VAULT_ID)).toBe(after);
  });

  it("is no error when there is none", async () => {
    await expect(passClient().importDrop()).resolves.toBeUndefined();
    expect(vault.has(OWNER_PASS_TOKEN_VAULT_ID)).toBe(false);
  });
});

describe("fetching an attestation", () => {
  beforeEach(async () => {
    await vault.set(OWNER_PASS_TOKEN_VAULT_ID, core.passToken);
  });

  it("asks the core service for this install with the pass token, and keeps the reply until its expiry", async () => {
    const client = passClient();
    expect(client.attestation()).toBeUndefined();
    expect(await client.refresh()).toBe(true);
    expect(core.requests).toHaveLength(1);
    const [request] = core.requests;
    expect(request).toMatchObject({ method: "POST", path: "/v1/desktop-control/owner-pass" });
    expect(request.headers["content-type"]).toBe("application/json");
    expect(request.headers["x-desktop-pass-token"]).toBe(core.passToken);
    expect(JSON.parse(request.body)).toEqual({ deviceId: temp.store.accountId });
    expect(client.attestation()).toMatch(/^[\w-]+\.[\w-]+$/);
  });

  it("fails without a pass token in the vault, sending nothing", async () => {
    vault.remove(OWNER_PASS_TOKEN_VAULT_ID);
    expect(await passClient().refresh()).toBe(false);
    expect(core.requests).toHaveLength(0);
  });

  it.each([
    ["a 403 reply", "forbidden"],
    ["a reply without exp", "no-exp"],
    ["a reply that is not JSON", "not-json"],
    ["a reply slower than the time-out", "slow"],
  ] as const)("fails on %s and keeps the previous attestation", async (_label, mode) => {
    const client = passClient({ timeoutMs: 300 });
    expect(await client.refresh()).toBe(true);
    const previous = client.attestation();
    core.mode = mode;
    core.slowMs = 2000;
    expect(await client.refresh()).toBe(false);
    expect(client.attestation()).toBe(previous);
  });

  it("fails when the core service cannot be reached", async () => {
    const origin = core.origin;
    await core.close();
    expect(await passClient({ coreOrigin: () => origin }).refresh()).toBe(false);
    core = await startCoreService();
  });

  it("gives no attestation once its expiry has passed", async () => {
    let now = Date.now();
    const client = passClient({ now: () => now });
    core.lifetimeS = 60;
    expect(await client.refresh()).toBe(true);
    now += 59_000;
    expect(client.attestation()).toBeDefined();
    now += 2_000;
    expect(client.attestation()).toBeUndefined();
  });
});

describe("the refresh schedule", () => {
  beforeEach(async () => {
    await vault.set(OWNER_PASS_TOKEN_VAULT_ID, core.passToken);
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
  });

  const requestsAfter = async (count: number) => {
    await vi.waitUntil(() => core.requests.length >= count, { timeout: 5000, interval: 10 });
    return core.requests.length;
  };

  it("refreshes at start, then every four hours after a success", async () => {
    passClient().start();
    expect(await requestsAfter(1)).toBe(1);
    await vi.advanceTimersByTimeAsync(REFRESH_MS - 1);
    expect(core.requests).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(await requestsAfter(2)).toBe(2);
  });

  it("tries again 60 seconds after a failure, and four hours after the next success", async () => {
    core.mode = "forbidden";
    passClient().start();
    expect(await requestsAfter(1)).toBe(1);
    // Let the failed pass schedule its retry.
    await new Promise((resolve) => setImmediate(resolve));
    await vi.advanceTimersByTimeAsync(RETRY_MS - 1);
    expect(core.requests).toHaveLength(1);
    core.mode = "ok";
    await vi.advanceTimersByTimeAsync(1);
    expect(await requestsAfter(2)).toBe(2);
    await new Promise((resolve) => setImmediate(resolve));
    await vi.advanceTimersByTimeAsync(RETRY_MS);
    expect(core.requests).toHaveLength(2);
    await vi.advanceTimersByTimeAsync(REFRESH_MS - RETRY_MS);
    expect(await requestsAfter(3)).toBe(3);
  });

  it("stops refreshing once stopped", async () => {
    const client = passClient();
    client.start();
    await requestsAfter(1);
    await new Promise((resolve) => setImmediate(resolve));
    client.stop();
    await vi.advanceTimersByTimeAsync(REFRESH_MS * 2);
    expect(core.requests).toHaveLength(1);
  });
});

describe("the owner's tier through the owner pass", () => {
  it("reaches admin with a valid attestation imported from a drop file, and falls back to user after its expiry", async () => {
    const dir = join(temp.dir, "desktop-control");
    let nowS = Math.floor(Date.now() / 1000);
    core.nowS = () => nowS;
    core.lifetimeS = 120;
    const control = (env: NodeJS.ProcessEnv) =>
      createDesktopControl(temp.store, () => ({ role: "owner", tenantIds: [], capabilities: [] }), vault, {
        dir,
        env,
        driver: new ScriptedDesktopDriver(),
        emit: () => {},
        ownerKeyPem: core.publicKeyPem,
        ownerUserId: core.ownerUserId,
      });
    // The folder exists once desktop control is built; the owner drops the token there.
    const first = control({ DAVLO_CORE_ORIGIN: core.origin, DAVLO_TEST_MODE: "1" });
    expect(first.tier()).toEqual({ tier: "user", reason: "no owner attestation" });
    first.close();
    writeFileSync(join(dir, OWNER_PASS_DROP_FILE), core.passToken);

    vi.useFakeTimers({ toFake: ["Date"] });
    vi.setSystemTime(nowS * 1000);
    const service = control({ DAVLO_CORE_ORIGIN: core.origin });
    try {
      await vi.waitUntil(() => service.tier().tier === "admin", { timeout: 5000, interval: 10 });
      expect(service.tier()).toEqual({ tier: "admin", reason: "owner attested" });
      expect(service.status()).toMatchObject({ tier: "admin", rateLimitPerMinute: 300 });
      expect(existsSync(join(dir, OWNER_PASS_DROP_FILE))).toBe(false);
      expect(await vault.get(OWNER_PASS_TOKEN_VAULT_ID)).toBe(core.passToken);

      nowS += 121;
      vi.setSystemTime(nowS * 1000);
      expect(service.tier()).toEqual({ tier: "user", reason: "no owner attestation" });
    } finally {
      service.close();
    }
  });

  it("has no owner pass in test mode, so a token in the vault never reaches the core service", async () => {
    await vault.set(OWNER_PASS_TOKEN_VAULT_ID, core.passToken);
    const service = createDesktopControl(temp.store, () => ({ role: "owner", tenantIds: [], capabilities: [] }), vault, {
      dir: join(temp.dir, "desktop-control"),
      env: { DAVLO_CORE_ORIGIN: core.origin, DAVLO_TEST_MODE: "true" },
      emit: () => {},
      ownerKeyPem: core.publicKeyPem,
      ownerUserId: core.ownerUserId,
    });
    await new Promise((resolve) => setTimeout(resolve, 200));
    expect(core.requests).toHaveLength(0);
    expect(service.tier().tier).toBe("user");
    service.close();
  });
});

import { rmSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import type { Server } from "node:net";
import { afterEach, describe, expect, it } from "vitest";
import { LinuxPlatform } from "../../desktop/platform/linux.js";
import { acquireInstanceLock } from "../../desktop/platform/single-instance.js";
import { tempDir, until } from "../helpers/desktop-shell.js";

const dirs: string[] = [];
const servers: Server[] = [];
afterEach(async () => {
  for (const s of servers.splice(0)) await new Promise((r) => s.close(r));
  for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true });
});

describe("single-instance lock", () => {
  it("lets one instance hold it and tells it about later starts", async () => {
    const dir = tempDir("davlo-instance-");
    dirs.push(dir);
    const path = join(dir, "instance.sock");
    let knocks = 0;
    const first = await acquireInstanceLock(path, () => knocks++);
    servers.push(first!);
    expect(first).not.toBeNull();
    expect(await acquireInstanceLock(path, () => {})).toBeNull();
    await until(() => knocks === 1);
  });

  it("takes over a lock left by an instance that died", async () => {
    const dir = tempDir("davlo-instance-");
    dirs.push(dir);
    const path = join(dir, "instance.sock");
    writeFileSync(path, "");
    const lock = await acquireInstanceLock(path, () => {});
    servers.push(lock!);
    expect(lock?.listening).toBe(true);
  });
});

describe("platform instance lock", () => {
  it("holds for a profile folder deeper than a socket path allows", async () => {
    const dir = tempDir("davlo-instance-");
    dirs.push(dir);
    const profile = join(dir, "a-rather-long-folder-name".repeat(5), "davlo");
    const env = { DISPLAY: "" };
    const first = new LinuxPlatform({ env, profileDir: profile });
    const second = new LinuxPlatform({ env, profileDir: profile });
    const other = new LinuxPlatform({ env, profileDir: profile + "-other" });
    let knocks = 0;
    expect(await first.requestSingleInstanceLock(() => knocks++)).toBe(true);
    expect(await second.requestSingleInstanceLock(() => {})).toBe(false);
    expect(await other.requestSingleInstanceLock(() => {})).toBe(true);
    await until(() => knocks === 1);
    await first.exit();
    await other.exit();
    expect(await second.requestSingleInstanceLock(() => {})).toBe(true);
    await second.exit();
  });
});

import { mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { delimiter, join } from "node:path";
import { fileURLToPath } from "node:url";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import {
  Connectors,
  HOLLYRIG_BRIDGE_SCRIPT,
  HOLLYRIG_SSH_ARGS,
  NO_OPENSSH,
  HOLLYRIG_URL,
  SESSION_FAILURE,
  hollyrigSshEnvironment,
  hollyrigTransport,
  validateHollyrig,
  type HollyrigHost,
} from "../../../src/server/connectors/index.js";
import { connectorFixture, type ConnectorFixture } from "../../helpers/connectors-fixture.js";
import { startSshd, type SshdPeer } from "../../peers/sshd.js";

const INSPECTION_FAILED = "Connection check failed. Verify SSH to hollyrig and the system bridge.";
const BRIDGE_SCRIPT = fileURLToPath(new URL("../../peers/mcp-bridge.mjs", import.meta.url));
const bridgeInput = { id: "bridge", name: "DAVLO system bridge", url: HOLLYRIG_URL, transport: "hollyrig-ssh" };

describe("bridge configuration", () => {
  it.each([
    [{ url: "ssh://hollyrig/" }, undefined, "win32", "Hollyrig requires the fixed ssh://hollyrig connection."],
    [{ url: "ssh://otherhost" }, undefined, "linux", "Hollyrig requires the fixed ssh://hollyrig connection."],
    [{ url: HOLLYRIG_URL }, "token", "win32", "Hollyrig uses your Windows SSH identity, not a bearer token."],
    [{ url: HOLLYRIG_URL }, "token", "linux", "Hollyrig uses your OpenSSH identity, not a bearer token."],
  ])("refuses %j with key %j on %s", (connector, key, name, message) => {
    expect(() => validateHollyrig(connector, key, { name })).toThrow(message);
  });

  it("accepts the fixed address without a key", () => {
    expect(() => validateHollyrig({ url: HOLLYRIG_URL }, "")).not.toThrow();
  });

  it("passes only ProgramData to the SSH client", () => {
    expect(hollyrigSshEnvironment({ ProgramData: "C:\\ProgramData", PATH: "x", USERPROFILE: "y" })).toEqual({ ProgramData: "C:\\ProgramData" });
    expect(() => hollyrigSshEnvironment({ PATH: "x" })).toThrow("Windows OpenSSH needs ProgramData to resolve the hollyrig host alias.");
  });

  it.each([
    [{ SystemRoot: "D:\\Win\\", ProgramData: "C:\\ProgramData" }, "D:\\Win\\System32\\OpenSSH\\ssh.exe"],
    [{ ProgramData: "C:\\ProgramData" }, "C:\\Windows\\System32\\OpenSSH\\ssh.exe"],
  ])("runs Windows OpenSSH in batch mode with strict host keys (%j)", (env, program) => {
    const transport = hollyrigTransport({ platform: { name: "win32", env } });
    expect(transport.options.command).toBe(program);
    expect(transport.options.args).toEqual([
      "-T", "-o", "BatchMode=yes", "-o", "StrictHostKeyChecking=yes", "-o", "ConnectTimeout=10",
      "hollyrig", "python3", HOLLYRIG_BRIDGE_SCRIPT,
    ]);
    expect(transport.options.env).toEqual({ ProgramData: "C:\\ProgramData" });
    expect(transport.options.maxBufferSize).toBe(512_000);
  });

  it("runs the ssh found on PATH elsewhere, with nothing of the environment but the agent socket", () => {
    const dir = mkdtempSync(join(tmpdir(), "davlo-ssh-path-"));
    try {
      writeFileSync(join(dir, "ssh"), "#!/bin/sh\n", { mode: 0o755 });
      writeFileSync(join(dir, "not-ssh"), "");
      const env = { PATH: ["relative/bin", "/nonexistent", dir].join(delimiter), SSH_AUTH_SOCK: "/run/agent.sock", SECRET_TOKEN: "leak", ProgramData: "/x" };
      const transport = hollyrigTransport({ platform: { name: "linux", env } });
      expect(transport.options.command).toBe(join(dir, "ssh"));
      expect(transport.options.args).toEqual([...HOLLYRIG_SSH_ARGS]);
      expect(transport.options.env).toEqual({ SSH_AUTH_SOCK: "/run/agent.sock" });
      expect(hollyrigTransport({ platform: { name: "darwin", env: { PATH: dir } } }).options.env).toEqual({});
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });

  it.each([
    ["Linux without ssh on PATH", { name: "linux", env: { PATH: "/nonexistent", ProgramData: "/x" } }, NO_OPENSSH],
    ["Linux without PATH", { name: "linux", env: {} }, NO_OPENSSH],
    ["Windows without ProgramData", { name: "win32", env: {} }, "Windows OpenSSH needs ProgramData to resolve the hollyrig host alias."],
  ])("refuses %s", (_case, platform, message) => {
    expect(() => hollyrigTransport({ platform })).toThrow(new Error(message));
  });
});

describe("bridge sessions without SSH", () => {
  let fixture: ConnectorFixture;
  // The stand-in script started directly in place of the SSH client; it logs its environment.
  const direct = (logFile: string): HollyrigHost => ({
    platform: { name: "linux", env: { ProgramData: "/srv/programdata", SECRET_TOKEN: "leak" } },
    openSsh: () => ({ command: process.execPath, args: [BRIDGE_SCRIPT, logFile] }),
  });

  afterEach(() => fixture.cleanup());

  it("starts the client with nothing of the backend's environment but ProgramData", async () => {
    fixture = connectorFixture();
    const logFile = `${fixture.dir}/bridge.log`;
    fixture.connectors = new Connectors(fixture.store, fixture.vault, { hollyrig: direct(logFile) });
    await fixture.connectors.save(bridgeInput);
    const result = await fixture.connectors.inspectSystem();
    expect(result).toMatchObject({ configured: true, connected: true });
    const started = JSON.parse(readFileSync(logFile, "utf8").split("\n")[0]);
    expect(started.env).toEqual(["ProgramData"]);
  });

  it("does not store an inspection that lost a race against a save", async () => {
    fixture = connectorFixture();
    const logFile = `${fixture.dir}/bridge.log`;
    const host = direct(logFile);
    fixture.connectors = new Connectors(fixture.store, fixture.vault, {
      hollyrig: {
        ...host,
        openSsh: (programData) => {
          // The owner saves the connector while the session is being set up.
          fixture.store.put("connectors", { ...fixture.store.get("connectors", "bridge")!, name: "Renamed", revision: "newer" });
          return host.openSsh!(programData);
        },
      },
    });
    await fixture.connectors.save(bridgeInput);
    await expect(fixture.connectors.inspectSystem()).resolves.toEqual({
      configured: true,
      connected: false,
      connectorId: "bridge",
      error: "Connector changed.",
    });
    const stored = fixture.store.get("connectors", "bridge")!;
    expect(stored).toMatchObject({ name: "Renamed", revision: "newer" });
    expect(stored.lastCheckedAt).toBeUndefined();
    expect(stored.error).toBeUndefined();
  });

  it("ends the session at once when the bridge writes past the read cap", async () => {
    // One unterminated line of 600,000 bytes, then the process stays alive.
    const flood = "process.stdout.write('x'.repeat(600000)); setInterval(() => {}, 1000);";
    fixture = connectorFixture({
      sessionMs: 10_000,
      hollyrig: { platform: { name: "linux", env: { ProgramData: "/x" } }, openSsh: () => ({ command: process.execPath, args: ["-e", flood, "--"] }) },
    });
    await fixture.connectors.save(bridgeInput);
    const started = Date.now();
    await expect(fixture.connectors.inspectSystem()).resolves.toMatchObject({ connected: false, error: SESSION_FAILURE });
    expect(Date.now() - started).toBeLessThan(3000);
    expect(fixture.connectors.active).toBe(false);
  });
});

describe("bridge over a real SSH server", () => {
  let sshd: SshdPeer;
  let fixture: ConnectorFixture;

  beforeAll(async () => {
    sshd = await startSshd();
  });
  afterAll(async () => {
    await sshd?.close();
  });
  beforeEach(() => {
    sshd.configure();
    fixture = connectorFixture({ hollyrig: sshd.host, sessionMs: 15_000 });
  });
  afterEach(() => fixture.cleanup());

  it("inspects the bridge through the alias, running the fixed remote script", async () => {
    const saved = await fixture.connectors.save(bridgeInput);
    const result = await fixture.connectors.inspectSystem();
    expect(result).toEqual({
      configured: true,
      connected: true,
      connectorId: "bridge",
      checkedAt: expect.any(String),
      tools: ["davlo_system_status", "davlo_services", "davlo_sites_list", "davlo_site_list", "davlo_site_read", "davlo_site_write"],
      siteCodeTools: true,
      status: { host: "hollyrig", uptime: 42 },
      services: "nginx: running",
    });
    const stored = fixture.store.get("connectors", "bridge")!;
    expect(stored.lastCheckedAt).toBe((result as { checkedAt: string }).checkedAt);
    expect(stored.revision).toBe(saved.revision);
    expect(sshd.log()[0]).toMatchObject({ started: true, command: `python3 ${HOLLYRIG_BRIDGE_SCRIPT}` });
    expect(fixture.connectors.sessions).toBe(0);
  });

  it("serves the code workspace's site calls, passing paths through unchecked", async () => {
    await fixture.connectors.save({ ...bridgeInput, enabled: true });
    const before = sshd.log().length;
    await expect(fixture.connectors.ownerSiteCall("davlo_site_read", { path: "../shared/index.html" })).resolves.toEqual({
      path: "../shared/index.html",
      content: "<h1>hi</h1>",
    });
    await expect(fixture.connectors.ownerSiteCall("davlo_site_write", { path: "index.html" })).rejects.toThrow(/^Site is read-only\.$/);
    expect(sshd.log().slice(before).filter((entry) => entry.call)).toEqual([
      { call: "davlo_site_read", args: { path: "../shared/index.html" } },
      { call: "davlo_site_write", args: { path: "index.html" } },
    ]);
  });

  it.each([
    ["the client key is not authorized", { identity: "stranger" as const }],
    ["the host key is not the known one", { hostKey: "stranger" as const }],
  ])("reports a failed check when %s", async (_case, choice) => {
    sshd.configure(choice);
    await fixture.connectors.save({ ...bridgeInput, enabled: true });
    const before = sshd.log().length;
    await expect(fixture.connectors.inspectSystem()).resolves.toEqual({
      configured: true,
      connected: false,
      connectorId: "bridge",
      error: SESSION_FAILURE,
    });
    expect(fixture.store.get("connectors", "bridge")!.error).toBe(INSPECTION_FAILED);
    await expect(fixture.connectors.ownerSiteCall("davlo_sites_list", {})).rejects.toThrow(SESSION_FAILURE);
    // Nothing ran on the far side.
    expect(sshd.log().length).toBe(before);
  });

  it("inspects the bridge with the ssh found on PATH when no client is given", async () => {
    fixture.cleanup();
    fixture = connectorFixture({ hollyrig: sshd.systemHost, sessionMs: 15_000 });
    await fixture.connectors.save(bridgeInput);
    await expect(fixture.connectors.inspectSystem()).resolves.toMatchObject({ configured: true, connected: true, services: "nginx: running" });
    expect(sshd.log().at(-1)).toMatchObject({ call: "davlo_services" });
  });

  it("clears the stored failure on the next good check", async () => {
    sshd.configure({ identity: "stranger" });
    await fixture.connectors.save(bridgeInput);
    await fixture.connectors.inspectSystem();
    sshd.configure();
    await expect(fixture.connectors.inspectSystem()).resolves.toMatchObject({ connected: true });
    expect(fixture.store.get("connectors", "bridge")!.error).toBeUndefined();
  });
});

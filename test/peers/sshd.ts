// Debian's OpenSSH server on a loopback port with throw-away keys, whose every login
// runs the bridge stand-in (test/peers/mcp-bridge.mjs) as a forced command. The folder
// `programData` holds ssh/ssh_config with the "hollyrig" host alias, laid out the way
// Windows OpenSSH keeps its system-wide configuration under ProgramData.
//
//   const sshd = await startSshd();
//   new Connectors(store, vault, { hollyrig: sshd.host });
//   sshd.configure({ identity: "stranger" });   // a client key the server refuses
//   sshd.configure({ hostKey: "stranger" });    // known_hosts names another host key
//   sshd.log();                                  // what the bridge stand-in saw
//   mkdirSync(join(sshd.hostDir, "sites"));      // serve site tools from real folders
//   await sshd.close();
import { execFileSync, spawn, type ChildProcess } from "node:child_process";
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { createServer } from "node:net";
import { tmpdir, userInfo } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import type { HollyrigHost, SshClient } from "../../src/server/connectors/index.js";
import { requirePrograms } from "../helpers/system-programs.js";

const SSHD = "/usr/sbin/sshd";

/** Debian's OpenSSH client in place of Windows OpenSSH, reading the system-wide configuration from the same place under ProgramData. */
export function posixOpenSsh(programData: string): SshClient {
  return { command: "/usr/bin/ssh", args: ["-F", join(programData, "ssh", "ssh_config")] };
}
const BRIDGE = fileURLToPath(new URL("./mcp-bridge.mjs", import.meta.url));

export interface SshdPeer {
  port: number;
  programData: string;
  /** The bridge stand-in's host state: "sites" (made by a test) and "site-grants.json". */
  hostDir: string;
  /** Connector option that reaches this server under the hollyrig alias. */
  host: HollyrigHost;
  /**
   * The same through the connectors' own choice of client off Windows, the `ssh` on PATH.
   * The owner's ~/.ssh/config is not ours to write, so that `ssh` is Debian's client told
   * to read this server's alias instead; the backend's environment carries a secret that
   * must not reach it.
   */
  systemHost: HollyrigHost;
  configure(choice?: { identity?: "client" | "stranger"; hostKey?: "server" | "stranger" }): void;
  /** Entries the bridge stand-in wrote: session starts and tool calls. */
  log(): Record<string, unknown>[];
  close(): Promise<void>;
}

function keygen(path: string): string {
  execFileSync("ssh-keygen", ["-q", "-t", "ed25519", "-N", "", "-C", "davlo-test", "-f", path]);
  return readFileSync(`${path}.pub`, "utf8").trim().split(" ").slice(0, 2).join(" ");
}

export async function freePort(): Promise<number> {
  const server = createServer();
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const { port } = server.address() as { port: number };
  await new Promise<void>((resolve) => server.close(() => resolve()));
  return port;
}

function waitForListening(child: ChildProcess): Promise<void> {
  return new Promise((resolve, reject) => {
    let output = "";
    const timer = setTimeout(() => reject(new Error(`sshd did not start: ${output}`)), 5000);
    child.stderr!.on("data", (chunk: Buffer) => {
      output += chunk.toString();
      if (output.includes("Server listening on")) {
        clearTimeout(timer);
        resolve();
      }
    });
    child.once("exit", () => {
      clearTimeout(timer);
      reject(new Error(`sshd exited: ${output}`));
    });
  });
}

export async function startSshd(): Promise<SshdPeer> {
  requirePrograms(SSHD, "/usr/bin/ssh", "ssh-keygen");
  const dir = mkdtempSync(join(tmpdir(), "davlo-sshd-"));
  const programData = join(dir, "ProgramData");
  mkdirSync(join(programData, "ssh"), { recursive: true });
  const logFile = join(dir, "bridge.log");
  const serverKey = keygen(join(dir, "host_key"));
  const strangerHostKey = keygen(join(dir, "stranger_host_key"));
  keygen(join(dir, "client_key"));
  keygen(join(dir, "stranger_key"));
  writeFileSync(join(dir, "authorized_keys"), readFileSync(join(dir, "client_key.pub")));
  // As root, sshd insists on its privilege-separation folder, which Debian's service creates at boot.
  if (process.getuid?.() === 0 && !existsSync("/run/sshd")) mkdirSync("/run/sshd", { mode: 0o755 });

  let child: ChildProcess | undefined;
  let port = 0;
  for (let attempt = 0; !child && attempt < 3; attempt += 1) {
    port = await freePort();
    const config = join(dir, "sshd_config");
    writeFileSync(
      config,
      [
        "ListenAddress 127.0.0.1",
        `Port ${port}`,
        `HostKey ${join(dir, "host_key")}`,
        `AuthorizedKeysFile ${join(dir, "authorized_keys")}`,
        "StrictModes no",
        "UsePAM no",
        "PasswordAuthentication no",
        "KbdInteractiveAuthentication no",
        "PermitRootLogin prohibit-password",
        "PidFile none",
        `ForceCommand ${process.execPath} ${BRIDGE} ${logFile}`,
        "",
      ].join("\n"),
    );
    const started = spawn(SSHD, ["-D", "-e", "-f", config], { stdio: ["ignore", "ignore", "pipe"] });
    try {
      await waitForListening(started);
      child = started;
    } catch (error) {
      started.kill();
      if (attempt === 2) throw error;
    }
  }

  const configure: SshdPeer["configure"] = ({ identity = "client", hostKey = "server" } = {}) => {
    const knownHosts = join(dir, "known_hosts");
    writeFileSync(knownHosts, `[127.0.0.1]:${port} ${hostKey === "server" ? serverKey : strangerHostKey}\n`);
    writeFileSync(
      join(programData, "ssh", "ssh_config"),
      [
        "Host hollyrig",
        "  HostName 127.0.0.1",
        `  Port ${port}`,
        `  User ${userInfo().username}`,
        `  IdentityFile ${join(dir, identity === "client" ? "client_key" : "stranger_key")}`,
        "  IdentitiesOnly yes",
        `  UserKnownHostsFile ${knownHosts}`,
        "  GlobalKnownHostsFile /dev/null",
        "",
      ].join("\n"),
    );
  };
  configure();

  const bin = join(dir, "bin");
  mkdirSync(bin);
  writeFileSync(join(bin, "ssh"), `#!/bin/sh\nexec /usr/bin/ssh -F ${join(programData, "ssh", "ssh_config")} "$@"\n`, { mode: 0o755 });

  const running = child!;
  return {
    port,
    programData,
    hostDir: dir,
    host: { platform: { name: "linux", env: { ProgramData: programData } }, openSsh: posixOpenSsh },
    systemHost: { platform: { name: "linux", env: { PATH: bin, SECRET_TOKEN: "leak" } } },
    configure,
    log: () =>
      existsSync(logFile)
        ? readFileSync(logFile, "utf8")
            .split("\n")
            .filter(Boolean)
            .map((line) => JSON.parse(line))
        : [],
    async close() {
      if (running.exitCode === null) {
        const exited = new Promise((resolve) => running.once("exit", resolve));
        running.kill();
        await exited;
      }
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

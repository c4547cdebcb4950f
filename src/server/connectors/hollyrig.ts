// The system bridge: an MCP server on the owner's own host, reached over the standard
// streams of the OpenSSH client under a fixed host alias. The alias is resolved by the
// system-wide OpenSSH configuration, never by anything the owner types here.
import { accessSync, constants } from "node:fs";
import { delimiter, isAbsolute, join } from "node:path";
import { HOLLYRIG_URL } from "../../shared/schemas.js";
import { systemPlatform, type Platform } from "../platform.js";
import { MAX_BYTES } from "./http-transport.js";
import { ChildStdioTransport } from "./stdio-transport.js";

export { HOLLYRIG_URL };
export const HOLLYRIG_HOST = "hollyrig";
export const HOLLYRIG_BRIDGE_SCRIPT = "/home/edrin/davlo-system-bridge/current/bridge.py";

/** Never prompt, trust only host keys already known, give up connecting after 10 s. */
export const HOLLYRIG_SSH_ARGS: readonly string[] = [
  "-T",
  "-o",
  "BatchMode=yes",
  "-o",
  "StrictHostKeyChecking=yes",
  "-o",
  "ConnectTimeout=10",
  HOLLYRIG_HOST,
  "python3",
  HOLLYRIG_BRIDGE_SCRIPT,
];

export interface SshClient {
  command: string;
  /** Arguments placed before the fixed ones. */
  args: string[];
}

/**
 * Where the OpenSSH client comes from. On Windows it is the system's own under SystemRoot;
 * elsewhere the `ssh` found on PATH. A stand-in may be given in place of either (tests),
 * which receives the ProgramData folder that Windows OpenSSH reads its configuration from.
 */
export interface HollyrigHost {
  platform: Pick<Platform, "name" | "env">;
  openSsh?: (programData: string) => SshClient;
}

export function validateHollyrig(connector: { url: string }, key?: string, platform: Pick<Platform, "name"> = systemPlatform): void {
  if (connector.url !== HOLLYRIG_URL) throw new Error("Hollyrig requires the fixed ssh://hollyrig connection.");
  if (key) throw new Error(`Hollyrig uses your ${platform.name === "win32" ? "Windows SSH" : "OpenSSH"} identity, not a bearer token.`);
}

/** Only ProgramData passes to the SSH client: nothing else of the backend's environment is its business. */
export function hollyrigSshEnvironment(env: Readonly<Record<string, string | undefined>> = process.env): Record<string, string> {
  const programData = env.ProgramData;
  if (!programData) throw new Error("Windows OpenSSH needs ProgramData to resolve the hollyrig host alias.");
  return { ProgramData: programData };
}

export function windowsOpenSsh(env: Readonly<Record<string, string | undefined>>): SshClient {
  // Windows paths are joined by hand: this module also runs where path.join uses "/".
  const root = (env.SystemRoot || "C:\\Windows").replace(/[\\/]+$/, "");
  return { command: [root, "System32", "OpenSSH", "ssh.exe"].join("\\"), args: [] };
}

export const NO_OPENSSH = "The Hollyrig connection needs the OpenSSH client (ssh), which is not installed on this PC.";

function onPath(program: string, searchPath = ""): string | undefined {
  for (const dir of searchPath.split(delimiter)) {
    if (!isAbsolute(dir)) continue;
    try {
      accessSync(join(dir, program), constants.X_OK);
      return join(dir, program);
    } catch {
      // not in this folder
    }
  }
  return undefined;
}

/**
 * The system's own OpenSSH client off Windows. It resolves the host alias from the user's
 * and the system's OpenSSH configuration; of the environment it gets only the agent socket
 * that may hold the owner's key.
 */
function systemOpenSsh(env: Readonly<Record<string, string | undefined>>): { client: SshClient; env: Record<string, string> } {
  const command = onPath("ssh", env.PATH);
  if (!command) throw new Error(NO_OPENSSH);
  return { client: { command, args: [] }, env: env.SSH_AUTH_SOCK ? { SSH_AUTH_SOCK: env.SSH_AUTH_SOCK } : {} };
}

function sshClient(host: HollyrigHost): { client: SshClient; env: Record<string, string> } {
  const { platform } = host;
  if (host.openSsh) {
    const env = hollyrigSshEnvironment(platform.env);
    return { client: host.openSsh(env.ProgramData), env };
  }
  if (platform.name === "win32") return { client: windowsOpenSsh(platform.env), env: hollyrigSshEnvironment(platform.env) };
  return systemOpenSsh(platform.env);
}

export function hollyrigTransport(host: HollyrigHost = { platform: systemPlatform }): ChildStdioTransport {
  const { client, env } = sshClient(host);
  return new ChildStdioTransport({
    command: client.command,
    args: [...client.args, ...HOLLYRIG_SSH_ARGS],
    env,
    maxBufferSize: MAX_BYTES,
  });
}

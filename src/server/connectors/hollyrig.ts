// The system bridge: an MCP server on the owner's own host, reached over the standard
// streams of the OpenSSH client under a fixed host alias. The alias is resolved by the
// system-wide OpenSSH configuration, never by anything the owner types here.
import { HOLLYRIG_URL } from "../../shared/schemas.js";
import { systemPlatform, type Platform } from "../platform.js";
import { MAX_BYTES } from "./http-transport.js";
import { ChildStdioTransport } from "./stdio-transport.js";

export { HOLLYRIG_URL };
export const HOLLYRIG_HOST = "hollyrig";
export const HOLLYRIG_BRIDGE_SCRIPT = "/home/edrin/davlo-system-bridge/current/bridge.py";
export const HOLLYRIG_CONNECTOR_NAME = "DAVLO system bridge";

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
 * Where the OpenSSH client comes from. On Windows it is the system's own; elsewhere a
 * stand-in may be given (development machines and tests), which receives the same
 * ProgramData folder that Windows OpenSSH reads its system-wide configuration from.
 */
export interface HollyrigHost {
  platform: Pick<Platform, "name" | "env">;
  openSsh?: (programData: string) => SshClient;
}

export function validateHollyrig(connector: { url: string }, key?: string): void {
  if (connector.url !== HOLLYRIG_URL) throw new Error("Hollyrig requires the fixed ssh://hollyrig connection.");
  if (key) throw new Error("Hollyrig uses your Windows SSH identity, not a bearer token.");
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

export function hollyrigTransport(host: HollyrigHost = { platform: systemPlatform }): ChildStdioTransport {
  const { platform } = host;
  if (platform.name !== "win32" && !host.openSsh) throw new Error("The Hollyrig connection requires Windows OpenSSH.");
  const env = hollyrigSshEnvironment(platform.env);
  const client = platform.name === "win32" ? windowsOpenSsh(platform.env) : host.openSsh!(env.ProgramData);
  return new ChildStdioTransport({
    command: client.command,
    args: [...client.args, ...HOLLYRIG_SSH_ARGS],
    env,
    maxBufferSize: MAX_BYTES,
  });
}

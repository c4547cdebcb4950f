// Mirrors the site grants to the bridge host, which filters its own site tools by them.
// Pushes run one after another and each reads the grants when it starts, so the file on
// the host always ends with the newest set, never with an older push finishing last.
import { spawn } from "node:child_process";
import { HOLLYRIG_HOST, HOLLYRIG_SSH_ARGS, hollyrigSshEnvironment, windowsOpenSsh, type HollyrigHost, type SshClient } from "../connectors/hollyrig.js";
import { systemPlatform } from "../platform.js";
import type { ProcessLauncher } from "../vault-protectors.js";

const HOST_GRANTS_FILE = "/home/edrin/davlo-system-bridge/current/site-grants.json";
const PUSH_FAILED = "Could not sync site grants to Hollyrig.";
const PUSH_TIMEOUT_MS = 30_000;


export interface GrantsPushOptions {
  host?: HollyrigHost;
  launch?: ProcessLauncher;
  timeoutMs?: number;
}

/** Everything before the remote command: no prompts, known host keys only, a bounded connect. */
const CONNECT_ARGS = HOLLYRIG_SSH_ARGS.slice(0, HOLLYRIG_SSH_ARGS.indexOf(HOLLYRIG_HOST) + 1);

export class GrantsPush {
  private queue: Promise<void> = Promise.resolve();
  private readonly host: HollyrigHost;
  private readonly launch: ProcessLauncher;
  private readonly timeoutMs: number;

  /** `content` gives the grants file as it stands at the moment a push starts. */
  constructor(
    private readonly content: () => string,
    options: GrantsPushOptions = {},
  ) {
    this.host = options.host ?? { platform: systemPlatform };
    this.launch = options.launch ?? spawn;
    this.timeoutMs = options.timeoutMs ?? PUSH_TIMEOUT_MS;
  }

  /** Settles once this push, and every one queued before it, has ended. */
  push(): Promise<void> {
    const next = this.queue.then(() => this.once());
    this.queue = next.catch(() => {});
    return next;
  }

  private client(): { client: SshClient; env: NodeJS.ProcessEnv } | undefined {
    const { platform, openSsh } = this.host;
    // Off Windows there is no system bridge client unless one was configured.
    if (platform.name !== "win32" && !openSsh) return undefined;
    const sshEnv = hollyrigSshEnvironment(platform.env);
    const client = platform.name === "win32" ? windowsOpenSsh(platform.env) : openSsh!(sshEnv.ProgramData);
    return { client, env: { ...platform.env, ...sshEnv } };
  }

  private async once(): Promise<void> {
    const ssh = this.client();
    if (!ssh) return;
    const text = this.content();
    await new Promise<void>((resolve, reject) => {
      let stderr = "";
      let settled = false;
      const finish = (error?: Error) => {
        if (settled) return;
        settled = true;
        clearTimeout(timer);
        if (error) reject(error);
        else resolve();
      };
      const child = this.launch(ssh.client.command, [...ssh.client.args, ...CONNECT_ARGS, `cat > ${HOST_GRANTS_FILE}`], {
        env: ssh.env,
        shell: false,
        windowsHide: true,
        stdio: ["pipe", "ignore", "pipe"],
      });
      const timer = setTimeout(() => {
        child.kill("SIGKILL");
        finish(new Error(PUSH_FAILED));
      }, this.timeoutMs);
      child.stderr?.on("data", (chunk: Buffer) => {
        if (stderr.length < 4000) stderr += chunk.toString("utf8");
      });
      child.once("error", (error) => finish(error));
      child.once("close", (code) => finish(code === 0 ? undefined : new Error(stderr.trim() || PUSH_FAILED)));
      // A child that ends before reading everything must not take the backend down.
      child.stdin?.on("error", () => {});
      child.stdin?.end(text);
    });
  }
}

/**
 * The grants file: every tenant's domains, in stored order. Written by hand because a
 * plain object would move tenant ids that look like numbers to the front.
 */
export function grantsFile(grants: readonly { tenantId: string; domains: readonly string[] }[]): string {
  const tenants = new Map<string, readonly string[]>();
  for (const grant of grants) tenants.set(grant.tenantId, grant.domains);
  const members = [...tenants].map(([tenantId, domains]) => `    ${JSON.stringify(tenantId)}: ${JSON.stringify(domains, null, 2).replace(/\n/g, "\n    ")}`);
  const body = members.length === 0 ? "{}" : `{\n${members.join(",\n")}\n  }`;
  return `{\n  "tenants": ${body}\n}\n`;
}

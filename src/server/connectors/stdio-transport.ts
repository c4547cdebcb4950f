// MCP over the standard streams of a child process, started with exactly the
// environment given (the library's own transport adds the backend's PATH, HOME and
// more), with a capped read buffer and the error stream drained unread. The client
// library's framing is loaded when a transport starts, not with the backend.
import { spawn, type ChildProcess } from "node:child_process";
import type { ReadBuffer } from "@modelcontextprotocol/sdk/shared/stdio.js";
import type { Transport } from "@modelcontextprotocol/sdk/shared/transport.js";
import type { JSONRPCMessage } from "@modelcontextprotocol/sdk/types.js";

interface StdioOptions {
  command: string;
  args: readonly string[];
  env: Record<string, string>;
  maxBufferSize: number;
}

/** How long a child may take to leave after its input closes before it is killed. */
const EXIT_GRACE_MS = 1000;

export class ChildStdioTransport implements Transport {
  onclose?: () => void;
  onerror?: (error: Error) => void;
  onmessage?: (message: JSONRPCMessage) => void;
  private child?: ChildProcess;
  private buffer?: ReadBuffer;
  private serialize?: (message: JSONRPCMessage) => string;

  constructor(readonly options: StdioOptions) {}

  start(): Promise<void> {
    if (this.child || this.buffer) throw new Error("Transport already started.");
    return import("@modelcontextprotocol/sdk/shared/stdio.js").then((framing) => {
      this.buffer = new framing.ReadBuffer({ maxBufferSize: this.options.maxBufferSize });
      this.serialize = framing.serializeMessage;
      return this.spawnChild();
    });
  }

  private spawnChild(): Promise<void> {
    return new Promise((resolve, reject) => {
      const child = spawn(this.options.command, [...this.options.args], {
        env: this.options.env,
        stdio: ["pipe", "pipe", "pipe"],
        shell: false,
        windowsHide: true,
      });
      this.child = child;
      child.once("spawn", () => resolve());
      child.once("error", (error) => {
        reject(error);
        this.onerror?.(error);
      });
      child.once("close", () => {
        if (this.child === child) this.child = undefined;
        this.onclose?.();
      });
      // Its text is of no use here, but an unread pipe could stall the child.
      child.stderr?.resume();
      child.stdin?.on("error", (error) => this.onerror?.(error));
      child.stdout?.on("data", (chunk: Buffer) => this.receive(chunk));
    });
  }

  private receive(chunk: Buffer): void {
    try {
      this.buffer!.append(chunk);
    } catch (error) {
      this.onerror?.(error as Error);
      void this.close();
      return;
    }
    for (;;) {
      let message: JSONRPCMessage | null;
      try {
        message = this.buffer!.readMessage();
      } catch (error) {
        this.onerror?.(error as Error);
        continue;
      }
      if (message === null) return;
      this.onmessage?.(message);
    }
  }

  send(message: JSONRPCMessage): Promise<void> {
    const stdin = this.child?.stdin;
    const serialize = this.serialize;
    if (!stdin || !serialize) return Promise.reject(new Error("Not connected."));
    return new Promise((resolve) => {
      if (stdin.write(serialize(message))) resolve();
      else stdin.once("drain", resolve);
    });
  }

  async close(): Promise<void> {
    const child = this.child;
    this.child = undefined;
    this.buffer?.clear();
    if (!child || child.exitCode !== null || child.signalCode !== null) return;
    const exited = new Promise<void>((resolve) => child.once("close", () => resolve()));
    child.stdin?.end();
    const timer = setTimeout(() => child.kill("SIGKILL"), EXIT_GRACE_MS);
    await exited;
    clearTimeout(timer);
  }
}

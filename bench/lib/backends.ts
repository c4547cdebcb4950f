// What the checks run against besides the test helpers' backend in this process: the
// bundled backend as its own process, the load generator and a client in second processes.
import { spawn, type ChildProcess } from "node:child_process";
import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import { BACKEND_RUNTIME_FLAGS } from "../../desktop/backend.js";
import { LineReader } from "../../src/shared/line-reader.js";
import { apiClient, type ApiClient } from "../../test/helpers/api-client.js";
import { launchKeyOf, openSession } from "../../test/helpers/backend-http.js";

// npm runs the checks from the repository's root.
export const REPO_ROOT = process.cwd();
const LOAD_SCRIPT = resolve(REPO_ROOT, "bench/lib/load.mjs");
export const SERVER_BUNDLE = resolve(REPO_ROOT, "build/server.mjs");

export interface LoadResult {
  requests: number;
  failures: number;
  rps: number;
  elapsedMs: number;
  p50: number;
  p95: number;
  p99: number;
  workers: number;
  /** CPU time over wall time of the busiest generator process; near 1 it was the limit. */
  generatorBusy: number;
}

export interface LoadOptions {
  port: number;
  path: string;
  headers?: Record<string, string>;
  connections?: number;
  /** Generator processes that share the connections. */
  workers?: number;
  /** The longest the load runs; `stop` ends it sooner. */
  durationMs?: number;
}

export interface RunningLoad {
  /** Resolves once the warm-up is over and every generator process measures. */
  measuring: Promise<void>;
  /** Ends the load now; resolves with what was measured until then. */
  stop(): Promise<LoadResult>;
  done: Promise<LoadResult>;
}

/** Puts load on a server from processes of their own until its time is up or it is stopped. */
export function startLoad(options: LoadOptions): RunningLoad {
  const child = spawn(process.execPath, [LOAD_SCRIPT, JSON.stringify(options)], { stdio: ["pipe", "pipe", "inherit"] });
  let out = "";
  let started!: () => void;
  const measuring = new Promise<void>((resolveMeasuring) => (started = resolveMeasuring));
  child.stdout!.on("data", (chunk: Buffer) => {
    out += chunk;
    if (out.startsWith("measuring\n")) started();
  });
  const done = new Promise<LoadResult>((resolveDone, fail) => {
    child.once("exit", (code) => (code === 0 ? resolveDone(JSON.parse(out.slice(out.indexOf("\n") + 1))) : fail(new Error(`the load generator ended with ${code}`))));
  });
  return {
    measuring,
    done,
    stop() {
      if (child.exitCode === null) child.stdin!.write("stop\n");
      return done;
    },
  };
}

/** Puts load on a server for its whole duration and answers what it measured. */
export function loadFrom(options: LoadOptions): Promise<LoadResult> {
  return startLoad(options).done;
}

/** Above this share of one CPU the busiest generator process limited the rate it measured. */
export const GENERATOR_LIMIT = 0.85;

/**
 * The bundled backend with a session, whose chief of staff answers from the given model
 * server, set up through the API as the owner would.
 */
export async function startChatBackend(modelUrl: string) {
  const backend = await startBundledBackend();
  const session = await openSession(backend.port, launchKeyOf(backend.dataDir));
  const api = apiClient({ port: backend.port, session });
  const chief = await connectChief(api, modelUrl);
  return { backend, session, cookie: { cookie: session.cookie }, api, chief };
}

async function connectChief(api: ApiClient, modelUrl: string): Promise<{ id: string }> {
  await api.post("/api/providers", { id: "ollama", name: "Bench model", kind: "openai", baseUrl: `${modelUrl}/v1`, defaultModel: "tiny", enabled: true });
  const state = (await api.get("/api/state")).json();
  const chief = state.agents.find((agent: { id: string }) => agent.id === state.account.chiefOfStaffId);
  await api.post("/api/agents", { ...chief, providerId: "ollama", model: "tiny" });
  return chief;
}

export interface BundledBackend {
  child: ChildProcess;
  port: number;
  /** Milliseconds from the start of the process to its ready line. */
  readyMs: number;
  dataDir: string;
  stop(): Promise<void>;
}

/** The bundled backend as the desktop shell starts it, on a fresh data folder that `prepare` may fill first. */
export async function startBundledBackend(prepare?: (dataDir: string) => void): Promise<BundledBackend> {
  const dataDir = mkdtempSync(join(tmpdir(), "davlo-bench-data-"));
  prepare?.(dataDir);
  const env: NodeJS.ProcessEnv = { ...process.env, DAVLO_DATA: dataDir, DAVLO_VAULT_DIR: join(dataDir, "vault"), DAVLO_PORT: "0", DAVLO_TEST_MODE: "1" };
  delete env.DAVLO_CONTROL_CHANNEL;
  const started = performance.now();
  const child = spawn(process.execPath, [...BACKEND_RUNTIME_FLAGS, SERVER_BUNDLE], { cwd: REPO_ROOT, env, stdio: ["pipe", "pipe", "pipe"] });
  let out = "";
  let err = "";
  child.stderr!.on("data", (chunk: Buffer) => (err += chunk));
  const port = await new Promise<number>((done, fail) => {
    child.stdout!.on("data", (chunk: Buffer) => {
      out += chunk;
      const match = /DAVLO_READY http:\/\/127\.0\.0\.1:(\d+)\n/.exec(out);
      if (match) done(Number(match[1]));
    });
    child.once("exit", (code) => fail(new Error(`the backend ended with ${code} before it was ready: ${err}`)));
  });
  const readyMs = performance.now() - started;
  return {
    child,
    port,
    readyMs,
    dataDir,
    async stop() {
      if (child.exitCode === null) {
        const exited = new Promise((done) => child.once("exit", done));
        child.kill("SIGKILL");
        await exited;
      }
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

/** Resident memory of a process in bytes, from the kernel's status file. */
export function residentBytes(pid: number): number {
  const status = readFileSync(`/proc/${pid}/status`, "utf8");
  const kib = Number(/VmRSS:\s+(\d+) kB/.exec(status)?.[1] ?? NaN);
  return kib * 1024;
}

export interface ClientReply {
  ms: number;
  status: number;
  bytes: number;
  etag: string;
}

/** A client in a second process; each request waits for the one before it. */
export function startRemoteClient() {
  const child = spawn(process.execPath, [resolve(REPO_ROOT, "bench/lib/client.mjs")], { stdio: ["pipe", "pipe", "inherit"] });
  const waiting: Array<(reply: ClientReply) => void> = [];
  const lines = new LineReader((line) => waiting.shift()?.(JSON.parse(line)));
  child.stdout!.on("data", (chunk: Buffer) => lines.push(chunk));
  return {
    get(port: number, path: string, headers: Record<string, string> = {}): Promise<ClientReply> {
      return new Promise((done) => {
        waiting.push(done);
        child.stdin!.write(`${JSON.stringify({ port, path, headers })}\n`);
      });
    },
    close() {
      child.kill();
    },
  };
}

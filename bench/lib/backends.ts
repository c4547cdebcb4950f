// What the checks run against: the application built in this process on a temporary
// store, the bundled backend as its own process, and the load generator process.
import { spawn, type ChildProcess } from "node:child_process";
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { request } from "node:http";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import { createApp, type App } from "../../src/server/app.js";
import { Store } from "../../src/server/store.js";
import { WindowsVault } from "../../src/server/vault.js";

// npm runs the checks from the repository's root.
export const REPO_ROOT = process.cwd();
const LOAD_SCRIPT = resolve(REPO_ROOT, "bench/lib/load.mjs");
export const SERVER_BUNDLE = resolve(REPO_ROOT, "build/server.mjs");

export interface LoadResult {
  requests: number;
  failures: number;
  rps: number;
  p50: number;
  p95: number;
  p99: number;
}

export interface LoadOptions {
  port: number;
  path: string;
  headers?: Record<string, string>;
  connections?: number;
  durationMs?: number;
}

/** Puts load on a server from a second process and answers what it measured. */
export function loadFrom(options: LoadOptions): Promise<LoadResult> {
  return new Promise((done, fail) => {
    const child = spawn(process.execPath, [LOAD_SCRIPT, JSON.stringify(options)], { stdio: ["ignore", "pipe", "inherit"] });
    let out = "";
    child.stdout.on("data", (chunk: Buffer) => (out += chunk));
    child.once("exit", (code) => (code === 0 ? done(JSON.parse(out)) : fail(new Error(`the load generator ended with ${code}`))));
  });
}

export interface Session {
  cookie: string;
  csrf: string;
}

export interface Reply {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  body: Buffer;
}

export function get(port: number, path: string, headers: Record<string, string> = {}): Promise<Reply> {
  return send(port, "GET", path, headers);
}

export function send(port: number, method: string, path: string, headers: Record<string, string> = {}, body?: string): Promise<Reply> {
  return new Promise((done, fail) => {
    const req = request({ host: "127.0.0.1", port, method, path, headers: { host: `127.0.0.1:${port}`, ...headers } }, (res) => {
      const chunks: Buffer[] = [];
      res.on("data", (chunk: Buffer) => chunks.push(chunk));
      res.on("end", () => done({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks) }));
      res.on("error", fail);
    });
    req.on("error", fail);
    req.end(body);
  });
}

export async function openSession(port: number): Promise<Session> {
  const reply = await get(port, "/api/session");
  const cookie = String((reply.headers["set-cookie"] as string[])[0]).split(";")[0];
  return { cookie, csrf: JSON.parse(reply.body.toString()).csrf };
}

/** A changing request as the interface sends it. */
export function post(port: number, session: Session, path: string, value: unknown): Promise<Reply> {
  const headers = { cookie: session.cookie, "x-davlo-csrf": session.csrf, origin: `http://127.0.0.1:${port}`, "content-type": "application/json" };
  return send(port, "POST", path, headers, JSON.stringify(value));
}

export interface LocalApp {
  app: App;
  store: Store;
  vault: WindowsVault;
  port: number;
  session: Session;
  close(): void;
}

/** The application in this process on a temporary data folder, listening on a free port. */
export async function startLocalApp(seed?: (store: Store) => void): Promise<LocalApp> {
  const root = mkdtempSync(join(tmpdir(), "davlo-bench-"));
  mkdirSync(join(root, "dist"));
  writeFileSync(join(root, "dist", "index.html"), "<!doctype html>");
  mkdirSync(join(root, "data"));
  process.env.DAVLO_VAULT_DIR = join(root, "vault");
  const store = new Store(join(root, "data", "davlo.db"));
  seed?.(store);
  const vault = new WindowsVault(store);
  const app = createApp(store, root, vault, {}, { env: { DAVLO_DATA: join(root, "data") }, startScheduler: () => () => {} });
  await new Promise<void>((done) => app.server.listen(0, "127.0.0.1", done));
  const port = (app.server.address() as AddressInfo).port;
  const session = await openSession(port);
  return {
    app,
    store,
    vault,
    port,
    session,
    close() {
      app.close();
      app.server.closeAllConnections();
      store.close();
      rmSync(root, { recursive: true, force: true });
    },
  };
}

export interface BundledBackend {
  child: ChildProcess;
  port: number;
  /** Milliseconds from the start of the process to its ready line. */
  readyMs: number;
  dataDir: string;
  stop(): Promise<void>;
}

/** The bundled backend as the desktop shell starts it, on a fresh data folder. */
export async function startBundledBackend(): Promise<BundledBackend> {
  const dataDir = mkdtempSync(join(tmpdir(), "davlo-bench-data-"));
  const env: NodeJS.ProcessEnv = { ...process.env, DAVLO_DATA: dataDir, DAVLO_VAULT_DIR: join(dataDir, "vault"), DAVLO_PORT: "0", DAVLO_TEST_MODE: "1" };
  delete env.DAVLO_CONTROL_CHANNEL;
  const started = performance.now();
  const child = spawn(process.execPath, [SERVER_BUNDLE], { cwd: REPO_ROOT, env, stdio: ["pipe", "pipe", "pipe"] });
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
  let buffered = "";
  const waiting: Array<(reply: ClientReply) => void> = [];
  child.stdout!.on("data", (chunk: Buffer) => {
    buffered += chunk;
    for (let end = buffered.indexOf("\n"); end >= 0; end = buffered.indexOf("\n")) {
      const line = buffered.slice(0, end);
      buffered = buffered.slice(end + 1);
      waiting.shift()?.(JSON.parse(line));
    }
  });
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

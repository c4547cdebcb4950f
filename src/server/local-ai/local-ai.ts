// The local model runner: downloads and verifies the model, runs the engine as a child
// process and registers it as the "local-ai" provider while it answers.
import { cpus, totalmem } from "node:os";
import { existsSync, renameSync } from "node:fs";
import { join } from "node:path";
import type { LocalAiPhase, LocalAiStatus } from "../../shared/local-ai.js";
import type { Store } from "../store.js";

import { transfer, friendly, type FetchLike } from "./download.js";
import { EngineProcess, defaultLauncher, engineArgs, freePort, lastLine, pollHealth, type Launcher } from "./engine.js";
import { fileSize, freeDisk, markerMatches, rmRetry, writeMarker } from "./files.js";
import { ensurePrivateFolder } from "./folder.js";
import {
  ENGINE,
  GIB,
  HEALTH_INTERVAL_MS,
  HEALTH_REQUEST_MS,
  MODEL,
  START_TIMEOUT_MS,
  STOP_WAIT_MS,
  TEST_TIMEOUT_MS,
  type ModelDescriptor,
} from "./model.js";
import { disableProvider, registerProvider } from "./provider.js";
import { engineThreads, supportCheck } from "./support.js";



export interface LocalAiDeps {
  model?: ModelDescriptor;
  fetch?: FetchLike;
  engineDir?: string;
  platform?: string;
  arch?: string;
  memory?: number;
  processors?: number;
  launcher?: Launcher;
  /** Tests only: lets a small stand-in file pass for the model. */
  skipChecksum?: boolean;
  now?: () => number;
  /** Tests only: shorter limits for the start and the test completion. */
  startTimeoutMs?: number;
  testTimeoutMs?: number;
}

interface TransferRun {
  controller: AbortController;
}

const oneDecimal = (value: number) => Math.round(value * 10) / 10;

export class LocalAI {
  readonly folder: string;
  private phase: LocalAiPhase;
  private error = "";
  private received: number;
  private rate = 0;
  private engine: EngineProcess | undefined;
  private port: number | undefined;
  private transferRun: TransferRun | undefined;
  // Settles when the latest transfer has unwound, so a new one never shares the ".part" file.
  private transferDone: Promise<void> = Promise.resolve();
  private starting: Promise<LocalAiStatus> | undefined;
  private readonly model: ModelDescriptor;
  private readonly fetch: FetchLike;
  private readonly engineDir: string;
  private readonly platform: string;
  private readonly arch: string;
  private readonly memory: number;
  /** Given, or else counted when the engine starts: counting them is a cost start-up need not pay. */
  private readonly processors: number | undefined;
  private readonly launcher: Launcher;
  private readonly skipChecksum: boolean;
  private readonly now: () => number;
  private readonly startTimeoutMs: number;
  private readonly testTimeoutMs: number;

  constructor(
    private readonly store: Store,
    dataFolder: string,
    deps: LocalAiDeps = {},
  ) {
    this.model = deps.model ?? MODEL;
    this.fetch = deps.fetch ?? ((input, init) => fetch(input, init));
    this.engineDir = deps.engineDir ?? process.env.DAVLO_LLAMA_DIR ?? "";
    this.platform = deps.platform ?? process.platform;
    this.arch = deps.arch ?? process.arch;
    this.memory = deps.memory ?? totalmem();
    this.processors = deps.processors;
    this.launcher = deps.launcher ?? defaultLauncher;
    this.skipChecksum = deps.skipChecksum === true;
    this.now = deps.now ?? Date.now;
    this.startTimeoutMs = deps.startTimeoutMs ?? START_TIMEOUT_MS;
    this.testTimeoutMs = deps.testTimeoutMs ?? TEST_TIMEOUT_MS;
    this.folder = join(dataFolder, "local-ai");
    ensurePrivateFolder(this.folder);
    const partSize = fileSize(this.part());
    this.phase = this.modelReady() ? "ready" : partSize !== null ? "paused" : "not-downloaded";
    this.received = partSize ?? 0;
    // No engine of ours runs yet, so a provider left enabled by a crashed backend points nowhere safe.
    disableProvider(store);
  }

  modelPath(): string {
    return join(this.folder, this.model.file);
  }

  part(): string {
    return `${this.modelPath()}.part`;
  }

  verifiedMark(): string {
    return `${this.modelPath()}.verified`;
  }

  modelReady(): boolean {
    return markerMatches(this.verifiedMark(), this.modelPath(), this.model.sha256, this.model.bytes);
  }

  enginePath(): string {
    return this.engineDir ? join(this.engineDir, ENGINE.exe) : "";
  }

  freeDisk(): number | null {
    return freeDisk(this.folder);
  }

  private threads(): number {
    return engineThreads(this.processors ?? cpus().length);
  }

  private enginePresent(): boolean {
    const path = this.enginePath();
    return path !== "" && existsSync(path);
  }

  support(): { supported: boolean; reasons: string[] } {
    const downloaded = existsSync(this.modelPath()) || existsSync(this.part());
    const reasons = supportCheck({
      platform: this.platform,
      arch: this.arch,
      memory: this.memory,
      freeDisk: downloaded ? null : this.freeDisk(),
      enginePresent: this.enginePresent(),
      modelBytes: this.model.bytes,
    });
    return { supported: reasons.length === 0, reasons };
  }

  status(): LocalAiStatus {
    const { supported, reasons } = this.support();
    const active = this.phase === "starting" || this.phase === "running";
    const total = this.model.bytes;
    const received = active || this.phase === "ready" ? total : this.received;
    const free = this.freeDisk();
    return {
      phase: !supported && !active ? "unsupported" : this.phase,
      supported,
      reasons,
      model: { ...this.model },
      engine: { build: ENGINE.build, present: this.enginePresent() },
      progress: {
        received,
        total,
        percent: Math.min(100, Math.floor((received / total) * 1000) / 10),
        bytesPerSec: Math.round(this.rate),
      },
      ...(this.error ? { error: this.error } : {}),
      ...(this.phase === "running" && this.port !== undefined ? { port: this.port } : {}),
      ramGb: oneDecimal(this.memory / GIB),
      freeDiskGb: free === null ? null : oneDecimal(free / GIB),
      threads: this.threads(),
    };
  }

  download(): LocalAiStatus {
    const { supported, reasons } = this.support();
    if (!supported) throw new Error(`This PC can't run local AI: ${reasons.join(" ")}`);
    if (this.phase === "downloading" || this.phase === "verifying") return this.status();
    if (this.modelReady()) {
      // A running engine keeps its phase; the model under it is already in place.
      if (this.phase !== "starting" && this.phase !== "running") this.phase = "ready";
      return this.status();
    }
    this.phase = "downloading";
    this.error = "";
    const run: TransferRun = { controller: new AbortController() };
    this.transferRun = run;
    this.transferDone = this.transferDone.then(() =>
      this.run(run).catch((failure: unknown) => this.transferFailed(run, failure)),
    );
    return this.status();
  }

  private transferFailed(run: TransferRun, failure: unknown): void {
    if (run !== this.transferRun) return;
    this.received = fileSize(this.part()) ?? 0;
    this.rate = 0;
    if (this.phase !== "downloading" && this.phase !== "verifying") return;
    if (run.controller.signal.aborted) {
      this.phase = "paused";
      this.error = "";
    } else {
      this.phase = "failed";
      this.error = friendly(failure);
    }
  }

  /** The transfer itself: resume or restart the ".part" file, verify it and move it into place. */
  async run(run: TransferRun = { controller: new AbortController() }): Promise<void> {
    await transfer({
      model: this.model,
      part: this.part(),
      fetch: this.fetch,
      signal: run.controller.signal,
      skipChecksum: this.skipChecksum,
      now: this.now,
      hooks: {
        received: (count) => {
          this.received = count;
        },
        rate: (bytesPerSec) => {
          this.rate = bytesPerSec;
        },
        verifying: () => {
          this.phase = "verifying";
          this.rate = 0;
        },
      },
    });
    renameSync(this.part(), this.modelPath());
    writeMarker(this.verifiedMark(), this.modelPath(), this.model.sha256);
    this.phase = "ready";
    this.error = "";
  }

  cancel(): LocalAiStatus {
    this.transferRun?.controller.abort();
    if (this.phase === "downloading") this.phase = "paused";
    return this.status();
  }

  start(): Promise<LocalAiStatus> {
    if (this.phase === "running") return Promise.resolve(this.status());
    // A second start while the first waits for health joins it instead of launching another engine.
    this.starting ??= this.launch().finally(() => {
      this.starting = undefined;
    });
    return this.starting;
  }

  private async launch(): Promise<LocalAiStatus> {
    if (!this.modelReady()) throw new Error("Download the model first.");
    const { supported, reasons } = this.support();
    if (!supported) throw new Error(reasons.join(" "));
    this.phase = "starting";
    this.error = "";
    let port: number;
    try {
      port = await freePort();
    } catch (failure) {
      this.phase = "failed";
      this.error = failure instanceof Error ? failure.message : "Local AI could not start.";
      throw failure;
    }
    const engine = new EngineProcess(
      this.launcher,
      this.enginePath(),
      engineArgs(this.modelPath(), port, this.threads(), this.model.id),
    );
    this.engine = engine;
    void engine.exited.then(({ code, stderr }) => {
      if (this.engine !== engine) return;
      this.engine = undefined;
      this.port = undefined;
      this.disableQuietly();
      if (this.phase === "running" || this.phase === "starting") {
        this.phase = "failed";
        this.error = `Local AI stopped (code ${code}). ${lastLine(stderr)}`.trim();
      }
    });
    const outcome = await pollHealth({
      port,
      fetch: this.fetch,
      engine,
      current: () => this.engine === engine,
      deadline: this.now() + this.startTimeoutMs,
      now: this.now,
      intervalMs: HEALTH_INTERVAL_MS,
      requestMs: HEALTH_REQUEST_MS,
    });
    if (outcome === "healthy") {
      this.port = port;
      this.phase = "running";
      registerProvider(this.store, port, this.model.id);
      return this.status();
    }
    if (outcome === "gone") throw new Error(this.error || "Local AI could not start.");
    this.engine = undefined;
    engine.kill();
    this.phase = "failed";
    this.error = "Local AI took too long to start.";
    throw new Error(this.error);
  }

  async stop(): Promise<LocalAiStatus> {
    const engine = this.engine;
    this.engine = undefined;
    this.port = undefined;
    disableProvider(this.store);
    if (engine) await engine.stop(STOP_WAIT_MS);
    if (this.phase === "running" || this.phase === "starting") {
      this.phase = this.modelReady() ? "ready" : "not-downloaded";
    }
    return this.status();
  }

  async test(): Promise<{ reply: string; ms: number }> {
    if (this.phase !== "running" || this.port === undefined) throw new Error("Start local AI first.");
    const began = this.now();
    let reply: Response;
    try {
      reply = await this.fetch(`http://127.0.0.1:${this.port}/v1/chat/completions`, {
        method: "POST",
        headers: { "Content-Type": "application/json" },
        body: JSON.stringify({
          model: this.model.id,
          max_tokens: 12,
          temperature: 0,
          messages: [{ role: "user", content: "Reply with exactly one word: READY" }],
        }),
        redirect: "manual",
        signal: AbortSignal.timeout(this.testTimeoutMs),
      });
    } catch (failure) {
      if ((failure as Error)?.name === "TimeoutError") throw new Error("Local AI did not answer the test in time.");
      throw failure;
    }
    if (reply.status < 200 || reply.status >= 300) {
      await reply.body?.cancel().catch(() => {});
      throw new Error(`Local AI test failed (HTTP ${reply.status}).`);
    }
    const body = (await reply.json()) as { choices?: Array<{ message?: { content?: unknown } }> };
    const content = body?.choices?.[0]?.message?.content;
    return { reply: String(content ?? "").trim().slice(0, 200), ms: this.now() - began };
  }

  async remove(): Promise<LocalAiStatus> {
    await this.stop();
    this.transferRun?.controller.abort();
    // Let a transfer or checksum under way unwind before its files are deleted under it.
    await this.transferDone;
    for (const path of [this.modelPath(), this.part(), this.verifiedMark()]) await rmRetry(path);
    this.received = 0;
    this.rate = 0;
    this.phase = "not-downloaded";
    this.error = "";
    disableProvider(this.store);
    return this.status();
  }

  /** Backend shutdown: nothing is awaited. */
  close(): void {
    this.transferRun?.controller.abort();
    const engine = this.engine;
    this.engine = undefined;
    this.port = undefined;
    engine?.kill();
    this.disableQuietly();
  }

  // For exits and shutdown, where nobody awaits the outcome: the backend start disables it anyway.
  private disableQuietly(): void {
    try {
      disableProvider(this.store);
    } catch {
      // The store may already be closing.
    }
  }
}

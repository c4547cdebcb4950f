// A throwaway home for the local model runner: temp data folder, store, an engine folder
// holding the scripted engine under the real program name, and a small model descriptor.
import { chmodSync, existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import { Store } from "../../src/server/store.js";
import { LocalAI, type LocalAiDeps } from "../../src/server/local-ai/local-ai.js";
import type { ModelDescriptor } from "../../src/server/local-ai/model.js";
import { writeMarker } from "../../src/server/local-ai/files.js";

const ENGINE_SCRIPT = resolve(__dirname, "../peers/llama-engine.mjs");

export interface EngineBehaviour {
  healthDelayMs?: number;
  neverHealthy?: boolean;
  exitCode?: number;
  stderr?: string;
  ignoreTerm?: boolean;
  reply?: string;
  chatStatus?: number;
  chatHang?: boolean;
}

export interface LocalAiHome {
  root: string;
  dataFolder: string;
  engineDir: string;
  store: Store;
  runners: LocalAI[];
  /** A runner on this home that passes the support check unless told otherwise. */
  runner(deps?: LocalAiDeps): LocalAI;
  engine(behaviour: EngineBehaviour): void;
  launches(): Array<{ pid: number; args: string[] }>;
  chatRequests(): any[];
  /** Puts a verified model file in place, as a finished download leaves it. */
  placeModel(model: ModelDescriptor, content?: Buffer): void;
  cleanup(): void;
}

export function smallModel(url: string, content: Buffer, sha256: string): ModelDescriptor {
  return {
    id: "llama-3.2-3b-instruct-q4_k_m",
    label: "Llama 3.2 3B Instruct (Q4_K_M)",
    file: "llama-3.2-3b-instruct-q4_k_m.gguf",
    url,
    bytes: content.length,
    sha256,
  };
}

const jsonLines = (path: string) =>
  existsSync(path)
    ? readFileSync(path, "utf8")
        .split("\n")
        .filter(Boolean)
        .map((line) => JSON.parse(line))
    : [];

export function makeLocalAiHome(): LocalAiHome {
  const root = mkdtempSync(join(tmpdir(), "davlo-local-ai-test-"));
  const dataFolder = join(root, "data");
  const engineDir = join(root, "llama");
  const exe = join(engineDir, "llama-server.exe");
  mkdirSync(engineDir, { recursive: true });
  // The program under its real name: a launcher that runs the scripted engine in its place
  // (exec keeps the pid, so the runner's child is the engine itself).
  writeFileSync(exe, `#!/bin/sh\nLLAMA_ENGINE_HOME="$(dirname "$0")" exec "${process.execPath}" "${ENGINE_SCRIPT}" "$@"\n`);
  chmodSync(exe, 0o755);
  // The runner's own folder, made up front so tests can leave files in it before a runner exists.
  mkdirSync(join(dataFolder, "local-ai"), { recursive: true, mode: 0o700 });
  const store = new Store(join(dataFolder, "davlo.db"));
  const runners: LocalAI[] = [];
  const home: LocalAiHome = {
    root,
    dataFolder,
    engineDir,
    store,
    runners,
    runner(deps = {}) {
      const runner = new LocalAI(store, dataFolder, {
        engineDir,
        platform: "win32",
        arch: "x64",
        memory: 16 * 1024 ** 3,
        processors: 4,
        ...deps,
      });
      runners.push(runner);
      return runner;
    },
    engine(behaviour) {
      writeFileSync(join(engineDir, "llama-engine.json"), JSON.stringify(behaviour));
    },
    launches: () => jsonLines(join(engineDir, "llama-engine.launches.jsonl")),
    chatRequests: () => jsonLines(join(engineDir, "llama-engine.requests.jsonl")),
    placeModel(model, content = Buffer.alloc(model.bytes, 7)) {
      const path = join(dataFolder, "local-ai", model.file);
      writeFileSync(path, content);
      writeMarker(`${path}.verified`, path, model.sha256);
    },
    cleanup() {
      for (const runner of runners) runner.close();
      store.close();
      rmSync(root, { recursive: true, force: true });
    },
  };
  return home;
}

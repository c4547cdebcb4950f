import { existsSync, rmSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { streamModel, type StreamPiece } from "../../../src/providers/index.js";
import type { LocalAI } from "../../../src/server/local-ai/local-ai.js";
import { EngineProcess, defaultLauncher, engineArgs, freePort } from "../../../src/server/local-ai/engine.js";
import { ProviderSchema } from "../../../src/shared/schemas.js";
import type { ModelDescriptor } from "../../../src/server/local-ai/model.js";
import { makeLocalAiHome, smallModel, type LocalAiHome } from "../../helpers/local-ai-fixture.js";
import { alive } from "../../helpers/process-alive.js";

const CONTENT = Buffer.alloc(4096, 3);
const model: ModelDescriptor = smallModel("http://127.0.0.1:9/model.gguf", CONTENT, "a".repeat(64));

let home: LocalAiHome;

beforeEach(() => {
  home = makeLocalAiHome();
});

afterEach(() => {
  home.cleanup();
});

function ready(deps: Parameters<LocalAiHome["runner"]>[0] = {}): LocalAI {
  home.placeModel(model, CONTENT);
  return home.runner({ model, ...deps });
}

const provider = () => home.store.get("providers", "local-ai")!;


async function collect(pieces: AsyncIterable<StreamPiece>): Promise<string> {
  let text = "";
  for await (const piece of pieces) if ("text" in piece) text += piece.text;
  return text;
}

describe("engine lifecycle", () => {
  it("starts the engine, registers it, answers a chat through the provider client, then stops and disables it", async () => {
    home.engine({ healthDelayMs: 800, reply: "Hello from this PC." });
    const runner = ready();
    expect(runner.status().phase).toBe("ready");

    const running = await runner.start();
    expect(running).toMatchObject({ phase: "running", progress: { received: CONTENT.length, percent: 100 } });
    const port = running.port!;
    expect(port).toBeGreaterThan(0);

    const [launch] = home.launches();
    expect(launch.args).toEqual([
      "-m", join(home.dataFolder, "local-ai", model.file),
      "--host", "127.0.0.1",
      "--port", String(port),
      "-c", "4096",
      "-t", "3",
      "--alias", model.id,
      "--no-webui",
    ]);

    const registered = provider();
    expect(ProviderSchema.parse(registered)).toEqual({
      id: "local-ai",
      name: "Local AI (this PC)",
      kind: "openai",
      baseUrl: `http://127.0.0.1:${port}/v1`,
      defaultModel: model.id,
      enabled: true,
      allowPaid: false,
    });

    const text = await collect(streamModel(registered, registered.defaultModel, "", "Be brief.", [{ role: "user", content: "Hi" }]));
    expect(text).toBe("Hello from this PC.");
    const chat = home.chatRequests().at(-1);
    expect(chat).toMatchObject({ model: model.id, stream: true, messages: [{ role: "system" }, { role: "user", content: "Hi" }] });
    expect(chat.stream_options).toBeUndefined();

    const stopped = await runner.stop();
    expect(stopped.phase).toBe("ready");
    expect(stopped.port).toBeUndefined();
    expect(alive(launch.pid)).toBe(false);
    expect(provider()).toMatchObject({ enabled: false, baseUrl: `http://127.0.0.1:${port}/v1` });
    await expect(collect(streamModel(provider(), model.id, "", "", [{ role: "user", content: "Hi" }]))).rejects.toThrow(
      "Enable Local AI (this PC) in Models before running an agent.",
    );
  });

  it("keeps the owner's paid-use setting and drops fields the schema does not declare", async () => {
    home.store.put("providers", {
      id: "local-ai",
      name: "Old",
      kind: "openai",
      baseUrl: "http://127.0.0.1:1/v1",
      enabled: false,
      allowPaid: true,
      revision: "r1",
    });
    const runner = ready();
    await runner.start();
    expect(provider()).toMatchObject({ name: "Local AI (this PC)", allowPaid: true, enabled: true });
    expect(provider().revision).toBeUndefined();
  });

  it("runs the short test completion", async () => {
    home.engine({ reply: "READY" });
    const runner = ready();
    await expect(runner.test()).rejects.toThrow("Start local AI first.");
    await runner.start();
    const result = await runner.test();
    expect(result.reply).toBe("READY");
    expect(result.ms).toBeGreaterThanOrEqual(0);
    expect(home.chatRequests().at(-1)).toEqual({
      model: model.id,
      max_tokens: 12,
      temperature: 0,
      messages: [{ role: "user", content: "Reply with exactly one word: READY" }],
    });
  });

  it.each([
    ["a refused test by its status", { chatStatus: 500 }, "Local AI test failed (HTTP 500)."],
    ["a test the engine never answers", { chatHang: true }, "Local AI did not answer the test in time."],
  ])("reports %s", async (_name, behaviour, message) => {
    home.engine(behaviour);
    const runner = ready({ testTimeoutMs: 500 });
    await runner.start();
    await expect(runner.test()).rejects.toThrow(message);
    expect(runner.status().phase).toBe("running");
  });

  it("joins a second start made while the first is starting", async () => {
    home.engine({ healthDelayMs: 500 });
    const runner = ready();
    const first = runner.start();
    expect(runner.status().phase).toBe("starting");
    const second = runner.start();
    const [a, b] = await Promise.all([first, second]);
    expect(a.port).toBe(b.port);
    expect(home.launches()).toHaveLength(1);
    expect((await runner.start()).port).toBe(a.port);
    expect(home.launches()).toHaveLength(1);
  });

  it("fails the start with the engine's exit code and last error line", async () => {
    home.engine({ exitCode: 3, stderr: "loading model\nerror: not enough memory to load the model\n" });
    const runner = ready();
    await expect(runner.start()).rejects.toThrow("Local AI stopped (code 3). error: not enough memory to load the model");
    expect(runner.status()).toMatchObject({ phase: "failed", error: "Local AI stopped (code 3). error: not enough memory to load the model" });
    expect(provider()).toBeUndefined();
  });

  it("gives up after the start deadline and kills the engine", async () => {
    home.engine({ neverHealthy: true });
    const runner = ready({ startTimeoutMs: 1_500 });
    await expect(runner.start()).rejects.toThrow("Local AI took too long to start.");
    expect(runner.status()).toMatchObject({ phase: "failed", error: "Local AI took too long to start." });
    const [launch] = home.launches();
    await vi.waitFor(() => expect(alive(launch.pid)).toBe(false));
    // The killed engine's exit does not overwrite the reason.
    expect(runner.status().error).toBe("Local AI took too long to start.");
    // A failed start with the model in place may be started again.
    home.engine({});
    expect((await runner.start()).phase).toBe("running");
  });

  it("bounds a health request that never answers", async () => {
    // A fetch that hangs until aborted, as a wedged engine would.
    const hanging = (_url: string, init?: RequestInit) =>
      new Promise<Response>((_resolve, reject) => init?.signal?.addEventListener("abort", () => reject(init.signal!.reason)));
    const runner = ready({ fetch: hanging, startTimeoutMs: 1_000 });
    const began = Date.now();
    await expect(runner.start()).rejects.toThrow("Local AI took too long to start.");
    expect(Date.now() - began).toBeLessThan(5_000);
  });

  it("marks the runner failed and disables the provider when the engine dies on its own", async () => {
    const runner = ready();
    await runner.start();
    const [launch] = home.launches();
    process.kill(launch.pid, "SIGKILL");
    await vi.waitFor(() => expect(runner.status().phase).toBe("failed"));
    expect(runner.status().error).toMatch(/^Local AI stopped \(code SIGKILL\)\./);
    expect(runner.status().port).toBeUndefined();
    expect(provider().enabled).toBe(false);
  });

  it("returns to ready when stopped while still starting", async () => {
    home.engine({ neverHealthy: true });
    const runner = ready();
    const starting = runner.start();
    starting.catch(() => {});
    await vi.waitFor(() => expect(home.launches()).toHaveLength(1));
    const stopped = await runner.stop();
    expect(stopped.phase).toBe("ready");
    await expect(starting).rejects.toThrow("Local AI could not start.");
    // The engine that stop took away does not count as a failure when it exits.
    await new Promise((resolve) => setTimeout(resolve, 100));
    expect(runner.status()).toMatchObject({ phase: "ready" });
    expect(runner.status().error).toBeUndefined();
    expect(alive(home.launches()[0].pid)).toBe(false);
  });

  it("returns to not-downloaded when the model changed under the running engine", async () => {
    const runner = ready();
    await runner.start();
    writeFileSync(join(home.dataFolder, "local-ai", model.file), Buffer.alloc(CONTENT.length, 9));
    expect((await runner.stop()).phase).toBe("not-downloaded");
  });

  it("keeps running when asked to download the model it already runs", async () => {
    const runner = ready();
    const { port } = await runner.start();
    expect(runner.download()).toMatchObject({ phase: "running", port });
  });

  it("shows the running phase even when the PC no longer passes the check", async () => {
    const runner = ready();
    await runner.start();
    rmSync(join(home.engineDir, "llama-server.exe"));
    expect(runner.status()).toMatchObject({ phase: "running", supported: false, engine: { present: false } });
  });

  it("refuses to start without a verified model or on an unsupported PC", async () => {
    const missing = home.runner({ model });
    await expect(missing.start()).rejects.toThrow("Download the model first.");
    const noEngine = ready({ engineDir: join(home.root, "nowhere") });
    await expect(noEngine.start()).rejects.toThrow("The local AI engine is missing from this install. Reinstall DAVLO.");
    expect(home.launches()).toEqual([]);
  });

  it("stops the engine and deletes the model on remove", async () => {
    const runner = ready();
    await runner.start();
    const [launch] = home.launches();
    const removed = await runner.remove();
    expect(removed).toMatchObject({ phase: "not-downloaded", progress: { received: 0 } });
    expect(alive(launch.pid)).toBe(false);
    expect(provider().enabled).toBe(false);
    const folder = join(home.dataFolder, "local-ai");
    for (const suffix of ["", ".part", ".verified"]) expect(existsSync(join(folder, model.file + suffix))).toBe(false);
    await expect(runner.start()).rejects.toThrow("Download the model first.");
  });

  it("kills the engine and disables the provider on close", async () => {
    const runner = ready();
    await runner.start();
    const [launch] = home.launches();
    runner.close();
    expect(provider().enabled).toBe(false);
    await vi.waitFor(() => expect(alive(launch.pid)).toBe(false));
  });

  it.each([
    ["a schema record", { baseUrl: "http://127.0.0.1:5/v1" }],
    ["a record that no longer fits the schema", { baseUrl: "not a url", revision: 3 }],
  ])("disables %s left enabled by a backend that did not shut down", (_name, fields) => {
    home.store.put("providers", { id: "local-ai", name: "Local AI (this PC)", kind: "openai", enabled: true, ...fields });
    home.runner({ model });
    expect(provider()).toMatchObject({ enabled: false, baseUrl: fields.baseUrl });
  });

  it("kills an engine that ignores the request to end once the wait is over", async () => {
    home.engine({ ignoreTerm: true });
    home.placeModel(model, CONTENT);
    const modelPath = join(home.dataFolder, "local-ai", model.file);
    const engine = new EngineProcess(defaultLauncher, join(home.engineDir, "llama-server.exe"), engineArgs(modelPath, await freePort(), 1, model.id));
    await vi.waitFor(() => expect(home.launches()).toHaveLength(1));
    await new Promise((resolve) => setTimeout(resolve, 200)); // let it install its signal handler
    const began = Date.now();
    await engine.stop(300);
    expect(Date.now() - began).toBeGreaterThanOrEqual(300);
    expect(engine.running).toBe(false);
    expect((await engine.exited).code).toBe("SIGKILL");
  });
});

import { createHash } from "node:crypto";
import { existsSync, readFileSync, statSync, truncateSync, utimesSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { MODEL, type ModelDescriptor } from "../../../src/server/local-ai/model.js";
import type { LocalAI } from "../../../src/server/local-ai/local-ai.js";
import { startDownloadServer, type DownloadServer } from "../../peers/download-server.js";
import { makeLocalAiHome, smallModel, type LocalAiHome } from "../../helpers/local-ai-fixture.js";

const CONTENT = Buffer.from(Array.from({ length: 300_000 }, (_, i) => (i * 31 + (i >> 8)) & 0xff));

let home: LocalAiHome;
let server: DownloadServer;
let model: ModelDescriptor;

beforeEach(async () => {
  home = makeLocalAiHome();
  server = await startDownloadServer(CONTENT);
  model = smallModel(server.url, CONTENT, server.sha256);
});

afterEach(async () => {
  home.cleanup();
  await server.close();
});

const folder = () => join(home.dataFolder, "local-ai");
const partPath = () => join(folder(), `${model.file}.part`);
const modelPath = () => join(folder(), model.file);

async function settle(runner: LocalAI) {
  await vi.waitFor(() => expect(["downloading", "verifying"]).not.toContain(runner.status().phase), { timeout: 10_000 });
  return runner.status();
}

describe("model download", () => {
  it("downloads through the redirect, verifies the digest and becomes ready", async () => {
    const runner = home.runner({ model });
    expect(runner.status()).toMatchObject({ phase: "not-downloaded", progress: { received: 0, total: CONTENT.length, percent: 0 } });
    const started = runner.download();
    expect(started.phase).toBe("downloading");
    const done = await settle(runner);
    expect(done).toMatchObject({ phase: "ready", progress: { received: CONTENT.length, percent: 100 } });
    expect(done.error).toBeUndefined();
    expect(readFileSync(modelPath()).equals(CONTENT)).toBe(true);
    expect(existsSync(partPath())).toBe(false);
    expect(runner.modelReady()).toBe(true);
    expect(server.ranges).toEqual([""]);
    // A fresh runner reads the verified state back from the folder.
    expect(home.runner({ model }).status().phase).toBe("ready");
    // Downloading again neither fetches nor changes anything.
    expect(runner.download().phase).toBe("ready");
    expect(server.ranges).toHaveLength(1);
  });

  it("reports progress while the transfer runs and clears the rate for the checksum", async () => {
    const runner = home.runner({ model });
    server.plan({ holdAfter: 120_000 });
    runner.download();
    await server.held();
    await vi.waitFor(() => expect(runner.status().progress.received).toBe(120_000));
    expect(runner.status()).toMatchObject({ phase: "downloading", progress: { percent: 40 } });
    server.release();
    const done = await settle(runner);
    expect(done.phase).toBe("ready");
    expect(done.progress.bytesPerSec).toBe(0);
  });

  it("measures the rate over windows of at least a second", async () => {
    // Every reading of the clock moves it one second on, so each chunk closes a window.
    let clock = 0;
    const runner = home.runner({ model, now: () => (clock += 1_000) });
    server.plan({ holdAfter: 100_000 });
    runner.download();
    await server.held();
    await vi.waitFor(() => expect(runner.status().progress.received).toBe(100_000));
    const rate = runner.status().progress.bytesPerSec;
    expect(rate).toBeGreaterThan(0);
    expect(rate).toBeLessThanOrEqual(100_000);
    expect(Number.isInteger(rate)).toBe(true);
    server.release();
    await settle(runner);
  });

  it("resumes after a dropped connection with a Range request from the kept bytes", async () => {
    const runner = home.runner({ model });
    server.plan({ cutAfter: 100_000 });
    runner.download();
    const cut = await settle(runner);
    expect(cut).toMatchObject({ phase: "failed", error: "The connection dropped. Press Retry to continue where it stopped." });
    expect(cut.progress.received).toBe(100_000);
    expect(statSync(partPath()).size).toBe(100_000);

    expect(runner.download().phase).toBe("downloading");
    const done = await settle(runner);
    expect(done.phase).toBe("ready");
    expect(done.error).toBeUndefined();
    expect(server.ranges).toEqual(["", "bytes=100000-"]);
    expect(readFileSync(modelPath()).equals(CONTENT)).toBe(true);
  });

  it("restarts from the beginning when the server ignores the range", async () => {
    writeFileSync(partPath(), CONTENT.subarray(0, 50_000));
    const runner = home.runner({ model });
    expect(runner.status()).toMatchObject({ phase: "paused", progress: { received: 50_000 } });
    server.plan({ ignoreRange: true });
    runner.download();
    expect((await settle(runner)).phase).toBe("ready");
    expect(server.ranges).toEqual(["bytes=50000-"]);
    expect(readFileSync(modelPath()).equals(CONTENT)).toBe(true);
  });

  it("deletes a .part file larger than the model before fetching it whole", async () => {
    writeFileSync(partPath(), Buffer.alloc(CONTENT.length + 10));
    const runner = home.runner({ model });
    runner.download();
    expect((await settle(runner)).phase).toBe("ready");
    expect(server.ranges).toEqual([""]);
  });

  it("refuses a complete file with the wrong digest and removes it", async () => {
    const runner = home.runner({ model: { ...model, sha256: "0".repeat(64) } });
    runner.download();
    const failed = await settle(runner);
    expect(failed).toMatchObject({
      phase: "failed",
      error: "The downloaded file did not match the expected checksum and was removed. Press Retry.",
      progress: { received: 0 },
    });
    expect(existsSync(partPath())).toBe(false);
    expect(existsSync(modelPath())).toBe(false);
    expect(runner.modelReady()).toBe(false);
  });

  it("verifies an already complete .part file without fetching", async () => {
    writeFileSync(partPath(), CONTENT);
    const runner = home.runner({ model });
    runner.download();
    expect((await settle(runner)).phase).toBe("ready");
    expect(server.ranges).toEqual([]);
  });

  it("pauses on cancel without an error and continues from there", async () => {
    const runner = home.runner({ model });
    server.plan({ holdAfter: 80_000 });
    runner.download();
    await server.held();
    await vi.waitFor(() => expect(runner.status().progress.received).toBe(80_000));
    expect(runner.cancel().phase).toBe("paused");
    // The aborted transfer unwinds without turning the pause into a failure.
    await new Promise((resolve) => setTimeout(resolve, 100));
    const paused = runner.status();
    expect(paused).toMatchObject({ phase: "paused", progress: { received: 80_000 } });
    expect(paused.error).toBeUndefined();

    runner.download();
    expect((await settle(runner)).phase).toBe("ready");
    expect(server.ranges).toEqual(["", "bytes=80000-"]);
    expect(readFileSync(modelPath()).equals(CONTENT)).toBe(true);
  });

  it("does not start a second transfer while one runs", async () => {
    const runner = home.runner({ model });
    server.plan({ holdAfter: 10_000 });
    runner.download();
    await server.held();
    expect(runner.download().phase).toBe("downloading");
    server.release();
    expect((await settle(runner)).phase).toBe("ready");
    expect(server.ranges).toHaveLength(1);
  });

  it.each([
    ["a refused request", { status: 404 }, "Download failed (HTTP 404)."],
    ["a body that ends short", { body: CONTENT.subarray(0, 200_000) }, "Download stopped early (0 of 0 MB). Press Retry to continue."],
    ["a body longer than the model", { body: Buffer.concat([CONTENT, Buffer.alloc(5)]) }, "Download is larger than expected; stopped."],
  ])("fails on %s", async (_name, plan, message) => {
    const runner = home.runner({ model });
    server.plan(plan);
    runner.download();
    expect(await settle(runner)).toMatchObject({ phase: "failed", error: message });
    expect(runner.modelReady()).toBe(false);
  });

  it("states the early stop in MiB of the real model size", async () => {
    const big = { ...model, bytes: MODEL.bytes };
    const runner = home.runner({ model: big });
    runner.download();
    expect(await settle(runner)).toMatchObject({ phase: "failed", error: "Download stopped early (0 of 1926 MB). Press Retry to continue." });
  });

  it("resumes a 1 GB .part file of the real model from its size", async () => {
    writeFileSync(partPath(), "");
    truncateSync(partPath(), 1024 ** 3); // sparse: no real gigabyte is written
    const runner = home.runner({ model: { ...MODEL, url: server.url } });
    expect(runner.status()).toMatchObject({ phase: "paused", progress: { received: 1024 ** 3, total: MODEL.bytes, percent: 53.1 } });
    server.plan({ status: 503 });
    runner.download();
    expect(await settle(runner)).toMatchObject({ phase: "failed", error: "Download failed (HTTP 503)." });
    expect(server.ranges).toEqual([`bytes=${1024 ** 3}-`]);
    expect(runner.status().progress.received).toBe(1024 ** 3);
  });

  it("turns a refused connection into the retry sentence", async () => {
    await server.close();
    const runner = home.runner({ model });
    runner.download();
    expect(await settle(runner)).toMatchObject({ phase: "failed", error: "The connection dropped. Press Retry to continue where it stopped." });
  });

  it("refuses to download on a PC that cannot run the model", () => {
    const runner = home.runner({ model, memory: 5.9 * 1024 ** 3 });
    expect(runner.status().phase).toBe("unsupported");
    expect(() => runner.download()).toThrow("This PC can't run local AI: Needs at least 6 GB of memory; this PC has 5.9 GB.");
    expect(server.ranges).toEqual([]);
  });
});

describe("checksum under way", () => {
  // A complete sparse .part file big enough that hashing it takes a moment.
  const SIZE = 96 * 1024 ** 2;
  const zerosDigest = createHash("sha256").update(Buffer.alloc(SIZE)).digest("hex");

  it.each([
    ["matches", zerosDigest, { phase: "ready" }],
    ["differs", "0".repeat(64), { phase: "paused", progress: { received: 0 } }],
  ])("runs on through a cancel and settles by the transfer's cancellation when the digest %s", async (_name, sha256, outcome) => {
    writeFileSync(partPath(), "");
    truncateSync(partPath(), SIZE);
    const runner = home.runner({ model: { ...model, bytes: SIZE, sha256 } });
    runner.download();
    await vi.waitFor(() => expect(runner.status().phase).toBe("verifying"));
    // Neither a second download nor a cancel starts or stops anything while hashing.
    expect(runner.download().phase).toBe("verifying");
    expect(runner.cancel().phase).toBe("verifying");
    const done = await settle(runner);
    expect(done).toMatchObject(outcome);
    expect(done.error).toBeUndefined();
    expect(server.ranges).toEqual([]);
  });
});

describe("remove during a download", () => {
  it("cancels the transfer, deletes its file and stays not-downloaded", async () => {
    const runner = home.runner({ model });
    server.plan({ holdAfter: 50_000 });
    runner.download();
    await server.held();
    await vi.waitFor(() => expect(runner.status().progress.received).toBe(50_000));
    const removed = await runner.remove();
    expect(removed).toMatchObject({ phase: "not-downloaded", progress: { received: 0 } });
    await new Promise((resolve) => setTimeout(resolve, 100));
    expect(runner.status().phase).toBe("not-downloaded");
    expect(existsSync(partPath())).toBe(false);
  });
});

describe("verified marker", () => {
  it("counts a model as ready only for the very file that was verified", async () => {
    const runner = home.runner({ model });
    runner.download();
    expect((await settle(runner)).phase).toBe("ready");

    // Same size, different bytes and time: the marker no longer vouches for it.
    const swapped = Buffer.from(CONTENT);
    swapped[10] ^= 0xff;
    writeFileSync(modelPath(), swapped);
    utimesSync(modelPath(), new Date(), new Date(Date.now() + 5_000));
    expect(runner.modelReady()).toBe(false);
    expect(home.runner({ model }).status().phase).toBe("not-downloaded");
  });

  it("does not take a model file without its marker, or a marker for another digest", async () => {
    writeFileSync(modelPath(), CONTENT);
    expect(home.runner({ model }).modelReady()).toBe(false);
    home.placeModel(model, CONTENT);
    expect(home.runner({ model }).modelReady()).toBe(true);
    expect(home.runner({ model: { ...model, sha256: "f".repeat(64) } }).modelReady()).toBe(false);
    writeFileSync(join(folder(), `${model.file}.verified`), model.sha256);
    expect(home.runner({ model }).modelReady()).toBe(false);
  });
});

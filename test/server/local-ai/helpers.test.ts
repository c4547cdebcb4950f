import { chmodSync, chownSync, existsSync, mkdirSync, mkdtempSync, rmSync, statSync, truncateSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { friendly } from "../../../src/server/local-ai/download.js";
import { freePort, lastLine } from "../../../src/server/local-ai/engine.js";
import { rmRetry, sha256File } from "../../../src/server/local-ai/files.js";
import { ensurePrivateFolder, localAiDataFolder } from "../../../src/server/local-ai/folder.js";
import { MODEL } from "../../../src/server/local-ai/model.js";
import { engineThreads, supportCheck, type SupportFacts } from "../../../src/server/local-ai/support.js";
import { makeLocalAiHome, type LocalAiHome } from "../../helpers/local-ai-fixture.js";

const GiB = 1024 ** 3;
const fit: SupportFacts = { platform: "win32", arch: "x64", memory: 16 * GiB, freeDisk: 100 * GiB, enginePresent: true, modelBytes: MODEL.bytes };

describe("support check", () => {
  it.each<[string, Partial<SupportFacts>, string[]]>([
    ["a fit Windows PC", {}, []],
    ["arm64 Windows", { arch: "arm64" }, []],
    ["unknown free disk", { freeDisk: null }, []],
    ["Linux", { platform: "linux", arch: "ia32" }, ["Local AI on desktop needs Windows (this build ships the Windows engine)."]],
    ["Linux, whose build ships no engine", { platform: "linux", enginePresent: false }, ["Local AI on desktop needs Windows (this build ships the Windows engine)."]],
    ["a 32-bit Windows PC", { arch: "ia32" }, ["This PC's processor type is not supported."]],
    ["5.9 GB of memory", { memory: 5.9 * GiB }, ["Needs at least 6 GB of memory; this PC has 5.9 GB."]],
    ["exactly 6 GB of memory", { memory: 6 * GiB }, []],
    ["a disk just short of model plus headroom", { freeDisk: MODEL.bytes + 512 * 1024 ** 2 - 1 }, ["Needs about 2.5 GB of free disk space; 2.4 GB is free."]],
    ["a disk of exactly model plus headroom", { freeDisk: MODEL.bytes + 512 * 1024 ** 2 }, []],
    ["a missing engine", { enginePresent: false }, ["The local AI engine is missing from this install. Reinstall DAVLO."]],
    [
      "everything wrong on Windows, in order",
      { arch: "ia32", memory: 4 * GiB, freeDisk: 1 * GiB, enginePresent: false },
      [
        "This PC's processor type is not supported.",
        "Needs at least 6 GB of memory; this PC has 4.0 GB.",
        "Needs about 2.5 GB of free disk space; 1.0 GB is free.",
        "The local AI engine is missing from this install. Reinstall DAVLO.",
      ],
    ],
    [
      "everything wrong on macOS, in order",
      { platform: "darwin", memory: 4 * GiB, freeDisk: 1 * GiB, enginePresent: false },
      [
        "Local AI on desktop needs Windows (this build ships the Windows engine).",
        "Needs at least 6 GB of memory; this PC has 4.0 GB.",
        "Needs about 2.5 GB of free disk space; 1.0 GB is free.",
      ],
    ],
  ])("%s", (_name, facts, reasons) => {
    expect(supportCheck({ ...fit, ...facts })).toEqual(reasons);
  });

  it.each([
    [1, 1],
    [2, 1],
    [4, 3],
    [9, 8],
    [16, 8],
  ])("gives %i processors %i engine threads", (processors, threads) => {
    expect(engineThreads(processors)).toBe(threads);
  });
});

describe("message helpers", () => {
  it.each([
    ["", ""],
    ["  \n ", ""],
    ["one line\n", "one line"],
    ["first\r\nsecond\r\n", "second"],
    [`a\n${"x".repeat(250)}`, "x".repeat(200)],
  ])("lastLine(%j)", (text, line) => {
    expect(lastLine(text)).toBe(line);
  });

  const dropped = "The connection dropped. Press Retry to continue where it stopped.";
  it.each<[string, unknown, string]>([
    ["fetch failed", new TypeError("fetch failed"), dropped],
    ["a name lookup", new Error("getaddrinfo ENOTFOUND huggingface.co"), dropped],
    ["a reset", new Error("read ECONNRESET"), dropped],
    ["a time-out", new Error("connect ETIMEDOUT 1.2.3.4:443"), dropped],
    ["a network word in any case", new Error("NetworkError when attempting to fetch"), dropped],
    ["a reset known only from the cause", Object.assign(new TypeError("terminated"), { cause: { code: "ECONNRESET", message: "read ECONNRESET" } }), dropped],
    ["a closed socket known only from the cause", Object.assign(new TypeError("terminated"), { cause: { code: "UND_ERR_SOCKET", message: "other side closed" } }), dropped],
    ["another failure", new Error("Download failed (HTTP 403)."), "Download failed (HTTP 403)."],
  ])("friendly: %s", (_name, failure, message) => {
    expect(friendly(failure)).toBe(message);
  });
});

describe("model folder files", () => {
  let root: string;
  beforeEach(() => {
    root = mkdtempSync(join(tmpdir(), "davlo-local-ai-files-"));
  });
  afterEach(() => {
    rmSync(root, { recursive: true, force: true });
  });

  it("hashes a file by streaming it", async () => {
    const path = join(root, "f");
    writeFileSync(path, "abc");
    expect(await sha256File(path)).toBe("ba7816bf8f01cfea414140de5dae2223b00361a396177a9cb410ff61f20015ad");
  });

  it("deletes a file, counts a missing one as deleted and gives up on one that stays", async () => {
    const path = join(root, "model");
    writeFileSync(path, "x");
    await rmRetry(path, 1);
    expect(existsSync(path)).toBe(false);
    await expect(rmRetry(path, 1)).resolves.toBeUndefined();
    // A directory under the name cannot be unlinked, like a file the engine still holds open.
    mkdirSync(path);
    await expect(rmRetry(path, 1)).rejects.toThrow("Could not remove the model file (it is still in use). Close DAVLO and try again.");
  });

  it("makes the model folder private to this user", () => {
    const folder = join(root, "data", "local-ai");
    mkdirSync(folder, { recursive: true, mode: 0o777 });
    chmodSync(folder, 0o777);
    ensurePrivateFolder(folder);
    expect(statSync(folder).mode & 0o777).toBe(0o700);
  });

  it.skipIf(process.getuid?.() !== 0)("refuses a folder that another user made first", () => {
    const folder = join(root, "squatted");
    mkdirSync(folder, { mode: 0o777 });
    chownSync(folder, 65534, 65534);
    expect(() => ensurePrivateFolder(folder)).toThrow("The local AI folder is not a private folder of this user.");
  });

  it("keeps the model in the backend's data folder, else in the user's own app data, never the temp folder", () => {
    expect(localAiDataFolder("acc-1", { DAVLO_DATA: "/data/davlo" })).toBe("/data/davlo");
    expect(localAiDataFolder("acc-1", { LOCALAPPDATA: "C:\\Users\\o\\AppData\\Local" })).toBe(join("C:\\Users\\o\\AppData\\Local", "Davlo", "davlo-local-ai-acc-1"));
    const fallback = localAiDataFolder("acc-1", {});
    expect(fallback.endsWith(join("Davlo", "davlo-local-ai-acc-1"))).toBe(true);
    expect(fallback.startsWith(tmpdir())).toBe(false);
  });

  it("finds a free loopback port", async () => {
    const port = await freePort();
    expect(port).toBeGreaterThan(0);
    expect(port).toBeLessThan(65536);
  });
});

describe("status reply", () => {
  let home: LocalAiHome;
  beforeEach(() => {
    home = makeLocalAiHome();
  });
  afterEach(() => {
    home.cleanup();
  });

  it("describes this PC, the engine and the model", () => {
    const status = home.runner({ memory: 15.96 * GiB, processors: 12 }).status();
    expect(status).toMatchObject({
      phase: "not-downloaded",
      supported: true,
      reasons: [],
      model: MODEL,
      engine: { build: "b13023", present: true },
      progress: { received: 0, total: MODEL.bytes, percent: 0, bytesPerSec: 0 },
      ramGb: 16,
      threads: 8,
    });
    expect(status.freeDiskGb).toEqual(expect.any(Number));
    expect(status).not.toHaveProperty("error");
    expect(status).not.toHaveProperty("port");
  });

  it("shows the phase as unsupported and lists why", () => {
    const status = home.runner({ platform: "linux", engineDir: join(home.root, "none") }).status();
    expect(status).toMatchObject({
      phase: "unsupported",
      supported: false,
      engine: { present: false },
      reasons: ["Local AI on desktop needs Windows (this build ships the Windows engine)."],
    });
  });

  it("rounds the percentage down to one decimal", () => {
    // 99.99 % of the model would round to 100.0; it must show 99.9 until the file is whole.
    const received = Math.floor(MODEL.bytes * 0.9999);
    const part = join(home.dataFolder, "local-ai", `${MODEL.file}.part`);
    writeFileSync(part, "");
    truncateSync(part, received);
    expect(home.runner().status()).toMatchObject({ phase: "paused", progress: { received, percent: 99.9 } });
  });
});

import { existsSync, mkdirSync, readdirSync, readFileSync, rmSync } from "node:fs";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { FakePlatform } from "../../desktop/platform/fake.js";
import { compareVersions, GenericUpdateService } from "../../desktop/update-service.js";
import { CHECK_EVERY_MS, startUpdater, updaterLogFile, type Timers } from "../../desktop/updater.js";
import { tempDir, until } from "../helpers/desktop-shell.js";
import { startUpdateFeed, type UpdateFeed } from "../peers/update-feed.js";

// Timers the test fires by hand.
class ManualTimers implements Timers {
  timeouts: Array<{ fn: () => void; ms: number }> = [];
  intervals: Array<{ fn: () => void; ms: number }> = [];
  setTimeout(fn: () => void, ms: number) {
    this.timeouts.push({ fn, ms });
    return this.timeouts.length;
  }
  setInterval(fn: () => void, ms: number) {
    this.intervals.push({ fn, ms });
    return this.intervals.length;
  }
  clearTimeout() {}
  clearInterval() {}
}

const INSTALLER = Buffer.from("installer bytes ".repeat(4096));

let feed: UpdateFeed;
let profile: string;
let platform: FakePlatform;
let service: GenericUpdateService;
let timers: ManualTimers;
let quits: number;

function lines(): string[] {
  const file = updaterLogFile(profile);
  if (!existsSync(file)) return [];
  return readFileSync(file, "utf8").trimEnd().split("\n");
}
function messages(): string[] {
  return lines().map((l) => l.replace(/^\[[^\]]+\] /, ""));
}
const logged = (line: string) => until(() => messages().includes(line));

function start(opts: { packaged?: boolean; feedUrl?: string } = {}) {
  platform = new FakePlatform({ profileDir: profile, isPackaged: opts.packaged ?? true, version: "1.6.1" });
  service = new GenericUpdateService({
    currentVersion: "1.6.1",
    cacheDir: join(profile, "updates"),
    install: (file, options) => platform.installUpdate(file, options),
  });
  timers = new ManualTimers();
  quits = 0;
  startUpdater({ platform, service, quit: () => quits++, feedUrl: opts.feedUrl ?? feed.url, timers });
}
const firstCheck = () => timers.timeouts[0]!.fn();
const laterCheck = () => timers.intervals[0]!.fn();

beforeEach(async () => {
  feed = await startUpdateFeed();
  profile = tempDir("davlo-updater-");
});
afterEach(async () => {
  await feed.close();
  rmSync(profile, { recursive: true, force: true });
});

describe("updater", () => {
  it("skips every check in an unpackaged run", () => {
    start({ packaged: false });
    expect(messages()).toEqual(["DAVLO 1.6.1 running unpackaged; update checks skipped"]);
    expect(timers.timeouts).toEqual([]);
    expect(timers.intervals).toEqual([]);
    expect(feed.requests).toEqual([]);
  });

  it("finds, downloads and verifies a newer release, asks once and installs at quit", async () => {
    feed.publish({ version: "1.6.2", body: INSTALLER });
    start();
    expect(timers.timeouts.map((t) => t.ms)).toEqual([8_000]);
    expect(timers.intervals.map((t) => t.ms)).toEqual([14_400_000]);

    firstCheck();
    await logged("update-downloaded 1.6.2");
    const log = messages();
    expect(log[0]).toBe(`DAVLO 1.6.1 starting; feed ${feed.url}`);
    expect(log).toEqual(
      expect.arrayContaining(["checking-for-update", "update-available 1.6.2", "download 50.0%", "download 100.0%"]),
    );
    for (const line of lines()) expect(line).toMatch(/^\[\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z\] \S/);

    await until(() => platform.messageBoxes.length === 1);
    expect(platform.messageBoxes[0]!.options).toEqual({
      type: "info",
      title: "DAVLO update",
      message: "Update ready, restart",
      buttons: ["Restart now", "Later"],
      defaultId: 0,
      cancelId: 1,
      noLink: true,
      detail: "DAVLO 1.6.2 has been downloaded. Restart to install. It will also install when you quit.",
    });
    // "Later": nothing installs until the application quits.
    expect(platform.installs).toEqual([]);
    expect(quits).toBe(0);
    service.installOnQuit();
    expect(platform.installs).toHaveLength(1);
    const { file, options } = platform.installs[0]!;
    expect(options).toEqual({ silent: true, runAfter: false });
    expect(readFileSync(file).equals(INSTALLER)).toBe(true);
  });

  it("restarts into the installer when the owner says so", async () => {
    feed.publish({ version: "1.7.0", body: INSTALLER });
    start();
    platform.messageAnswers.push(0);
    firstCheck();
    await until(() => quits === 1);
    service.installOnQuit();
    expect(platform.installs.map((i) => i.options)).toEqual([{ silent: false, runAfter: true }]);
  });

  it("refuses a download whose checksum does not match the feed", async () => {
    feed.publish({ version: "1.6.2", body: INSTALLER, sha512: "0".repeat(128) });
    start();
    firstCheck();
    await logged("check failed The downloaded update does not match its published checksum.");
    expect(messages()).toContain("error The downloaded update does not match its published checksum.");
    expect(messages().some((m) => m.startsWith("update-downloaded"))).toBe(false);
    expect(platform.messageBoxes).toEqual([]);
    expect(readdirSync(join(profile, "updates"))).toEqual([]);
    service.installOnQuit();
    expect(platform.installs).toEqual([]);
  });

  it.each([
    [
      "larger than published",
      () => feed.publish({ version: "1.6.2", body: INSTALLER, size: INSTALLER.length - 1 }),
      "check failed The downloaded update is larger than published.",
    ],
    [
      "blocked from being written",
      () => mkdirSync(join(profile, "updates", "DAVLO-Setup-1.6.2.exe.partial"), { recursive: true }),
      "check failed EISDIR: illegal operation on a directory",
    ],
  ])("logs a download %s and downloads again at the next check", async (_name, spoil, failure) => {
    feed.publish({ version: "1.6.2", body: INSTALLER });
    spoil();
    start();
    firstCheck();
    await until(() => messages().some((m) => m.startsWith(failure)));
    expect(messages().some((m) => m.startsWith("update-downloaded"))).toBe(false);
    service.installOnQuit();
    expect(platform.installs).toEqual([]);

    rmSync(join(profile, "updates"), { recursive: true, force: true });
    feed.publish({ version: "1.6.2", body: INSTALLER });
    laterCheck();
    await logged("update-downloaded 1.6.2");
    expect(platform.messageBoxes).toHaveLength(1);
  });

  it.each(["1.6.1", "1.6.0", "1.6.1-beta.2"])("installs nothing when the feed offers %s", async (version) => {
    feed.publish({ version, body: INSTALLER });
    start();
    firstCheck();
    await logged(`update-not-available ${version}`);
    expect(feed.requests).toEqual(["/desktop/update/latest.json"]);
    service.installOnQuit();
    expect(platform.installs).toEqual([]);
  });

  it("logs a failed check and checks again on schedule", async () => {
    feed.broken = true;
    start();
    firstCheck();
    await logged("check failed The update feed answered 500.");
    feed.broken = false;
    feed.publish({ version: "1.6.2", body: INSTALLER });
    laterCheck();
    await logged("update-downloaded 1.6.2");
  });

  it("logs an unreachable feed at every scheduled check", async () => {
    const closed = await startUpdateFeed();
    await closed.close();
    start({ feedUrl: closed.url });
    expect(timers.intervals.map((t) => t.ms)).toEqual([CHECK_EVERY_MS]);
    firstCheck();
    await logged("check failed fetch failed");
    laterCheck();
    await until(() => messages().filter((m) => m === "check failed fetch failed").length === 2);
  });

  it("prompts once for two downloads in one run", async () => {
    feed.publish({ version: "1.6.2", body: INSTALLER });
    start();
    firstCheck();
    await logged("update-downloaded 1.6.2");
    feed.publish({ version: "1.6.3", body: INSTALLER });
    laterCheck();
    await logged("update-downloaded 1.6.3");
    expect(platform.messageBoxes).toHaveLength(1);
  });

  it("logs a prompt that fails", async () => {
    feed.publish({ version: "1.6.2", body: INSTALLER });
    start();
    platform.showMessageBox = async () => {
      throw new Error("No window system.");
    };
    firstCheck();
    await logged("prompt failed No window system.");
  });

  it("logs a feed address it cannot use and goes on", () => {
    start({ feedUrl: "ftp://updates.invalid/desktop/update/" });
    expect(messages()).toEqual([
      "setFeedURL failed: The update feed must be an https address.",
      "DAVLO 1.6.1 starting; feed ftp://updates.invalid/desktop/update/",
    ]);
  });
});

describe("compareVersions", () => {
  it.each([
    ["1.6.2", "1.6.1", 1],
    ["1.10.0", "1.9.9", 1],
    ["1.6.1", "1.6.1", 0],
    ["1.6.1-beta.1", "1.6.1", -1],
    ["2.0.0", "10.0.0", -1],
  ])("%s against %s", (a, b, sign) => {
    expect(Math.sign(compareVersions(a, b))).toBe(sign);
  });
});

describe("update service", () => {
  it("joins a check asked for while one is still downloading", async () => {
    feed.publish({ version: "1.6.2", body: INSTALLER });
    const svc = new GenericUpdateService({ currentVersion: "1.6.1", cacheDir: join(profile, "updates"), install: () => {} });
    svc.setFeedURL(feed.url);
    const [a, b] = await Promise.all([svc.checkForUpdates(), svc.checkForUpdates()]);
    expect(a).toEqual({ version: "1.6.2" });
    expect(b).toBe(a);
    expect(feed.requests.filter((r) => r.endsWith(".exe"))).toHaveLength(1);
  });
});

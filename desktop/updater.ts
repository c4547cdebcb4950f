// Keeps the installed application current: checks the feed 8 s after start and every
// four hours, lets the update service download in the background, installs at quit and
// asks once per run whether to restart now. Every step goes to logs/updater.log.
import { appendFileSync, mkdirSync } from "node:fs";
import { dirname, join } from "node:path";
import { MAKER_WEB_ORIGIN } from "./manifest.js";
import type { ShellPlatform } from "./platform/types.js";
import type { GenericUpdateService, UpdateInfo } from "./update-service.js";

const FEED_URL = `${MAKER_WEB_ORIGIN}/desktop/update/`;
export const CHECK_EVERY_MS = 4 * 60 * 60 * 1000;
const FIRST_CHECK_MS = 8_000;

export function updaterLogFile(profileDir: string): string {
  return join(profileDir, "logs", "updater.log");
}

type UpdaterLog = (message: string) => void;

function createUpdaterLog(file: string, now: () => Date = () => new Date()): UpdaterLog {
  return (message) => {
    console.log(`[davlo-updater] ${message}`);
    try {
      mkdirSync(dirname(file), { recursive: true });
      appendFileSync(file, `[${now().toISOString()}] ${message}\n`);
    } catch {
      // The log is a convenience; it never stops the application.
    }
  };
}

export interface Timers {
  setTimeout(fn: () => void, ms: number): unknown;
  setInterval(fn: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
  clearInterval(handle: unknown): void;
}

const systemTimers: Timers = {
  setTimeout: (fn, ms) => setTimeout(fn, ms).unref(),
  setInterval: (fn, ms) => setInterval(fn, ms).unref(),
  clearTimeout: (h) => clearTimeout(h as NodeJS.Timeout),
  clearInterval: (h) => clearInterval(h as NodeJS.Timeout),
};

interface UpdaterOptions {
  platform: ShellPlatform;
  service: GenericUpdateService;
  /** Quits the application; "Restart now" installs on the way out. */
  quit: () => void;
  feedUrl?: string;
  log?: UpdaterLog;
  timers?: Timers;
}

function message(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}

/** Sets the updater up and returns at once; stop ends its schedule. */
export function startUpdater(options: UpdaterOptions): { stop(): void } {
  const { platform, service } = options;
  const feedUrl = options.feedUrl ?? FEED_URL;
  const timers = options.timers ?? systemTimers;
  const log = options.log ?? createUpdaterLog(updaterLogFile(platform.profileDir()));
  const version = platform.version;

  if (!platform.isPackaged) {
    log(`DAVLO ${version} running unpackaged; update checks skipped`);
    return { stop() {} };
  }

  service.autoDownload = true;
  service.autoInstallOnAppQuit = true;
  service.logger = { info: log, warn: log, error: log, debug: () => {} };
  service.onQuitRequested(options.quit);
  try {
    service.setFeedURL(feedUrl);
  } catch (err) {
    log(`setFeedURL failed: ${message(err)}`);
  }
  log(`DAVLO ${version} starting; feed ${feedUrl}`);

  let prompted = false;
  service.on("checking-for-update", () => log("checking-for-update"));
  service.on("update-available", (info?: UpdateInfo) => log(`update-available ${info?.version ?? ""}`));
  service.on("update-not-available", (info?: UpdateInfo) => log(`update-not-available ${info?.version ?? ""}`));
  service.on("error", (err: unknown) => log(`error ${message(err)}`));
  service.on("download-progress", (p?: { percent?: unknown }) => {
    if (typeof p?.percent === "number") log(`download ${p.percent.toFixed(1)}%`);
  });
  service.on("update-downloaded", (info?: UpdateInfo) => {
    log(`update-downloaded ${info?.version ?? ""}`);
    if (prompted) return;
    prompted = true;
    const detail = info?.version
      ? `DAVLO ${info.version} has been downloaded. Restart to install. It will also install when you quit.`
      : "A DAVLO update has been downloaded. Restart to install. It will also install when you quit.";
    platform
      .showMessageBox(platform.openWindows()[0] ?? null, {
        type: "info",
        title: "DAVLO update",
        message: "Update ready, restart",
        buttons: ["Restart now", "Later"],
        defaultId: 0,
        cancelId: 1,
        noLink: true,
        detail,
      })
      .then(({ response }) => {
        if (response === 0) service.quitAndInstall(false, true);
      })
      .catch((err) => log(`prompt failed ${message(err)}`));
  });

  const check = () => {
    service.checkForUpdates().catch((err) => log(`check failed ${message(err)}`));
  };
  const first = timers.setTimeout(check, FIRST_CHECK_MS);
  const every = timers.setInterval(check, CHECK_EVERY_MS);
  return {
    stop() {
      timers.clearTimeout(first);
      timers.clearInterval(every);
    },
  };
}

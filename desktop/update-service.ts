// Checks a generic update feed, downloads a newer installer in the background and hands
// it to the platform's installer when the application quits. The feed is the JSON file
// "latest.json" under the feed address:
//   { "version": "1.6.2", "path": "DAVLO-Setup-1.6.2.exe", "sha512": "<128 hex>", "size": 123 }
// "path" is resolved against the feed address. A download is kept only when its SHA-512
// equals the published one.
import { createHash } from "node:crypto";
import { EventEmitter } from "node:events";
import { createWriteStream, mkdirSync, renameSync, rmSync } from "node:fs";
import { basename, join } from "node:path";
import { Readable, Transform } from "node:stream";
import { pipeline } from "node:stream/promises";
import type { ReadableStream as WebReadableStream } from "node:stream/web";
import * as z from "zod";
import type { InstallOptions } from "./platform/types.js";

const FEED_FILE = "latest.json";
const FEED_TIMEOUT_MS = 15_000;
const FEED_MAX_BYTES = 64 * 1024;
const DOWNLOAD_TIMEOUT_MS = 30 * 60_000;
const DOWNLOAD_MAX_BYTES = 2 * 1024 ** 3;

const VERSION = /^(\d+)\.(\d+)\.(\d+)(?:-([0-9A-Za-z.-]+))?$/;

const FeedSchema = z.object({
  version: z.string().regex(VERSION),
  path: z.string().min(1).max(500),
  sha512: z.string().regex(/^[0-9a-fA-F]{128}$/),
  size: z.number().int().positive().max(DOWNLOAD_MAX_BYTES).optional(),
  releaseDate: z.string().max(100).optional(),
});
type FeedRelease = z.infer<typeof FeedSchema>;

export interface UpdateInfo {
  version: string;
}

interface UpdateLogger {
  info(message: string): void;
  warn(message: string): void;
  error(message: string): void;
  debug(message: string): void;
}

/** Negative when a is older than b, 0 when equal, positive when newer. */
export function compareVersions(a: string, b: string): number {
  const pa = VERSION.exec(a);
  const pb = VERSION.exec(b);
  if (!pa || !pb) throw new Error("The version is not valid.");
  for (let i = 1; i <= 3; i++) {
    const d = Number(pa[i]) - Number(pb[i]);
    if (d !== 0) return d;
  }
  // A pre-release comes before its release.
  if (pa[4] === pb[4]) return 0;
  if (pa[4] === undefined) return 1;
  if (pb[4] === undefined) return -1;
  return pa[4] < pb[4] ? -1 : 1;
}

function isAllowedAddress(u: URL): boolean {
  return u.protocol === "https:" || (u.protocol === "http:" && (u.hostname === "127.0.0.1" || u.hostname === "localhost"));
}

interface UpdateServiceOptions {
  currentVersion: string;
  /** Folder that keeps downloaded installers. */
  cacheDir: string;
  /** Runs the installer once the application has ended. */
  install: (file: string, options: InstallOptions) => void;
  fetch?: typeof fetch;
}

export class GenericUpdateService extends EventEmitter {
  autoDownload = true;
  autoInstallOnAppQuit = true;
  logger: UpdateLogger | null = null;

  private feed: URL | null = null;
  private downloaded: { file: string; version: string } | null = null;
  private installNow: InstallOptions | null = null;
  private quitHandler: (() => void) | null = null;
  private running: Promise<UpdateInfo | null> | null = null;
  private readonly fetch: typeof fetch;

  constructor(private readonly options: UpdateServiceOptions) {
    super();
    this.fetch = options.fetch ?? fetch;
  }

  setFeedURL(url: string): void {
    let u: URL;
    try {
      u = new URL(url);
    } catch {
      throw new Error("The update feed address is not valid.");
    }
    if (!isAllowedAddress(u) || u.username || u.password) throw new Error("The update feed must be an https address.");
    if (!u.pathname.endsWith("/")) u.pathname += "/";
    this.feed = u;
  }

  /** The shell's quit; quitAndInstall asks for it. */
  onQuitRequested(fn: () => void): void {
    this.quitHandler = fn;
  }

  /** A check asked for while one runs (a slow download, say) joins that one. */
  checkForUpdates(): Promise<UpdateInfo | null> {
    this.running ??= this.check()
      .catch((err) => {
        if (this.listenerCount("error") > 0) this.emit("error", err);
        throw err;
      })
      .finally(() => (this.running = null));
    return this.running;
  }

  private async check(): Promise<UpdateInfo | null> {
    if (!this.feed) throw new Error("No update feed is set.");
    this.emit("checking-for-update");
    const release = await this.readFeed(this.feed);
    // Never an older release, nor the running one again.
    if (compareVersions(release.version, this.options.currentVersion) <= 0) {
      this.emit("update-not-available", { version: release.version });
      return null;
    }
    const info = { version: release.version };
    this.logger?.info(`Found version ${release.version} (file ${release.path})`);
    this.emit("update-available", info);
    if (this.autoDownload && this.downloaded?.version !== release.version) await this.download(release);
    return info;
  }

  private async readFeed(feed: URL): Promise<FeedRelease> {
    const res = await this.fetch(new URL(FEED_FILE, feed), {
      redirect: "error",
      signal: AbortSignal.timeout(FEED_TIMEOUT_MS),
    });
    if (!res.ok) throw new Error(`The update feed answered ${res.status}.`);
    const text = await readCapped(res, FEED_MAX_BYTES, "The update feed is too large.");
    let parsed: unknown;
    try {
      parsed = JSON.parse(text.toString("utf8"));
    } catch {
      throw new Error("The update feed is not valid.");
    }
    const release = FeedSchema.safeParse(parsed);
    if (!release.success) throw new Error("The update feed is not valid.");
    return release.data;
  }

  private async download(release: FeedRelease): Promise<void> {
    const url = new URL(release.path, this.feed!);
    if (!isAllowedAddress(url) || url.username || url.password) throw new Error("The update download address is not allowed.");
    const name = basename(url.pathname);
    if (!/^[A-Za-z0-9._-]+$/.test(name)) throw new Error("The update file name is not allowed.");
    mkdirSync(this.options.cacheDir, { recursive: true });
    const file = join(this.options.cacheDir, name);
    const partial = file + ".partial";

    this.logger?.info(`Downloading update from ${url.href}`);
    const res = await this.fetch(url, { redirect: "error", signal: AbortSignal.timeout(DOWNLOAD_TIMEOUT_MS) });
    if (!res.ok || !res.body) throw new Error(`The update download answered ${res.status}.`);
    const total = release.size ?? Number(res.headers.get("content-length") ?? 0);
    const limit = release.size ?? DOWNLOAD_MAX_BYTES;
    const hash = createHash("sha512");
    let received = 0;
    const verify = new Transform({
      transform: (chunk: Buffer, _encoding, done) => {
        received += chunk.byteLength;
        if (received > limit) return done(new Error("The downloaded update is larger than published."));
        hash.update(chunk);
        if (total > 0) {
          this.emit("download-progress", { percent: (received / total) * 100, transferred: received, total });
        }
        done(null, chunk);
      },
    });
    // One pipeline, so a failed write (a full disk, a file in the way) ends this check
    // with its error instead of hanging it or escaping as an uncaught stream error.
    try {
      await pipeline(Readable.fromWeb(res.body as WebReadableStream<Uint8Array>), verify, createWriteStream(partial));
      if (hash.digest("hex") !== release.sha512.toLowerCase()) {
        throw new Error("The downloaded update does not match its published checksum.");
      }
      renameSync(partial, file);
    } catch (err) {
      try {
        rmSync(partial, { force: true });
      } catch {
        // The original failure is the one worth reporting.
      }
      throw err;
    }
    this.downloaded = { file, version: release.version };
    this.emit("update-downloaded", { version: release.version, downloadedFile: file });
  }

  /** Quits the application and installs the downloaded update right away. */
  quitAndInstall(silent = false, runAfter = true): void {
    if (!this.downloaded) return;
    this.installNow = { silent, runAfter };
    this.quitHandler?.();
  }

  /** Called by the shell as it quits. */
  installOnQuit(): void {
    if (!this.downloaded) return;
    const options = this.installNow ?? (this.autoInstallOnAppQuit ? { silent: true, runAfter: false } : null);
    if (!options) return;
    this.logger?.info(`Installing update ${this.downloaded.version}`);
    this.options.install(this.downloaded.file, options);
  }
}

async function readCapped(res: Response, max: number, tooLarge: string): Promise<Buffer> {
  if (!res.body) return Buffer.alloc(0);
  const parts: Uint8Array[] = [];
  let size = 0;
  const reader = res.body.getReader();
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    size += value.byteLength;
    if (size > max) {
      await reader.cancel();
      throw new Error(tooLarge);
    }
    parts.push(value);
  }
  return Buffer.concat(parts);
}

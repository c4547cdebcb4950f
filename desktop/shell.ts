// The shell's main process: one instance per user, the backend as a hidden child, the
// main window on the backend's address once its ready line arrives, the menu, the kill
// switch, the loopback mirror and the updater, and the reaction to a backend that fails.
import type { ChildProcessWithoutNullStreams } from "node:child_process";
import type { Server } from "node:http";
import { join } from "node:path";
import { backendEnv, backendScript, launchBackend, launchUrl, stopBackend } from "./backend.js";
import { setupDesktopControl, type DesktopControlHandle } from "./kill-switch.js";
import { APP_MANIFEST, MAKER_WEB_ORIGIN } from "./manifest.js";
import { closePreviewProxy, createPreviewProxy, MIRROR_PORT } from "./mirror.js";
import type { MenuItem, ShellPlatform, ShellWindow, WindowRules } from "./platform/types.js";
import { askOwner } from "./page-dialogs.js";
import { reportDroppedFailure } from "../src/shared/dropped-failure.js";
import { ReadyLineReader } from "./ready-line.js";
import { GenericUpdateService } from "./update-service.js";
import { startUpdater } from "./updater.js";
import { micOnlyCheck, micOnlyRequest, opensInBrowser, sameOrigin } from "./window-rules.js";

const READY_TIMEOUT_MS = 30_000;
const TEST_PROFILE_FOLDER = "shell-profile";
export const LINK_PAGE_PATH = "/link-zoded-azezidi";
export const MONEY_PAGE_URL = `${MAKER_WEB_ORIGIN}/app#/money`;

function isTestMode(env: NodeJS.ProcessEnv): boolean {
  return env.DAVLO_TEST_MODE === "1" || env.DAVLO_TEST_MODE === "true";
}

export interface ShellOptions {
  platform: ShellPlatform;
  /** The application root: holds build/server.mjs and dist. */
  appRoot: string;
  /** Resource folder of a packaged installation (telm, llama). */
  resourcesDir?: string;
  env?: NodeJS.ProcessEnv;
  mirrorPort?: number;
  backendStopWaitMs?: number;
}

export class DesktopShell {
  readonly platform: ShellPlatform;
  readonly testMode: boolean;
  backend: ChildProcessWithoutNullStreams | null = null;
  mainWindow: ShellWindow | null = null;
  killSwitch: DesktopControlHandle | null = null;
  mirror: Server | null = null;
  readyUrl = "";
  quitting = false;
  /** A fatal error box is up; the shell quits once it is dismissed. */
  failing = false;
  started = false;
  /** Resolves with the exit code once the shell has ended. */
  readonly done: Promise<number>;

  private finish!: (code: number) => void;
  private readyTimer: NodeJS.Timeout | null = null;
  private stopUpdater: () => void = () => {};
  private quitDone: Promise<void> | null = null;
  private readonly env: NodeJS.ProcessEnv;
  private updates: GenericUpdateService | null = null;
  private readonly icon: string;
  private dataDir: string | undefined;

  constructor(private readonly options: ShellOptions) {
    this.platform = options.platform;
    this.env = options.env ?? process.env;
    this.testMode = isTestMode(this.env);
    this.icon = join(options.appRoot, "dist", "icon.ico");
    this.done = new Promise((resolve) => (this.finish = resolve));
  }

  async start(): Promise<void> {
    const { platform } = this;
    // Test launches keep their profile apart from the owner's instance.
    if (this.testMode && this.env.DAVLO_DATA) platform.setProfileDir(join(this.env.DAVLO_DATA, TEST_PROFILE_FOLDER));
    platform.setAppUserModelId(APP_MANIFEST.appId);

    if (!(await platform.requestSingleInstanceLock(() => this.bringBack()))) {
      await platform.exit();
      this.finish(0);
      return;
    }
    platform.onWindowAllClosed(() => void this.quit());
    platform.onQuitRequested(() => void this.quit());
    await platform.whenReady();
    if (this.quitting) return;

    this.updates = new GenericUpdateService({
      currentVersion: platform.version,
      cacheDir: join(platform.profileDir(), "updates"),
      install: (file, opts) => platform.installUpdate(file, opts),
    });
    this.stopUpdater = startUpdater({ platform, service: this.updates, quit: () => void this.quit() }).stop;
    platform.setApplicationMenu(this.menu());

    const runtime = platform.backendRuntime();
    const env = backendEnv(this.env, runtime, {
      appRoot: this.options.appRoot,
      resourcesDir: this.options.resourcesDir,
      profileDir: platform.profileDir(),
    });
    this.dataDir = env.DAVLO_DATA;
    try {
      this.backend = await launchBackend(runtime, backendScript(this.options.appRoot), env, this.options.appRoot);
    } catch (error) {
      reportDroppedFailure("Launching the local service", error);
      return this.fatal("DAVLO startup error", "Could not launch the local service.");
    }
    if (this.quitting) {
      await stopBackend(this.backend, this.options.backendStopWaitMs);
      return;
    }
    const backend = this.backend;
    backend.once("exit", () => {
      if (!this.quitting) this.fatal("DAVLO service stopped", "Your saved data is retained. Reopen DAVLO to continue.");
    });
    this.readyTimer = setTimeout(
      () => this.fatal("DAVLO could not start", "The local service did not become ready. Please restart DAVLO."),
      READY_TIMEOUT_MS,
    );
    if (!this.testMode) {
      const killSwitch = await setupDesktopControl(platform, backend, this.icon);
      if (this.quitting) killSwitch.dispose();
      else this.killSwitch = killSwitch;
    }
    // Output waits in the pipe until this reader is attached.
    const ready = new ReadyLineReader();
    backend.stdout.on("data", (chunk: Buffer) => {
      this.killSwitch?.onStdout(chunk);
      const url = ready.push(chunk);
      if (url) this.onReady(url);
    });
  }

  private onReady(url: string) {
    if (this.quitting) return;
    this.started = true;
    this.clearReadyTimer();
    this.readyUrl = url;
    if (!this.testMode) this.mirror = createPreviewProxy(url, this.options.mirrorPort ?? MIRROR_PORT);
    const win = this.platform.createWindow({
      width: 1400,
      height: 940,
      minWidth: 360,
      minHeight: 560,
      title: "DAVLO",
      icon: this.icon,
      show: false,
    });
    this.mainWindow = win;
    win.setRules(this.rules(win));
    win.onReadyToShow(() => {
      if (!this.testMode && !win.isDestroyed()) win.show();
    });
    const address = launchUrl(url, this.dataDir);
    console.log(`DAVLO is running at ${address}`);
    void win.loadURL(address).catch(() => {});
  }

  /** The rules every window of the shell applies to its page. */
  private rules(win: ShellWindow): WindowRules {
    const origin = new URL(this.readyUrl).origin;
    return {
      windowOpen: (url) => {
        if (opensInBrowser(url, origin)) void this.platform.openExternal(url).catch(() => {});
      },
      navigation: (url) => sameOrigin(url, origin),
      permissionRequest: (ask) => micOnlyRequest(ask, origin),
      permissionCheck: (ask) => micOnlyCheck(ask, origin),
      pageDialog: (dialog) => askOwner(this.platform, win, dialog),
    };
  }

  private bringBack() {
    const win = this.mainWindow;
    // A test launch keeps its window hidden, even when started a second time.
    if (!win || win.isDestroyed() || this.testMode) return;
    if (win.isMinimized()) win.restore();
    win.show();
    win.focus();
  }

  private openLinkWindow() {
    if (!this.readyUrl) {
      this.platform.showErrorBox("DAVLO", "DAVLO is still starting.");
      return;
    }
    const win = this.platform.createWindow({
      width: 520,
      height: 440,
      title: "Link this computer",
      parent: this.mainWindow ?? undefined,
      menu: false,
      show: true,
    });
    win.setRules(this.rules(win));
    void win.loadURL(this.readyUrl + LINK_PAGE_PATH).catch(() => {});
  }

  private menu(): MenuItem[] {
    const sep: MenuItem = { type: "separator" };
    return [
      {
        label: "DAVLO",
        submenu: [
          { role: "about" },
          sep,
          {
            label: "Zoded azezidi on you",
            accelerator: "CmdOrCtrl+Shift+M",
            click: () => void this.platform.openExternal(MONEY_PAGE_URL).catch(() => {}),
          },
          { label: "Link this computer for Do it for me…", click: () => this.openLinkWindow() },
          sep,
          { role: "quit", click: () => void this.quit() },
        ],
      },
      {
        label: "Edit",
        submenu: [{ role: "undo" }, { role: "redo" }, sep, { role: "cut" }, { role: "copy" }, { role: "paste" }, { role: "selectAll" }],
      },
      {
        label: "View",
        submenu: [{ role: "reload" }, { role: "resetZoom" }, { role: "zoomIn" }, { role: "zoomOut" }, { role: "togglefullscreen" }],
      },
    ];
  }

  private clearReadyTimer() {
    if (this.readyTimer) clearTimeout(this.readyTimer);
    this.readyTimer = null;
  }

  /** Shows the error until the owner dismisses it, then quits; a quit meanwhile ends it. */
  private fatal(title: string, text: string): void {
    this.clearReadyTimer();
    if (this.quitting || this.failing) return;
    this.failing = true;
    void this.platform
      .showErrorBox(title, text)
      .catch(() => {})
      .then(() => this.quit(1));
  }

  /** Ends the shell: kill switch, mirror and backend first, then the platform. */
  quit(code = this.failing ? 1 : 0): Promise<void> {
    if (this.quitDone) return this.quitDone;
    this.quitting = true;
    this.quitDone = (async () => {
      try {
        this.clearReadyTimer();
        this.stopUpdater();
        this.killSwitch?.dispose();
        this.killSwitch = null;
        if (this.mirror) await closePreviewProxy(this.mirror);
        if (this.backend) await stopBackend(this.backend, this.options.backendStopWaitMs);
        this.updates?.installOnQuit();
        await this.platform.exit();
      } finally {
        this.finish(code);
      }
    })();
    return this.quitDone;
  }
}

export async function runShell(options: ShellOptions): Promise<DesktopShell> {
  const shell = new DesktopShell(options);
  await shell.start();
  return shell;
}

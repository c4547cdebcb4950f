// The shell's platform on a PC desktop: the browser (Chromium here, Edge or Chrome on
// Windows), driven by playwright-core, shows each window as an app window and enforces
// the window rules on it; on an X display the shell adds the window's minimum size and
// icon, grabs the system-wide shortcuts, docks a tray icon where a tray is shown and draws
// the indicator itself. Messages and the menu open as small windows of the shell's own.
// Without a display no window opens.
import { spawn } from "node:child_process";
import { chmodSync, mkdirSync, readFileSync } from "node:fs";
import { createHash, randomBytes } from "node:crypto";
import { homedir, tmpdir } from "node:os";
import { join } from "node:path";
import type { Server } from "node:net";
import { chromium, type BrowserContext, type CDPSession, type Page, type Request, type Route } from "playwright-core";
import { APP_MANIFEST } from "../manifest.js";
import { findBrowser } from "./browser-path.js";
import { BrowserWindow, InertWindow, PERMISSIONS, type WindowHost, type WindowKind } from "./browser-window.js";
import { ANSWER_BINDING, dialogHtml, menuHtml, type DialogPage } from "./dialog-page.js";
import { icoToNetWmIcon, iconImages } from "./ico.js";
import { MENU_KEY_BINDING, menuEntries, menuKeysScript, OPEN_MENU, type MenuEntry } from "./menu-keys.js";
import { PopupWindows } from "./popup-windows.js";
import { acquireInstanceLock } from "./single-instance.js";
import type {
  BackendRuntime,
  Bounds,
  InstallOptions,
  MenuItem,
  MessageBoxAnswer,
  MessageBoxOptions,
  ShellPlatform,
  ShellTray,
  ShellWindow,
  WindowOptions,
} from "./types.js";
import { keepAppWindowLook } from "./x11-app-window.js";
import { XConnection } from "./x11-connection.js";
import { X11Indicator } from "./x11-indicator.js";
import { X11Shortcuts } from "./x11-shortcuts.js";
import { trayManager, X11TrayIcon } from "./x11-tray.js";

/** The folder of the browser's own profile: cookies, storage and cache of the windows. */
export const BROWSER_PROFILE_FOLDER = "browser";
const DIALOG_SIZE = { width: 480, height: 230 };
const MENU_SIZE = { width: 360, height: 260 };
const FIND_WINDOW_MS = 5_000;
// Chromium opens app windows only on a real address; every window starts on this page.
const START_PAGE = "data:text/html;charset=utf-8,<title>DAVLO</title>";

/** The address a tab shows, also while its load failed or has not committed. */
async function shownAddress(page: Page): Promise<string> {
  const cdp = await page.context().newCDPSession(page).catch(() => null);
  const info = await cdp?.send("Target.getTargetInfo").catch(() => null);
  await cdp?.detach().catch(() => {});
  return info?.targetInfo.url ?? page.url();
}

/** Lines a message takes in a message window's heading, about 50 characters each. */
function headingLines(message: string): number {
  return message.split("\n").reduce((sum, line) => sum + Math.max(1, Math.ceil(line.length / 50)), 0);
}

function openWithSystem(url: string): Promise<void> {
  return new Promise((resolve) => {
    const child = spawn("xdg-open", [url], { detached: true, stdio: "ignore" });
    child.once("error", () => {
      console.log(`Open this address in your browser: ${url}`);
      resolve();
    });
    child.once("spawn", () => {
      child.unref();
      resolve();
    });
  });
}

// Socket paths are short on Linux (108 bytes); a deep profile folder gets one in the
// temporary folder, named after the profile so each profile still has its own lock.
function instanceSocket(profile: string): string {
  const inProfile = join(profile, "instance.sock");
  if (Buffer.byteLength(inProfile) < 100) return inProfile;
  return join(tmpdir(), `davlo-${createHash("sha256").update(profile).digest("hex").slice(0, 24)}.sock`);
}

/** A folder only its owner may enter, made if missing. */
function privateFolder(dir: string): string {
  mkdirSync(dir, { recursive: true, mode: 0o700 });
  if (process.platform !== "win32") chmodSync(dir, 0o700);
  return dir;
}

/** The per-user folder of the shell: the roaming application data on Windows, else the XDG config folder. */
export function defaultProfileDir(env: NodeJS.ProcessEnv, platform: NodeJS.Platform = process.platform): string {
  const base = platform === "win32" ? env.APPDATA || join(homedir(), "AppData", "Roaming") : env.XDG_CONFIG_HOME || join(homedir(), ".config");
  return join(base, APP_MANIFEST.packageName);
}

interface LinuxPlatformOptions {
  env?: NodeJS.ProcessEnv;
  profileDir?: string;
  /** Hands an address to the system's URL handler; xdg-open by default. */
  openExternal?: (url: string) => Promise<void>;
}

export class LinuxPlatform implements ShellPlatform, WindowHost {
  readonly isPackaged = false;
  readonly version = APP_MANIFEST.version;
  private profile: string;
  private readonly env: NodeJS.ProcessEnv;
  private readonly display: boolean;
  private readonly open: (url: string) => Promise<void>;
  private context: Promise<BrowserContext> | null = null;
  /** A session of the whole browser: permissions and the windows pages open themselves. */
  private browserSession: CDPSession | null = null;
  private popups: PopupWindows | null = null;
  private closing: Promise<void> = Promise.resolve();
  private browserArgs: { executablePath: string; userDataDir: string; sandbox: boolean } | null = null;
  private windows: BrowserWindow[] = [];
  private byPage = new Map<Page, BrowserWindow>();
  private handledPopups = new WeakSet<Page>();
  private opening = 0;
  private openQueue: Promise<unknown> = Promise.resolve();
  private firstPageUsed = false;
  private lock: Server | null = null;
  private allClosed: Array<() => void> = [];
  private signalHandlers: Array<() => void> = [];
  private exiting = false;
  private x: XConnection | null = null;
  private shortcuts: X11Shortcuts | null = null;
  /** The window of the desktop's system tray; 0 when it shows none. */
  private trayOwner = 0;
  private primary: Bounds = { x: 0, y: 0, width: 0, height: 0 };
  private menu: MenuEntry[] = [];
  private menuWindow: BrowserWindow | null = null;
  private icons = new Map<string, number[]>();

  constructor(options: LinuxPlatformOptions = {}) {
    this.env = options.env ?? process.env;
    this.profile = options.profileDir ?? defaultProfileDir(this.env);
    this.display = process.platform === "win32" || !!(this.env.DISPLAY || this.env.WAYLAND_DISPLAY);
    this.open = options.openExternal ?? openWithSystem;
  }

  profileDir() {
    return this.profile;
  }
  setProfileDir(dir: string) {
    this.profile = dir;
  }
  setAppUserModelId() {}

  async requestSingleInstanceLock(onSecondInstance: () => void) {
    privateFolder(this.profile);
    this.lock = await acquireInstanceLock(instanceSocket(this.profile), onSecondInstance);
    return this.lock !== null;
  }

  /** Connects to the X display when there is one; everything else works without it. */
  async whenReady() {
    if (!this.env.DISPLAY || process.platform === "win32") return;
    this.x = await XConnection.open(this.env.DISPLAY).catch(() => null);
    if (!this.x) return;
    this.shortcuts = new X11Shortcuts(this.x);
    this.primary = await this.x.primaryBounds();
    this.trayOwner = await trayManager(this.x);
  }

  onWindowAllClosed(fn: () => void) {
    this.allClosed.push(fn);
  }
  onQuitRequested(fn: () => void) {
    this.signalHandlers.push(fn);
    process.on("SIGINT", fn);
    process.on("SIGTERM", fn);
  }
  backendRuntime(): BackendRuntime {
    return { command: process.execPath, env: {} };
  }

  createWindow(options: WindowOptions): ShellWindow {
    if (options.overlay) {
      if (!this.x) return new InertWindow(options);
      const bounds = { x: options.x ?? 0, y: options.y ?? 0, width: options.width, height: options.height };
      return new X11Indicator(this.x, { bounds, ...options.overlay });
    }
    if (!this.display) return new InertWindow(options);
    return this.openWindow(options, "main");
  }

  private openWindow(options: WindowOptions, kind: WindowKind): BrowserWindow {
    const win = new BrowserWindow(this, options, kind, this.openPage());
    this.windows.push(win);
    return win;
  }

  /** Pages open one after the other, so each new page belongs to the window that asked. */
  private openPage(): Promise<Page> {
    const next = this.openQueue.then(() => this.newPage());
    this.openQueue = next.catch(() => {});
    return next;
  }

  private async newPage(): Promise<Page> {
    this.opening++;
    try {
      const context = await this.browser();
      // The browser's first window is the one it starts with.
      if (!this.firstPageUsed) {
        this.firstPageUsed = true;
        return context.pages()[0] ?? (await context.waitForEvent("page", { timeout: 15_000 }));
      }
      // Starting the browser again on the same profile makes the running one open another
      // app window (no tabs, no address bar), whether or not a window is open already.
      const next = context.waitForEvent("page", { timeout: 15_000 });
      const { executablePath, userDataDir, sandbox } = this.browserArgs!;
      const relay = spawn(executablePath, [`--user-data-dir=${userDataDir}`, ...this.windowArgs(sandbox)], {
        env: this.env,
        stdio: "ignore",
      });
      relay.once("error", () => {});
      return await next;
    } finally {
      this.opening--;
    }
  }

  private windowArgs(sandbox: boolean): string[] {
    // Chromium's sandbox refuses to start as root; without it Chromium would say so in a
    // bar over every page, which the test-type switch leaves out.
    return [`--app=${START_PAGE}`, "--class=DAVLO", ...(sandbox ? [] : ["--no-sandbox", "--test-type"])];
  }

  private browser(): Promise<BrowserContext> {
    if (this.context) return this.context;
    // A window asked for while the shell quits never starts the browser again.
    if (this.exiting) return Promise.reject(new Error("DAVLO is quitting."));
    const executablePath = findBrowser(this.env);
    const launching: Promise<BrowserContext> = (async () => {
      await this.closing;
      if (!executablePath) throw new Error("Chromium was not found; set DAVLO_CHROMIUM to its path.");
      const dataDir = this.env.DAVLO_DATA;
      const userDataDir = privateFolder(join(dataDir || this.profile, BROWSER_PROFILE_FOLDER));
      const sandbox = process.getuid?.() !== 0;
      this.browserArgs = { executablePath, userDataDir, sandbox };
      this.firstPageUsed = false;
      const context = await chromium.launchPersistentContext(userDataDir, {
        executablePath,
        env: this.env,
        chromiumSandbox: sandbox,
        headless: false,
        viewport: null,
        // The shell quits in its own order on these signals and says so.
        handleSIGINT: false,
        handleSIGTERM: false,
        handleSIGHUP: false,
        // No automation bar, and no second, ordinary browser window on a blank page.
        ignoreDefaultArgs: ["--enable-automation", "about:blank"],
        // The browser does not end by itself with its last window: the shell ends it, so a
        // window asked for meanwhile never meets a browser on its way out.
        args: [
          ...this.windowArgs(sandbox).filter((a) => a !== "--no-sandbox"),
          "--keep-alive-for-test",
          "--disable-quic",
          "--no-default-browser-check",
        ],
      });
      // Permission settings live as long as the session that made them: one session of the
      // browser's own keeps them while windows come and go. Nothing is granted anywhere
      // unless a window's rules grant it for its origin.
      const session = await context.browser()!.newBrowserCDPSession();
      this.browserSession = session;
      for (const { name } of PERMISSIONS) {
        await session.send("Browser.setPermission", { permission: { name }, setting: "denied" }).catch(() => {});
      }
      const popups = new PopupWindows(session);
      this.popups = popups;
      await popups.watch();
      context.on("page", (page) => this.onNewPage(page));
      context.on("close", () => {
        // The browser ended (closed by the shell, or gone on its own): its windows with it.
        popups.dispose();
        if (this.context === launching) this.context = null;
        for (const win of [...this.windows]) if (win.page?.context() === context) win.markClosed();
      });
      await context.route("**/*", (route, request) => this.onRequest(route, request));
      return context;
    })();
    this.context = launching;
    launching.catch((err: Error) => {
      if (this.context === launching) this.context = null;
      console.error(`DAVLO could not open its window: ${err.message}`);
    });
    return launching;
  }

  async setPermission(name: string, setting: "granted" | "denied", origin: string): Promise<void> {
    await this.browserSession?.send("Browser.setPermission", { permission: { name }, setting, origin }).catch(() => {});
  }

  async decorate(win: BrowserWindow, page: Page): Promise<void> {
    if (win.kind === "main" && win.options.menu !== false && this.menu.length) {
      await page.exposeBinding(MENU_KEY_BINDING, (_source, index: number) => this.menuKey(index));
      const script = menuKeysScript(this.menu);
      await page.addInitScript(script);
    }
    if (!this.x) return;
    // The browser titles its window after the page; a unique title tells which X window it is.
    const token = `davlo-window-${randomBytes(8).toString("hex")}`;
    await page.evaluate((title) => void (document.title = title), token);
    const end = Date.now() + FIND_WINDOW_MS;
    let xid = 0;
    while (!xid && Date.now() < end) {
      xid = (await this.x.findWindowByName(token)) ?? 0;
      if (!xid) await new Promise((r) => setTimeout(r, 50));
    }
    if (!xid) return;
    // A child window stays with its parent on the desktop.
    const parent = win.options.parent;
    if (parent instanceof BrowserWindow && parent.xid) await this.x.setProperty(xid, "WM_TRANSIENT_FOR", "WINDOW", 32, [parent.xid]);
    const icon = win.options.icon ? this.icon(win.options.icon) : [];
    const look = { minWidth: win.options.minWidth, minHeight: win.options.minHeight, icon };
    const stop = await keepAppWindowLook(this.x, xid, look, () => win.discard());
    win.onCleanup(stop);
    win.xid = xid;
  }

  private icon(path: string): number[] {
    let icon = this.icons.get(path);
    if (!icon) {
      try {
        icon = icoToNetWmIcon(readFileSync(path));
      } catch {
        icon = [];
      }
      this.icons.set(path, icon);
    }
    return icon;
  }

  private pageWindow(page: Page): BrowserWindow | undefined {
    const known = this.byPage.get(page);
    if (known) return known;
    const win = this.windows.find((w) => w.page === page);
    if (win) this.byPage.set(page, win);
    return win;
  }

  private async onRequest(route: Route, request: Request) {
    if (!request.isNavigationRequest()) return route.continue();
    let page: Page | null = null;
    try {
      page = request.frame().page();
    } catch {
      // The first request of a new window comes before its page is known.
    }
    const win = page ? this.pageWindow(page) : undefined;
    if (page && win) {
      if (request.frame() !== page.mainFrame() || !win.rules || win.rules.navigation(request.url())) {
        return route.continue();
      }
      return route.abort("aborted");
    }
    if (page && this.opening > 0 && [START_PAGE, "about:blank"].includes(page.url())) return route.continue();
    await route.abort("aborted");
    await this.refusePopup(page, request.url());
  }

  // A page the shell did not open is a request for a new window: its address went to
  // the rules when its navigation was caught, or, for a tab the browser opened itself (a
  // link clicked with Ctrl or the middle button, whose load the driver does not see), it
  // is the address the tab shows. The page itself never stays open.
  private async onNewPage(page: Page) {
    if (this.opening > 0 || this.pageWindow(page)) return;
    await new Promise((r) => setTimeout(r, 300));
    if (this.pageWindow(page)) return;
    const url = await shownAddress(page);
    if (url && url !== "about:blank") await this.refusePopup(page, url);
    else await page.close().catch(() => {});
  }

  private async refusePopup(page: Page | null, url: string) {
    if (page) {
      if (this.handledPopups.has(page)) return;
      this.handledPopups.add(page);
    }
    const opener = page ? await page.opener().catch(() => null) : null;
    const owner = (opener && this.pageWindow(opener)) || this.windows.find((w) => w.kind === "main");
    owner?.rules?.windowOpen(url);
    if (page) await page.close().catch(() => {});
    else this.popups?.addressHandled();
  }

  windowClosed(win: BrowserWindow) {
    // Child windows close with their parent, before the parent counts as gone.
    for (const child of this.windows.filter((w) => w.options.parent === win)) child.discard();
    this.windows = this.windows.filter((w) => w !== win);
    if (win.page) this.byPage.delete(win.page);
    if (!this.windows.length && this.context && !this.exiting) {
      // The last window is gone: the browser ends, and the next window starts it anew.
      const context = this.context;
      this.context = null;
      this.closing = context.then((c) => c.close()).catch(() => {});
    }
    if (win.kind !== "main" || this.exiting) return;
    if (!this.windows.some((w) => w.kind === "main")) for (const fn of this.allClosed) fn();
  }

  openWindows() {
    return this.windows.filter((w) => !w.isDestroyed() && w.kind === "main");
  }

  setApplicationMenu(items: MenuItem[]) {
    this.menu = menuEntries(items, () => void this.showAbout());
  }

  private menuKey(index: number) {
    if (index === OPEN_MENU) return void this.showMenuWindow(this.menu);
    this.menu[index]?.click();
  }

  /** A menu as a small window: one button per item, closed by a choice or Escape. */
  private async showMenuWindow(entries: MenuEntry[]) {
    if (this.menuWindow && !this.menuWindow.isDestroyed()) return this.menuWindow.focus();
    const height = Math.min(MENU_SIZE.height, 48 + entries.length * 40);
    const { response } = await this.showDialogWindow(
      { width: MENU_SIZE.width, height, title: "DAVLO", show: true },
      menuHtml("DAVLO", entries),
      -1,
      (win) => (this.menuWindow = win),
    );
    this.menuWindow = null;
    entries[response]?.click();
  }

  private async showAbout() {
    await this.showMessageBox(null, {
      type: "info",
      title: "About DAVLO",
      message: "DAVLO",
      detail: `Version ${this.version}`,
      buttons: ["OK"],
      defaultId: 0,
      cancelId: 0,
      noLink: true,
    });
  }

  /** Opens a window of the shell's own page and resolves with the answer (cancelId when closed). */
  private showDialogWindow(
    options: WindowOptions,
    html: string,
    cancelId: number,
    opened?: (win: BrowserWindow) => void,
  ): Promise<MessageBoxAnswer> {
    return new Promise((resolve) => {
      // Centred on the primary display when its bounds are known.
      const p = this.primary;
      const place = p.width ? { x: p.x + Math.round((p.width - options.width) / 2), y: p.y + Math.round((p.height - options.height) / 3) } : {};
      const win = this.openWindow({ ...options, ...place, minWidth: options.width, minHeight: options.height }, "dialog");
      opened?.(win);
      let answered = false;
      const answer = (response: number, text = "") => {
        if (answered) return;
        answered = true;
        resolve({ response, text });
        win.destroy();
      };
      win.onClosed(() => answer(cancelId));
      win.setRules({
        windowOpen: () => {},
        navigation: () => false,
        permissionRequest: () => false,
        permissionCheck: () => false,
        pageDialog: async () => ({ accepted: false }),
      });
      void win
        .settled()
        .then(() =>
          win.page?.exposeBinding(ANSWER_BINDING, (_source, index: unknown, text: unknown) =>
            Number.isInteger(index) ? answer(index as number, typeof text === "string" ? text : "") : answer(cancelId),
          ),
        )
        .catch(() => answer(cancelId));
      win.onReadyToShow(() => win.show());
      void win.loadHtml(html).catch(() => answer(cancelId));
      // Without a browser the answer is the cancel button, at once.
      void win.settled().then(() => {
        if (!win.page) answer(cancelId);
      });
    });
  }

  /** A message window's size, grown by the given height for longer content. */
  private dialogOptions(title: string, extraHeight: number): WindowOptions {
    return { ...DIALOG_SIZE, height: DIALOG_SIZE.height + extraHeight, title, show: true, icon: this.appIcon() };
  }

  private appIcon(): string | undefined {
    return this.windows.find((w) => w.kind === "main")?.options.icon;
  }

  /** A tray icon where the desktop shows a system tray; a click on it opens the tray's menu. */
  createTray(icon: string, tooltip: string, menu: MenuItem[]): ShellTray {
    if (!this.x || !this.trayOwner) throw new Error("The tray is not available on this desktop.");
    const entries = menuEntries(menu, () => {});
    const tray = new X11TrayIcon(this.x, this.trayOwner, iconImages(this.icon(icon)), tooltip, () => void this.showMenuWindow(entries));
    return { destroy: () => tray.destroy() };
  }
  registerShortcut(accelerator: string, fn: () => void): Promise<boolean> {
    return this.shortcuts ? this.shortcuts.register(accelerator, fn) : Promise.resolve(false);
  }
  unregisterAllShortcuts() {
    this.shortcuts?.unregisterAll();
  }
  primaryDisplayBounds(): Bounds {
    return this.primary;
  }

  async showErrorBox(title: string, text: string): Promise<void> {
    console.error(`${title}: ${text}`);
    if (!this.display) return;
    const page: DialogPage = { title, message: title, detail: text, buttons: ["OK"], defaultId: 0, kind: "error" };
    await this.showDialogWindow(this.dialogOptions(title, 10), dialogHtml(page, 0), 0);
  }

  async showMessageBox(parent: ShellWindow | null, options: MessageBoxOptions): Promise<MessageBoxAnswer> {
    console.log(`${options.title}: ${options.message}${options.detail ? ` — ${options.detail}` : ""}`);
    if (!this.display) return { response: options.cancelId };
    const page: DialogPage = { ...options, kind: options.type };
    // A long question wraps in the heading; a text field takes one row of its own.
    const extra = (options.detail ? 20 : 0) + (headingLines(options.message) - 1) * 24 + (options.input !== undefined ? 44 : 0);
    const windowOptions = { ...this.dialogOptions(options.title, extra), parent: parent ?? undefined };
    const { response, text } = await this.showDialogWindow(windowOptions, dialogHtml(page, options.cancelId), options.cancelId);
    return options.input !== undefined ? { response, text } : { response };
  }

  openExternal(url: string) {
    return this.open(url);
  }
  installUpdate(_file: string, _options: InstallOptions) {
    throw new Error("Installing updates is not available on this platform.");
  }
  async exit() {
    this.exiting = true;
    for (const fn of this.signalHandlers.splice(0)) {
      process.off("SIGINT", fn);
      process.off("SIGTERM", fn);
    }
    if (this.context) await (await this.context.catch(() => null))?.close().catch(() => {});
    await this.closing;
    this.shortcuts?.dispose();
    await this.x?.close();
    if (this.lock) await new Promise<void>((resolve) => this.lock!.close(() => resolve()));
    this.lock = null;
  }
}

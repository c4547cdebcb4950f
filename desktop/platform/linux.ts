// The shell's platform on Linux: Debian's Chromium, driven by playwright-core, shows
// each window as an app window and enforces the window rules on it. There is no tray,
// no system-wide shortcut, no capture-proof overlay and no native menu or dialog here;
// without a display no window opens and the address is printed instead.
import { spawn } from "node:child_process";
import { accessSync, constants } from "node:fs";
import { createHash } from "node:crypto";
import { homedir, tmpdir } from "node:os";
import { delimiter, join } from "node:path";
import type { Server } from "node:net";
import { chromium, type BrowserContext, type CDPSession, type Page, type Request, type Route } from "playwright-core";
import { APP_MANIFEST } from "../manifest.js";
import type { PermissionAsk } from "../window-rules.js";
import { acquireInstanceLock } from "./single-instance.js";
import type {
  BackendRuntime,
  Bounds,
  InstallOptions,
  MenuItem,
  MessageBoxOptions,
  ShellPlatform,
  ShellTray,
  ShellWindow,
  WindowOptions,
  WindowRules,
} from "./types.js";

const BROWSERS = ["chromium", "chromium-browser", "google-chrome", "google-chrome-stable"];

// Chromium permissions and the request each stands for; each is set per origin from the
// window's rules, and refused everywhere else.
const PERMISSIONS: ReadonlyArray<{ name: string; ask: Omit<PermissionAsk, "origin"> }> = [
  { name: "microphone", ask: { permission: "media", mediaTypes: ["audio"] } },
  { name: "camera", ask: { permission: "media", mediaTypes: ["video"] } },
  { name: "geolocation", ask: { permission: "geolocation" } },
  { name: "notifications", ask: { permission: "notifications" } },
  { name: "midi", ask: { permission: "midiSysex" } },
  { name: "display-capture", ask: { permission: "display-capture" } },
  { name: "idle-detection", ask: { permission: "idle-detection" } },
  { name: "window-management", ask: { permission: "window-management" } },
  { name: "local-fonts", ask: { permission: "local-fonts" } },
];

export function findBrowser(env: NodeJS.ProcessEnv): string | null {
  if (env.DAVLO_CHROMIUM) return env.DAVLO_CHROMIUM;
  for (const dir of (env.PATH ?? "").split(delimiter).filter(Boolean)) {
    for (const name of BROWSERS) {
      const candidate = join(dir, name);
      try {
        accessSync(candidate, constants.X_OK);
        return candidate;
      } catch {
        // not here
      }
    }
  }
  return null;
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

export interface LinuxPlatformOptions {
  env?: NodeJS.ProcessEnv;
  profileDir?: string;
  /** Hands an address to the system's URL handler; xdg-open by default. */
  openExternal?: (url: string) => Promise<void>;
}

/** A window that shows nothing: no display, or a kind of window Chromium cannot make. */
class InertWindow implements ShellWindow {
  private visible: boolean;
  private destroyed = false;
  constructor(
    private readonly announce: boolean,
    options: WindowOptions,
  ) {
    this.visible = options.show;
  }
  setRules() {}
  async loadURL(url: string) {
    if (this.announce) console.log(`DAVLO is running at ${url}`);
  }
  onReadyToShow(fn: () => void) {
    queueMicrotask(fn);
  }
  onClosed() {}
  show() {
    this.visible = true;
  }
  showInactive() {
    this.visible = true;
  }
  hide() {
    this.visible = false;
  }
  focus() {}
  restore() {}
  isMinimized() {
    return false;
  }
  isVisible() {
    return this.visible && !this.destroyed;
  }
  isDestroyed() {
    return this.destroyed;
  }
  destroy() {
    this.destroyed = true;
  }
  setAlwaysOnTop() {}
  setIgnoreMouseEvents() {}
  setVisibleOnAllWorkspaces() {}
  setContentProtection() {}
}

export class LinuxWindow implements ShellWindow {
  rules: WindowRules | null = null;
  page: Page | null = null;
  private visible: boolean;
  private destroyed = false;
  private cdp: CDPSession | null = null;
  private windowId = 0;
  private queue: Promise<unknown>;
  private readyFns: Array<() => void> = [];
  private closedFns: Array<() => void> = [];

  constructor(
    private readonly platform: LinuxPlatform,
    readonly options: WindowOptions,
    opened: Promise<Page>,
  ) {
    this.visible = options.show;
    this.queue = opened.then(async (page) => {
      this.page = page;
      page.once("close", () => this.markClosed());
      this.cdp = await page.context().newCDPSession(page);
      const { windowId } = await this.cdp.send("Browser.getWindowForTarget");
      this.windowId = windowId;
      await this.cdp.send("Browser.setWindowBounds", {
        windowId,
        bounds: { width: options.width, height: options.height },
      });
      if (!options.show) await this.setState("minimized");
    });
    this.queue.catch(() => {});
  }

  /** Runs window operations in order, once the page exists. */
  private run(op: (page: Page) => Promise<unknown>): Promise<void> {
    const next = this.queue.then(() => (this.page && !this.destroyed ? op(this.page) : undefined));
    this.queue = next.catch(() => {});
    return next.then(() => {});
  }

  private setState(state: "minimized" | "normal") {
    return this.cdp!.send("Browser.setWindowBounds", { windowId: this.windowId, bounds: { windowState: state } });
  }

  /** The page is gone: closed by the owner, or the browser ended. */
  markClosed() {
    if (this.destroyed) return;
    this.destroyed = true;
    for (const fn of this.closedFns) fn();
    this.platform.windowClosed(this);
  }

  setRules(rules: WindowRules) {
    this.rules = rules;
  }
  loadURL(url: string) {
    // Without a browser the owner still gets the address.
    void this.queue.then(() => {
      if (!this.page) console.log(`DAVLO is running at ${url}`);
    });
    return this.run(async (page) => {
      await this.applyPermissions(new URL(url).origin);
      try {
        await page.goto(url, { waitUntil: "domcontentloaded", timeout: 0 });
      } finally {
        // Shown even when the load failed, so the owner sees Chromium's error page.
        for (const fn of this.readyFns.splice(0)) fn();
      }
    });
  }
  private async applyPermissions(origin: string) {
    if (!this.rules || !this.cdp) return;
    for (const { name, ask } of PERMISSIONS) {
      const setting = this.rules.permissionRequest({ origin, ...ask }) ? "granted" : "denied";
      await this.cdp.send("Browser.setPermission", { permission: { name }, setting, origin }).catch(() => {});
    }
  }
  onReadyToShow(fn: () => void) {
    this.readyFns.push(fn);
  }
  onClosed(fn: () => void) {
    this.closedFns.push(fn);
  }
  show() {
    this.visible = true;
    void this.run(async (page) => {
      await this.setState("normal");
      await page.bringToFront();
    });
  }
  showInactive() {
    this.show();
  }
  hide() {
    this.visible = false;
    void this.run(() => this.setState("minimized"));
  }
  focus() {
    void this.run((page) => page.bringToFront());
  }
  restore() {
    void this.run(() => this.setState("normal"));
  }
  // Hidden windows are kept minimized: Chromium has no hidden app windows.
  isMinimized() {
    return !this.visible;
  }
  isVisible() {
    return this.visible && !this.destroyed;
  }
  isDestroyed() {
    return this.destroyed;
  }
  destroy() {
    void this.run((page) => page.close());
  }
  // Chromium's app windows have no such controls; overlays are made inert instead.
  setAlwaysOnTop() {}
  setIgnoreMouseEvents() {}
  setVisibleOnAllWorkspaces() {}
  setContentProtection() {}
}

export class LinuxPlatform implements ShellPlatform {
  readonly isPackaged = false;
  readonly version = APP_MANIFEST.version;
  private profile: string;
  private readonly env: NodeJS.ProcessEnv;
  private readonly display: boolean;
  private readonly open: (url: string) => Promise<void>;
  private context: Promise<BrowserContext> | null = null;
  private windows: LinuxWindow[] = [];
  private byPage = new Map<Page, LinuxWindow>();
  private handledPopups = new WeakSet<Page>();
  private opening = 0;
  private firstPageUsed = false;
  private lock: Server | null = null;
  private allClosed: Array<() => void> = [];
  private signalHandlers: Array<() => void> = [];
  private exiting = false;

  constructor(options: LinuxPlatformOptions = {}) {
    this.env = options.env ?? process.env;
    const config = this.env.XDG_CONFIG_HOME || join(homedir(), ".config");
    this.profile = options.profileDir ?? join(config, APP_MANIFEST.packageName);
    this.display = !!(this.env.DISPLAY || this.env.WAYLAND_DISPLAY);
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
    this.lock = await acquireInstanceLock(instanceSocket(this.profile), onSecondInstance);
    return this.lock !== null;
  }
  async whenReady() {}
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
    if (!this.display || options.overlay) return new InertWindow(!options.overlay, options);
    const win = new LinuxWindow(this, options, this.openPage(options));
    this.windows.push(win);
    return win;
  }

  private async openPage(options: WindowOptions): Promise<Page> {
    this.opening++;
    try {
      const context = await this.browser(options);
      if (!this.firstPageUsed && context.pages().length > 0) {
        this.firstPageUsed = true;
        return context.pages()[0]!;
      }
      // A page of its own window, not a tab of the main one.
      const session = await context.browser()!.newBrowserCDPSession();
      const next = context.waitForEvent("page");
      await session.send("Target.createTarget", { url: "about:blank", newWindow: true });
      const page = await next;
      await session.detach().catch(() => {});
      return page;
    } finally {
      this.opening--;
    }
  }

  private browser(options: WindowOptions): Promise<BrowserContext> {
    if (this.context) return this.context;
    const executablePath = findBrowser(this.env);
    this.context = (async () => {
      if (!executablePath) throw new Error("Chromium was not found; set DAVLO_CHROMIUM to its path.");
      const context = await chromium.launchPersistentContext(join(this.profile, "browser"), {
        executablePath,
        env: this.env,
        // Chromium's own sandbox refuses to start as root; every other user keeps it.
        chromiumSandbox: process.getuid?.() !== 0,
        headless: false,
        viewport: null,
        ignoreDefaultArgs: ["--enable-automation"],
        args: [
          "--app=about:blank",
          `--window-size=${options.width},${options.height}`,
          "--disable-quic",
          "--no-default-browser-check",
        ],
      });
      // Nothing is granted anywhere unless a window's rules grant it for its origin.
      const session = await context.newCDPSession(context.pages()[0] ?? (await context.newPage()));
      for (const { name } of PERMISSIONS) {
        await session.send("Browser.setPermission", { permission: { name }, setting: "denied" }).catch(() => {});
      }
      await session.detach().catch(() => {});
      context.on("page", (page) => this.onNewPage(page));
      context.on("close", () => {
        for (const win of [...this.windows]) win.markClosed();
      });
      await context.route("**/*", (route, request) => this.onRequest(route, request));
      return context;
    })();
    this.context.catch((err: Error) => {
      console.error(`DAVLO could not open its window: ${err.message}`);
    });
    return this.context;
  }

  private pageWindow(page: Page): LinuxWindow | undefined {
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
    if (page && this.opening > 0 && page.url() === "about:blank") return route.continue();
    await route.abort("aborted");
    await this.refusePopup(page, request.url());
  }

  // A page the shell did not open is a request for a new window: its address went to
  // the rules when its navigation was caught; the page itself never stays open.
  private async onNewPage(page: Page) {
    if (this.opening > 0 || this.pageWindow(page)) return;
    await new Promise((r) => setTimeout(r, 300));
    if (!this.pageWindow(page)) await page.close().catch(() => {});
  }

  private async refusePopup(page: Page | null, url: string) {
    if (page) {
      if (this.handledPopups.has(page)) return;
      this.handledPopups.add(page);
    }
    const opener = page ? await page.opener().catch(() => null) : null;
    const owner = (opener && this.pageWindow(opener)) || this.windows[0];
    owner?.rules?.windowOpen(url);
    await page?.close().catch(() => {});
  }

  windowClosed(win: LinuxWindow) {
    this.windows = this.windows.filter((w) => w !== win);
    if (win.page) this.byPage.delete(win.page);
    if (this.windows.length === 0 && !this.exiting) for (const fn of this.allClosed) fn();
  }

  openWindows() {
    return this.windows.filter((w) => !w.isDestroyed());
  }
  setApplicationMenu(_items: MenuItem[]) {
    // Chromium's app windows have no native menu; its own keys cover the edit and view roles.
  }
  createTray(): ShellTray {
    throw new Error("The tray is not available on this desktop.");
  }
  registerShortcut() {
    return false;
  }
  unregisterAllShortcuts() {}
  primaryDisplayBounds(): Bounds {
    return { x: 0, y: 0, width: 0, height: 0 };
  }
  showErrorBox(title: string, text: string) {
    console.error(`${title}: ${text}`);
  }
  async showMessageBox(_parent: ShellWindow | null, options: MessageBoxOptions) {
    console.log(`${options.title}: ${options.message}${options.detail ? ` — ${options.detail}` : ""}`);
    return { response: options.cancelId };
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
    if (this.lock) await new Promise<void>((resolve) => this.lock!.close(() => resolve()));
    this.lock = null;
  }
}

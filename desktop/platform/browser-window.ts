// One window of the shell shown by the browser: an app window (no tabs, no address bar)
// holding one page, driven over the browser's debugging protocol; and the window that
// shows nothing, for a machine without a display.
import type { CDPSession, Dialog, Page } from "playwright-core";
import type { PermissionAsk } from "../window-rules.js";
import type { ShellWindow, WindowOptions, WindowRules } from "./types.js";

// Chromium permissions and the request each stands for; each is set per origin from the
// window's rules, and refused everywhere else.
export const PERMISSIONS: ReadonlyArray<{ name: string; ask: Omit<PermissionAsk, "origin"> }> = [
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

/** Main windows take the menu's keys and count for "all windows closed"; dialogs do not. */
export type WindowKind = "main" | "dialog";

/** What a window needs of the platform that opened it. */
export interface WindowHost {
  /** Adds what the browser cannot: the menu's keys, the minimum size and the icon. */
  decorate(win: BrowserWindow, page: Page): Promise<void>;
  windowClosed(win: BrowserWindow): void;
  /** Grants or refuses a permission to an origin for every window of the browser. */
  setPermission(name: string, setting: "granted" | "denied", origin: string): Promise<void>;
}

export class BrowserWindow implements ShellWindow {
  rules: WindowRules | null = null;
  page: Page | null = null;
  /** The window's X id once found and dressed (class, icon, size hints); 0 elsewhere. */
  xid = 0;
  private visible: boolean;
  private destroyed = false;
  private cdp: CDPSession | null = null;
  private windowId = 0;
  private queue: Promise<unknown>;
  private readyFns: Array<() => void> = [];
  private closedFns: Array<() => void> = [];
  private cleanups: Array<() => void> = [];

  constructor(
    private readonly host: WindowHost,
    readonly options: WindowOptions,
    readonly kind: WindowKind,
    opened: Promise<Page>,
  ) {
    this.visible = options.show;
    this.queue = opened.then(async (page) => {
      this.page = page;
      page.once("close", () => this.markClosed());
      // Without a listener the driver would answer every question of the page itself.
      page.on("dialog", (dialog) => void this.answerDialog(dialog));
      this.cdp = await page.context().newCDPSession(page);
      const { windowId } = await this.cdp.send("Browser.getWindowForTarget");
      this.windowId = windowId;
      await this.cdp.send("Browser.setWindowBounds", {
        windowId,
        bounds: { width: options.width, height: options.height, ...(options.x !== undefined ? { left: options.x, top: options.y } : {}) },
      });
      await this.host.decorate(this, page);
      if (!options.show) await this.setState("minimized");
    });
    // A window whose page never opened stays without one: every operation skips it.
    this.queue = this.queue.catch(() => {});
  }

  /** Runs window operations in order, once the page exists. */
  private run(op: (page: Page) => Promise<unknown>): Promise<void> {
    const next = this.queue.then(() => (this.page && !this.destroyed ? op(this.page) : undefined));
    this.queue = next.catch(() => {});
    return next.then(() => {});
  }

  /** Runs an operation nobody waits for; its failure (the page closed meanwhile) is moot. */
  private fire(op: (page: Page) => Promise<unknown>) {
    this.run(op).catch(() => {});
  }

  /** Resolves once the window exists and every operation asked for so far has run. */
  settled(): Promise<void> {
    return this.run(async () => {});
  }

  private setState(state: "minimized" | "normal") {
    return this.cdp!.send("Browser.setWindowBounds", { windowId: this.windowId, bounds: { windowState: state } });
  }

  onCleanup(fn: () => void) {
    this.cleanups.push(fn);
  }

  /** The page is gone: closed by the owner, or the browser ended. */
  markClosed() {
    if (this.destroyed) return;
    this.destroyed = true;
    for (const fn of this.cleanups.splice(0)) fn();
    for (const fn of this.closedFns) fn();
    this.host.windowClosed(this);
  }

  /** The owner answers the page's question through the window's rules; no rules, no OK. */
  private async answerDialog(dialog: Dialog) {
    const kind = dialog.type();
    // Leaving the page is the browser's question, not the page's: it leaves, as it did
    // before anyone listened.
    if (kind === "beforeunload") return dialog.accept().catch(() => {});
    const asked = kind === "alert" || kind === "confirm" || kind === "prompt" ? kind : "confirm";
    const answer = this.rules
      ? await this.rules.pageDialog({ kind: asked, message: dialog.message(), defaultValue: dialog.defaultValue() }).catch(() => null)
      : null;
    if (answer?.accepted) await dialog.accept(asked === "prompt" ? answer.text : undefined).catch(() => {});
    else await dialog.dismiss().catch(() => {});
  }

  /** Closes the window at once, whatever its page still does: the desktop destroyed it, or its parent closed. */
  discard() {
    const page = this.page;
    this.markClosed();
    void page?.close().catch(() => {});
  }

  setRules(rules: WindowRules) {
    this.rules = rules;
  }
  loadURL(url: string) {
    return this.run(async (page) => {
      await this.applyPermissions(new URL(url).origin);
      try {
        await page.goto(url, { waitUntil: "domcontentloaded", timeout: 0 });
      } finally {
        // Shown even when the load failed, so the owner sees the browser's error page.
        this.firstPaint();
      }
    });
  }
  /** Shows a page of the shell's own, written in place. */
  loadHtml(html: string) {
    return this.run(async (page) => {
      try {
        await page.setContent(html, { waitUntil: "domcontentloaded", timeout: 0 });
      } finally {
        this.firstPaint();
      }
    });
  }
  private firstPaint() {
    for (const fn of this.readyFns.splice(0)) fn();
  }
  private async applyPermissions(origin: string) {
    if (!this.rules) return;
    for (const { name, ask } of PERMISSIONS) {
      await this.host.setPermission(name, this.rules.permissionRequest({ origin, ...ask }) ? "granted" : "denied", origin);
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
    this.fire(async (page) => {
      await this.setState("normal");
      await page.bringToFront();
    });
  }
  showInactive() {
    this.show();
  }
  hide() {
    this.visible = false;
    this.fire(() => this.setState("minimized"));
  }
  focus() {
    this.fire((page) => page.bringToFront());
  }
  restore() {
    this.fire(() => this.setState("normal"));
  }
  // Hidden windows are kept minimized: the browser has no hidden app windows.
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
    this.fire((page) => page.close());
  }
  // The browser's app windows have no such controls; the indicator is drawn natively.
  setAlwaysOnTop() {}
  setIgnoreMouseEvents() {}
  setVisibleOnAllWorkspaces() {}
  setContentProtection() {}
}

/** A window that shows nothing: no display, or a kind of window this desktop cannot make. */
export class InertWindow implements ShellWindow {
  private visible: boolean;
  private destroyed = false;
  constructor(options: WindowOptions) {
    this.visible = options.show;
  }
  setRules() {}
  async loadURL() {}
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

// Everything the shell asks of the desktop platform: windows, menu, tray, global
// shortcuts, dialogs, the system browser and the update installer. The shell itself
// holds no platform code, so it runs the same over a real platform and a scripted one.
import type { PermissionAsk } from "../window-rules.js";

export interface Bounds {
  x: number;
  y: number;
  width: number;
  height: number;
}

export interface WindowOptions {
  width: number;
  height: number;
  x?: number;
  y?: number;
  minWidth?: number;
  minHeight?: number;
  title: string;
  icon?: string;
  /** Created hidden when false; shown later by the shell. */
  show: boolean;
  parent?: ShellWindow;
  /** false: the window has no menu bar. */
  menu?: boolean;
  /**
   * Overlay windows: frameless, transparent, always on top, never focused. A platform
   * that draws the overlay itself frames the window in this colour with this banner.
   */
  overlay?: { color: string; label: string };
  /** false disables scripts in the window's pages. */
  javascript?: boolean;
}

// The handlers a window applies to its page. Sandboxing, context isolation, web security
// and no script-runtime access are not options: every window of the shell has them.
export interface WindowRules {
  /** The page asked for a new window; it is never opened inside the application. */
  windowOpen(url: string): void;
  /** Whether a navigation of the window's main frame may proceed. */
  navigation(url: string): boolean;
  permissionRequest(ask: PermissionAsk): boolean;
  permissionCheck(ask: PermissionAsk): boolean;
  /** The page put a question to the owner; it waits until this resolves with the answer. */
  pageDialog(dialog: PageDialog): Promise<PageDialogAnswer>;
}

/** An alert, confirmation or text prompt of a page. */
export interface PageDialog {
  kind: "alert" | "confirm" | "prompt";
  message: string;
  /** The text a prompt's field starts with. */
  defaultValue: string;
}

/** OK with the prompt's text ("" for the others), or Cancel. */
export type PageDialogAnswer = { accepted: true; text: string } | { accepted: false };

export interface ShellWindow {
  setRules(rules: WindowRules): void;
  loadURL(url: string): Promise<void>;
  /** Called once when the first paint is ready. */
  onReadyToShow(fn: () => void): void;
  onClosed(fn: () => void): void;
  show(): void;
  /** Shows the window without taking the focus. */
  showInactive(): void;
  hide(): void;
  focus(): void;
  restore(): void;
  isMinimized(): boolean;
  isVisible(): boolean;
  isDestroyed(): boolean;
  destroy(): void;
  /** Keeps the window above others; "screen-saver" is the topmost level. */
  setAlwaysOnTop(flag: boolean, level?: "normal" | "screen-saver"): void;
  /** Lets every click pass to the windows below. */
  setIgnoreMouseEvents(flag: boolean): void;
  setVisibleOnAllWorkspaces(flag: boolean): void;
  /** Leaves the window out of screen captures. */
  setContentProtection(flag: boolean): void;
}

export interface MenuItem {
  label?: string;
  role?:
    | "about"
    | "quit"
    | "undo"
    | "redo"
    | "cut"
    | "copy"
    | "paste"
    | "selectAll"
    | "reload"
    | "resetZoom"
    | "zoomIn"
    | "zoomOut"
    | "togglefullscreen";
  type?: "separator";
  accelerator?: string;
  click?: () => void;
  submenu?: MenuItem[];
}

export interface ShellTray {
  destroy(): void;
}

export interface MessageBoxOptions {
  type: "info" | "warning" | "error";
  title: string;
  message: string;
  detail?: string;
  buttons: string[];
  defaultId: number;
  cancelId: number;
  noLink: boolean;
  /** A text field under the message, starting with this text; its text comes back with the answer. */
  input?: string;
}

export interface MessageBoxAnswer {
  response: number;
  /** The text field's text, when the box has one. */
  text?: string;
}

export interface InstallOptions {
  /** false shows the installer's window. */
  silent: boolean;
  /** Start the application again once installed. */
  runAfter: boolean;
}

export interface BackendRuntime {
  /** Executable that runs the backend script. */
  command: string;
  /** Variables that make that executable run as a plain script runtime. */
  env: Record<string, string>;
}

export interface ShellPlatform {
  readonly isPackaged: boolean;
  readonly version: string;
  /** The shell's per-user profile folder. */
  profileDir(): string;
  setProfileDir(dir: string): void;
  setAppUserModelId(id: string): void;
  /** Resolves false when another instance holds the lock; that one then gets onSecondInstance. */
  requestSingleInstanceLock(onSecondInstance: () => void): Promise<boolean>;
  whenReady(): Promise<void>;
  /** The owner closed the last window. */
  onWindowAllClosed(fn: () => void): void;
  /** The platform asks the application to quit (signals, session end). */
  onQuitRequested(fn: () => void): void;
  backendRuntime(): BackendRuntime;
  createWindow(options: WindowOptions): ShellWindow;
  openWindows(): ShellWindow[];
  setApplicationMenu(items: MenuItem[]): void;
  /** Fails when the platform has no tray. */
  createTray(icon: string, tooltip: string, menu: MenuItem[]): ShellTray;
  /** false when the platform or another program refuses the shortcut. */
  registerShortcut(accelerator: string, fn: () => void): Promise<boolean>;
  unregisterAllShortcuts(): void;
  primaryDisplayBounds(): Bounds;
  /** Resolves once the owner has dismissed the box. */
  showErrorBox(title: string, text: string): Promise<void>;
  /** Resolves with the owner's button, or the cancel button when the box is closed. */
  showMessageBox(parent: ShellWindow | null, options: MessageBoxOptions): Promise<MessageBoxAnswer>;
  openExternal(url: string): Promise<void>;
  /** Runs a downloaded installer once the application has ended. */
  installUpdate(file: string, options: InstallOptions): void;
  /** Closes every window and platform resource; the caller ends the process. */
  exit(): Promise<void>;
}

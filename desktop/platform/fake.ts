// A scripted platform for tests: it records what the shell asks for and lets a test
// play the owner (menu clicks, hotkeys, tray items, page requests, dialog answers).
import type { PermissionAsk } from "../window-rules.js";
import type {
  BackendRuntime,
  Bounds,
  InstallOptions,
  MenuItem,
  MessageBoxAnswer,
  MessageBoxOptions,
  PageDialog,
  PageDialogAnswer,
  ShellPlatform,
  ShellTray,
  ShellWindow,
  WindowOptions,
  WindowRules,
} from "./types.js";

/**
 * Draws nothing: the setters only record state in public fields, and the page methods further down
 * put a page's requests to the rules the shell installed. The owning platform is kept so that
 * closing can reach child windows and report back.
 */
class FakeWindow implements ShellWindow {
  rules: WindowRules | null = null;
  url = "";
  loaded: string[] = [];
  visible: boolean;
  minimized = false;
  focused = false;
  destroyed = false;
  alwaysOnTop: string | null = null;
  ignoresMouse = false;
  allWorkspaces = false;
  contentProtected = false;
  /** Inactive shows (the focus stays where it was). */
  inactiveShows = 0;
  /**
   * Kept after firstPaint(), so a second call runs the same callbacks again.
   */
  private readyFns: Array<() => void> = [];
  private closedFns: Array<() => void> = [];

  constructor(
    readonly options: WindowOptions,
    private readonly owner: FakePlatform,
  ) {
    this.visible = options.show;
  }

  setRules(rules: WindowRules) {
    this.rules = rules;
  }
  /**
   * Neither asks the rules nor signals readiness: a test calls firstPaint() itself when the page
   * should count as painted. The url field holds the latest address, loaded the whole sequence.
   */
  async loadURL(url: string) {
    this.url = url;
    this.loaded.push(url);
  }
  onReadyToShow(fn: () => void) {
    this.readyFns.push(fn);
  }
  onClosed(fn: () => void) {
    this.closedFns.push(fn);
  }
  show() {
    this.visible = true;
    this.minimized = false;
  }
  /**
   * Leaves minimized and focused as they are; show() clears minimized.
   */
  showInactive() {
    this.visible = true;
    this.inactiveShows++;
  }
  hide() {
    this.visible = false;
  }
  focus() {
    this.focused = true;
  }
  restore() {
    this.minimized = false;
  }
  isMinimized() {
    return this.minimized;
  }
  isVisible() {
    return this.visible && !this.destroyed;
  }
  isDestroyed() {
    return this.destroyed;
  }
  /**
   * The destroyed flag is set before anything else runs, so a closed callback that calls destroy()
   * again returns at once. Children go first, then this window's own callbacks, and the platform
   * hears last.
   */
  destroy() {
    if (this.destroyed) return;
    this.destroyed = true;
    this.visible = false;
    // Child windows close with their parent.
    for (const child of this.owner.windows) if (child.options.parent === this) child.destroy();
    for (const fn of this.closedFns) fn();
    this.owner.windowGone();
  }
  /**
   * Holds the level while the window is on top and null otherwise, so one field answers both
   * whether and how.
   */
  setAlwaysOnTop(flag: boolean, level: "normal" | "screen-saver" = "normal") {
    this.alwaysOnTop = flag ? level : null;
  }
  setIgnoreMouseEvents(flag: boolean) {
    this.ignoresMouse = flag;
  }
  setVisibleOnAllWorkspaces(flag: boolean) {
    this.allWorkspaces = flag;
  }
  setContentProtection(flag: boolean) {
    this.contentProtected = flag;
  }

  // Scripted page behaviour.
  firstPaint() {
    for (const fn of this.readyFns) fn();
  }
  /** The page asks for a new window; answers whether one opened inside the app (never). */
  pageOpens(url: string): boolean {
    this.rules?.windowOpen(url);
    return false;
  }
  /** The page navigates; answers whether the navigation went ahead. */
  pageNavigates(url: string): boolean {
    // Without rules a navigation goes ahead, whereas the permission methods below refuse. An
    // allowed one changes url but is not added to loaded, which records only the shell's own
    // loads.
    const allowed = this.rules?.navigation(url) ?? true;
    if (allowed) this.url = url;
    return allowed;
  }
  pageAsks(ask: PermissionAsk): boolean {
    return this.rules?.permissionRequest(ask) ?? false;
  }
  pageChecks(ask: PermissionAsk): boolean {
    return this.rules?.permissionCheck(ask) ?? false;
  }
  /** The page asks the owner and waits for the answer. */
  pageDialog(dialog: PageDialog): Promise<PageDialogAnswer> {
    // The method is not async, so this is thrown at the call itself and not delivered as a
    // rejected promise.
    if (!this.rules) throw new Error("The window has no rules.");
    return this.rules.pageDialog(dialog);
  }
  /** Whether this window would show up in a screen capture right now. */
  inScreenCapture(): boolean {
    // A minimized window still counts as visible here; hiding, destroying or content protection
    // takes it out.
    return this.isVisible() && !this.contentProtected;
  }
}

export interface FakePlatformOptions {
  profileDir: string;
  isPackaged?: boolean;
  version?: string;
  /** Another instance already holds the single-instance lock. */
  lockHeldElsewhere?: boolean;
  trayAvailable?: boolean;
  /** Accelerators some other program has taken. */
  takenShortcuts?: string[];
  runtime?: BackendRuntime;
  primaryDisplay?: Bounds;
  /** Error boxes stay up until dismissErrorBoxes(), as a box the owner has not answered yet. */
  holdErrorBoxes?: boolean;
}

/**
 * Requests from the shell pile up in public lists for a test to read, while the scripted actions
 * at the end call the callbacks the shell registered. Nothing reaches the real desktop.
 */
export class FakePlatform implements ShellPlatform {
  readonly isPackaged: boolean;
  readonly version: string;
  appUserModelId = "";
  menu: MenuItem[] = [];
  /**
   * Destroyed windows stay listed so a test can still inspect them; openWindows() filters them
   * out.
   */
  windows: FakeWindow[] = [];
  tray: { icon: string; tooltip: string; menu: MenuItem[]; destroyed: boolean } | null = null;
  shortcuts = new Map<string, () => void>();
  errorBoxes: Array<{ title: string; text: string }> = [];
  messageBoxes: Array<{ parent: ShellWindow | null; options: MessageBoxOptions }> = [];
  /** Answers the next message boxes, in order (a button, or a button and the text typed); unanswered boxes take their cancel button. */
  messageAnswers: Array<number | MessageBoxAnswer> = [];
  opened: string[] = [];
  installs: Array<{ file: string; options: InstallOptions }> = [];
  exited = false;
  private profile: string;
  /**
   * Resolvers of the error boxes still held open, one for each pending showErrorBox().
   */
  private openErrorBoxes: Array<() => void> = [];
  private secondInstance: (() => void) | null = null;
  private allClosed: Array<() => void> = [];
  private quitRequested: Array<() => void> = [];

  constructor(private readonly opts: FakePlatformOptions) {
    this.profile = opts.profileDir;
    this.isPackaged = opts.isPackaged ?? false;
    this.version = opts.version ?? "1.6.1";
  }

  profileDir() {
    return this.profile;
  }
  setProfileDir(dir: string) {
    this.profile = dir;
  }
  setAppUserModelId(id: string) {
    this.appUserModelId = id;
  }
  async requestSingleInstanceLock(onSecondInstance: () => void) {
    // A refused lock does not keep the callback, so startedAgain() then does nothing.
    if (this.opts.lockHeldElsewhere) return false;
    this.secondInstance = onSecondInstance;
    return true;
  }
  async whenReady() {}
  onWindowAllClosed(fn: () => void) {
    this.allClosed.push(fn);
  }
  onQuitRequested(fn: () => void) {
    this.quitRequested.push(fn);
  }
  backendRuntime(): BackendRuntime {
    return this.opts.runtime ?? { command: process.execPath, env: {} };
  }
  createWindow(options: WindowOptions) {
    const win = new FakeWindow(options, this);
    this.windows.push(win);
    return win;
  }
  openWindows() {
    return this.windows.filter((w) => !w.destroyed);
  }
  setApplicationMenu(items: MenuItem[]) {
    this.menu = items;
  }
  createTray(icon: string, tooltip: string, menu: MenuItem[]): ShellTray {
    // Only an explicit false removes the tray; leaving the option out means there is one.
    if (this.opts.trayAvailable === false) throw new Error("No tray on this desktop.");
    const tray = { icon, tooltip, menu, destroyed: false };
    this.tray = tray;
    // Marks the same object that the tray field holds, so clickTrayItem() refuses afterwards.
    return { destroy: () => void (tray.destroyed = true) };
  }
  async registerShortcut(accelerator: string, fn: () => void) {
    // Compared as exact text: "Ctrl+M" in the taken list does not block "CommandOrControl+M".
    if (this.opts.takenShortcuts?.includes(accelerator)) return false;
    this.shortcuts.set(accelerator, fn);
    return true;
  }
  unregisterAllShortcuts() {
    this.shortcuts.clear();
  }
  primaryDisplayBounds(): Bounds {
    return this.opts.primaryDisplay ?? { x: 0, y: 0, width: 1920, height: 1080 };
  }
  async showErrorBox(title: string, text: string) {
    // Recorded before the wait, so a test can see the box while the shell is still held on it.
    this.errorBoxes.push({ title, text });
    if (this.opts.holdErrorBoxes) await new Promise<void>((resolve) => this.openErrorBoxes.push(resolve));
  }
  async showMessageBox(parent: ShellWindow | null, options: MessageBoxOptions): Promise<MessageBoxAnswer> {
    this.messageBoxes.push({ parent, options });
    // A scripted 0 is a real choice, and ?? keeps it. With answers [0] and cancelId 1, the first
    // box gets 0 and the second, finding the list empty, gets 1.
    const answer = this.messageAnswers.shift() ?? options.cancelId;
    return typeof answer === "number" ? { response: answer } : answer;
  }
  async openExternal(url: string) {
    this.opened.push(url);
  }
  installUpdate(file: string, options: InstallOptions) {
    this.installs.push({ file, options });
  }
  async exit() {
    this.exited = true;
    // Sets the flag directly instead of calling destroy(), so quitting runs no closed or
    // all-closed callbacks.
    for (const w of this.windows) w.destroyed = true;
  }

  // Scripted owner actions.
  dismissErrorBoxes() {
    // The list is emptied before the resolvers run; a box held later waits for the next call.
    for (const fn of this.openErrorBoxes.splice(0)) fn();
  }
  windowGone() {
    if (!this.exited && this.openWindows().length === 0) for (const fn of this.allClosed) fn();
  }
  startedAgain() {
    this.secondInstance?.();
  }
  signal() {
    for (const fn of this.quitRequested) fn();
  }
  /**
   * An accelerator nobody registered is ignored, while an unknown menu or tray label throws.
   */
  pressShortcut(accelerator: string) {
    this.shortcuts.get(accelerator)?.();
  }
  clickTrayItem(label: string) {
    if (!this.tray || this.tray.destroyed) throw new Error("No tray item.");
    findItem(this.tray.menu, label).click?.();
  }
  clickMenu(label: string) {
    findItem(this.menu, label).click?.();
  }
}

/**
 * Searches depth first and returns the first item whose label or role matches, checking an item
 * before its submenu.
 */
function findItem(items: MenuItem[], label: string): MenuItem {
  for (const item of items) {
    if (item.label === label || item.role === label) return item;
    if (item.submenu) {
      // A submenu without a match throws, which here only means "go on". Looking for "About" in
      // File [Quit], Help [About], the search of File throws, is caught, and Help's submenu
      // returns the item.
      try {
        return findItem(item.submenu, label);
      } catch {
        // keep looking in the next menu
      }
    }
  }
  throw new Error(`No menu item "${label}".`);
}

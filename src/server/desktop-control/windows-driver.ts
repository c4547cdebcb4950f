// The Windows driver: every operation is one request to a hidden PowerShell host that
// reads windows and elements through UI Automation and synthesizes input with SendInput.
import { spawn } from "node:child_process";
import { writeFileSync } from "node:fs";
import { join } from "node:path";
import type { DesktopScreenshot, DesktopTarget, ElementInfo, InvokeAction, ParsedCombo } from "../../shared/desktop-tools.js";
import { ROLE_TO_CONTROL_TYPE } from "../../shared/desktop-tools.js";
import { WINDOWS_DRIVER_NAME, type DesktopDriver, type FindElementsQuery, type OpenApp } from "./driver.js";
import { ensurePrivateFolder } from "./folder.js";
import { LineHostClient, type LineHostOptions } from "./line-host.js";
import { WINDOWS_HOST_SCRIPT } from "./windows-host-script.js";

export const HOST_SCRIPT_NAME = "desktop-control-host.ps1";
export const NOT_WINDOWS = "Desktop control driver only runs on Windows.";

const NAMED_VK: Record<string, number> = {
  ctrl: 17,
  alt: 18,
  shift: 16,
  win: 91,
  enter: 13,
  tab: 9,
  escape: 27,
  backspace: 8,
  delete: 46,
  insert: 45,
  home: 36,
  end: 35,
  pageup: 33,
  pagedown: 34,
  up: 38,
  down: 40,
  left: 37,
  right: 39,
  space: 32,
  printscreen: 44,
  contextmenu: 93,
};

/** The Windows virtual-key code of a key or modifier name. */
export function virtualKey(key: string): number {
  // Names are looked up first, so the patterns below see only keys missing from the table. A
  // letter uses its upper-case character code, so "a" gives 65, and a digit its own, so "7" gives
  // 55.
  const named = NAMED_VK[key];
  if (named !== undefined) return named;
  if (/^[a-z]$/.test(key)) return key.toUpperCase().charCodeAt(0);
  if (/^[0-9]$/.test(key)) return key.charCodeAt(0);
  // F1 to F24, the function keys a combo may name.
  const fn = /^f([1-9]|1\d|2[0-4])$/.exec(key);
  // F1 is 112 and the codes run on without gaps, so "f5" gives 111 + 5 = 116 and "f24" gives 135.
  if (fn) return 111 + Number(fn[1]);
  throw new Error(`No virtual key for ${key}`);
}

/** A list field read leniently: null or absent is empty, a single object a list of one. */
function leniently<T>(value: unknown): T[] {
  // The cast checks nothing: items keep whatever shape the host sent.
  if (value === null || value === undefined) return [];
  return (Array.isArray(value) ? value : [value]) as T[];
}

interface WindowsDriverOptions extends Partial<LineHostOptions> {
  platform?: NodeJS.Platform;
}

export class WindowsDriver implements DesktopDriver {
  readonly name = WINDOWS_DRIVER_NAME;
  private readonly host: LineHostClient;

  constructor(dir: string, options: WindowsDriverOptions = {}) {
    const platform = options.platform ?? process.platform;
    this.host = new LineHostClient({
      requestTimeoutMs: options.requestTimeoutMs ?? 15_000,
      readyTimeoutMs: options.readyTimeoutMs,
      restartAfterTimeouts: options.restartAfterTimeouts,
      launch:
        options.launch ??
        (() => {
          // The check belongs to the default launcher, so a caller that passes its own launch is
          // not bound to Windows.
          if (platform !== "win32") throw new Error(NOT_WINDOWS);
          // Written afresh at every start, so the file always matches the running application.
          const script = join(ensurePrivateFolder(dir), HOST_SCRIPT_NAME);
          // This must finish before the spawn below, because PowerShell reads the script from this
          // path.
          writeFileSync(script, WINDOWS_HOST_SCRIPT, { encoding: "utf8", mode: 0o600 });
          // Running from a file leaves stdin free for requests, and replies come back on stdout.
          // Without -NoProfile, a user's profile script could print lines among the JSON replies.
          return spawn("powershell.exe", ["-NoLogo", "-NoProfile", "-NonInteractive", "-ExecutionPolicy", "Bypass", "-File", script], {
            windowsHide: true,
            stdio: ["pipe", "pipe", "pipe"],
          });
        }),
    });
  }

  start(): Promise<void> {
    return this.host.start();
  }

  call(op: string, args: Record<string, unknown> = {}): Promise<unknown> {
    return this.host.call(op, args);
  }

  private async target(op: string, args: Record<string, unknown> = {}): Promise<DesktopTarget> {
    // A null reply becomes an empty target, so callers can read its fields without a null check
    // and find them undefined.
    return ((await this.call(op, args)) ?? {}) as DesktopTarget;
  }

  foreground = () => this.target("foreground");
  elementAt = (x: number, y: number) => this.target("elementAt", { x, y });
  focused = () => this.target("focused");
  elementById = (id: string) => this.target("byId", { id });

  async screenshot(options: { scope: "screen" | "foreground"; maxWidth?: number }): Promise<DesktopScreenshot> {
    // The host only shrinks, never enlarges. A 1920-pixel-wide capture with maxWidth 960 has scale
    // 0.5, so an image x of 100 lies at originX + 100 / 0.5 on the screen.
    return (await this.call("screenshot", { scope: options.scope, maxWidth: options.maxWidth })) as DesktopScreenshot;
  }

  async click(x: number, y: number, button: "left" | "right" | "middle", double: boolean): Promise<void> {
    await this.call("click", { x, y, button, double });
  }

  async type(text: string): Promise<void> {
    // The host sleeps 24 ms per UTF-16 unit, and that counts towards the request's time: 500 units
    // take at least 12 seconds of the default 15.
    await this.call("type", { text });
  }

  async key(combo: ParsedCombo): Promise<void> {
    // Both codes are worked out before anything is sent, so an unknown key sends nothing.
    const mods = combo.mods.map(virtualKey);
    // The host presses the modifiers in order, taps the key and releases them in reverse. Ctrl+C
    // goes out as mods [17] and vk 67.
    await this.call("key", { mods, vk: virtualKey(combo.key) });
  }

  async scroll(x: number, y: number, delta: number, horizontal: boolean): Promise<void> {
    // Delta counts wheel notches; the host multiplies it by 120, so 3 becomes 360.
    await this.call("scroll", { x, y, delta, horizontal });
  }

  async findElements(query: FindElementsQuery): Promise<ElementInfo[]> {
    // The host searches the foreground window only. Control type and automation id must match
    // exactly, while name is a case-insensitive substring. It returns 20 elements by default and
    // 50 at most.
    const reply = (await this.call("find", {
      name: query.name,
      automationId: query.automationId,
      maxResults: query.maxResults,
      controlType: query.role ? ROLE_TO_CONTROL_TYPE[query.role] : undefined,
    })) as { elements?: unknown } | null;
    return leniently<ElementInfo>(reply?.elements);
  }

  async invoke(elementId: string, action: InvokeAction): Promise<void> {
    // The host looks the id up again in the window that is in front now, so an id found earlier
    // fails once another window has taken the foreground.
    await this.call("invoke", { id: elementId, action });
  }

  async listApps(): Promise<OpenApp[]> {
    const reply = (await this.call("apps")) as { apps?: unknown } | null;
    // The host has already reduced the list to one titled window per process name, sorted by that
    // name.
    return leniently<OpenApp>(reply?.apps);
  }

  close(): void {
    this.host.close();
  }
}

// The Linux driver for an X11 desktop: xdotool synthesizes input and names the active
// window, the window manager's client list gives the windows in stacking order, and
// ImageMagick's import captures the screen. X11 offers no element tree of its own, so
// element look-up and invoke are refused with one sentence.
import { execFile } from "node:child_process";
import { readFileSync } from "node:fs";
import type { DesktopScreenshot, DesktopTarget, ElementInfo, InvokeAction, ParsedCombo } from "../../shared/desktop-tools.js";
import { X11_DRIVER_NAME, type DesktopDriver, type FindElementsQuery, type OpenApp } from "./driver.js";

export const NO_ELEMENT_TREE =
  "This Linux desktop driver has no element tree, so it cannot find or invoke elements; use screenshot with click, type and key instead.";
const NO_WINDOW = "no foreground window";
// The window class DAVLO's desktop shell gives every window it opens.
const DAVLO_CLASS = "davlo";
const COMMAND_MS = 10_000;
const MAX_OUTPUT = 64 * 1024 * 1024;

const KEYSYMS: Record<string, string> = {
  ctrl: "ctrl",
  alt: "alt",
  shift: "shift",
  win: "super",
  enter: "Return",
  tab: "Tab",
  escape: "Escape",
  backspace: "BackSpace",
  delete: "Delete",
  insert: "Insert",
  home: "Home",
  end: "End",
  pageup: "Prior",
  pagedown: "Next",
  up: "Up",
  down: "Down",
  left: "Left",
  right: "Right",
  space: "space",
  printscreen: "Print",
  contextmenu: "Menu",
};

/** The X keysym name of a key or modifier name. */
export function x11Keysym(key: string): string {
  const named = KEYSYMS[key];
  if (named) return named;
  if (/^[a-z0-9]$/.test(key)) return key;
  if (/^f\d{1,2}$/.test(key)) return key.toUpperCase();
  throw new Error(`No X11 key for ${key}`);
}

const BUTTONS = { left: "1", middle: "2", right: "3" } as const;

interface Geometry {
  x: number;
  y: number;
  width: number;
  height: number;
}

/** The pixel size written in a PNG's header. */
export function pngSize(png: Buffer): { width: number; height: number } {
  if (png.length < 24 || png.toString("latin1", 12, 16) !== "IHDR") throw new Error("The screen capture did not produce a PNG image.");
  return { width: png.readUInt32BE(16), height: png.readUInt32BE(20) };
}

interface X11DriverOptions {
  /** The X display, as ":1". */
  display: string;
  /** Where process names are read: /proc by default. */
  procRoot?: string;
}

export class X11Driver implements DesktopDriver {
  readonly name = X11_DRIVER_NAME;
  private readonly env: NodeJS.ProcessEnv;
  private readonly procRoot: string;

  constructor(options: X11DriverOptions) {
    this.env = { ...process.env, DISPLAY: options.display };
    this.procRoot = options.procRoot ?? "/proc";
  }

  private run(program: string, args: string[]): Promise<Buffer> {
    return new Promise((resolve, reject) => {
      execFile(program, args, { env: this.env, timeout: COMMAND_MS, maxBuffer: MAX_OUTPUT, encoding: "buffer" }, (error, stdout, stderr) => {
        if (!error) return resolve(stdout);
        const said = stderr.toString("utf8").trim().split("\n")[0];
        const missing = (error as NodeJS.ErrnoException).code === "ENOENT";
        reject(new Error(missing ? `${program} is not installed on this PC.` : `${program} failed${said ? `: ${said}` : "."}`));
      });
    });
  }

  private async text(program: string, args: string[]): Promise<string> {
    return (await this.run(program, args)).toString("utf8").trim();
  }

  private xdotool(...args: string[]): Promise<string> {
    return this.text("xdotool", args);
  }

  /** The windows of the window manager's client list, bottom first; empty without one. */
  private async clientWindows(property = "_NET_CLIENT_LIST_STACKING"): Promise<string[]> {
    const said = await this.text("xprop", ["-root", "-notype", property]).catch(() => "");
    return [...said.matchAll(/0x[0-9a-f]+/gi)].map((match) => String(Number.parseInt(match[0], 16)));
  }

  private async activeWindow(): Promise<string> {
    const active = await this.xdotool("getactivewindow").catch(() => "");
    if (/^\d+$/.test(active)) return active;
    const focused = await this.xdotool("getwindowfocus", "-f").catch(() => "");
    if (/^\d+$/.test(focused) && focused !== "0") return focused;
    throw new Error(NO_WINDOW);
  }

  /**
   * Where the window's own area lies on the screen. xwininfo reports the absolute position;
   * xdotool's geometry adds the window manager's frame offsets a second time under a
   * reparenting window manager.
   */
  private async geometry(window: string): Promise<Geometry> {
    const said = await this.text("xwininfo", ["-id", window]);
    const value = (label: string) => Number(new RegExp(`^\\s*${label}:\\s*(-?\\d+)\\s*$`, "m").exec(said)?.[1] ?? Number.NaN);
    return { x: value("Absolute upper-left X"), y: value("Absolute upper-left Y"), width: value("Width"), height: value("Height") };
  }

  /**
   * The program behind a window: DAVLO for the windows its shell marked with its class
   * (a browser draws them, so their process is the browser's), else the executable named
   * by the window's process id, else the instance name of its class, lower-cased.
   */
  private async processName(window: string): Promise<string> {
    const wmClass = await this.text("xprop", ["-id", window, "-notype", "WM_CLASS"]).catch(() => "");
    const classNames = [...wmClass.matchAll(/"([^"]*)"/g)].map((match) => match[1].trim().toLowerCase());
    if (classNames.includes(DAVLO_CLASS)) return DAVLO_CLASS;
    const pid = await this.xdotool("getwindowpid", window).catch(() => "");
    if (/^\d+$/.test(pid)) {
      try {
        return readFileSync(`${this.procRoot}/${pid}/comm`, "utf8").trim().toLowerCase();
      } catch {
        // The process is gone or not ours to read.
      }
    }
    return classNames[0] ?? "";
  }

  private async describe(window: string): Promise<DesktopTarget> {
    const [processName, windowTitle] = await Promise.all([this.processName(window), this.xdotool("getwindowname", window).catch(() => "")]);
    return { processName, windowTitle: windowTitle.slice(0, 511), windowId: window };
  }

  async foreground(): Promise<DesktopTarget> {
    return this.describe(await this.activeWindow());
  }

  /** The topmost managed window under the point; the active one without a client list. */
  async elementAt(x: number, y: number): Promise<DesktopTarget> {
    const stacked = await this.clientWindows();
    for (const window of stacked.reverse()) {
      const box = await this.geometry(window).catch(() => undefined);
      if (box && x >= box.x && y >= box.y && x < box.x + box.width && y < box.y + box.height) return this.describe(window);
    }
    if (stacked.length > 0) return {};
    return this.foreground();
  }

  /** Keyboard input goes to the active window. */
  focused(): Promise<DesktopTarget> {
    return this.foreground();
  }

  async elementById(_elementId: string): Promise<DesktopTarget> {
    throw new Error(NO_ELEMENT_TREE);
  }

  async screenshot(options: { scope: "screen" | "foreground"; maxWidth?: number }): Promise<DesktopScreenshot> {
    let area: Geometry;
    if (options.scope === "foreground") area = await this.geometry(await this.activeWindow());
    else {
      const [width, height] = (await this.xdotool("getdisplaygeometry")).split(/\s+/).map(Number);
      area = { x: 0, y: 0, width, height };
    }
    if (!(area.width > 0) || !(area.height > 0)) throw new Error("nothing to capture");
    const args = ["-silent", "-window", "root", "-crop", `${area.width}x${area.height}+${area.x}+${area.y}`, "+repage"];
    let scale = 1;
    if (options.maxWidth !== undefined && options.maxWidth < area.width) {
      scale = options.maxWidth / area.width;
      args.push("-resize", `${options.maxWidth}x${Math.round(area.height * scale)}!`);
    }
    const png = await this.run("import", [...args, "png:-"]);
    const { width, height } = pngSize(png);
    return { mime: "image/png", base64: png.toString("base64"), width, height, originX: area.x, originY: area.y, scale };
  }

  async click(x: number, y: number, button: "left" | "right" | "middle", double: boolean): Promise<void> {
    await this.xdotool("mousemove", String(x), String(y), "click", "--repeat", double ? "2" : "1", "--delay", "60", BUTTONS[button] ?? "1");
  }

  async type(text: string): Promise<void> {
    // Keys the owner holds (Ctrl+Alt on the way to the kill switch) are let go while the
    // text goes in and pressed again after, so they never combine with typed characters.
    await this.xdotool("type", "--clearmodifiers", "--delay", "24", "--", text);
  }

  async key(combo: ParsedCombo): Promise<void> {
    // Modifiers down in order, the key down and up, the modifiers up in reverse order.
    const mods = combo.mods.map(x11Keysym);
    const key = x11Keysym(combo.key);
    const steps = [...mods.map((m) => ["keydown", m]), ["keydown", key], ["keyup", key], ...mods.reverse().map((m) => ["keyup", m])];
    await this.xdotool(...steps.flat());
  }

  async scroll(x: number, y: number, delta: number, horizontal: boolean): Promise<void> {
    // X wheel buttons: 4 up, 5 down, 6 left, 7 right; one click per notch.
    const button = horizontal ? (delta > 0 ? "7" : "6") : delta > 0 ? "4" : "5";
    await this.xdotool("mousemove", String(x), String(y), "click", "--repeat", String(Math.abs(delta)), "--delay", "30", button);
  }

  async findElements(_query: FindElementsQuery): Promise<ElementInfo[]> {
    throw new Error(NO_ELEMENT_TREE);
  }

  async invoke(_elementId: string, _action: InvokeAction): Promise<void> {
    throw new Error(NO_ELEMENT_TREE);
  }

  /** Every managed window with a title, one per program, sorted by program name. */
  async listApps(): Promise<OpenApp[]> {
    const byName = new Map<string, string>();
    for (const window of await this.clientWindows("_NET_CLIENT_LIST")) {
      const { processName, windowTitle } = await this.describe(window);
      if (processName && windowTitle && !byName.has(processName)) byName.set(processName, windowTitle);
    }
    return [...byName].sort(([a], [b]) => a.localeCompare(b)).map(([processName, title]) => ({ processName, title }));
  }

  async activate(processName: string): Promise<boolean> {
    for (const window of (await this.clientWindows("_NET_CLIENT_LIST")).reverse()) {
      if ((await this.processName(window)) !== processName) continue;
      await this.xdotool("windowactivate", "--sync", window);
      return true;
    }
    return false;
  }

  async activateWindow(windowId: string): Promise<boolean> {
    if (!/^\d+$/.test(windowId)) return false;
    return this.xdotool("windowactivate", "--sync", windowId).then(
      () => true,
      () => false,
    );
  }

  close(): void {}
}

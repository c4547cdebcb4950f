// The desktop-control kill switch: a system-wide hotkey and a tray item that tell the
// backend to stop acting on the desktop, and a red frame over the primary screen while
// it acts. The frame lets clicks through and stays out of screen captures.
import { ACTIVE_LINE, IDLE_LINE, stopLine, type StopSource } from "../src/shared/desktop-control-lines.js";
import { LineReader } from "../src/shared/line-reader.js";
import type { ShellPlatform, ShellWindow } from "./platform/types.js";

export const HOTKEY = "CommandOrControl+Alt+End";
export const TRAY_STOP_LABEL = "Stop desktop control (Ctrl+Alt+End)";
const BANNER = "DAVLO is controlling this PC — press Ctrl+Alt+End to stop";
const FRAME_COLOR = "#ff3b30";
const MAX_PARTIAL_LINE = 65_536;

const INDICATOR_HTML = `<!doctype html><html><head><meta charset="utf-8"><style>
html,body{margin:0;height:100%;background:transparent;overflow:hidden;pointer-events:none}
.frame{position:fixed;inset:0;border:4px solid ${FRAME_COLOR};border-radius:6px;box-sizing:border-box}
.pill{position:fixed;top:8px;left:50%;transform:translateX(-50%);background:${FRAME_COLOR};color:#fff;
font:600 13px/1 system-ui,sans-serif;padding:7px 14px;border-radius:999px;white-space:nowrap}
</style></head><body><div class="frame"></div><div class="pill">${BANNER}</div></body></html>`;

const INDICATOR_URL = "data:text/html;charset=utf-8," + encodeURIComponent(INDICATOR_HTML);

/** The part of the backend child the kill switch talks to. */
interface ControlledBackend {
  stdin: { write(text: string): unknown } | null;
}

export interface DesktopControlHandle {
  readonly hotkeyRegistered: boolean;
  onStdout(chunk: Buffer | string): void;
  stop(source: StopSource): void;
  dispose(): void;
}

export async function setupDesktopControl(
  platform: ShellPlatform,
  backend: ControlledBackend,
  iconPath: string,
  log: (line: string) => void = console.log,
): Promise<DesktopControlHandle> {
  let indicator: ShellWindow | null = null;

  const showIndicator = () => {
    if (!indicator || indicator.isDestroyed()) {
      const b = platform.primaryDisplayBounds();
      indicator = platform.createWindow({
        x: b.x,
        y: b.y,
        width: b.width,
        height: b.height,
        title: "DAVLO",
        show: false,
        overlay: { color: FRAME_COLOR, label: BANNER },
        javascript: false,
      });
      indicator.setAlwaysOnTop(true, "screen-saver");
      indicator.setIgnoreMouseEvents(true);
      indicator.setVisibleOnAllWorkspaces(true);
      indicator.setContentProtection(true);
      void indicator.loadURL(INDICATOR_URL).catch(() => {});
    }
    indicator.showInactive();
  };

  const hideIndicator = () => {
    if (indicator && !indicator.isDestroyed()) indicator.hide();
  };

  const stop = (source: StopSource) => {
    try {
      backend.stdin?.write(`${stopLine(source)}\n`);
    } catch {
      // The backend is gone; there is nothing left to stop.
    }
    hideIndicator();
  };

  const hotkeyRegistered = await platform.registerShortcut(HOTKEY, () => stop("hotkey"));
  if (!hotkeyRegistered) log("DAVLO: Ctrl+Alt+End is not available; another program may hold it, or this desktop has no system-wide shortcuts.");
  let tray: ReturnType<ShellPlatform["createTray"]> | null = null;
  try {
    tray = platform.createTray(iconPath, "DAVLO", [{ label: TRAY_STOP_LABEL, click: () => stop("tray") }]);
  } catch (err) {
    tray = null;
    log(`DAVLO: ${(err as Error).message} The tray item "${TRAY_STOP_LABEL}" is unavailable.`);
  }

  const lines = new LineReader((line) => {
    const trimmed = line.trim();
    if (trimmed === ACTIVE_LINE) showIndicator();
    else if (trimmed === IDLE_LINE) hideIndicator();
  }, MAX_PARTIAL_LINE);

  return {
    hotkeyRegistered,
    onStdout(chunk) {
      lines.push(chunk);
    },
    stop,
    dispose() {
      platform.unregisterAllShortcuts();
      tray?.destroy();
      tray = null;
      if (indicator && !indicator.isDestroyed()) indicator.destroy();
      indicator = null;
    },
  };
}

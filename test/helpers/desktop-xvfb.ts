// A private X display for tests that open real windows.
import { spawn, spawnSync, type ChildProcess } from "node:child_process";
import { XConnection } from "../../desktop/platform/x11-connection.js";

export interface Display {
  display: string;
  stop(): Promise<void>;
}

export function startXvfb(): Promise<Display> {
  return new Promise((resolve, reject) => {
    // Xvfb picks a free display and writes its number to fd 3.
    const child: ChildProcess = spawn("Xvfb", ["-displayfd", "3", "-screen", "0", "1600x1000x24", "-nolisten", "tcp"], {
      stdio: ["ignore", "ignore", "ignore", "pipe"],
    });
    let text = "";
    const fd3 = child.stdio[3] as NodeJS.ReadableStream;
    fd3.on("data", (chunk) => {
      text += chunk.toString();
      if (!text.includes("\n")) return;
      resolve({
        display: ":" + text.trim(),
        stop: () =>
          new Promise((done) => {
            if (child.exitCode !== null) return done();
            child.once("exit", () => done());
            child.kill("SIGTERM");
          }),
      });
    });
    child.once("error", reject);
    child.once("exit", (code) => reject(new Error(`Xvfb ended with ${code}.`)));
  });
}

/** Runs an X program (xprop, xwininfo, xdotool, import) on the display and returns its output. */
export function xRun(display: Display, program: string, args: string[]): string {
  const result = spawnSync(program, args, { env: { ...process.env, DISPLAY: display.display }, encoding: "utf8" });
  if (result.status !== 0) throw new Error(`${program} ${args.join(" ")} failed: ${result.stderr}`);
  return result.stdout;
}

export interface Capture {
  width: number;
  height: number;
  /** Red, green and blue of the pixel at x, y. */
  at(x: number, y: number): [number, number, number];
}

/** A capture of the whole screen, as ImageMagick's import takes it; also saved as a PNG. */
export function captureScreen(display: Display, png: string): Capture {
  xRun(display, "import", ["-window", "root", png]);
  const size = xRun(display, "identify", ["-format", "%w %h", png]).trim().split(" ").map(Number);
  const raw = spawnSync("convert", [png, "-depth", "8", "rgb:-"], { maxBuffer: 64 * 1024 * 1024 }).stdout;
  const [width, height] = [size[0]!, size[1]!];
  return {
    width,
    height,
    at(x, y) {
      const i = (y * width + x) * 3;
      return [raw[i]!, raw[i + 1]!, raw[i + 2]!];
    },
  };
}

/** The properties xprop prints for a window, by name. */
export function windowProperties(display: Display, xid: number, names: string[]): string {
  return xRun(display, "xprop", ["-id", String(xid), ...names]);
}

/** The X window whose title is exactly this text, or null. */
export function findWindow(display: Display, title: string): number | null {
  return findWindows(display, title)[0] ?? null;
}

/** Every X window with exactly that title, mapped or not. */
export function findWindows(display: Display, title: string): number[] {
  const found = spawnSync("xdotool", ["search", "--name", `^${title.replace(/[.*+?^${}()|[\]\\]/g, "\\$&")}$`], {
    env: { ...process.env, DISPLAY: display.display },
    encoding: "utf8",
  });
  return found.stdout.trim().split("\n").filter(Boolean).map(Number);
}

/** The mapped X windows that carry a title: what the owner sees of every program's windows. */
export function titledWindows(display: Display): number[] {
  const found = spawnSync("xdotool", ["search", "--onlyvisible", "--name", "."], {
    env: { ...process.env, DISPLAY: display.display },
    encoding: "utf8",
  });
  return found.stdout.trim().split("\n").filter(Boolean).map(Number);
}

/** Asks a window to close the way a window manager's close button does (WM_DELETE_WINDOW). */
export async function closeLikeWindowManager(display: Display, xid: number): Promise<void> {
  const x = await XConnection.open(display.display);
  try {
    const [protocols, deleteWindow] = [await x.atom("WM_PROTOCOLS"), await x.atom("WM_DELETE_WINDOW")];
    // Sent to the window's owner (no event mask), with CurrentTime.
    x.send("SendClientMessage", xid, xid, protocols, 32, [deleteWindow, 0, 0, 0, 0], 0);
    await x.sync();
  } finally {
    await x.close();
  }
}

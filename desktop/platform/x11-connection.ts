// One connection to the X server of the owner's desktop, with the few requests the shell
// needs as promises: atoms, properties, the window tree and the primary display.
import x11 from "x11";
import type { Bounds } from "./types.js";

/** The x11 package's client: requests take a trailing (error, reply) callback. */
// eslint-disable-next-line @typescript-eslint/no-explicit-any
type XClient = any;

interface XScreen {
  root: number;
  width: number;
  height: number;
  depth: number;
  colormap: number;
}

export interface XEvent {
  name?: string;
  type: number;
  wid?: number;
  window?: number;
  atom?: number;
  keycode?: number;
  buttons?: number;
  x?: number;
  y?: number;
  width?: number;
  height?: number;
}

// X's own constants used here.
const ANY_PROPERTY_TYPE = 0;
const PROP_REPLACE = 0;
export const EVENT_MASK = x11.eventMask as Record<string, number>;

export class XConnection {
  readonly screen: XScreen;
  private readonly atoms = new Map<string, number>();
  private eventHandlers: Array<(ev: XEvent) => void> = [];
  private closed = false;

  private constructor(
    readonly client: XClient,
    display: { screen: Array<Record<string, number>> },
  ) {
    const s = display.screen[0]!;
    this.screen = {
      root: s.root!,
      width: s.pixel_width!,
      height: s.pixel_height!,
      depth: s.root_depth!,
      colormap: s.default_colormap!,
    };
    client.on("event", (ev: XEvent) => {
      for (const fn of this.eventHandlers) fn(ev);
    });
    // Errors of requests sent without a callback (a window that vanished meanwhile)
    // concern nobody: every request whose outcome matters goes through call().
    client.on("error", () => {});
    client.on("end", () => (this.closed = true));
  }

  static open(display: string): Promise<XConnection> {
    return new Promise((resolve, reject) => {
      const client = x11.createClient({ display }, (err: Error | null, info: { screen: Array<Record<string, number>> }) => {
        if (err) return reject(err);
        resolve(new XConnection(client, info));
      });
      client.once?.("error", reject);
    });
  }

  get isClosed() {
    return this.closed;
  }

  /** Sends a request and resolves with its reply, or rejects with the X error. */
  call<T = unknown>(request: string, ...args: unknown[]): Promise<T> {
    return new Promise((resolve, reject) => {
      this.client[request](...args, (err: Error | null, reply: T) => {
        if (err) reject(err);
        else resolve(reply);
        return true;
      });
    });
  }

  /** Sends a request that has no reply. */
  send(request: string, ...args: unknown[]): void {
    if (!this.closed) this.client[request](...args);
  }

  /** Resolves once every request sent so far has been handled (errors included). */
  sync(): Promise<void> {
    return this.client.sync();
  }

  onEvent(fn: (ev: XEvent) => void): () => void {
    this.eventHandlers.push(fn);
    return () => (this.eventHandlers = this.eventHandlers.filter((h) => h !== fn));
  }

  allocId(): number {
    return this.client.AllocID();
  }

  async atom(name: string): Promise<number> {
    const known = this.atoms.get(name);
    if (known) return known;
    const id = await this.call<number>("InternAtom", false, name);
    this.atoms.set(name, id);
    return id;
  }

  async getProperty(win: number, name: string): Promise<{ type: number; format: number; data: Buffer }> {
    return this.call("GetProperty", 0, win, await this.atom(name), ANY_PROPERTY_TYPE, 0, 1 << 20);
  }

  async setProperty(win: number, name: string, type: string, format: 8 | 16 | 32, data: Buffer | number[]): Promise<void> {
    const [prop, propType] = [await this.atom(name), await this.atom(type)];
    this.send("ChangeProperty", PROP_REPLACE, win, prop, propType, format, data);
  }

  async setTitle(win: number, title: string): Promise<void> {
    await this.setProperty(win, "_NET_WM_NAME", "UTF8_STRING", 8, Buffer.from(title, "utf8"));
    await this.setProperty(win, "WM_NAME", "STRING", 8, Buffer.from(title, "latin1"));
  }

  async windowName(win: number): Promise<string> {
    const net = await this.getProperty(win, "_NET_WM_NAME").catch(() => null);
    if (net && net.data.length) return net.data.toString("utf8");
    const plain = await this.getProperty(win, "WM_NAME").catch(() => null);
    return plain ? plain.data.toString("latin1") : "";
  }

  /** Every window below the root, top-level ones and those a window manager reparented. */
  async windowsBelowRoot(depth = 3): Promise<number[]> {
    const found: number[] = [];
    const walk = async (win: number, level: number) => {
      const tree = await this.call<{ children: number[] }>("QueryTree", win).catch(() => ({ children: [] }));
      for (const child of tree.children) {
        found.push(child);
        if (level > 1) await walk(child, level - 1);
      }
    };
    await walk(this.screen.root, depth);
    return found;
  }

  /** The window whose title is exactly this text, if one is mapped anywhere below the root. */
  async findWindowByName(name: string): Promise<number | null> {
    for (const win of await this.windowsBelowRoot()) {
      if ((await this.windowName(win)) === name) return win;
    }
    return null;
  }

  /** The primary monitor's bounds, or the whole screen when RandR names none. */
  async primaryBounds(): Promise<Bounds> {
    const whole = { x: 0, y: 0, width: this.screen.width, height: this.screen.height };
    try {
      const randr = await this.call<XClient>("require", "randr");
      const call = <T>(name: string, ...args: unknown[]) =>
        new Promise<T>((resolve, reject) =>
          randr[name](...args, (err: Error | null, reply: T) => {
            if (err) reject(err);
            else resolve(reply);
            return true;
          }),
        );
      const res = await call<{ outputs: number[]; config_timestamp: number }>("GetScreenResourcesCurrent", this.screen.root);
      let output = await call<number>("GetOutputPrimary", this.screen.root).catch(() => 0);
      if (!output) output = res.outputs[0] ?? 0;
      if (!output) return whole;
      const info = await call<{ crtc: number }>("GetOutputInfo", output, res.config_timestamp);
      if (!info.crtc) return whole;
      const crtc = await call<Bounds>("GetCrtcInfo", info.crtc, res.config_timestamp);
      if (!crtc.width || !crtc.height) return whole;
      return { x: crtc.x, y: crtc.y, width: crtc.width, height: crtc.height };
    } catch {
      return whole;
    }
  }

  /** A pixel value of the root visual for a colour written "#rrggbb". */
  async pixel(color: string): Promise<number> {
    const n = parseInt(color.slice(1), 16);
    const [r, g, b] = [(n >> 16) & 255, (n >> 8) & 255, n & 255];
    const got = await this.call<{ pixel: number }>("AllocColor", this.screen.colormap, r * 257, g * 257, b * 257);
    return got.pixel;
  }

  close(): Promise<void> {
    if (this.closed) return Promise.resolve();
    this.closed = true;
    return new Promise((resolve) => {
      try {
        this.client.close(() => resolve());
      } catch {
        resolve();
      }
      setTimeout(resolve, 500).unref();
    });
  }
}
